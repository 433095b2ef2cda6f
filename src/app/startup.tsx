import type { ReactNode } from "react";
import type { Platform } from "../platform/platform";
import { configureKeyValueStore } from "../settings/prefs";
import { loadSettingsStep } from "../settings/settings_controller";
import { AppGlobals } from "./app_globals";
import { loadFontFace } from "./font_loader";
import { PlaceholderRoot } from "./placeholder_root";

/** Start-up: platform facts, then settings, then the root view. */
export async function startApp(platform: Platform): Promise<ReactNode> {
  configureKeyValueStore(platform.kv);
  await AppGlobals.loadPlatformFacts(platform.facts);
  const settings = await loadSettingsStep(AppGlobals.appSupportDir, {
    secure: platform.secure,
    files: platform.files,
    loadFont: loadFontFace,
  });
  return <PlaceholderRoot settings={settings} />;
}
