import type { DebugLog } from "../platform/debug_log";
import type { PlatformFiles } from "../platform/files";
import { StateHolder } from "../platform/holder";
import { stringifyJson } from "../platform/json_text";
import { OptionalValue } from "../platform/optional_value";
import type { SecureStore } from "../platform/secure_store";
import { createServiceKey } from "../platform/service_key";
import {
  type AppSettings,
  type AppSettingsCopyArgs,
  appSettingsCopyWith,
  appSettingsFromJson,
  appSettingsToJson,
  defaultAppSettings,
} from "./app_settings";
import { subtitleStyleCopyWith, webDavBackupConfigCopyWith } from "./nested_settings";
import {
  PrefKeys,
  prefsGetBool,
  prefsGetOomTimes,
  prefsGetString,
  prefsRemove,
  prefsSetBool,
  prefsSetString,
} from "./prefs";

/** The subtitle family of the settings when none is chosen: the font the app bundles. */
export const DEFAULT_SUBTITLE_FONT = "Droid Sans Fallback";
/** The bundled font's file in the player's fonts folder; it stands for the default family. */
export const DEFAULT_SUBTITLE_FONT_FILE = "subfont.ttf";
/** The secure-store entry of the WebDAV backup password. */
export const WEBDAV_PASSWORD_KEY = "backupWebDAVPassword";

const DESKTOP_KEYS = [
  "videoOut",
  "hwdec",
  "desktopThemeColoIndex",
  "playerType",
  "lastVolume",
  "hideWindowWhenPlaying",
  "enableExternalMpv",
  "enableExternalPotPlayer",
  "externalPlayerType",
  "externalPlayerEpisodeCount",
  "externalMpvUseSystemProxy",
  "externalMpvPath",
  "externalPotPlayerPath",
  "proxyMode",
  "customHttpProxyUrl",
  "closeToTray",
  "desktopStartupMode",
  "playerDefaultFullscreen",
  "showChapterMarkers",
  "desktopMpvDiskCacheSize",
  "desktopEnableMpvPreload",
  "desktopDefaultPlayer",
] as const;

/** What screens may change: everything but the retired strm switch and the desktop keys. */
export type SettingsUpdate = Omit<AppSettingsCopyArgs, "strmDirectLinkPlay" | (typeof DESKTOP_KEYS)[number]>;

/** What the settings holder needs of the platform besides the key-value store. */
export interface SettingsPlatform {
  secure: SecureStore;
  files: PlatformFiles;
  /** Loads font bytes under a family name (the page's FontFace in the browser). */
  loadFont(family: string, bytes: Uint8Array): Promise<void>;
  debugLog: DebugLog;
  /** Side tasks of the player's files, started when the holder is created. */
  setupSubtitleFontConfig?(): Promise<void>;
  copyShaderAssets?(): Promise<void>;
}

/** Settings with every default, the subtitle font included. */
export function settingsDefaults(): AppSettings {
  return withSubtitleFont(defaultAppSettings);
}

function withSubtitleFont(s: AppSettings): AppSettings {
  if (s.subtitleStyle.subFont != null) return s;
  return appSettingsCopyWith(s, {
    subtitleStyle: subtitleStyleCopyWith(s.subtitleStyle, { subFont: DEFAULT_SUBTITLE_FONT }),
  });
}

export interface SettingsFolders {
  readonly playerConfigDir: string;
  readonly customFontPath: string;
}

/** The one app-wide holder of the settings; every change goes through it and is saved whole. */
export class AppSettingsController extends StateHolder<AppSettings> {
  private lastSecurePassword: string | null;

  constructor(
    initial: AppSettings,
    readonly platform: SettingsPlatform,
    storedPassword: string | null = null,
    /** Where the player's configuration and the app's custom font are kept. */
    readonly folders: SettingsFolders = { playerConfigDir: "", customFontPath: "" },
  ) {
    super(initial);
    this.lastSecurePassword = storedPassword;
  }

