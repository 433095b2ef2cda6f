// The app-wide settings record. Its JSON form is read by the settings store, the player and the
// backup, so key order, member names and the ".0" of reals are part of the format.

import {
  boolField,
  type CopyArgsOf,
  danmakuConfigCodec,
  defineSettingsRecord,
  enumField,
  intField,
  isJsonObject,
  type JsonObject,
  optionalIntField,
  optionalTextField,
  type RecordOf,
  realField,
  recordField,
  subtitleStyleCodec,
  textField,
  webDavBackupConfigCodec,
  webDavBackupConfigCopyWith,
  wrongType,
} from "./nested_settings";

export { SettingsDecodeError } from "./nested_settings";

// ---- Enumerations (stored by member name; arrays in declaration order) ---------------------------

export const appLanguageMembers = ["auto", "hans", "hant", "en"] as const;
export type AppLanguage = (typeof appLanguageMembers)[number];
/** The language in effect: the stored choice with "auto" resolved. */
export type EffectiveAppLanguage = Exclude<AppLanguage, "auto">;

export interface AppLanguageInfo {
  readonly label: string;
  /** null: follow the platform locale. */
  readonly locale: { readonly languageCode: string; readonly scriptCode: string | null } | null;
}

export const appLanguageInfo: Readonly<Record<AppLanguage, AppLanguageInfo>> = {
  auto: { label: "Auto", locale: null },
  hans: { label: "简体中文", locale: { languageCode: "zh", scriptCode: "Hans" } },
  hant: { label: "繁體中文", locale: { languageCode: "zh", scriptCode: "Hant" } },
  en: { label: "English", locale: { languageCode: "en", scriptCode: null } },
};

export const themeModeMembers = ["system", "light", "dark"] as const;
export type ThemeMode = (typeof themeModeMembers)[number];

export const cacheExpiredDurationMembers = ["day1", "day7", "day30", "never"] as const;
export type CacheExpiredDuration = (typeof cacheExpiredDurationMembers)[number];

/** Stale period of a file cache, in days. */
export const cacheExpiredDays: Readonly<Record<CacheExpiredDuration, number>> = {
  day1: 1,
  day7: 7,
  day30: 30,
  never: 365_000,
};

export const coverQualityMembers = ["low", "medium", "high"] as const;
export type CoverQuality = (typeof coverQualityMembers)[number];

/** Factor applied to the size of requested images. */
export const coverQualityFactor: Readonly<Record<CoverQuality, number>> = {
  low: 0.5,
  medium: 1.0,
  high: 2.0,
};

const backgroundModeMembers = ["pause", "backgroundPlay", "pipPlay"] as const;
export type BackgroundMode = (typeof backgroundModeMembers)[number];

export const decodingTypeMembers = ["auto", "hwPlus", "hw", "sw"] as const;
export type DecodingType = (typeof decodingTypeMembers)[number];

export const decodingTypeLabel: Readonly<Record<DecodingType, string>> = {
  auto: "Auto",
  hwPlus: "HW+",
  hw: "HW",
  sw: "SW",
};

export const introSkipModeMembers = ["off", "showSkipButton", "autoSkip"] as const;

const streamLanguageMembers = ["off", "def", "chs", "cht", "chi", "eng", "jpn", "kor", "other"] as const;
export type StreamLanguage = (typeof streamLanguageMembers)[number];

export interface StreamLanguageInfo {
  /** Language name as servers spell it; "" for off, def and other. */
  readonly name: string;
  /** Three-letter code; "" for off, def and other. */
  readonly code: string;
}

export const streamLanguageInfo: Readonly<Record<StreamLanguage, StreamLanguageInfo>> = {
  off: { name: "", code: "" },
  def: { name: "", code: "" },
  chs: { name: "chinese simplified", code: "chi" },
  cht: { name: "chinese traditional", code: "chi" },
  chi: { name: "chinese simplified", code: "chi" },
  eng: { name: "english", code: "eng" },
  jpn: { name: "japanese", code: "jpn" },
  kor: { name: "korean", code: "kor" },
  other: { name: "", code: "" },
};

