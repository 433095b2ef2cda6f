// The rows of the Player page and of the mpv and Exo pages under it, with the field each control writes.

import type { AppStrings } from "../l10n/app_strings";
import {
  type AppSettings,
  type DecodingType,
  type DolbyVisionCorrection,
  decodingTypeLabel,
  decodingTypeMembers,
  dolbyVisionCorrectionMembers,
  type ExoDecodeMode,
  introSkipModeMembers,
  type PlayerOrientation,
  type PlayerType,
  playerOrientationMembers,
} from "../settings/app_settings";
import type { SettingsUpdate } from "../settings/settings_controller";
import { choice, languageChoice, switchRow } from "./row_builders";
import type { SettingsRow } from "./settings_rows";
import { diskCacheMb, exoDiskCacheGb, mpvDiskCacheGb } from "./settings_rules";

/**
 * Both mpvRows and exoRows place this link with the same id and action, so the row itself does not
 * tell which player's page it came from.
 */
const subtitleStyleLink = (t: AppStrings): SettingsRow => ({
  kind: "link",
  id: "subtitleStyle",
  title: t.subtitleStyle,
  subtitle: t.subtitleStyleDescription,
  action: "subtitleStyle",
});

/** The settings of a player's preloading, buffers and disk cache. */
interface PlayerCacheKeys {
  /**
   * Must name a boolean field: switchRow reads it with a cast, and the key type alone lets a key
   * of some other kind through.
   */
  preload: keyof AppSettings & string;
  /**
   * Must name a number field. The key serves three times: as the row id, to read the value and as
   * the field the slider writes.
   */
  bufferSize: keyof AppSettings & string;
  bufferDuration: keyof AppSettings & string;
  /**
   * The field holds MB while the slider works in GB, so the value is not read through this key;
   * the caller converts it and passes it as diskCacheGb. Only the row id and the write use the
   * key.
   */
  diskCacheSize: keyof AppSettings & string;
  clearOnEnd: keyof AppSettings & string;
}

/** The rows both player pages end with: preload, buffers, disk cache, clearing it, the player log. */
function playerCacheRows(
  s: AppSettings,
  t: AppStrings,
  keys: PlayerCacheKeys,
  p: { bufferSizeMax: number; bufferSizeDivisions: number; diskCacheGb: number; cacheText: string },
): SettingsRow[] {
  // Rows built from keys get different ids for each player, while clearDiskCache and playerLog
  // keep one id on both pages. The maximum and the divisions of the buffer size must be changed
  // together: (1000 - 50) / 19 and (400 - 50) / 7 both give steps of 50.
  return [
    switchRow(s, keys.preload, t.preload, t.preloadDescription),
    {
      kind: "slider",
      id: keys.bufferSize,
      title: t.maxBufferSize,
      subtitle: t.maxBufferSizeDescription,
      value: s[keys.bufferSize] as number,
      min: 50,
      max: p.bufferSizeMax,
      divisions: p.bufferSizeDivisions,
      fractionDigits: 0,
      // A computed key widens the object's type, hence the cast; the compiler therefore does not
      // check that the field takes a number.
      write: (v) => ({ [keys.bufferSize]: Math.trunc(v) }) as SettingsUpdate,
    },
    {
      kind: "slider",
      id: keys.bufferDuration,
      title: t.maxBufferDuration,
      subtitle: t.maxBufferDurationDescription,
      value: s[keys.bufferDuration] as number,
      min: 30,
      max: 1200,
      divisions: 39,
      fractionDigits: 0,
      // The range gives steps of (1200 - 30) / 39 = 30, so the values a step lands on are whole
      // and truncation leaves them as they are.
      write: (v) => ({ [keys.bufferDuration]: Math.trunc(v) }) as SettingsUpdate,
    },
    {
      kind: "slider",
      id: keys.diskCacheSize,
      title: t.diskCacheSize,
      subtitle: t.diskCacheSizeDescription,
      value: p.diskCacheGb,
      min: 0,
      max: 50,
      divisions: 50,
      fractionDigits: 0,
      unit: "GB",
      // Turns the slider's GB back into the MB the field keeps: 5 is written as 5120, and 0 stays
      // 0.
      write: (v) => ({ [keys.diskCacheSize]: diskCacheMb(v) }) as SettingsUpdate,
    },
    switchRow(s, keys.clearOnEnd, t.clearDiskCacheOnPlaybackEnd),
    {
      kind: "link",
      id: "clearDiskCache",
      title: t.clearDiskCache,
      subtitle: p.cacheText,
      action: "clearCache",
    },
    { kind: "link", id: "playerLog", title: t.playerLog, action: "playerLog" },
  ];
}