  updateSettings(args: SettingsUpdate = {}): Promise<void> {
    const next = appSettingsCopyWith(this.state, args);
    this.emit(next);
    return this.saveSettings(next);
  }

  replaceSettings(record: AppSettings): Promise<void> {
    this.emit(record);
    return this.saveSettings(record);
  }

  private saving: Promise<void> = Promise.resolve();

  /** Saves run one after another, so the stored text is always that of the last call. */
  saveSettings(record: AppSettings): Promise<void> {
    const run = this.saving.then(() => this.writeSettings(record));
    this.saving = run.catch(() => {});
    return run;
  }

  private async writeSettings(record: AppSettings): Promise<void> {
    // the secret goes to the secure store before the stored text loses its copy
    const password = record.backupWebDAV.password;
    if (password !== (this.lastSecurePassword ?? "")) {
      if (password === "") await this.platform.secure.delete(WEBDAV_PASSWORD_KEY);
      else await this.platform.secure.write(WEBDAV_PASSWORD_KEY, password);
      this.lastSecurePassword = password;
    }
    await prefsSetString(PrefKeys.appConfig, storedSettingsText(record));
  }

  /**
   * Stores a new WebDAV password (an empty one deletes the entry) and holds it in the record;
   * when the secure store refuses it, the record keeps the old one.
   */
  async setWebDavPassword(password: string): Promise<void> {
    const withDavPassword = (p: string) =>
      appSettingsCopyWith(this.state, {
        backupWebDAV: webDavBackupConfigCopyWith(this.state.backupWebDAV, { password: p }),
      });
    const before = this.state.backupWebDAV.password;
    this.emit(withDavPassword(password));
    try {
      await this.saveSettings(this.state);
    } catch (e) {
      if (!this.isClosed && this.state.backupWebDAV.password === password) this.emit(withDavPassword(before));
      throw e;
    }
  }
}

/** The text stored under "appConfig": the record's JSON form, which holds no WebDAV password. */
export function storedSettingsText(record: AppSettings): string {
  return stringifyJson(appSettingsToJson(record));
}

export interface LoadedSettings {
  settings: AppSettings;
  /** The WebDAV password found in the secure store, if any. */
  securePassword: string | null;
  /** True when the record did not come from the store and must be saved at once. */
  needsSave: boolean;
}

function withPassword(s: AppSettings, password: string | null): AppSettings {
  if (s.backupWebDAV.password !== "" || !password) return s;
  return appSettingsCopyWith(s, { backupWebDAV: webDavBackupConfigCopyWith(s.backupWebDAV, { password }) });
}

/** Reads the stored settings; never fails. An unreadable text is kept aside before the defaults replace it. */
export async function loadAppSettings(secure: SecureStore, debugLog: DebugLog): Promise<LoadedSettings> {
  let securePassword: string | null = null;
  try {
    securePassword = await secure.read(WEBDAV_PASSWORD_KEY);
  } catch (e) {
    debugLog.log(`Read WebDAV password failed: ${String(e)}`);
  }
  let text: string | null = null;
  try {
    text = await prefsGetString(PrefKeys.appConfig);
  } catch {
    text = null; // an entry of another type counts as none
  }
  if (text !== null) {
    try {
      const obj = JSON.parse(text) as unknown;
      if (!obj || typeof obj !== "object" || Array.isArray(obj))
        throw new Error("the stored settings are not a JSON object");
      const o = obj as Record<string, unknown>;
      if (!("enableSearchHistory" in o) && "disableSearchHistory" in o) {
        o.enableSearchHistory = o.disableSearchHistory !== true;
      }
      const settings = withPassword(withSubtitleFont(appSettingsFromJson(o)), securePassword);
      return { settings, securePassword, needsSave: false };
    } catch (e) {
      debugLog.log(
        `Load settings failed, the defaults are used: ${e instanceof Error ? e.message : String(e)}`,
      );
      await prefsSetString(PrefKeys.appConfigBackup, text);
    }
  }
  // the defaults keep a password the secure store holds, so their save does not delete it
  return { settings: withPassword(settingsDefaults(), securePassword), securePassword, needsSave: true };
}