export const playerOrientationMembers = [
  "landscape",
  "sensorLandscape",
  "portrait",
  "sensorPortrait",
  "sensor",
  "video",
] as const;
export type PlayerOrientation = (typeof playerOrientationMembers)[number];

const playerTypeMembers = ["exo", "mpv"] as const;
export type PlayerType = (typeof playerTypeMembers)[number];

export const videoAspectMembers = ["fit", "stretch", "crop"] as const;
export type VideoAspect = (typeof videoAspectMembers)[number];

export const dolbyVisionCorrectionMembers = ["off", "software", "hardware"] as const;
export type DolbyVisionCorrection = (typeof dolbyVisionCorrectionMembers)[number];

export const chapterTypeMembers = ["alwaysShow", "onlyShowIfThumbnailAvailable", "hide"] as const;
export type ChapterType = (typeof chapterTypeMembers)[number];

export const startupModeMembers = ["none", "federatedVision", "lastServer"] as const;

const serversSortByMembers = ["orderIndex", "lastWatchedDate"] as const;
export type ServersSortBy = (typeof serversSortByMembers)[number];

export const backgroundStyleMembers = ["defaultColor", "dynamicColor", "backdrop"] as const;
export type BackgroundStyle = (typeof backgroundStyleMembers)[number];

const exoDecodeModeMembers = ["preferHardware", "preferSoftware", "hardwareOnly"] as const;
export type ExoDecodeMode = (typeof exoDecodeModeMembers)[number];

const videoOutMembers = ["libmpv", "gpu", "gpuNext"] as const;

const hwdecMembers = ["auto", "no", "d3d11va", "d3d11vaCopy"] as const;

const externalPlayerTypeMembers = ["mpv", "potPlayer"] as const;

const proxyModeMembers = ["system", "none", "http"] as const;

const desktopPlayerTypeMembers = ["builtIn", "externalMpv", "externalPotPlayer"] as const;

// ---- The record ----------------------------------------------------------------------------------

