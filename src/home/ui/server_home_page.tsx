// The Home tab of a server: the header with the banner, the libraries, Continue Watching, Next Up
// and one row of the newest items per library. Cached lists show at once, then the network's.

import { type KeyboardEvent, type Ref, useEffect, useImperativeHandle, useRef } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { FixedState, useDisposableEffect, useHolder, useOwned } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import type { MediaUrlBuilder } from "../../server_api/media_url_builder";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import type { ImageType, MediaItem } from "../../server_api/models/item_models";
import { MediaServerApiKey } from "../../server_api/request_frame";
import type { ServerEntry } from "../../server_api/server_entry";
import { ItemActionsKey } from "../../services/item_actions";
import { useServerOfScope } from "../../services/server_scope";
import { useHomeShellInsets } from "../../ui/home_shell_insets";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { useRouteSubscription } from "../../ui/scroll_reactions";
import { useAppSettingsController, useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { focusWithin, indexOfTarget } from "../../ui/shared_views/focus_navigation";
import { PullIndicator, usePullToRefresh } from "../../ui/shared_views/pull_to_refresh";
import { isWideScreen, useScreenSize } from "../../ui/theme";
import { useToasts } from "../../ui/toast";
import {
  emptyServerHomeState,
  hasLatestRow,
  ServerHomeController,
  type ServerHomeState,
} from "../server_home_controller";
import { preferPortraitCards } from "../server_scope_helpers";
import { BannerCarousel } from "./banner_carousel";
import { CardRow, SectionHeader } from "./card_layouts";
import { HomeItemCard } from "./home_item_card";
import { ServerHomeHeader } from "./server_home_header";

/**
 * Wide picture types come first, as these cards are 16:9. Of the four lists this is the one that
 * also names seriesPrimary.
 */
const EPISODE_IMAGES: readonly ImageType[] = ["thumb", "backdrop", "primary", "seriesPrimary"];
const LIBRARY_IMAGES: readonly ImageType[] = ["primary", "backdrop", "thumb"];
/**
 * For rows of upright 2:3 cards; the landscape list below starts with the wide types instead.
 */
const LATEST_IMAGES: readonly ImageType[] = ["primary", "backdrop", "thumb"];
const LANDSCAPE_LATEST_IMAGES: readonly ImageType[] = ["thumb", "backdrop", "primary"];

/** What the shell asks of its Home tab. */
export interface ServerHomePageHandle {
  /** Re-selecting Home: scroll to the top in 200 ms, then refresh unless a refresh runs. */
  scrollToTopAndRefresh(): void;
}

// ---- keyboard walk between the rows -------------------------------------------------------------

/** Up and down move to the nearest card of the row above or below; left and right stay in a row. */
function onPageKeyDown(e: KeyboardEvent<HTMLDivElement>) {
  // Other keys pass through untouched, which leaves left and right to the row itself.
  if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
  const container = e.currentTarget;
  // Looked up on each key press, in document order, so sections that are hidden or reordered need
  // no bookkeeping here.
  const rows = [...container.querySelectorAll<HTMLElement>("[data-home-row]")];
  // Gives -1 when the focus is in no row.
  const from = rows.findIndex((r) => r.contains(e.target as Node));
  const banner = container.querySelector<HTMLElement>("[data-testid=home-banner]");
  const inBanner = banner?.contains(e.target as Node) ?? false;
  let next: HTMLElement | null = null;
  let column = 0;
  // Down from the banner enters the first row at its first card; up from the banner does nothing
  // here.
  if (inBanner) {
    if (e.key === "ArrowDown") next = rows[0] ?? null;
  } else if (from >= 0) {
    // The focused card's index is carried over to the next row; 0 is used when it can't be told.
    column = indexOfTarget(e.target, "data-row-index", rows[from]) ?? 0;
    const to = from + (e.key === "ArrowDown" ? 1 : -1);
    // Below the last row next stays null, so the key keeps its normal effect.
    if (to >= 0 && to < rows.length) next = rows[to];
    else if (to < 0 && banner) {
      e.preventDefault();
      banner.focus();
      return;
    }
  } else {
    // The focus is on something else, such as a button of the header, and the key is not taken
    // over.
    return;
  }
  if (!next) return;
  // Stops the browser from also scrolling the page. Called only once there is a row to go to.
  e.preventDefault();
  const cells = next.querySelectorAll<HTMLElement>("[data-row-index]");
  // A shorter row gets its last card: column 7 in a row of 3 becomes index 2. In a row without
  // cells the lookup finds nothing and the row itself is the target.
  const cell = cells[Math.min(column, cells.length - 1)] ?? null;
  const target = cell ?? next;
  focusWithin(target);
  // "nearest" scrolls no further than needed, and not at all if the card is already in view.
  target.scrollIntoView({ block: "nearest", inline: "nearest" });
}

function HomeSections({
  state,
  server,
  urls,
  onOpen,
  onOpenLibrary,
}: {
  state: ServerHomeState;
  server: ServerEntry;
  urls: MediaUrlBuilder;
  onOpen: (item: MediaItem) => void;
  onOpenLibrary: (library: MediaItem) => void;
}) {
  const t = appStringsOf();
  const wide = isWideScreen(useScreenSize());
  const scale = useAppSettingsValue((s) => s.coverScale);
  const hideLibrary = useAppSettingsValue((s) => s.hideLibrary);
  const hideResume = useAppSettingsValue((s) => s.hideResume);
  const hideHomeRecommend = useAppSettingsValue((s) => s.hideHomeRecommend);
  const spacing = wide ? 16 : 8;
  // Shared by the resume, next up and latest rows. Callers pass the unscaled width, as the user's
  // cover scale is applied here; scaling it before the call would count it twice. The row name
  // selects the card's menu place and, for "resume" alone, the option to remove the item from that
  // row.
  const card = (
    item: MediaItem,
    width: number,
    aspect: number,
    images: readonly ImageType[],
    lines: 1 | 2,
    row: "poster" | "episodes" | "resume" = "poster",
  ) => (
    <HomeItemCard
      item={item}
      server={server}
      urls={urls}
      width={width * scale}
      aspectRatio={aspect}
      imageTypes={images}
      lines={lines}
      onOpen={onOpen}
      menuPlace={row === "poster" ? "posterCard" : "landscapeCard"}
      removeFromResume={row === "resume"}
    />
  );
  // Hidden libraries are left out here and again below for their rows of newest items.
  const shownLibraries = state.libraryRows.filter((r) => !r.hidden);
  // A section without items, or one turned off in the settings, becomes false, which React draws
  // as nothing, so no lone heading is left.
  const library = !hideLibrary && shownLibraries.length > 0 && (
    <section key="library" data-testid="home-section-library" style={{ marginBottom: 16 }}>
      <SectionHeader variant="row">{t.library}</SectionHeader>
      <div style={{ height: 8 }} />
      <CardRow
        testId="home-row-library"
        items={shownLibraries.map((r) => r.library)}
        spacing={spacing}
        card={(item) => (
          <HomeItemCard
            item={item}
            server={server}
            urls={urls}
            width={(wide ? 200 : 168) * scale}
            aspectRatio={16 / 9}
            imageTypes={LIBRARY_IMAGES}
            lines={1}
            onOpen={onOpenLibrary}
          />
        )}
      />
    </section>
  );
  const episodeWidth = wide ? 216 : 184;
  const resume = !hideResume && state.resumeItems.length > 0 && (
    <section key="resume" data-testid="home-section-resume" style={{ marginBottom: 8 }}>
      <SectionHeader variant="row">{t.continueWatching}</SectionHeader>
      <div style={{ height: 8 }} />
      <CardRow
        testId="home-row-resume"
        items={state.resumeItems}
        spacing={spacing}
        card={(item) => card(item, episodeWidth, 16 / 9, EPISODE_IMAGES, 2, "resume")}
      />
    </section>
  );
  // Follows hideResume too: that one setting turns off both this row and Continue Watching.
  const nextUp = !hideResume && state.nextUpItems.length > 0 && (
    <section key="nextUp" data-testid="home-section-next-up" style={{ marginBottom: 8 }}>
      <SectionHeader variant="row">{t.nextUp}</SectionHeader>
      <div style={{ height: 8 }} />
      <CardRow
        testId="home-row-next-up"
        items={state.nextUpItems}
        spacing={spacing}
        card={(item) => card(item, episodeWidth, 16 / 9, EPISODE_IMAGES, 2, "episodes")}
      />
    </section>
  );
  // With the recommendations hidden the libraries lead the page; otherwise they come after the two
  // watching rows. The keys let React move the sections when the setting changes instead of
  // building them again.
  const sections = hideHomeRecommend ? [library, resume, nextUp] : [resume, nextUp, library];
  return (
    <>
      {sections}
      {state.libraryRows.map((row) => {
        if (row.hidden || row.latestItems.length === 0 || !hasLatestRow(row.library)) return null;
        // Decided once for the whole row, so its cards share one width and one shape. On a narrow
        // screen at scale 1 that is 112 wide at 2:3, or 184 wide at 16:9.
        const portrait = preferPortraitCards(row.latestItems);
        const width = portrait ? (wide ? 144 : 112) : wide ? 216 : 184;
        return (
          <section
            key={row.library.id}
            data-testid={`home-latest-${row.library.id}`}
            style={{ marginBottom: 16 }}
          >
            <SectionHeader
              variant="row"
              testId={`home-latest-title-${row.library.id}`}
              onClick={() => onOpenLibrary(row.library)}
            >
              {row.library.name}
            </SectionHeader>
            <div style={{ height: 8 }} />
            <CardRow
              testId={`home-row-latest-${row.library.id}`}
              items={row.latestItems}
              spacing={spacing}
              card={(item) =>
                card(
                  item,
                  width,
                  portrait ? 2 / 3 : 16 / 9,
                  portrait ? LATEST_IMAGES : LANDSCAPE_LATEST_IMAGES,
                  2,
                )
              }
            />
          </section>
        );
      })}
    </>
  );
}

/**
 * Ties one controller to the current server and draws its state. Cached lists are loaded first and
 * a network refresh follows; later refreshes come from a pull, from selecting Home again or from
 * returning to the page. Many of these steps finish late, so they check isClosed before they touch
 * the controller.
 */
export function ServerHomePage({ handleRef }: { handleRef?: Ref<ServerHomePageHandle> }) {
  const server = useServerOfScope();
  const api = useService(MediaServerApiKey);
  const toasts = useToasts();
  const urls = useService(MediaUrlBuilderKey);
  const settings = useAppSettingsController();
  const nav = useNavigator();
  const links = usePageLinks();
  const insets = useHomeShellInsets();
  const scrollerRef = useRef<HTMLDivElement>(null);
  const serverId = server?.id ?? null;

  // the indicator's own refresh; the finished indicator stays a moment
  const refreshed = useRef<ServerHomeController | null>(null);
  const pull = usePullToRefresh({
    scroller: () => scrollerRef.current,
    onRefresh: async () => {
      // Read when the refresh runs, so the indicator works on the controller set last, not on the
      // one from an earlier render.
      const c = refreshed.current;
      if (!c || c.isClosed) return;
      // A failed refresh is swallowed here so that the indicator still finishes in the normal way.
      await c.refreshHomeOnce().catch(() => {});
      await new Promise((r) => setTimeout(r, 200));
    },
  });
  // The controller has to be stored before run() is called, because onRefresh takes it from the
  // ref.
  const refreshWithIndicator = (c: ServerHomeController) => {
    refreshed.current = c;
    pull.run();
  };
  // Gives effects and timers the newest function without making it a dependency; it is new on
  // every render and would restart the loading each time.
  const refreshWithIndicatorRef = useRef(refreshWithIndicator);
  refreshWithIndicatorRef.current = refreshWithIndicator;

  // one controller per page and server (its id is its identity here); closed when the page goes
  const controller = useOwned(
    () =>
      server
        ? new ServerHomeController({
            api,
            server,
            // Passed as a function, so the controller gets the setting as it is at the moment it
            // asks.
            officialRatingFilter: () => settings.state.officialRatingFilter,
            toasts,
          })
        : null,
    [serverId, api, settings],
  );
  useEffect(() => {
    // Held in a local so that the late callbacks stay with the controller this effect started
    // with.
    const c = controller;
    if (!c || c.isClosed) return;
    let frame = 0;
    void c.loadServerHomeCached().then(() => {
      // The page may have gone, or changed its server, while the cache was being read.
      if (c.isClosed) return;
      frame = requestAnimationFrame(() => {
        if (c.isClosed) return;
        // With cached libraries on screen the refresh runs quietly; with none, the indicator shows
        // that something is loading.
        if (c.state.libraryRows.length > 0) void c.refreshHomeOnce();
        else refreshWithIndicatorRef.current(c);
      });
    });
    // Drops a refresh that is still waiting for its frame.
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  // item events of this server patch the rows
  const itemActions = useService(ItemActionsKey);
  useDisposableEffect(() => {
    if (!controller) return;
    return itemActions.listen((e) => controller.onItemEvent(e));
  }, [controller, itemActions]);

  // a changed library order or hidden list re-sorts the rows
  useEffect(() => {
    // Also runs right after a controller is made, and then again for each new entry object,
    // whatever changed in it.
    if (controller && server && !controller.isClosed) controller.serverChanged(server);
  }, [controller, server]);

  // back from a full page above: the rows may have changed (played, deleted…)
  useRouteSubscription({
    didPopNext: (popped) => {
      // Only a full page counts; closing a route of another kind causes no refresh.
      if (popped.kind === "page" && controller && !controller.isClosed)
        void controller.refreshHomeRows({ nextUp: true, resume: true, libraries: true });
    },
  });

  useImperativeHandle(
    handleRef,
    () => ({
      scrollToTopAndRefresh: () => {
        const el = scrollerRef.current;
        el?.scrollTo({ top: 0, behavior: "smooth" });
        // The wait is a fixed 200 ms and does not depend on the scrolling having ended. The checks
        // are made when the timer fires, as the page may have closed or another refresh may have
        // begun by then.
        setTimeout(() => {
          if (controller && !controller.isClosed && !controller.isRefreshing)
            refreshWithIndicatorRef.current(controller);
        }, 200);
      },
    }),
    [controller],
  );

  // Hooks can't be skipped, so without a server the page reads a constant empty state instead of a
  // controller's.
  const state = useHolder(controller ?? idleHolder);
  if (!server) return null;

  const onOpen = (item: MediaItem) => links.openItemPage(nav, server.id, item);
  const onOpenLibrary = (library: MediaItem) => void links.openViewScreen(nav, server.id, library);

  // a pull from the top refreshes the page's own controller
  refreshed.current = controller;

  // This element's overflowY of "auto" is what the header looks for when it searches for its
  // scroller, and the same element takes the pull gesture and the arrow keys. The header sits
  // directly inside it, so its bar can stick along the whole content.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: arrow keys of the cards and the pull gesture reach the page here
    <div
      ref={scrollerRef}
      data-testid="server-home-page"
      data-home-scroller
      data-refreshing={pull.refreshing || undefined}
      onKeyDown={onPageKeyDown}
      {...pull.handlers}
      style={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        overflowX: "hidden",
        paddingBottom: insets.bottom,
      }}
    >
      <PullIndicator state={pull} top={8} testId="home-refresh-indicator" />
      <ServerHomeHeader
        bannerItems={state.bannerItems}
        renderBanner={({ width, height, imageKind, items, portrait }) => (
          <BannerCarousel
            width={width}
            height={height}
            imageKind={imageKind}
            items={items}
            centred={portrait}
            server={server}
            urls={urls}
            onOpen={onOpen}
            onReshuffle={() => {
              // The carousel may ask for this after the controller has closed, hence the check. A
              // failure is ignored.
              if (controller && !controller.isClosed) void controller.reshuffleHomeBanner().catch(() => {});
            }}
          />
        )}
      />
      <HomeSections state={state} server={server} urls={urls} onOpen={onOpen} onOpenLibrary={onOpenLibrary} />
    </div>
  );
}

/**
 * One object for the whole module, so the page gets the same holder on every render without a
 * server.
 */
const idleHolder = new FixedState<ServerHomeState>(emptyServerHomeState);