/**
 * Values and subtitles are read from s during the call, so a changed setting shows only in rows
 * built anew. A row's write applies nothing; it returns the update for the caller to apply.
 */
export function playerRows(s: AppSettings, t: AppStrings): SettingsRow[] {
  // Binds s, so a switch needs only its field name, which is at once the row id, the value read
  // and the key written. The field has to be a boolean.
  const sw = (id: keyof AppSettings & string, title: string, subtitle?: string) =>
    switchRow(s, id, title, subtitle);
  // Typed by the union, so a new orientation without a label fails to compile. The order of the
  // options comes from playerOrientationMembers, not from this object.
  const orientation: Record<PlayerOrientation, string> = {
    landscape: t.landscape,
    sensorLandscape: t.sensorLandscape,
    portrait: t.portrait,
    sensorPortrait: t.sensorPortrait,
    sensor: t.sensorOrientation,
    video: t.videoOrientation,
  };
  // The keys have to cover introSkipModeMembers, since choice looks up the label of each option
  // here.
  const introLabels = { off: t.off, showSkipButton: t.showSkipIntroButton, autoSkip: t.autoSkipIntro };
  // Not taken from t, so these two names read the same in each language.
  const playerLabels: Record<PlayerType, string> = { mpv: "mpv", exo: "Exo" };
  // In the default player row the subtitle must come after the spread: choice already sets one,
  // the bare label such as "Exo", and the later property wins. The audio languages have the single
  // entry "chi" where the subtitle languages have "chs" and "cht", so the two lists are not
  // interchangeable.
  return [
    {
      ...choice("defaultPlayer", t.defaultPlayer, s.defaultPlayer, playerLabels, ["mpv", "exo"], (v) => ({
        defaultPlayer: v,
      })),
      subtitle: s.defaultPlayer === "exo" ? t.defaultPlayerExo : t.defaultPlayerMpv,
    },
    languageChoice(
      t,
      "audioLanguage",
      t.preferredAudioLanguage,
      s.audioLanguage,
      ["def", "chi", "eng", "jpn", "kor"],
      (v) => ({ audioLanguage: v }),
    ),
    languageChoice(
      t,
      "subtitleLanguage",
      t.preferredSubtitleLanguage,
      s.subtitleLanguage,
      ["def", "chs", "cht", "eng", "jpn", "kor"],
      (v) => ({ subtitleLanguage: v }),
    ),
    {
      kind: "link",
      id: "preferredVersion",
      title: t.preferredVersion,
      subtitle: t.preferredVersionDescription,
      action: "preferredVersion",
    },
    choice(
      "playerOrientation",
      t.playerOrientation,
      s.playerOrientation,
      orientation,
      playerOrientationMembers,
      (v) => ({
        playerOrientation: v,
      }),
    ),
    choice("introSkipMode", t.settingsSkipIntro, s.introSkipMode, introLabels, introSkipModeMembers, (v) => ({
      introSkipMode: v,
    })),
    sw("enablePreviewThumbnail", t.enablePreviewThumbnail, t.enablePreviewThumbnailDescription),
    sw("enableRememberBrightness", t.rememberBrightness, t.rememberBrightnessDescription),
    sw("enableRememberVideoAspect", t.rememberVideoAspect, t.rememberVideoAspectDescription),
    sw("tvChannelDirectLinkPlay", t.tvChannelDirectLinkPlay, t.tvChannelDirectLinkPlayDescription),
    sw("enableForceHighRefreshRate", t.forceHighRefreshRate, t.forceHighRefreshRateDescription),
    // the same words in every language
    sw("disableMediaSession", "Disable Media Session"),
    {
      kind: "link",
      id: "subtitleFont",
      title: t.subtitleFont,
      subtitle: t.subtitleFontDescription,
      action: "fonts",
    },
    { kind: "link", id: "mpvPlayerSettings", title: t.mpvPlayerSettings, action: "mpv" },
    { kind: "link", id: "exoPlayerSettings", title: t.exoPlayerSettings, action: "exo" },
  ];
}