// Written in this order. decodingType, backgroundStyle and externalPlayerType read an unknown
// member as their fallback; every other enumeration fails on one. Keys from videoOut on belong to
// the desktop edition: nothing here reads them, they are only kept and passed on.
const appSettingsFields = {
  language: enumField(appLanguageMembers, "auto"),
  themeMode: enumField(themeModeMembers, "dark"),
  hideResume: boolField(false),
  enableResponseCache: boolField(true),
  responseCacheExpiredDuration: enumField(cacheExpiredDurationMembers, "day30"),
  imageCacheExpiredDuration: enumField(cacheExpiredDurationMembers, "day30"),
  coverQuality: enumField(coverQualityMembers, "medium"),
  playOrPauseOnDoubleTap: boolField(true),
  seekOnDoubleTap: boolField(false),
  speedUpOnLongPress: boolField(true),
  speedUpFactorGesture: boolField(true),
  speedUpFactor: realField(2.0),
  seekGesture: boolField(true),
  volumeGesture: boolField(true),
  brightnessGesture: boolField(true),
  fastRewindDuration: intField(10),
  fastForwardDuration: intField(10),
  backgroundMode: enumField(backgroundModeMembers, "pause"),
  decodingType: enumField(decodingTypeMembers, "auto", "auto"),
  bufferSize: intField(300),
  bufferDuration: intField(300),
  mpvDiskCacheSize: intField(0),
  clearMpvDiskCacheOnPlaybackEnd: boolField(false),
  enableMpvPreload: boolField(true),
  gpuNext: boolField(false),
  fastDecode: boolField(false),
  introSkipMode: enumField(introSkipModeMembers, "showSkipButton"),
  subtitleLanguage: enumField(streamLanguageMembers, "def"),
  secondarySubtitleLanguage: enumField(streamLanguageMembers, "off"),
  audioLanguage: enumField(streamLanguageMembers, "def"),
  enableSecondarySubtitle: boolField(false),
  forceStereo: boolField(false),
  stretchImageSubsToScreen: boolField(false),
  showPlayOrPauseButton: boolField(false),
  showSeekButton: boolField(false),
  lastUsedLibraryId: optionalIntField(),
  coverScale: realField(1.0),
  enableMpvLog: boolField(false),
  lastRate: realField(1.0),
  playerOrientation: enumField(playerOrientationMembers, "sensorLandscape"),
  danmuConfig: recordField(danmakuConfigCodec),
  subtitleStyle: recordField(subtitleStyleCodec),
  enableRememberBrightness: boolField(false),
  rememberBrightness: realField(-1.0),
  enableFederatedSearch: boolField(true),
  strmDirectLinkPlay: boolField(false),
  enableHttp2: boolField(true),
  showCoverRating: boolField(false),
  exoBufferSize: intField(200),
  exoBufferDuration: intField(300),
  exoDiskCacheSize: intField(0),
  clearExoDiskCacheOnPlaybackEnd: boolField(false),
  defaultPlayer: enumField(playerTypeMembers, "mpv"),
  enableExoLog: boolField(false),
  backupSettings: boolField(false),
  uploadIconToEmby: boolField(false),
  backupWebDAV: recordField(webDavBackupConfigCodec),
  enableRememberVideoAspect: boolField(false),
  rememberVideoAspect: enumField(videoAspectMembers, "fit"),
  preferredVersion: textField(""),
  searchIncludeMediaSources: boolField(true),
  enableSearchHistory: boolField(true),
  dolbyVisionCorrection: enumField(dolbyVisionCorrectionMembers, "hardware"),
  serversGridView: boolField(true),
  chapterType: enumField(chapterTypeMembers, "alwaysShow"),
  showSystemTime: boolField(true),
  showBufferSpeed: boolField(true),
  showDeviceBattery: boolField(true),
  startupMode: enumField(startupModeMembers, "none"),
  hideHomeRecommend: boolField(false),
  themeColorIndex: intField(0),
  dynamicColor: boolField(false),
  federatedVisionMaxRow: intField(5),
  hideServerUsername: boolField(true),
  hideLastWatchedDate: boolField(false),
  traktWatchedThreshold: realField(0.8),
  enableTraktSync: boolField(false),
  enableLastWatchedSync: boolField(false),
  enabledDeveloperMode: boolField(false),
  serversSortBy: enumField(serversSortByMembers, "orderIndex"),
  enableExoLibass: boolField(true),
  ignoreSSLCertificates: boolField(false),
  officialRatingFilter: textField(""),
  homeRecommendUseBackdrop: boolField(false),
  tvChannelDirectLinkPlay: boolField(false),
  backgroundStyle: enumField(backgroundStyleMembers, "dynamicColor", "dynamicColor"),
  appCustomFontFamily: optionalTextField(),
  hideCoverUnplayedCount: boolField(false),
  hideAlbum: boolField(false),
  forceHDR: boolField(false),
  ignoreSafeAreaDrawController: boolField(false),
  disableMediaSession: boolField(false),
  enableExoPreload: boolField(true),
  enableForceHighRefreshRate: boolField(false),
  enableFloatingNavigationBar: boolField(true),
  enableFloatingNavigationBarTablet: boolField(false),
  exoVideoDecodeMode: enumField(exoDecodeModeMembers, "preferHardware"),
  exoAudioDecodeMode: enumField(exoDecodeModeMembers, "preferHardware"),
  enablePreviewThumbnail: boolField(true),
  hideLibrary: boolField(false),
  videoOut: enumField(videoOutMembers, "gpuNext"),
  hwdec: enumField(hwdecMembers, "auto"),
  desktopThemeColoIndex: intField(4),
  playerType: intField(0),
  lastVolume: intField(100),
  hideWindowWhenPlaying: boolField(false),
  enableExternalMpv: boolField(false),
  enableExternalPotPlayer: boolField(false),
  externalPlayerType: enumField(externalPlayerTypeMembers, "mpv", "mpv"),
  externalPlayerEpisodeCount: intField(5),
  externalMpvUseSystemProxy: boolField(true),
  externalMpvPath: optionalTextField(),
  externalPotPlayerPath: optionalTextField(),
  proxyMode: enumField(proxyModeMembers, "system"),
  customHttpProxyUrl: textField(""),
  closeToTray: boolField(false),
  desktopStartupMode: enumField(startupModeMembers, "none"),
  playerDefaultFullscreen: boolField(false),
  showChapterMarkers: boolField(true),
  desktopMpvDiskCacheSize: intField(0),
  desktopEnableMpvPreload: boolField(true),
  desktopDefaultPlayer: enumField(desktopPlayerTypeMembers, "builtIn"),
};

