// The page of a season: its header, the series line and name, Play for the whole season, the
// overview and its episodes as rows or as number tiles. Each of the two layouts keeps its own
// scroll offset; only the rows near the view are built.

import Check from "@mui/icons-material/Check";
import GridViewRounded from "@mui/icons-material/GridViewRounded";
import MovieOutlined from "@mui/icons-material/MovieOutlined";
import Fab from "@mui/material/Fab";
import { useTheme } from "@mui/material/styles";
import { memo, useEffect, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { FixedState, useHolder } from "../../platform/holder";
import { useOptionalService, useService } from "../../platform/service_key";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import type { MediaItem } from "../../server_api/models/item_models";
import type { MediaServerApi } from "../../server_api/request_frame";
import type { ServerEntry } from "../../server_api/server_entry";
import { ItemActionsKey } from "../../services/item_actions";
import { menuFactsOf } from "../../services/item_menu_rules";
import { PlayerLauncherKey } from "../../services/player_launcher";
import { useCardMenu } from "../../services/ui/item_menu";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { NetworkImageView } from "../../ui/network_image";
import { gridLayoutForWidth } from "../../ui/shared_views/adaptive_grid";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { FocusTapArea } from "../../ui/shared_views/focus_tap_area";
import { PlayedCheck, PlayedProgressBar } from "../../ui/shared_views/played_marks";
import { ScrollEntranceAnimation, useScrollingFlag } from "../../ui/shared_views/scroll_entrance_animation";
import { type MeasuredRowSizes, ScrollerRows } from "../../ui/shared_views/scroller_rows";
import {
  clampedLines,
  colorSchemeOf,
  cornerRadiusOf,
  cssColor,
  isWideScreen,
  schemeColor,
  useScreenSize,
} from "../../ui/theme";
import { indexTitleLine, overviewText, runTimeMinutesText } from "../detail_rules";
import { SeasonController, type SeasonState } from "../season_controller";
import { DetailHeader } from "./detail_header";
import { DetailWideOverlay, OverviewSection } from "./detail_overlay";
import {
  DetailStateBody,
  isAdministrator,
  openDetailMoreSheet,
  type StartedDetailPage,
  useDetailPage,
} from "./detail_page_kit";
import { PlayResumeBar } from "./play_resume_bar";
// the font of the glyphs named by code point
import "material-symbols/rounded.css";

/**
 * Gives useHolder something to read while there is no controller yet; its kind leads to the state
 * body, not to the episode list.
 */
const idle = new FixedState<SeasonState>({ kind: "initial" });
/**
 * Pixels of content beyond the visible height above which the scrollbar is shown. Content of 4200
 * in a view of 900 leaves 3300, so it shows; with 3900 it is exactly 3000, and it stays hidden.
 */
const SCROLLBAR_EXTENT = 3000;
/**
 * The greatest tile width given to the grid calculation, which returns the width really used.
 */
const TILE = 48;
/** The picture of an episode row: its own, else its series'. */
const EPISODE_ROW_IMAGES = ["primary", "backdrop", "thumb", "seriesPrimary"] as const;
const TILE_GAP = 8;

/** The number on an episode tile: "3", or "3-4" for a double episode. */
const episodeTileText = (e: MediaItem): string =>
  `${e.indexNumber ?? ""}${e.indexNumberEnd !== null ? `-${e.indexNumberEnd}` : ""}`;

// the cache and the network at once: the cache never replaces the network's answer
function startSeason(c: SeasonController, item: MediaItem): void {
  // Neither call is awaited, so this returns at once and the controller has to take the two
  // answers in whatever order they come.
  void c.loadSeasonFromCache(item.seriesId, item.id);
  void c.refreshSeason(item.seriesId, item.id);
}

/** The season's requests, started with the tap. */
export function startSeasonScreen(
  api: MediaServerApi,
  server: ServerEntry,
  item: MediaItem,
): StartedDetailPage<SeasonController> {
  // Built outside React, before the page is mounted. Whoever calls this must pass the result on as
  // the page's started prop, or the requests begun here serve no page.
  const holder = new SeasonController({ api, server });
  startSeason(holder, item);
  // The server's id travels along, so that the page can tell which server these requests were made
  // for.
  return { serverId: server.id, holder };
}

/**
 * Draws a season from its controller's state. List and grid share one scrolling element, which is
 * why the offset of the hidden layout has to be remembered by hand and put back after a switch.
 */
export function SeasonScreen({
  item,
  started,
}: {
  item: MediaItem;
  /**
   * Null or absent when nothing was started ahead; useDetailPage has make and start below for that
   * case.
   */
  started?: StartedDetailPage<SeasonController> | null;
}) {
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const nav = useNavigator();
  const links = usePageLinks();
  const { holder, server, scopedServerId } = useDetailPage<SeasonState, SeasonController>({
    make: (api, s) => new SeasonController({ api, server: s }),
    start: (c) => startSeason(c, item),
    started,
    // Null until the season is loaded, so before that there is no id to compare with.
    ownId: (c) => (c.state.kind === "loaded" ? c.state.item.id : null),
    // Coming back reloads through reloadDetailLists instead of running the full start with its
    // cache read again.
    onReturn: (c) => void c.reloadDetailLists(item.seriesId, item.id),
  });
  const state = useHolder(holder ?? idle);
  const actions = useService(ItemActionsKey);
  const launcher = useService(PlayerLauncherKey);
  const urls = useOptionalService(MediaUrlBuilderKey);
  const settings = useAppSettingsValue((s) => s);
  const screen = useScreenSize();
  // Below 600 the info, bar and overview stand under the header; from 600 on they are left to the
  // header's overlay. The same flag moves the episode overviews from beside the picture to under
  // the row.
  const narrow = screen.width < 600;
  const scroller = useRef<HTMLDivElement>(null);
  // Read through .current while a row is being rendered, so a row built during a scroll is
  // animated and one built at rest is not.
  const scrolling = useScrollingFlag(scroller);
  const [gridMode, setGridMode] = useState(false);
  const [showScrollbar, setShowScrollbar] = useState(false);
  // A ref and not state, because it changes with every scroll event and nothing drawn depends on
  // it.
  const offsets = useRef({ list: 0, grid: 0 });
  // The measured row heights are kept here because the list is unmounted while the grid shows. On
  // the way back its saved offset then meets the real heights, not the guessed ones. The grid
  // needs no such store, as its row height is known.
  const listSizes = useRef<MeasuredRowSizes["current"]>([]);
  // while the other layout replaces this one, the browser's clamping is not the user's scroll
  const restoring = useRef(false);
  // The scroll listener is set once per loaded state and would keep seeing the mode of that
  // render. The ref, renewed on each render, tells it the current one.
  const gridRef = useRef(gridMode);
  gridRef.current = gridMode;

  const loaded = state.kind === "loaded";
  useEffect(() => {
    const el = scroller.current;
    if (!el || !loaded) return;
    const on = () => {
      if (restoring.current) return;
      // Each offset is written only while its own layout is on screen, so scrolling the grid
      // leaves the list's place untouched.
      if (gridRef.current) offsets.current.grid = el.scrollTop;
      else offsets.current.list = el.scrollTop;
      // Measured on scroll events only, so the bar can appear with the first scroll and not
      // before. Setting the same value again causes no further work in React.
      setShowScrollbar(el.scrollHeight - el.clientHeight > SCROLLBAR_EXTENT);
    };
    el.addEventListener("scroll", on, { passive: true });
    return () => el.removeEventListener("scroll", on);
  }, [loaded]);

  const toggle = () => {
    // The new mode is worked out up front because the state changes only with the next render,
    // while the target offset is needed now.
    const next = !gridMode;
    setGridMode(next);
    // The other layout has another height, so the bar stays hidden until a scroll measures it.
    setShowScrollbar(false);
    // Set before the new layout is drawn. A shorter layout makes the browser cut scrollTop, and
    // the event this causes would otherwise overwrite a saved offset.
    restoring.current = true;
    // With the list at 2400 and the grid not yet used, the first switch goes to 0 and the list
    // keeps 2400; the switch back reads that 2400 again.
    const target = next ? offsets.current.grid : offsets.current.list;
    // after the other layout is laid out, back to the offset it had
    requestAnimationFrame(() => {
      // The page may have gone by the time the frame comes, and then there is no element to
      // scroll.
      const el = scroller.current;
      if (el) el.scrollTop = target;
      // Setting scrollTop fires its scroll event later, not within the assignment. The flag
      // therefore stays up one frame longer, so that this event is ignored too.
      requestAnimationFrame(() => {
        restoring.current = false;
      });
    });
  };

  // Wraps the loading and error views as well as the loaded page, so the scrolling element and its
  // ref stay the same when the state changes. The layout button lies outside that element, so it
  // does not scroll away, and it appears only once the season is loaded.
  const frame = (children: React.ReactNode) => (
    <div style={{ position: "relative", height: "100vh" }}>
      <div
        ref={scroller}
        data-testid="season-screen"
        data-item-id={item.id}
        data-state={state.kind}
        data-mode={gridMode ? "grid" : "list"}
        data-scrollbar={showScrollbar ? "shown" : "hidden"}
        style={{
          height: "100%",
          overflowY: "auto",
          overflowX: "hidden",
          scrollbarWidth: showScrollbar ? "thin" : "none",
        }}
      >
        {children}
      </div>
      {loaded && (
        <Fab
          data-testid="season-layout-toggle"
          color="primary"
          onClick={toggle}
          aria-label={gridMode ? appStringsOf().switchToList : appStringsOf().switchToGrid}
          title={gridMode ? appStringsOf().switchToList : appStringsOf().switchToGrid}
          style={{ position: "absolute", right: 16, bottom: 16 }}
        >
          {gridMode ? (
            <span
              className="material-symbols-rounded"
              aria-hidden
              // the list glyph reads from the start edge
              style={{ fontSize: 24, transform: theme.direction === "rtl" ? "scaleX(-1)" : undefined }}
            >
              {String.fromCodePoint(59833)}
            </span>
          ) : (
            <GridViewRounded />
          )}
        </Fab>
      )}
    </div>
  );
  // Everything below may rely on a loaded season and a server. The retry repeats only the network
  // request, without the cache read of startSeason.
  if (state.kind !== "loaded" || !server)
    return frame(
      <DetailStateBody
        kind={state.kind}
        onRetry={() => void holder?.refreshSeason(item.seriesId, item.id)}
      />,
    );

  // From here on the loaded season is used; the item prop serves only for the requests and the
  // page's data-item-id.
  const season = state.item;
  // Null means that the episodes have not arrived yet. The rows treat this as an empty list, while
  // the play bar checks state.episodes itself and stays away until there is one.
  const episodes = state.episodes ?? [];
  // One downloadable episode is enough, even when the season itself is not marked so. A null or
  // missing flag counts as no.
  const canDownload = season.canDownload === true || episodes.some((e) => e.canDownload === true);
  // Any one of the three reasons brings the More button; without one, onMore is undefined.
  const showMore = isAdministrator(server) || season.canDelete === true || canDownload;
  const onFavorite = (i: MediaItem) => void actions.toggleFavorite(server, i);
  const onPlayed = (i: MediaItem) => void actions.togglePlayed(server, i);
  // Returns null while the episodes are null, but an empty list still gets a bar. The favourite
  // and played actions are part of the wide bar only, because on a narrow screen the header has
  // them.
  const bar = (wide: boolean) =>
    state.episodes && (
      <div data-testid="season-play-bar" style={{ marginBottom: wide ? 0 : 16 }}>
        <PlayResumeBar
          item={season}
          playOnly
          wide={wide}
          defaultPlayer={settings.defaultPlayer}
          // a list still arriving is played whole, once it is all there
          onPlay={(_, type) =>
            void holder?.wholeEpisodes().then((all) => {
              // wholeEpisodes may answer with nothing, and then no player is started. The player
              // type is the one chosen at the tap, however long the list takes.
              if (all) void launcher.playEpisodes(server, all, type);
            })
          }
          onMore={
            showMore
              ? () =>
                  openDetailMoreSheet(nav, scopedServerId, server, season, {
                    place: "seasonMore",
                    canDownload,
                  })
              : undefined
          }
          onPlayed={wide ? onPlayed : undefined}
          onFavorite={wide ? onFavorite : undefined}
        />
      </div>
    );
  // The series line appears only if the season has a series name. A click opens the series, while
  // a right click or long press searches the server for its name.
  const info = (wide: boolean) => (
    <div data-testid="season-info">
      {season.seriesName && (
        <button
          type="button"
          data-testid="season-series-line"
          onClick={() => void links.openSeriesScreen(nav, scopedServerId, season)}
          onContextMenu={(e) => {
            // Keeps the browser's own context menu from opening over the search.
            e.preventDefault();
            // A short buzz of 50 ms. The optional call matters because some browsers have no
            // vibrate function.
            navigator.vibrate?.(50);
            void links.openServerSearchScreen(nav, scopedServerId, season.seriesName);
          }}
          style={{
            background: "none",
            border: "none",
            padding: 0,
            color: cssColor(scheme.onSurface),
            font: "inherit",
            fontWeight: 700,
            fontSize: wide ? 28 : 24,
            textAlign: "left",
            cursor: "pointer",
          }}
        >
          {season.seriesName}
        </button>
      )}
      <div style={{ height: 8 }} />
      <div style={{ fontSize: 18, fontWeight: 700 }}>{season.name}</div>
      <div style={{ height: 8 }} />
    </div>
  );
  // Built at every width and handed to the header, also when the narrow column shows its own info
  // and bar.
  const wideOverlay = <DetailWideOverlay item={season} server={server} info={info(true)} bar={bar(true)} />;
  const wideCards = isWideScreen(screen);
  // Picture width before the 16:9 height is taken from it. With a coverScale of 1, a wide screen
  // gives 200 by 112.5 and another 144 by 81.
  const rowImage = (wideCards ? 200 : 144) * settings.coverScale;
  const openEpisode = (e: MediaItem) => void links.openPlaybackInfoScreen(nav, scopedServerId, e);
  // The 32 is the side padding of 16 on both sides of the episode area, and must change along with
  // it. The lower bound keeps a very small window from giving a negative width.
  const listWidth = Math.max(0, screen.width - 32);
  // The result sets columns, tile size and row count together. With 6 columns, 20 episodes need
  // ceil(20 / 6) = 4 rows, and the last row takes slice(18, 24), which holds the 2 that are left.
  const tiles = gridLayoutForWidth(
    {
      maxTileWidth: TILE,
      aspectRatio: 1,
      mainAxisSpacing: TILE_GAP,
      crossAxisSpacing: TILE_GAP,
      extraHeight: 0,
    },
    listWidth,
  );
  // List and grid have different keys, so a switch mounts a fresh ScrollerRows instead of reusing
  // the other's row state. The list's first height guess on a narrow screen is, at a coverScale of
  // 1, max(81, 72) + 96 = 177; the 96 leaves room for the texts under the picture.
  return frame(
    <>
      <DetailHeader
        item={season}
        server={server}
        scroller={scroller}
        onFavorite={narrow ? onFavorite : undefined}
        onPlayed={narrow ? onPlayed : undefined}
        wideOverlay={wideOverlay}
      />
      {narrow && (
        <div style={{ padding: "0 16px" }}>
          <div style={{ height: 8 }} />
          {info(false)}
          {bar(false)}
          <OverviewSection item={season} />
        </div>
      )}
      <div style={{ padding: "0 16px 80px" }}>
        {!gridMode ? (
          <ScrollerRows
            key="list"
            testId="season-episode-list"
            scroller={scroller}
            count={episodes.length}
            // a guess: each row is as high as its texts make it
            rowHeight={Math.max(rowImage * (9 / 16), 72) + (narrow ? 96 : 0)}
            gap={narrow ? 0 : 8}
            measured={listSizes}
            renderRow={(i) => (
              <ScrollEntranceAnimation animate={scrolling.current}>
                <SeasonEpisodeRow
                  episode={episodes[i]}
                  imageUrl={
                    urls
                      ? urls.itemImageUrlByKind(server, episodes[i], EPISODE_ROW_IMAGES, {
                          maxWidth: Math.round(rowImage),
                          maxHeight: Math.round(rowImage * (9 / 16)),
                        })
                      : null
                  }
                  imageWidth={rowImage}
                  overviewBeside={!narrow}
                  onOpen={openEpisode}
                  server={server}
                />
              </ScrollEntranceAnimation>
            )}
          />
        ) : (
          <ScrollerRows
            key="grid"
            testId="season-episode-grid"
            scroller={scroller}
            count={Math.ceil(episodes.length / tiles.columns)}
            rowHeight={tiles.tileHeight}
            gap={TILE_GAP}
            // a row holds a few dozen tiles: only rows in view are built
            overscan={0}
            renderRow={(r) => (
              <div style={{ display: "flex", gap: TILE_GAP }}>
                {episodes.slice(r * tiles.columns, (r + 1) * tiles.columns).map((e) => (
                  <EpisodeTile key={e.id} episode={e} size={tiles.tileWidth} onOpen={openEpisode} />
                ))}
              </div>
            )}
          />
        )}
      </div>
    </>,
  );
}

// memo: each scroll step lays the rows out again, and only the rows that came into view are new
const SeasonEpisodeRow = memo(function SeasonEpisodeRow(props: {
  episode: MediaItem;
  /**
   * Null when no URL builder is registered; the row then keeps its place and size without a
   * picture address.
   */
  imageUrl: string | null;
  imageWidth: number;
  /** The overview beside the picture (a wide window), else under the row. */
  overviewBeside: boolean;
  /**
   * A new function with each render of the page, so the rows are then drawn again. When only the
   * scroller lays out its rows, the function is the same one and memo can skip them.
   */
  onOpen: (e: MediaItem) => void;
  server: ServerEntry;
}) {
  const { episode, overviewBeside } = props;
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  // Must keep the ratio used for the image request. A width of 200 gives 112.5 here, while the
  // request asks for at most 113 after rounding.
  const imageHeight = props.imageWidth * (9 / 16);
  // An empty text means that there is no overview; both places that could show it test for that,
  // so no blank gap is left.
  const overview = overviewText(episode);
  // The menu supplies two things: wrap, which encloses the whole row, and openAt, which the long
  // press calls. A plain tap opens the episode instead.
  const menu = useCardMenu(props.server, episode, "episodeRow", menuFactsOf(props.server));
  const secondary = cssColor(schemeColor(scheme, "onSurfaceVariant"));
  return menu.wrap(
    <FocusTapArea
      testId="season-episode-row"
      label={indexTitleLine(episode)}
      onTap={() => props.onOpen(episode)}
      onLongPressStart={menu.openAt}
      style={{ display: "block", width: "100%", color: cssColor(scheme.onSurface), textAlign: "left" }}
    >
      <div style={{ display: "flex", gap: 12 }}>
        <div
          data-episode-id={episode.id}
          style={{
            position: "relative",
            width: props.imageWidth,
            height: imageHeight,
            borderRadius: cornerRadiusOf(theme),
            overflow: "hidden",
            flex: "none",
            background: cssColor(schemeColor(scheme, "surfaceContainerHigh")),
          }}
        >
          {/* sized here, so that a row built while scrolling is not measured first */}
          <NetworkImageView
            url={props.imageUrl}
            width={props.imageWidth}
            height={imageHeight}
            fit="cover"
            errorView={<MovieOutlined />}
          />
          <PlayedCheck item={episode} />
          <PlayedProgressBar item={episode} />
        </div>
        <div style={{ minWidth: 0, flex: 1 }}>
          <div data-testid="season-episode-title" style={{ ...clampedLines(3), fontWeight: 600 }}>
            {indexTitleLine(episode)}
          </div>
          {(episode.runTimeTicks ?? 0) > 0 && (
            <div data-testid="season-episode-runtime" style={{ fontSize: 12, color: secondary }}>
              {runTimeMinutesText(episode.runTimeTicks ?? 0)}
            </div>
          )}
          {overviewBeside && overview !== "" && (
            <div
              data-testid="season-episode-overview"
              style={{ ...clampedLines(3), fontSize: 12, color: secondary }}
            >
              {overview}
            </div>
          )}
        </div>
      </div>
      {!overviewBeside && (
        <>
          {overview !== "" && (
            <div
              data-testid="season-episode-overview"
              style={{ ...clampedLines(5), marginTop: 8, fontSize: 12, color: secondary }}
            >
              {overview}
            </div>
          )}
          <div style={{ height: 16 }} />
        </>
      )}
    </FocusTapArea>,
  );
});

/**
 * One cell of the grid: the episode number, a progress bar and a check when played. Like the row
 * it is memoised, so it is skipped as long as the episode, size and onOpen stay the same.
 */
const EpisodeTile = memo(function EpisodeTile({
  episode,
  size,
  onOpen,
}: {
  episode: MediaItem;
  /**
   * The width the grid calculation found, used for both sides so that the tile is square.
   */
  size: number;
  onOpen: (e: MediaItem) => void;
}) {
  const scheme = colorSchemeOf(useTheme());
  // Decides only whether the progress bar is there; its length comes from the percentage below. A
  // position without a percentage therefore shows an empty track.
  const ticks = episode.userData?.playbackPositionTicks ?? 0;
  // Held between 0 and 1 so that the fill cannot leave its track: 37.5 gives 0.375 and a width of
  // 37.5%, 120 gives 1, and a missing value gives 0.
  const share = Math.min(Math.max((episode.userData?.playedPercentage ?? 0) / 100, 0), 1);
  return (
    <button
      type="button"
      data-testid="season-episode-tile"
      data-episode-id={episode.id}
      onClick={() => onOpen(episode)}
      style={{
        position: "relative",
        width: size,
        height: size,
        borderRadius: 12,
        border: "none",
        background: cssColor(schemeColor(scheme, "surfaceContainerHigh")),
        color: cssColor(scheme.onSurface),
        cursor: "pointer",
        font: "inherit",
      }}
    >
      {episodeTileText(episode)}
      {ticks > 0 && (
        <div
          style={{
            position: "absolute",
            left: 6,
            right: 6,
            bottom: 4,
            height: 3,
            borderRadius: 3,
            background: cssColor(schemeColor(scheme, "outlineVariant")),
          }}
        >
          <div
            style={{
              width: `${share * 100}%`,
              height: 3,
              borderRadius: 3,
              background: cssColor(schemeColor(scheme, "primary")),
            }}
          />
        </div>
      )}
      {episode.userData?.played && <Check style={{ position: "absolute", top: 4, right: 4, fontSize: 12 }} />}
    </button>
  );
});
