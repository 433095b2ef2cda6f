// The rows of the two subtitle style pages, and restoring one engine's style.

import type { AppStrings } from "../l10n/app_strings";
import type { AppSettings } from "../settings/app_settings";
import {
  type SubtitleStyle,
  type SubtitleStyleCopyArgs,
  subtitleStyleCopyWith,
} from "../settings/nested_settings";
import type { SettingsUpdate } from "../settings/settings_controller";
import type { SettingsRow } from "./settings_rows";

const overrideMembers = ["no", "yes", "scale", "force", "strip"] as const;
/**
 * Keyed by plain string, so the compiler does not notice a missing entry; a member added to
 * overrideMembers needs its label here too.
 */
const overrideLabels: Record<string, string> = {
  no: "No",
  yes: "Yes",
  scale: "Scale",
  force: "Force",
  strip: "Strip",
};
/**
 * The empty case is needed because text[0] would be undefined there and toUpperCase would throw.
 * "scale" gives "Scale".
 */
const capitalised = (text: string) => (text === "" ? "" : text[0].toUpperCase() + text.slice(1));

export function mpvSubtitleStyleRows(s: AppSettings, t: AppStrings): SettingsRow[] {
  // Read once for the whole page: the values shown and the writes below all start from this one
  // style.
  const style = s.subtitleStyle;
  // The style is a nested object, so an update carries all of it and not just the changed field.
  // The other fields come from the style the rows were built with; rows kept after a change would
  // bring the older values back on their next write.
  const write = (args: SubtitleStyleCopyArgs): SettingsUpdate => ({
    subtitleStyle: subtitleStyleCopyWith(style, args),
  });
  // The id union admits just the numeric fields, since the id also picks the value shown and the
  // field written. Each call passes divisions equal to max - min, which makes steps of 1: for the
  // font size 100 - 1 = 99.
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
    write: (v) => write({ [id]: Math.trunc(v) }),
  });
  // Serves the main and the secondary subtitle. The subtitle text is made from the stored value
  // itself, so a value outside overrideMembers is still shown, though no option matches it.
  const override = (id: "subAssOverride" | "secondarySubAssOverride"): SettingsRow => ({
    kind: "choice",
    id,
    title: t.forceOverrideASS,
    subtitle: capitalised(style[id]),
    value: style[id],
    options: overrideMembers.map((m) => ({ value: m, label: overrideLabels[m] })),
    write: (v: string) => write({ [id]: v }),
  });
  // The number passes through unchanged both ways, in the signed ARGB form that colour rows use.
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
  // The secondary subtitle's rows sit inside a group, so code that looks for a row by id has to
  // open groups first, as flattenRows does.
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
      // Not truncated like the whole-number sliders, because this one moves in steps of (3.0 -
      // 0.1) / 29 = 0.1; truncation would turn 1.5 into 1.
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

export function exoSubtitleStyleRows(s: AppSettings, t: AppStrings): SettingsRow[] {
  // The same nested style as on the mpv page; the two engines are kept apart only by the field
  // names.
  const style = s.subtitleStyle;
  const write = (args: SubtitleStyleCopyArgs): SettingsUpdate => ({
    subtitleStyle: subtitleStyleCopyWith(style, args),
  });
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
      // The position ends at 100 here, while the mpv page lets it go to 150.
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

/** The mpv fields of a subtitle style back to their defaults; the Exo ones stay, the font goes. */
export function restoreDefaultMpvStyle(style: SubtitleStyle, defaults: SubtitleStyle): SubtitleStyle {
  // Starts from the defaults, so a field not listed below is reset. A new Exo field has to be
  // added here, or restoring the mpv style would wipe it too. The overrides must follow the spread
  // to win over it.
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
  // The other way round: it starts from the current style, so a field not listed is kept. A new
  // Exo field has to be listed here to be restored at all.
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
