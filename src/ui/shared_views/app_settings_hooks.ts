import { useHolder } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import type { AppSettings } from "../../settings/app_settings";
import { type AppSettingsController, AppSettingsKey } from "../../settings/settings_controller";

/** The settings holder of the view tree. */
export function useAppSettingsController(): AppSettingsController {
  return useService(AppSettingsKey);
}

/** One value of the settings; the view rebuilds only when that value changes. */
export function useAppSettingsValue<T>(select: (s: AppSettings) => T): T {
  return useHolder(useAppSettingsController(), select);
}
