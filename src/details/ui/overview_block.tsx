// The overview block of a detail page and the sheet that shows the whole overview.

import { appStringsOf } from "../../l10n/app_strings_scope";
import { type ItemPerson, type MediaItem, mediaItemFromJson } from "../../server_api/models/item_models";
import { useScopedServerId, useServerOfScope } from "../../services/server_scope";
import { showScopedSheet } from "../../services/ui/scoped_sheets";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { overviewText } from "../detail_rules";
import { ItemThumbnail } from "./item_thumbnail";

/**
 * Shows the overview cut to three lines as one wide button, with the first tagline above it. A
 * click opens OverviewSheet for the same item, where the text is not cut. An item with an empty
 * overview gets no block at all, so its tagline and directors stay hidden too.
 */
export function OverviewBlock(props: { item: MediaItem; showDirectors: boolean }) {
  const t = appStringsOf();
  const nav = useNavigator();
  const links = usePageLinks();
  const scopedServerId = useScopedServerId();
  const server = useServerOfScope({ closeWhenGone: false });
  // Only the id and name of the person are known here, so a minimal item is built through the JSON
  // reader, which is why the keys are capitalised. When no server entry was found, the scoped
  // server id is used in its place.
  const openPerson = (p: ItemPerson) =>
    links.openItemPage(
      nav,
      server?.id ?? scopedServerId,
      mediaItemFromJson({ Id: p.id, Name: p.name, Type: "Person" }),
    );
  const text = overviewText(props.item);
  // This return has to stay below the hook calls above: React needs the same hooks in the same
  // order on each render, even when the text turns from empty to filled.
  if (text === "") return null;
  // An item without a people list yields an empty array, and the length check below then drops the
  // whole director line. With two directors the comma is drawn before the second name only.
  const directors = (props.item.people ?? []).filter((p) => p.type === "Director");
  // An empty or absent list gives undefined here, and the tagline element is then left out.
  const tagline = props.item.taglines?.[0];
  return (
    <div data-testid="overview-block">
      <button
        type="button"
        data-testid="overview-open"
        onClick={() =>
          void showScopedSheet(nav, "OverviewSheet", scopedServerId, () => (
            <OverviewSheet item={props.item} />
          ))
        }
        style={{
          display: "block",
          background: "none",
          border: "none",
          padding: 0,
          color: "inherit",
          textAlign: "left",
          cursor: "pointer",
          font: "inherit",
          width: "100%",
        }}
      >
        {tagline && <div style={{ fontWeight: 600, fontSize: 16, marginBottom: 8 }}>{tagline}</div>}
        <div
          style={{
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            whiteSpace: "pre-line",
            fontSize: 14,
          }}
        >
          {text}
        </div>
      </button>
      {props.showDirectors && directors.length > 0 && (
        <div style={{ marginTop: 8, fontSize: 14 }}>
          {t.director}:{" "}
          {directors.map((d, i) => (
            <span key={d.id}>
              {i > 0 && ", "}
              <button
                type="button"
                onClick={() => openPerson(d)}
                style={{
                  background: "none",
                  border: "none",
                  padding: 0,
                  color: "inherit",
                  textDecoration: "underline",
                  cursor: "pointer",
                  font: "inherit",
                }}
              >
                {d.name}
              </button>
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

/** The whole overview in a sheet, under the picture and title of the item. */
function OverviewSheet({ item }: { item: MediaItem }) {
  // An episode gets a 16:9 picture (128 by 72) and two lines, the series name and the episode
  // line. Other items get a 2:3 picture (80 by 120) and their own name.
  const episode = item.type === "Episode";
  const [w, h] = episode ? [128, 72] : [80, 120];
  // Style that cuts a text after the given number of lines. The const assertion keeps values such
  // as "vertical" as literal types; widened to string they would not fit React's style type.
  const clamp = (lines: number) =>
    ({
      display: "-webkit-box",
      WebkitLineClamp: lines,
      WebkitBoxOrient: "vertical",
      overflow: "hidden",
    }) as const;
  // The column may grow to 85% of the viewport height, padding included because of border-box.
  // Past that, the text at the bottom scrolls by itself while picture and title stay put: its
  // minHeight of 0 lets it shrink below its content, which a flex child refuses by default.
  return (
    <div
      style={{
        padding: 16,
        paddingBottom: "calc(16px + env(safe-area-inset-bottom))",
        display: "flex",
        flexDirection: "column",
        gap: 8,
        maxHeight: "85vh",
        boxSizing: "border-box",
      }}
      data-testid="overview-sheet"
    >
      <div style={{ display: "flex", gap: 8 }}>
        <ItemThumbnail item={item} width={w} height={h} testId="overview-sheet-image" />
        <div style={{ minWidth: 0, flex: 1 }}>
          {episode ? (
            <>
              <div style={{ ...clamp(2), fontSize: 16, fontWeight: 600, userSelect: "text" }}>
                {item.seriesName ?? ""}
              </div>
              <div data-testid="overview-sheet-episode" style={{ ...clamp(2), fontSize: 14 }}>
                {overviewEpisodeLine(item)}
              </div>
            </>
          ) : (
            <div style={{ ...clamp(3), fontSize: 16, fontWeight: 600 }}>{item.name}</div>
          )}
        </div>
      </div>
      <div style={{ whiteSpace: "pre-line", userSelect: "text", overflowY: "auto", minHeight: 0 }}>
        {overviewText(item)}
      </div>
    </div>
  );
}

/** The sheet's episode line: S1E2-3 - Pilot. */
const overviewEpisodeLine = (item: MediaItem): string =>
  `S${item.parentIndexNumber ?? ""}E${item.indexNumber ?? ""}${item.indexNumberEnd !== null ? `-${item.indexNumberEnd}` : ""} - ${item.name}`;