/** `cacheUsage` is the text of the "Clear Disk Cache" row. */
export function mpvRows(s: AppSettings, t: AppStrings, cacheUsage: string): SettingsRow[] {
  const sw = (id: keyof AppSettings & string, title: string, subtitle?: string) =>
    switchRow(s, id, title, subtitle);
  // The short names, used for the options; the row's subtitle comes from dvDescriptions instead.
  const dvLabels: Record<DolbyVisionCorrection, string> = {
    off: t.off,
    software: t.dolbyVisionCorrectionSoftware,
    hardware: t.dolbyVisionCorrectionHardware,
  };
  // Keyed by the same union as dvLabels, so a new correction mode needs an entry in both before
  // this compiles.
  const dvDescriptions: Record<DolbyVisionCorrection, string> = {
    off: t.dolbyVisionCorrectionOffDescription,
    software: t.dolbyVisionCorrectionSoftwareDescription,
    hardware: t.dolbyVisionCorrectionHardwareDescription,
  };
  // The secondary language list starts with "off", which the main subtitle language on the Player
  // page does not offer. The Dolby Vision row replaces the subtitle made by choice with the
  // description of the current mode, so that override has to stay below the spread. The cache rows
  // come last, with the stored MB already converted: 2048 reaches the slider as 2.
  return [
    sw("enableSecondarySubtitle", t.secondarySubtitle, t.secondarySubtitleDescription),
    languageChoice(
      t,
      "secondarySubtitleLanguage",
      t.preferredSecondarySubtitleLanguage,
      s.secondarySubtitleLanguage,
      ["off", "def", "chs", "cht", "eng", "jpn", "kor"],
      (v) => ({ secondarySubtitleLanguage: v }),
    ),
    subtitleStyleLink(t),
    choice(
      "decodingType",
      t.decodeType,
      s.decodingType,
      decodingTypeLabel as Record<DecodingType, string>,
      decodingTypeMembers,
      (v) => ({ decodingType: v }),
    ),
    {
      kind: "link",
      id: "editMpvConf",
      title: t.editMpvConf,
      subtitle: t.editMpvConfDescription,
      action: "mpvConf",
    },
    {
      ...choice(
        "dolbyVisionCorrection",
        t.dolbyVisionCorrection,
        s.dolbyVisionCorrection,
        dvLabels,
        dolbyVisionCorrectionMembers,
        (v) => ({
          dolbyVisionCorrection: v,
        }),
      ),
      subtitle: dvDescriptions[s.dolbyVisionCorrection],
    },
    sw("gpuNext", t.gpuNext, t.gpuNextDescription),
    sw("fastDecode", t.fastDecode, t.fastDecodeDescription),
    sw("forceStereo", t.forceStereo, t.forceStereoDescription),
    sw("stretchImageSubsToScreen", t.stretchImageSubsToScreen, t.stretchImageSubsToScreenDescription),
    ...playerCacheRows(
      s,
      t,
      {
        preload: "enableMpvPreload",
        bufferSize: "bufferSize",
        bufferDuration: "bufferDuration",
        diskCacheSize: "mpvDiskCacheSize",
        clearOnEnd: "clearMpvDiskCacheOnPlaybackEnd",
      },
      {
        bufferSizeMax: 1000,
        bufferSizeDivisions: 19,
        diskCacheGb: mpvDiskCacheGb(s.mpvDiskCacheSize),
        cacheText: cacheUsage,
      },
    ),
  ];
}

/**
 * cacheSize is finished text, not a number; it becomes the subtitle of the row that clears the
 * disk cache.
 */
export function exoRows(s: AppSettings, t: AppStrings, cacheSize: string): SettingsRow[] {
  // One label table for both decode rows, though each offers two of the three modes. A stored mode
  // that its row does not offer still gets a proper subtitle, because choice looks the current
  // value up here and not among the options.
  const decode: Record<ExoDecodeMode, string> = {
    preferHardware: t.preferHardware,
    preferSoftware: t.preferSoftware,
    hardwareOnly: t.hardwareOnly,
  };
  // Video leaves out preferSoftware and audio leaves out hardwareOnly. The disk cache size is
  // rounded up to whole GB, so a stored 1536 MB is shown as 2.
  return [
    subtitleStyleLink(t),
    choice(
      "exoVideoDecodeMode",
      t.videoDecodeMode,
      s.exoVideoDecodeMode,
      decode,
      ["preferHardware", "hardwareOnly"],
      (v) => ({
        exoVideoDecodeMode: v,
      }),
    ),
    choice(
      "exoAudioDecodeMode",
      t.audioDecodeMode,
      s.exoAudioDecodeMode,
      decode,
      ["preferHardware", "preferSoftware"],
      (v) => ({
        exoAudioDecodeMode: v,
      }),
    ),
    ...playerCacheRows(
      s,
      t,
      {
        preload: "enableExoPreload",
        bufferSize: "exoBufferSize",
        bufferDuration: "exoBufferDuration",
        diskCacheSize: "exoDiskCacheSize",
        clearOnEnd: "clearExoDiskCacheOnPlaybackEnd",
      },
      {
        bufferSizeMax: 400,
        bufferSizeDivisions: 7,
        diskCacheGb: exoDiskCacheGb(s.exoDiskCacheSize),
        cacheText: cacheSize,
      },
    ),
  ];
}
