// The rows of the settings pages, in page order, with the field each control writes.

import type { AppStrings } from "../l10n/app_strings";
import {
  type AppSettings,
  type BackgroundMode,
  backgroundStyleMembers,
  cacheExpiredDurationMembers,
  chapterTypeMembers,
  coverQualityMembers,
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
  type StreamLanguage,
  startupModeMembers,
  themeModeMembers,
} from "../settings/app_settings";
import {
  type DanmakuConfig,
  type DanmakuConfigCopyArgs,
  danmakuConfigCopyWith,
  danmuImplementationModeMembers,
  danmuLanguageMembers,
  danmuMatchModeMembers,
  type SubtitleStyle,
  type SubtitleStyleCopyArgs,
  subtitleStyleCopyWith,
} from "../settings/nested_settings";
import type { SettingsUpdate } from "../settings/settings_controller";
import { type ChoiceRow, options, type SettingsRow } from "./settings_rows";
import { diskCacheMb, exoDiskCacheGb, mpvDiskCacheGb } from "./settings_rules";

export function streamLanguageLabel(t: AppStrings, l: StreamLanguage): string {
  // Typed as a full Record, so a new StreamLanguage does not compile until it has a label here.
  const labels: Record<StreamLanguage, string> = {
    off: t.off,
    def: t.def,
    chs: t.chineseSimplified,
    cht: t.chineseTraditional,
    chi: t.chinese,
    eng: t.english,
    jpn: t.japanese,
    kor: t.korean,
    other: t.other,
  };
  return labels[l];
}

function languageChoice(
  t: AppStrings,
  id: string,
  title: string,
  value: StreamLanguage,
  members: StreamLanguage[],
  write: (l: StreamLanguage) => SettingsUpdate,
): ChoiceRow<StreamLanguage> {
  // The subtitle comes from the value itself, not from the offered members. A stored "chs"
  // therefore reads as simplified Chinese on the audio row, although that row offers only "chi".
  return {
    kind: "choice",
    id,
    title,
    subtitle: streamLanguageLabel(t, value),
    value,
    options: options(members, (m) => streamLanguageLabel(t, m)),
    write,
  };
}

/** Choice rows whose subtitle is the label of the current value among the offered labels. */
function choice<T extends string>(
  id: string,
  title: string,
  value: T,
  labels: Record<T, string>,
  offered: readonly T[],
  write: (v: T) => SettingsUpdate,
  icon?: string,
): ChoiceRow<T> {
  // A value with no label shows as its raw text instead of an empty subtitle. Options are built
  // from `offered` alone, so a stored value that is not offered is shown but cannot be picked
  // again.
  return {
    kind: "choice",
    id,
    title,
    icon,
    subtitle: labels[value] ?? String(value),
    value,
    options: options(offered, (m) => labels[m]),
    write,
  };
}

// ---- Experimental and Interactive ---------------------------------------------------------------

/** A switch row of a boolean setting. */
function switchRow(
  s: AppSettings,
  id: keyof AppSettings & string,
  title: string,
  subtitle?: string,
  extra: { enabled?: boolean; indent?: number } = {},
): SettingsRow {
  // `extra` is spread in rather than listed, so a row without it has no `enabled` or `indent` key
  // at all.
  return {
    kind: "switch",
    id,
    title,
    subtitle,
    value: s[id] as boolean,
    ...extra,
    // The computed key makes TypeScript lose track of which field is written, hence the cast. The
    // compiler does not check that `id` names a boolean setting; that is up to the caller, here
    // and for `value` above.
    write: (v) => ({ [id]: v }) as SettingsUpdate,
  };
}

/**
 * Shared by the mpv and Exo pages under the same id and action, so a handler has to know which
 * page it is on to open the matching style page.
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
   * As with the other keys, this one name does three jobs: it reads the current value, becomes the
   * row's id and names the field written. This one must be a boolean setting.
   */
  preload: keyof AppSettings & string;
  /**
   * Must name a numeric setting, because the row casts the value without checking it.
   */
  bufferSize: keyof AppSettings & string;
  /**
   * Numeric too; its slider runs from 30 to 1200 in steps of 30.
   */
  bufferDuration: keyof AppSettings & string;
  /**
   * Written here only. The position shown comes from the caller, already in GB, while the field
   * itself holds MB.
   */
  diskCacheSize: keyof AppSettings & string;
  /**
   * Boolean, shown as a switch without a subtitle between the cache slider and the clearing link.
   */
  clearOnEnd: keyof AppSettings & string;
}