const appSettingsCodec = defineSettingsRecord("settings", appSettingsFields);

/** Immutable; two records are equal only when they are the same object. */
export type AppSettings = RecordOf<typeof appSettingsFields>;
/**
 * Named copy arguments. appCustomFontFamily, externalMpvPath and externalPotPlayerPath take an
 * OptionalValue so they can be cleared; lastUsedLibraryId can be set but not cleared.
 */
export type AppSettingsCopyArgs = CopyArgsOf<typeof appSettingsFields>;

/** JSON keys in the order they are written. */
export const appSettingsKeys: readonly (keyof AppSettings)[] = appSettingsCodec.keys;

/** Every field at its default; the subtitle font is nothing (the start-up load fills it in). */
export const defaultAppSettings: AppSettings = appSettingsCodec.defaults;

/** Absent and null keys take their defaults, unknown keys are ignored; throws SettingsDecodeError. */
export const appSettingsFromJson = (json: JsonObject): AppSettings => appSettingsCodec.fromJson(json);

/** All keys in order; reals as JsonReal, so write it with stringifyJson. */
export const appSettingsToJson = (settings: AppSettings): Record<string, unknown> =>
  appSettingsCodec.toJson(settings);

export const appSettingsCopyWith = (settings: AppSettings, args: AppSettingsCopyArgs = {}): AppSettings =>
  appSettingsCodec.copyWith(settings, args);

/**
 * Keys present in `partial` are decoded from it (null gives the default, a nested object replaces
 * the whole nested record); every other key keeps the record's value. This is the result of laying
 * `partial` over the record's JSON form and decoding that, except that values the JSON form never
 * carries (the WebDAV password) are kept rather than lost. Throws SettingsDecodeError.
 */
export function mergeSettingsJson(settings: AppSettings, partial: JsonObject): AppSettings {
  if (!isJsonObject(partial)) throw wrongType("settings", "an object", partial);
  const overlay: Record<string, unknown> = {};
  const kept: Record<string, unknown> = {};
  for (const key of appSettingsCodec.keys) {
    if (Object.hasOwn(partial, key)) overlay[key] = partial[key];
    else kept[key] = settings[key];
  }
  const decoded = appSettingsCodec.fromJson(overlay);
  const out: Record<string, unknown> = {};
  for (const key of appSettingsCodec.keys) out[key] = Object.hasOwn(kept, key) ? kept[key] : decoded[key];
  // A WebDAV target without a password (every written one) keeps the password held now: only a
  // password that is there replaces it, so the next save never deletes the secure entry.
  const dav = out.backupWebDAV as AppSettings["backupWebDAV"];
  if (dav.password === "" && settings.backupWebDAV.password !== "")
    out.backupWebDAV = webDavBackupConfigCopyWith(dav, { password: settings.backupWebDAV.password });
  return Object.freeze(out) as AppSettings;
}
