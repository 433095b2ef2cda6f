// The rows of the Library settings page.

import type { AppStrings } from "../l10n/app_strings";
import {
  type AppSettings,
  cacheExpiredDurationMembers,
  chapterTypeMembers,
  coverQualityMembers,
  startupModeMembers,
} from "../settings/app_settings";
import { choice, switchRow } from "./row_builders";
import type { SettingsRow } from "./settings_rows";

/**
 * Builds the page in order from a settings snapshot. The two cache sizes arrive as finished text
 * because they are measurements, not settings, and appear only as subtitles of the clearing links.
 */
export function libraryRows(
  s: AppSettings,
  t: AppStrings,
  args: { wide: boolean; responseCacheSize: string; imageCacheSize: string },
): SettingsRow[] {
  // The id must name a boolean setting, because it selects both the value shown and the field
  // written.
  const sw = (id: keyof AppSettings & string, title: string, subtitle?: string) =>
    switchRow(s, id, title, subtitle);
  // Shared by the response and image cache choices, which offer the same members; a further
  // duration needs its label here once.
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
  // A wide screen gets no backdrop switch, so the page has 19 rows there and 20 otherwise. The
  // stored setting is left untouched.
  if (!args.wide)
    rows.push(
      sw("homeRecommendUseBackdrop", t.homeRecommendUseBackdrop, t.homeRecommendUseBackdropDescription),
    );
  // Pushed after the conditional row so that the backdrop switch sits directly below the other
  // home page switches. Moving it into the first array would show it on wide screens too.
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
      // Truncated to a whole number of rows. Zero is a valid position, and ten divisions over 0 to
      // 10 give steps of one.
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
      // Kept as a fraction: (1.5 - 0.7) / 8 gives steps of 0.1, which truncating would flatten to
      // 0 or 1.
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
  // The clearing links carry only an action name; whoever shows the rows has to carry the action
  // out, since a link row has no `write`.
  return rows;
}
