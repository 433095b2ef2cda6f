// The info block of the title page: the title (the series for an episode), the episode line,
// rating, date, running time of the chosen version, official rating and genres.

import StarRounded from "@mui/icons-material/StarRounded";
import { useTheme } from "@mui/material/styles";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { type MediaItem, mediaItemFromJson } from "../../server_api/models/item_models";
import type { MediaSourceInfo } from "../../server_api/models/media_source_models";
import { genreViewFilter } from "../../server_api/view_filter";
import { useScopedServerId, useServerOfScope } from "../../services/server_scope";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import { episodeLine, minutesAndSeconds } from "../detail_rules";
import { DetailTitle, NameLinks, OfficialRatingBadge } from "./detail_title_parts";

/**
 * LoadedPage creates this block with wide true for the header's overlay and, on a narrow screen,
 * once more with wide false for the column below the header. It keeps no state of its own, so both
 * copies show the same values.
 */
export function PlayableInfoBlock({
  item,
  wide,
  source,
}: {
  item: MediaItem;
  wide: boolean;
  /** The chosen version, whose running time is shown. */
  source: MediaSourceInfo | null;
}) {
  const t = appStringsOf();
  const scheme = colorSchemeOf(useTheme());
  const nav = useNavigator();
  const links = usePageLinks();
  const scopedServerId = useScopedServerId();
  // The server can be null here. The tap on the title then passes a null server id, while the
  // genre links go by scopedServerId and do not need the entry.
  const server = useServerOfScope({ closeWhenGone: false });
  // An item with a series name shows that name, another item its own: seriesName "Harbour" with
  // name "Arrival" gives "Harbour". The same text becomes the Name of the series item built for
  // the tap, which exists only when seriesId is set.
  const title = item.seriesName ?? item.name;
  // One colour serves the genre names and their separators: the full text colour when wide, the
  // outline tone when narrow.
  const genreColor = wide ? cssColor(scheme.onSurface) : cssColor(schemeColor(scheme, "outline"));
  // Built once and placed in one of two spots: at the end of the wrapping line when wide, on a
  // line of its own when narrow. Both spots first test that genreItems has entries.
  const genres = (
    <NameLinks
      testId="genre-links"
      entries={item.genreItems}
      color={genreColor}
      separatorColor={genreColor}
      onOpen={(e) =>
        void links.openViewFilterScreen(nav, scopedServerId, genreViewFilter(e.name, String(e.id), null))
      }
    />
  );
  const date = item.premiereDate;
  // getMonth counts from 0, hence the + 1 below: 5 January 2024 in local time becomes
  // "2024/01/05".
  const pad = (n: number) => String(n).padStart(2, "0");
  // Without a source this works on 0 ticks, and the result goes unused, since the duration is
  // drawn only for a source whose ticks are not 0.
  const [m, sec] = minutesAndSeconds(source?.runTimeTicks ?? 0);
  return (
    <div data-testid="detail-info">
      <DetailTitle
        title={title}
        wide={wide}
        maxLines={2}
        onTap={
          item.seriesId
            ? () =>
                links.openItemPage(
                  nav,
                  server?.id ?? null,
                  mediaItemFromJson({ Id: item.seriesId, Name: title, Type: "Series" }),
                )
            : undefined
        }
      />
      {item.type === "Episode" && <div data-testid="detail-episode-line">{episodeLine(item, true)}</div>}
      <div style={{ height: 8 }} />
      <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 8, fontSize: 14 }}>
        {item.communityRating !== null && (
          <span style={{ display: "flex", alignItems: "center" }}>
            <StarRounded style={{ fontSize: 16, color: "#F44336" }} />
            {item.communityRating.toFixed(1)}
          </span>
        )}
        {date && <span>{`${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())}`}</span>}
        {source && source.runTimeTicks !== 0 && (
          <span data-testid="detail-duration">{t.itemDuration(m, sec)}</span>
        )}
        <OfficialRatingBadge item={item} />
        {wide && (item.genreItems?.length ?? 0) > 0 && genres}
      </div>
      {!wide && (item.genreItems?.length ?? 0) > 0 && <div style={{ marginTop: 4 }}>{genres}</div>}
      {!wide && <div style={{ height: 8 }} />}
    </div>
  );
}
