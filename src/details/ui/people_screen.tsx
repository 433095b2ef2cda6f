// The page of a person: the header with the name, picture, birth line and overview, then the
// movies, series and episodes they appear in on this server, each row only when it has items.

import ArrowForward from "@mui/icons-material/ArrowForwardIosRounded";
import PersonOutline from "@mui/icons-material/PersonOutlineOutlined";
import { useRef } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { FixedState, useHolder } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import type { ItemType, MediaItem } from "../../server_api/models/item_models";
import { peopleViewFilter } from "../../server_api/view_filter";
import { ItemActionsKey } from "../../services/item_actions";
import { LandscapeCardRow } from "../../services/ui/media_poster_card";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { ItemCardRow } from "../../ui/shared_views/item_card_slot";
import { isWideScreen, useScreenSize } from "../../ui/theme";
import { useToasts } from "../../ui/toast";
import { overviewText, preferPortraitCards } from "../detail_rules";
import { PeopleController, type PeopleState } from "../people_controller";
import { PosterSection } from "./box_set_screen";
import { DetailHeader } from "./detail_header";
import {
  DetailSection,
  DetailStateBody,
  isAdministrator,
  openDetailMoreSheet,
  useDetailPage,
} from "./detail_page_kit";
import { ExternalLinkButtons } from "./detail_title_parts";
import { OverviewBlock } from "./overview_block";

/**
 * Read while useDetailPage has no holder yet. It lets useHolder run on each render with a real
 * holder, and as a module constant it keeps its identity between renders.
 */
const idle = new FixedState<PeopleState>({ kind: "loading" });
/**
 * Image kinds handed to the episode row, with the series' picture last.
 */
const PERSON_EPISODE_IMAGES = ["primary", "thumb", "backdrop", "seriesPrimary"] as const;
/**
 * Pads to two digits: 3 becomes "03", 12 stays "12".
 */
const pad2 = (n: number) => String(n).padStart(2, "0");

/** "Born: yyyy/MM/dd in places", the date in local time; null without a PremiereDate. */
function personBornLine(person: MediaItem, born: (date: string, places: string) => string): string | null {
  // Without a date the caller gets null and leaves out the birth line, even when places are known.
  const d = person.premiereDate;
  if (!d) return null;
  // getMonth counts from 0, hence the added 1: 4 March 1975 gives "1975/03/04".
  const date = `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}`;
  // Several places are joined with commas; without places the text function receives an empty
  // string.
  return born(date, (person.productionLocations ?? []).join(", "));
}

/**
 * Page of one person, driven by the state of a PeopleController. Until that state is loaded, the
 * frame holds the loading or error body; afterwards it holds the header, the text column, up to
 * three rows of items and the external links. The hooks all run before the early return, so their
 * order does not depend on the state.
 */