/** The rows both player pages end with: preload, buffers, disk cache, clearing it, the player log. */
function playerCacheRows(
  s: AppSettings,
  t: AppStrings,
  keys: PlayerCacheKeys,
  p: { bufferSizeMax: number; bufferSizeDivisions: number; diskCacheGb: number; cacheText: string },
): SettingsRow[] {
  // Range and cache text come from the caller because the engines differ there. Both buffer ranges
  // still move in steps of 50: (1000 - 50) / 19 for mpv and (400 - 50) / 7 for Exo.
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
      // Stored whole, so 449.6 becomes 449. The cast is needed because the key is known only at
      // run time.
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
      // 39 divisions over 30 to 1200 make steps of 30, and truncating drops any fraction the
      // control sends.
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
      // Converts the slider's GB back to the MB that are stored: 5 becomes 5120. The caller does
      // the opposite conversion, because the two pages round it differently.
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

export function experimentalRows(s: AppSettings, t: AppStrings): SettingsRow[] {
  // The HTTP/2 title is a fixed text and does not change with the language. The libass switch has
  // no subtitle.
  return [
    {
      kind: "switch",
      id: "enableHttp2",
      title: "HTTP/2",
      subtitle: t.http2Description,
      value: s.enableHttp2,
      write: (v) => ({ enableHttp2: v }),
    },
    {
      kind: "switch",
      id: "enableExoLibass",
      title: t.exoLibass,
      value: s.enableExoLibass,
      write: (v) => ({ enableExoLibass: v }),
    },
    {
      kind: "switch",
      id: "forceHDR",
      title: t.forceHDR,
      subtitle: t.forceHDRDescription,
      value: s.forceHDR,
      write: (v) => ({ forceHDR: v }),
    },
    {
      kind: "switch",
      id: "ignoreSSLCertificates",
      title: t.ignoreSSLCertificates,
      subtitle: t.ignoreSSLCertificatesDescription,
      value: s.ignoreSSLCertificates,
      write: (v) => ({ ignoreSSLCertificates: v }),
    },
  ];
}

/**
 * Apart from `pipAvailable` the page depends on the settings alone. Rows do not update themselves:
 * after a write they must be built again, or the speed-up rows keep their old enabled state.
 */
export function interactiveRows(s: AppSettings, t: AppStrings, pipAvailable: boolean): SettingsRow[] {
  // Keeps `subtitle` a required argument, so a row without one has to say so with undefined.
  const sw = (
    id: keyof AppSettings & string,
    title: string,
    subtitle: string | undefined,
    extra: { enabled?: boolean; indent?: number } = {},
  ) => switchRow(s, id, title, subtitle, extra);
  // Read once for both dependent rows, so the factor switch and the factor slider are enabled and
  // disabled together.
  const longPress = s.speedUpOnLongPress;
  const modeLabels: Record<BackgroundMode, string> = {
    pause: t.pause,
    backgroundPlay: t.continuePlayInBackground,
    pipPlay: t.continuePlayInPip,
  };
  // Only the offer depends on the device; the stored mode is neither checked nor changed.
  // "pipPlay" keeps its label through `modeLabels`, which covers every mode.
  const offered: BackgroundMode[] = pipAvailable
    ? ["pause", "backgroundPlay", "pipPlay"]
    : ["pause", "backgroundPlay"];
  return [
    sw("playOrPauseOnDoubleTap", t.playOrPauseOnDoubleTap, t.playOrPauseOnDoubleTapDescription),
    sw("showPlayOrPauseButton", t.showPlayOrPauseButton, t.showPlayOrPauseButtonDescription),
    sw("seekOnDoubleTap", t.seekOnDoubleTap, t.seekOnDoubleTapDescription),
    sw("showSeekButton", t.showSeekButton, t.showSeekButtonDescription),
    {
      kind: "slider",
      id: "fastForwardDuration",
      title: t.fastForwardDuration,
      value: s.fastForwardDuration,
      min: 5,
      max: 30,
      divisions: 25,
      fractionDigits: 0,
      unit: "s",
      // Steps of one second, (30 - 5) / 25, stored without a fraction.
      write: (v) => ({ fastForwardDuration: Math.trunc(v) }),
    },
    {
      kind: "slider",
      id: "fastRewindDuration",
      title: t.fastRewindDuration,
      value: s.fastRewindDuration,
      min: 5,
      max: 30,
      divisions: 25,
      fractionDigits: 0,
      unit: "s",
      write: (v) => ({ fastRewindDuration: Math.trunc(v) }),
    },
    sw("speedUpOnLongPress", t.speedUpOnLongPress, t.speedUpOnLongPressDescription),
    sw("speedUpFactorGesture", t.speedUpFactorGesture, t.speedUpFactorGestureDescription, {
      enabled: longPress,
      indent: 32,
    }),
    {
      kind: "slider",
      id: "speedUpFactor",
      title: t.speedUpFactor,
      value: s.speedUpFactor,
      min: 0.1,
      max: 8,
      divisions: 79,
      fractionDigits: 1,
      unit: "x",
      enabled: longPress,
      indent: 32,
      // Stored as a fraction in steps of (8 - 0.1) / 79 = 0.1. Truncating as the sliders above do
      // would turn 2.3 into 2.
      write: (v) => ({ speedUpFactor: v }),
    },
    sw("seekGesture", t.seekGesture, t.seekGestureDescription),
    sw("brightnessGesture", t.brightnessGesture, t.brightnessGestureDescription),
    sw("volumeGesture", t.volumeGesture, t.volumeGestureDescription),
    sw("showSystemTime", t.showSystemTime, undefined),
    sw("showBufferSpeed", t.showBufferSpeed, undefined),
    sw("showDeviceBattery", t.showDeviceBattery, undefined),
    sw("ignoreSafeAreaDrawController", t.ignoreSafeAreaDrawController, undefined),
    choice("backgroundMode", t.backgroundMode, s.backgroundMode, modeLabels, offered, (v) => ({
      backgroundMode: v,
    })),
  ];
}

// ---- Player -------------------------------------------------------------------------------------

export function playerRows(s: AppSettings, t: AppStrings): SettingsRow[] {
  // Shorter than the helper of the interactive page: no switch here is indented or disabled by
  // another setting.
  const sw = (id: keyof AppSettings & string, title: string, subtitle?: string) =>
    switchRow(s, id, title, subtitle);
  // A full Record, so adding an orientation without a text fails to compile.
  const orientation: Record<PlayerOrientation, string> = {
    landscape: t.landscape,
    sensorLandscape: t.sensorLandscape,
    portrait: t.portrait,
    sensorPortrait: t.sensorPortrait,
    sensor: t.sensorOrientation,
    video: t.videoOrientation,
  };
  // The keys are the stored intro skip modes, and `choice` looks the subtitle up by the same keys.
  const introLabels = { off: t.off, showSkipButton: t.showSkipIntroButton, autoSkip: t.autoSkipIntro };
  // Engine names are the same in every language, so they are not taken from `t`.
  const playerLabels: Record<PlayerType, string> = { mpv: "mpv", exo: "Exo" };
  // The default player row spreads a finished choice and then replaces its subtitle with a
  // descriptive text. The order matters: a subtitle placed before the spread would be overwritten
  // by the plain label. Anything but "exo" gets the mpv text.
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
  // Short labels for the option list; the record below holds the longer texts for the same three
  // modes.
  const dvLabels: Record<DolbyVisionCorrection, string> = {
    off: t.off,
    software: t.dolbyVisionCorrectionSoftware,
    hardware: t.dolbyVisionCorrectionHardware,
  };
  // Used for the row's subtitle, so the user reads what the current mode does and not just its
  // name.
  const dvDescriptions: Record<DolbyVisionCorrection, string> = {
    off: t.dolbyVisionCorrectionOffDescription,
    software: t.dolbyVisionCorrectionSoftwareDescription,
    hardware: t.dolbyVisionCorrectionHardwareDescription,
  };
  // The secondary subtitle language offers "off", which the main subtitle choice on the player
  // page does not. Decoding labels come from the settings module and not from `t`, so the page
  // language does not change them. The shared cache rows close the page.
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

export function exoRows(s: AppSettings, t: AppStrings, cacheSize: string): SettingsRow[] {
  // One set of labels serves both choices, but each offers two of the three modes: video has no
  // preferSoftware and audio has no hardwareOnly. A stored mode outside its offer would still show
  // its label.
  const decode: Record<ExoDecodeMode, string> = {
    preferHardware: t.preferHardware,
    preferSoftware: t.preferSoftware,
    hardwareOnly: t.hardwareOnly,
  };
  // Ends with the same rows as the mpv page, pointed at the Exo settings by the key record. The
  // buffer goes up to 400 here, against 1000 there, and the cache size is turned into GB by the
  // Exo rule, which rounds up.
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

// ---- Subtitle styles ----------------------------------------------------------------------------

const overrideMembers = ["no", "yes", "scale", "force", "strip"] as const;
/**
 * Fixed words for the option list, the same in every language.
 */
const overrideLabels: Record<string, string> = {
  no: "No",
  yes: "Yes",
  scale: "Scale",
  force: "Force",
  strip: "Strip",
};
/**
 * The empty check comes first because text[0] would be undefined and toUpperCase would throw.
 * "strip" becomes "Strip"; a value outside the known five is shown too, just capitalised.
 */
const capitalised = (text: string) => (text === "" ? "" : text[0].toUpperCase() + text.slice(1));

/**
 * All rows but the link edit the one nested `subtitleStyle` record. The small builders below share
 * a rule: the row id is also the name of the style field.
 */
export function mpvSubtitleStyleRows(s: AppSettings, t: AppStrings): SettingsRow[] {
  const style = s.subtitleStyle;
  // Returns the complete style, copied from the one captured when the rows were built. Rows must
  // therefore be built again after each write; otherwise the next write starts from the old style
  // and puts the previous change back.
  const write = (args: SubtitleStyleCopyArgs): SettingsUpdate => ({
    subtitleStyle: subtitleStyleCopyWith(style, args),
  });
  // The id type lists the whole-number fields only, which keeps `style[id]` a number and leaves
  // the fractional `subScale` to its own row.
  const int = (
    id: "subFontSize" | "subPos" | "subBorderSize" | "subShadowOffset" | "secondarySubPos",
    title: string,
    min: number,
    max: number,
    divisions: number,
    icon: string,
  ): SettingsRow => ({
    kind: "slider",
    id,
    title,
    icon,
    value: style[id],
    min,
    max,
    divisions,
    fractionDigits: 0,
    hideTicks: true,
    // The computed key sends each slider to its own field, with any fraction dropped: 42.7 is
    // stored as 42.
    write: (v) => write({ [id]: Math.trunc(v) }),
  });
  // The subtitle is made from the stored text, while the options use the label table. For the five
  // known values both give the same word.
  const override = (id: "subAssOverride" | "secondarySubAssOverride"): SettingsRow => ({
    kind: "choice",
    id,
    title: t.forceOverrideASS,
    subtitle: capitalised(style[id]),
    value: style[id],
    options: overrideMembers.map((m) => ({ value: m, label: overrideLabels[m] })),
    write: (v: string) => write({ [id]: v }),
  });
  // Colours are plain numbers passed through unchanged in both directions. Negative values are
  // normal here, so nothing may clamp them to zero.
  const color = (
    id: "subColor" | "subBorderColor" | "subShadowColor",
    title: string,
    icon: string,
  ): SettingsRow => ({
    kind: "color",
    id,
    title,
    icon,
    value: style[id],
    write: (v) => write({ [id]: v }),
  });
  // Divisions are chosen to give steps of one, such as 99 over 1 to 100 for the font size. The
  // position runs to 150, unlike the Exo page, which stops at 100. The secondary subtitle's two
  // fields sit in a group, so a search by id has to look inside it.
  return [
    int("subFontSize", t.subtitleSize, 1, 100, 99, "formatSize"),
    int("subPos", t.subtitlePosition, 0, 150, 150, "verticalAlignCenter"),
    int("subBorderSize", t.subtitleBorder, 0, 20, 20, "borderStyle"),
    int("subShadowOffset", t.subtitleShadowOffset, 0, 20, 20, "shadow"),
    {
      kind: "slider",
      id: "subScale",
      title: t.subtitleScale,
      icon: "zoomIn",
      value: style.subScale,
      min: 0.1,
      max: 3.0,
      divisions: 29,
      fractionDigits: 1,
      unit: "x",
      hideTicks: true,
      // Fractional, in steps of (3.0 - 0.1) / 29 = 0.1, so it skips the truncating builder above.
      write: (v) => write({ subScale: v }),
    },
    {
      kind: "switch",
      id: "subBold",
      title: t.bold,
      icon: "bold",
      value: style.subBold,
      write: (v) => write({ subBold: v }),
    },
    color("subColor", t.subtitleColor, "textColor"),
    color("subBorderColor", t.subtitleBorderColor, "borderColor"),
    color("subShadowColor", t.subtitleShadowColor, "fillColor"),
    override("subAssOverride"),
    {
      kind: "group",
      id: "secondarySubtitle",
      title: t.secondarySubtitle,
      children: [
        int("secondarySubPos", t.subtitlePosition, 0, 150, 150, "verticalAlignCenter"),
        override("secondarySubAssOverride"),
      ],
    },
    {
      kind: "link",
      id: "restoreDefault",
      title: t.restoreDefault,
      icon: "restore",
      action: "restoreDefault",
    },
  ];
}

/**
 * Works on the same `subtitleStyle` record as the mpv page but touches only fields whose names
 * begin with "exo", so each engine keeps its own look.
 */
export function exoSubtitleStyleRows(s: AppSettings, t: AppStrings): SettingsRow[] {
  const style = s.subtitleStyle;
  // Copies the whole style, so the mpv fields travel along unchanged in every write from this
  // page.
  const write = (args: SubtitleStyleCopyArgs): SettingsUpdate => ({
    subtitleStyle: subtitleStyleCopyWith(style, args),
  });
  // The restore link at the end has the same id and action as the one on the mpv page, so the two
  // cannot be told apart by the row alone.
  return [
    {
      kind: "slider",
      id: "exoSubFontSize",
      title: t.subtitleSize,
      icon: "formatSize",
      value: style.exoSubFontSize,
      min: 1,
      max: 100,
      divisions: 99,
      fractionDigits: 0,
      hideTicks: true,
      write: (v) => write({ exoSubFontSize: Math.trunc(v) }),
    },
    {
      kind: "slider",
      id: "exoSubPos",
      title: t.subtitlePosition,
      icon: "verticalAlignCenter",
      value: style.exoSubPos,
      min: 0,
      max: 100,
      divisions: 100,
      fractionDigits: 0,
      hideTicks: true,
      // One step per unit, 100 divisions over 0 to 100, and stored whole.
      write: (v) => write({ exoSubPos: Math.trunc(v) }),
    },
    {
      kind: "switch",
      id: "exoSubBold",
      title: t.bold,
      icon: "bold",
      value: style.exoSubBold,
      write: (v) => write({ exoSubBold: v }),
    },
    {
      kind: "color",
      id: "exoSubColor",
      title: t.subtitleColor,
      icon: "textColor",
      value: style.exoSubColor,
      write: (v) => write({ exoSubColor: v }),
    },
    {
      kind: "color",
      id: "exoSubBorderColor",
      title: t.subtitleBorderColor,
      icon: "borderColor",
      value: style.exoSubBorderColor,
      write: (v) => write({ exoSubBorderColor: v }),
    },
    {
      kind: "link",
      id: "restoreDefault",
      title: t.restoreDefault,
      icon: "restore",
      action: "restoreDefault",
    },
  ];
}

// ---- Library ------------------------------------------------------------------------------------

export function libraryRows(
  s: AppSettings,
  t: AppStrings,
  args: { wide: boolean; responseCacheSize: string; imageCacheSize: string },
): SettingsRow[] {
  // Writes go to top-level settings, so no nested record has to be copied as on the style pages.
  const sw = (id: keyof AppSettings & string, title: string, subtitle?: string) =>
    switchRow(s, id, title, subtitle);
  // One label set for both cache choices. Its keys have to match the members they offer, or an
  // option would have no text.
  const expiry = { day1: t.day1, day7: t.day7, day30: t.day30, never: t.never };
  const rows: SettingsRow[] = [
    choice(
      "startupMode",
      t.startUpMode,
      s.startupMode,
      {
        none: t.startUpModeNone,
        federatedVision: t.startUpModeFederatedVision,
        lastServer: t.startUpModeLastServer,
      },
      startupModeMembers,
      (v) => ({ startupMode: v }),
    ),
    sw("hideLibrary", t.hideLibrary, t.hideLibraryDescription),
    sw("hideResume", t.hideResume, t.hideResumeDescription),
    sw("hideCoverUnplayedCount", t.hideCoverUnplayedCount, t.hideCoverUnplayedCountDescription),
    sw("hideHomeRecommend", t.hideRecommend, t.hideRecommendDescription),
  ];
  // Decided when the rows are built, so a change of width needs a new list. Leaving the row out
  // does not reset the stored setting.
  if (!args.wide)
    rows.push(
      sw("homeRecommendUseBackdrop", t.homeRecommendUseBackdrop, t.homeRecommendUseBackdropDescription),
    );
  // A second push keeps the page order: the optional backdrop switch has to land between the home
  // page switches and the filter link.
  rows.push(
    {
      kind: "link",
      id: "recommendFilter",
      title: t.recommendFilter,
      subtitle: t.recommendFilterDescription,
      action: "recommendFilter",
    },
    sw("showCoverRating", t.showCoverRating, t.showCoverRatingDescription),
    sw("hideAlbum", t.hideAlbum, t.hideAlbumDescription),
    sw("searchIncludeMediaSources", t.searchIncludeMediaSources, t.searchIncludeMediaSourcesDescription),
    sw("enableSearchHistory", t.enableSearchHistory, t.enableSearchHistoryDescription),
    {
      kind: "slider",
      id: "federatedVisionMaxRow",
      title: t.federatedVisionMaxRow,
      subtitle: t.federatedVisionMaxRowDescription,
      value: s.federatedVisionMaxRow,
      min: 0,
      max: 10,
      divisions: 10,
      fractionDigits: 0,
      // Whole rows only; 0 is allowed and is stored as 0.
      write: (v) => ({ federatedVisionMaxRow: Math.trunc(v) }),
    },
    {
      kind: "slider",
      id: "coverScale",
      title: t.coverScale,
      value: s.coverScale,
      min: 0.7,
      max: 1.5,
      divisions: 8,
      fractionDigits: 1,
      unit: "x",
      // Fractional, in steps of (1.5 - 0.7) / 8 = 0.1, so it must not be truncated like the slider
      // above.
      write: (v) => ({ coverScale: v }),
    },
    choice(
      "coverQuality",
      t.imageQuality,
      s.coverQuality,
      { low: t.low, medium: t.medium, high: t.high },
      coverQualityMembers,
      (v) => ({ coverQuality: v }),
    ),
    choice(
      "chapterType",
      t.chapterOnDetailsPage,
      s.chapterType,
      {
        alwaysShow: t.alwaysShow,
        onlyShowIfThumbnailAvailable: t.onlyShowIfThumbnailAvailable,
        hide: t.hide,
      },
      chapterTypeMembers,
      (v) => ({ chapterType: v }),
    ),
    sw("enableResponseCache", t.responseCache, t.responseCacheDescription),
    choice(
      "responseCacheExpiredDuration",
      t.responseCacheExpiredDuration,
      s.responseCacheExpiredDuration,
      expiry,
      cacheExpiredDurationMembers,
      (v) => ({
        responseCacheExpiredDuration: v,
      }),
    ),
    choice(
      "imageCacheExpiredDuration",
      t.imageCacheExpiredDuration,
      s.imageCacheExpiredDuration,
      expiry,
      cacheExpiredDurationMembers,
      (v) => ({
        imageCacheExpiredDuration: v,
      }),
    ),
    {
      kind: "link",
      id: "clearResponseCache",
      title: t.clearResponseCache,
      subtitle: args.responseCacheSize,
      action: "clearResponseCache",
    },
    {
      kind: "link",
      id: "clearImageCache",
      title: t.clearImageCache,
      subtitle: args.imageCacheSize,
      action: "clearImageCache",
    },
  );
  return rows;
}

// ---- Theme --------------------------------------------------------------------------------------

export function themeRows(
  s: AppSettings,
  t: AppStrings,
  args: { dark: boolean; wide: boolean; primary: number; fontName: string | null },
): SettingsRow[] {
  // Tablets and phones keep separate settings for the floating bar. The chosen key is the row's
  // id, the value read and the field written, so switching it on a wide screen leaves the narrow
  // one's setting alone.
  const floatingKey = args.wide ? "enableFloatingNavigationBarTablet" : "enableFloatingNavigationBar";
  // The theme icon follows `args.dark`, not the stored mode, so with "system" chosen it still
  // reflects the brightness the caller passes. The font switch is on when a family is stored,
  // while the font name joins its subtitle only if one is passed.
  return [
    choice(
      "themeMode",
      t.themeMode,
      s.themeMode,
      { system: t.auto, light: t.light, dark: t.dark },
      themeModeMembers,
      (v) => ({ themeMode: v }),
      args.dark ? "darkMode" : "lightMode",
    ),
    {
      kind: "color",
      id: "themeColor",
      title: t.themeColor,
      icon: "colors",
      value: args.primary,
      // An empty update: changing the colour is not done through this row's `write`. The colour
      // shown is likewise the caller's `primary`, not read from `s`.
      write: () => ({}),
    },
    {
      kind: "switch",
      id: "dynamicColor",
      title: t.dynamicColor,
      subtitle: t.dynamicColorDescription,
      icon: "palette",
      value: s.dynamicColor,
      write: (v) => ({ dynamicColor: v }),
    },
    {
      kind: "switch",
      id: "appCustomFont",
      title: t.appCustomFont,
      subtitle: t.appCustomFontDescription + (args.fontName ? t.appCustomFontLoaded(args.fontName) : ""),
      icon: "fontDownload",
      value: s.appCustomFontFamily != null,
      // the font row runs its own operations instead of one write
      write: () => ({}),
    },
    {
      kind: "switch",
      id: floatingKey,
      title: t.enableFloatingNavigationBar,
      icon: "dock",
      value: s[floatingKey],
      // Without the computed key both layouts would write the same field; the cast is needed
      // because the key is chosen at run time.
      write: (v) => ({ [floatingKey]: v }) as SettingsUpdate,
    },
    choice(
      "backgroundStyle",
      t.backgroundStyle,
      s.backgroundStyle,
      {
        defaultColor: t.backgroundStyleDefaultColor,
        dynamicColor: t.backgroundStyleDynamicColor,
        backdrop: t.backgroundStyleBackdrop,
      },
      backgroundStyleMembers,
      (v) => ({ backgroundStyle: v }),
      "style",
    ),
  ];
}

// ---- Danmaku ------------------------------------------------------------------------------------

export function copyDanmakuConfig(config: DanmakuConfig, args: DanmakuConfigCopyArgs): DanmakuConfig {
  return danmakuConfigCopyWith(config, args);
}

/**
 * All values live in the nested `danmuConfig`, so `switchRow`, which reads and writes top-level
 * fields, does not fit. The local builders do the same work one level down.
 */
export function danmakuRows(s: AppSettings, t: AppStrings): SettingsRow[] {
  const c = s.danmuConfig;
  // An update replaces the whole config, so each write copies it first; fields the page does not
  // show, such as `urls` and `maximumOnScreen`, would be lost otherwise. The copy starts from the
  // config captured here, so rows have to be built again after a write.
  const write = (args: DanmakuConfigCopyArgs): SettingsUpdate => ({
    danmuConfig: copyDanmakuConfig(c, args),
  });
  // The listed ids are the boolean fields of the config, which lets `c[id]` be used without a
  // cast. `icon` comes last because the switches in the misc group have none.
  const sw = (
    id:
      | "enable"
      | "textBold"
      | "rememberSelectedDanmu"
      | "mergeDuplicates"
      | "preventOverlap"
      | "hideDanmuHeatmap",
    title: string,
    subtitle?: string,
    icon?: string,
  ): SettingsRow => ({
    kind: "switch",
    id,
    title,
    subtitle,
    icon,
    value: c[id],
    write: (v) => write({ [id]: v }),
  });
  // The three line limits share one range, 0 to 20 in steps of one, and differ only in field,
  // title and icon.
  const lines = (
    id: "maxScrollLines" | "maxTopLines" | "maxBottomLines",
    title: string,
    icon: string,
  ): SettingsRow => ({
    kind: "slider",
    id,
    title,
    icon,
    value: c[id],
    min: 0,
    max: 20,
    divisions: 20,
    fractionDigits: 0,
    // A line limit is a count, so 7.8 is stored as 7.
    write: (v) => write({ [id]: Math.trunc(v) }),
  });
  // Only the main switch stands outside the groups. The rows inside are not disabled when it is
  // off, so they can be set up beforehand. The choices in the last group pass through the same
  // `write` and keep the rest of the config as well.
  return [
    sw("enable", t.danmu, t.danmuSwitchDescription, "danmaku"),
    {
      kind: "group",
      id: "danmuCount",
      title: t.danmuCount,
      children: [
        lines("maxScrollLines", t.scrollDanmuMaxLines, "danmaku"),
        lines("maxTopLines", t.topDanmuMaxLines, "danmakuTop"),
        lines("maxBottomLines", t.bottomDanmuMaxLines, "danmakuBottom"),
      ],
    },
    {
      kind: "group",
      id: "danmuStyle",
      title: t.danmuStyle,
      children: [
        {
          kind: "slider",
          id: "textScale",
          title: t.danmuScale,
          icon: "formatSize",
          value: c.textScale,
          min: 0.1,
          max: 3.0,
          divisions: 28,
          fractionDigits: 1,
          unit: "x",
          hideTicks: true,
          write: (v) => write({ textScale: v }),
        },
        {
          kind: "slider",
          id: "textTransparency",
          title: t.danmuTransparency,
          icon: "gradient",
          value: c.textTransparency * 100,
          min: 1,
          max: 100,
          divisions: 99,
          fractionDigits: 0,
          unit: "%",
          hideTicks: true,
          // Shown in percent but stored as a fraction, so this undoes the `* 100` above: 55.7 is
          // cut to 55 and stored as 0.55. With a minimum of 1 the slider's lowest stored value is
          // 0.01.
          write: (v) => write({ textTransparency: Math.trunc(v) / 100 }),
        },
        {
          kind: "slider",
          id: "scrollSpeed",
          title: t.danmuScrollSpeed,
          icon: "speed",
          value: c.scrollSpeed,
          min: 0.1,
          max: 4.0,
          divisions: 39,
          fractionDigits: 1,
          unit: "x",
          hideTicks: true,
          // Steps of (4.0 - 0.1) / 39 = 0.1, stored as they come.
          write: (v) => write({ scrollSpeed: v }),
        },
        sw("textBold", t.bold, undefined, "bold"),
      ],
    },
    {
      kind: "group",
      id: "misc",
      title: t.misc,
      children: [
        sw("rememberSelectedDanmu", t.rememberSelectedDanmu, t.rememberSelectedDanmuDescription),
        sw("mergeDuplicates", t.mergeDuplicatesDanmu),
        sw("preventOverlap", t.preventDanmuOverlap),
        sw("hideDanmuHeatmap", t.hideDanmuHeatmap, t.hideDanmuHeatmapDescription),
        {
          kind: "link",
          id: "blockedWords",
          title: t.danmuBlockedWords,
          subtitle: t.danmuBlockedWordsDescription,
          action: "blockedWords",
        },
        choice(
          "danmuMatchMode",
          t.danmuMatchMode,
          c.danmuMatchMode,
          { hashAndFileName: t.hashAndFileName, fileNameOnly: t.fileNameOnly },
          danmuMatchModeMembers,
          (v) => write({ danmuMatchMode: v }),
        ),
        choice(
          "danmuLanguage",
          t.danmuLanguageConversion,
          c.danmuLanguage,
          {
            original: t.off,
            simplifiedChinese: t.chineseSimplified,
            traditionalChinese: t.chineseTraditional,
          },
          danmuLanguageMembers,
          (v) => write({ danmuLanguage: v }),
        ),
        choice(
          "danmuImplementationMode",
          t.danmuImplementationMode,
          c.danmuImplementationMode,
          { view: "View", surfaceView: "SurfaceView" },
          danmuImplementationModeMembers,
          (v) => write({ danmuImplementationMode: v }),
        ),
        {
          kind: "link",
          id: "danmuBaseUrl",
          title: t.danmuBaseUrl,
          subtitle: t.danmuBaseUrlDescription,
          action: "urls",
        },
      ],
    },
  ];
}

/** The mpv fields of a subtitle style back to their defaults; the Exo ones stay, the font goes. */
export function restoreDefaultMpvStyle(style: SubtitleStyle, defaults: SubtitleStyle): SubtitleStyle {
  // Starts from the defaults and puts the Exo fields back on top, so the order of the spread
  // matters. A field newly added to the style is reset here unless it is listed. The font becomes
  // null whatever the defaults say.
  return {
    ...defaults,
    subFont: null,
    exoSubFontSize: style.exoSubFontSize,
    exoSubPos: style.exoSubPos,
    exoSubBold: style.exoSubBold,
    exoSubColor: style.exoSubColor,
    exoSubBorderColor: style.exoSubBorderColor,
    exoAssOverride: style.exoAssOverride,
  };
}

/** The six Exo fields back to their defaults; everything else stays. */
export function restoreDefaultExoStyle(style: SubtitleStyle, defaults: SubtitleStyle): SubtitleStyle {
  // The other way round: it starts from the current style and resets only the listed fields, so a
  // newly added field is kept until it is named here. With exoSubColor 7 and subColor 5, only the
  // 7 goes back to its default.
  return {
    ...style,
    exoSubFontSize: defaults.exoSubFontSize,
    exoSubPos: defaults.exoSubPos,
    exoSubBold: defaults.exoSubBold,
    exoSubColor: defaults.exoSubColor,
    exoSubBorderColor: defaults.exoSubBorderColor,
    exoAssOverride: defaults.exoAssOverride,
  };
}
