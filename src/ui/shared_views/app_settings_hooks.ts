import { useContext } from "react";
import { AppSettingsKey } from "../../app/app_holders";
import { useHolder } from "../../platform/holder";
import type { AppSettings } from "../../settings/app_settings";
import { AppSettingsController } from "../../settings/settings_controller";

/** The settings holder of the view tree, else the app-wide one. */
export function useAppSettingsController(): AppSettingsController {
  return useContext(AppSettingsKey.context) ?? AppSettingsController.instance;
}

/** One value of the settings; the view rebuilds only when that value changes. */
export function useAppSettingsValue<T>(select: (s: AppSettings) => T): T {
  return useHolder(useAppSettingsController(), select);
}
