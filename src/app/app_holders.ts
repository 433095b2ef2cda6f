import { createServiceKey } from "../platform/service_key";
import type { AppSettingsController } from "../settings/settings_controller";
import type { ClientConfigController } from "./client_config";

// Keys of the app-wide holders that the root provides to the view tree.
export const AppSettingsKey = createServiceKey<AppSettingsController>("AppSettingsController");
export const AppClientConfigKey = createServiceKey<ClientConfigController>("ClientConfigController");
