// The rows of the Danmaku page.

import type { AppStrings } from "../l10n/app_strings";
import type { AppSettings } from "../settings/app_settings";
import {
  type DanmakuConfig,
  type DanmakuConfigCopyArgs,
  danmakuConfigCopyWith,
  danmuImplementationModeMembers,
  danmuLanguageMembers,
  danmuMatchModeMembers,
} from "../settings/nested_settings";
import type { SettingsUpdate } from "../settings/settings_controller";
import { choice } from "./row_builders";
import type { SettingsRow } from "./settings_rows";

export function copyDanmakuConfig(config: DanmakuConfig, args: DanmakuConfigCopyArgs): DanmakuConfig {
  return danmakuConfigCopyWith(config, args);
}

/**
 * Describes the page as plain data and saves nothing itself. Values are read from s once, when the
 * rows are built, and a change comes out as the update returned by a row's write, so the rows have
 * to be built again from the new settings after a change.
 */
export function danmakuRows(s: AppSettings, t: AppStrings): SettingsRow[] {
  const c = s.danmuConfig;
  // The danmaku settings are one nested object, so changing a single field returns a whole new
  // danmuConfig. The copy starts from c, the config these rows were built from; a write taken from
  // an older row list would bring back older values of the other fields.
  const write = (args: DanmakuConfigCopyArgs): SettingsUpdate => ({
    danmuConfig: copyDanmakuConfig(c, args),
  });
  // The id is at once the row's id, the field read from c and the field written back, so a new
  // switch needs its config field name added to this union.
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
    // For the textBold row this builds { textBold: v }. TypeScript checks a computed key of a
    // union type only loosely, so it is the c[id] read above that catches a wrong name.
    write: (v) => write({ [id]: v }),
  });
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
    // Twenty divisions over 0 to 20 make steps of one line. Math.trunc keeps the stored count
    // whole should a fraction arrive: 7.9 is stored as 7.
    write: (v) => write({ [id]: Math.trunc(v) }),
  });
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
          // Stored with its fraction: truncating here, as the line counts do, would turn a scale
          // of 0.5 into 0, below the slider's minimum.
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
          // The config holds a fraction while the slider works in percent, so value multiplies by
          // 100 and this divides again: 55.4 is cut to 55 and stored as 0.55. The slider's minimum
          // of 1 corresponds to a stored 0.01.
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
          // Thirty-nine divisions from 0.1 to 4.0 give steps of 0.1, so the fraction has to be
          // kept.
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