export function PeopleScreen({ personId }: { personId: string }) {
  const t = appStringsOf();
  const nav = useNavigator();
  const links = usePageLinks();
  const toasts = useToasts();
  const { holder, server, scopedServerId } = useDetailPage<PeopleState, PeopleController>({
    make: (api, s) => new PeopleController({ api, server: s, toasts }),
    start: (c) => {
      // Both loads start at once and neither is awaited here, so the refresh does not wait for the
      // cache read. Their results reach the page through the controller's state.
      void c.loadPeopleFromCache(personId);
      void c.refreshPeople(personId);
    },
    // the page stays open when the person is deleted
    ownId: () => null,
  });
  const state = useHolder(holder ?? idle);
  const actions = useService(ItemActionsKey);
  const screen = useScreenSize();
  // Two separate width tests: this one decides whether the poster and the name stand beside the
  // text, while wideCards below sets card widths and spacing in the rows.
  const wide = screen.width >= 600;
  const wideCards = isWideScreen(screen);
  // Attached to the scrolling div in frame and also passed to DetailHeader, so both refer to the
  // same scrolling element.
  const scroller = useRef<HTMLDivElement>(null);
  // Both returns of this component go through this wrapper. React therefore keeps the same
  // scrolling div, and the ref to it, when the body changes from loading to loaded.
  const frame = (children: React.ReactNode) => (
    <div
      ref={scroller}
      data-testid="people-screen"
      data-item-id={personId}
      data-state={state.kind}
      style={{ height: "100vh", overflowY: "auto", overflowX: "hidden", position: "relative" }}
    >
      {children}
    </div>
  );
  // A loaded state without a server entry also ends here, since the header and its actions need
  // one. Below this point the state is known to be loaded and the server to be present. Retry
  // repeats the refresh, not the cache read, and does nothing while there is no holder.
  if (state.kind !== "loaded" || !server)
    return frame(<DetailStateBody kind={state.kind} onRetry={() => void holder?.refreshPeople(personId)} />);

  const person = state.person;
  const born = personBornLine(person, t.personBorn);
  // Builds one titled section with its row of cards. The arrow argument is the icon size in the
  // title, and testId names the section as well as, with a "row-" prefix, the row inside it:
  // "section-movies" gives "row-section-movies".
  const rowOf = (
    list: readonly MediaItem[] | null,
    title: string,
    type: ItemType,
    testId: string,
    arrow: number,
    episodes: boolean,
  ) => {
    // Null and an empty list are treated alike: no section, so no title stands over an empty row.
    if (!list || list.length === 0) return null;
    // One shape is chosen for the whole list, so cards in a row do not mix portrait and landscape.
    // On a wide screen a tall card has a base width of 144 at 2:3, thus 216 high; a flat one has
    // 216 at 16:9, thus 121.5 high. Episodes skip this choice and take the landscape row.
    const tall = !episodes && preferPortraitCards(list);
    // The title opens the filter screen for this person and item type. It passes both the name and
    // the id of the person.
    return (
      <DetailSection
        testId={testId}
        title={
          <>
            {title}
            <ArrowForward style={{ fontSize: arrow, marginLeft: 4 }} />
          </>
        }
        onTitle={() =>
          void links.openViewFilterScreen(nav, scopedServerId, peopleViewFilter(person.name, type, person.id))
        }
      >
        {episodes ? (
          // the episode cards name the series and the episode, and fall back on the series' picture
          <LandscapeCardRow
            testId={`row-${testId}`}
            items={list}
            tileWidth={wideCards ? 200 : 168}
            spacing={wideCards ? 16 : 8}
            imageTypes={PERSON_EPISODE_IMAGES}
          />
        ) : (
          <ItemCardRow
            testId={`row-${testId}`}
            items={list}
            baseWidth={tall ? (wideCards ? 144 : 112) : wideCards ? 216 : 184}
            aspectRatio={tall ? 2 / 3 : 16 / 9}
            spacing={wideCards ? 16 : 8}
            titleLines={1}
            showCaption
          />
        )}
      </DetailSection>
    );
  };
  // The more button is offered to administrators alone; others get undefined instead of a handler.
  // The name goes to the header as its narrow overlay, and the wide layout draws it again beside
  // the poster. The overview is tested here as well as inside OverviewBlock, because the wrapper's
  // 16 pixel margin would otherwise remain as a gap under a person without a text.
  return frame(
    <>
      <DetailHeader
        item={person}
        server={server}
        scroller={scroller}
        onFavorite={(i) => void actions.toggleFavorite(server, i)}
        onMore={
          isAdministrator(server)
            ? () =>
                openDetailMoreSheet(nav, scopedServerId, server, person, {
                  place: "personMore",
                  subtitle: person.premiereDate ? String(person.premiereDate.getUTCFullYear()) : null,
                })
            : undefined
        }
        narrowOverlay={
          <div
            style={{
              position: "absolute",
              left: 16,
              right: 16,
              bottom: 16,
              fontSize: 22,
              fontWeight: 700,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {person.name}
          </div>
        }
      />
      <div style={{ display: "flex", alignItems: "flex-start" }}>
        <div style={{ width: 16, flex: "none" }} />
        {wide && (
          <>
            <PosterSection item={person} server={server} icon={<PersonOutline style={{ fontSize: 80 }} />} />
            <div style={{ width: 16, flex: "none" }} />
          </>
        )}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ height: 8 }} />
          {wide && <div style={{ fontSize: 24, fontWeight: 700, marginBottom: 16 }}>{person.name}</div>}
          {born && (
            <div data-testid="person-born" style={{ fontSize: 14, fontWeight: 500, marginBottom: 8 }}>
              {born}
            </div>
          )}
          {overviewText(person) !== "" && (
            <div style={{ marginBottom: 16 }}>
              <OverviewBlock item={person} showDirectors />
            </div>
          )}
        </div>
        <div style={{ width: 16, flex: "none" }} />
      </div>
      {rowOf(state.movies, t.movies, "movie", "section-movies", 16, false)}
      {rowOf(state.series, t.series, "series", "section-series", 20, false)}
      {rowOf(state.episodes, t.episodes, "episode", "section-episodes", 20, true)}
      {(person.externalUrls?.length ?? 0) > 0 && (
        <DetailSection title={t.externalUrls} testId="section-links">
          <ExternalLinkButtons item={person} />
        </DetailSection>
      )}
    </>,
  );
}