/** Creates the holder and starts its side tasks without waiting for them. */
function initAppSettingsController(
  loaded: LoadedSettings,
  platform: SettingsPlatform,
  folders?: SettingsFolders,
): AppSettingsController {
  const controller = new AppSettingsController(loaded.settings, platform, loaded.securePassword, folders);
  if (loaded.needsSave) {
    void controller
      .saveSettings(loaded.settings)
      .catch((e) => platform.debugLog.log(`Save settings failed: ${String(e)}`));
  }
  void loadAppCustomFont(controller, loaded.settings.appCustomFontFamily);
  void platform
    .setupSubtitleFontConfig?.()
    .catch((e) => platform.debugLog.log(`Subtitle font setup failed: ${String(e)}`));
  void platform.copyShaderAssets?.().catch((e) => platform.debugLog.log(`Copy shaders failed: ${String(e)}`));
  return controller;
}

/** The settings step of start-up. */
export async function loadSettingsStep(
  supportDir: string,
  platform: SettingsPlatform,
): Promise<AppSettingsController> {
  return initAppSettingsController(await loadAppSettings(platform.secure, platform.debugLog), platform, {
    playerConfigDir: `${supportDir}/mpv`,
    customFontPath: `${supportDir}/customFont`,
  });
}

async function loadAppCustomFont(controller: AppSettingsController, family: string | null): Promise<void> {
  if (family == null) return;
  try {
    const path = controller.folders.customFontPath;
    if (await controller.platform.files.exists(path)) {
      const bytes = await controller.platform.files.readBytes(path);
      await controller.platform.loadFont(family, bytes);
      if (controller.state.appCustomFontFamily !== family) {
        await controller.updateSettings({ appCustomFontFamily: new OptionalValue(family) });
      }
    } else {
      await controller.updateSettings({ appCustomFontFamily: new OptionalValue<string>(null) });
    }
  } catch (e) {
    controller.platform.debugLog.log(`Load custom font failed: ${String(e)}`);
  }
}

/** Lowers the ExoPlayer buffer on every third recorded out-of-memory crash while it is above 200 MB. */
export async function checkMemoryCrashes(
  controller: AppSettingsController,
  showMemoryTipDialog: () => void,
): Promise<void> {
  const size = controller.state.exoBufferSize;
  const count = (await prefsGetOomTimes()) ?? 0;
  if (count > 0 && count % 3 === 0 && size > 200) {
    void prefsRemove(PrefKeys.oomTimes);
    void controller.updateSettings({ exoBufferSize: size - 50 });
    requestAnimationFrameSafe(showMemoryTipDialog);
  }
}

function requestAnimationFrameSafe(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/** What the strm migration needs of the server list; the server-management code supplies it. */
export interface StrmMigrationServers<E> {
  currentServers(): readonly E[] | null;
  withStrmDirectLinkPlay(entry: E): E;
  saveServerEntry(entry: E): Promise<void>;
  publishServers(list: E[]): void;
}

/**
 * Moves the former app-wide strm switch into every server row, once. The marker is
 * set only after the rows are written, so a failed write is tried again next start.
 */
export async function migrateStrmDirectLinkPlay<E>(
  settings: AppSettingsController,
  servers: StrmMigrationServers<E>,
): Promise<void> {
  if ((await prefsGetBool(PrefKeys.migrateStrmDirectLinkPlay)) === true) return;
  if (!settings.state.strmDirectLinkPlay) {
    await prefsSetBool(PrefKeys.migrateStrmDirectLinkPlay, true);
    return;
  }
  const list = servers.currentServers();
  if (!list) return;
  const copies = list.map((e) => servers.withStrmDirectLinkPlay(e));
  for (const c of copies) await servers.saveServerEntry(c);
  servers.publishServers(copies);
  await prefsSetBool(PrefKeys.migrateStrmDirectLinkPlay, true);
}

/** The key of the app-wide settings holder, which the root provides to the view tree. */
export const AppSettingsKey = createServiceKey<AppSettingsController>("AppSettingsController");
