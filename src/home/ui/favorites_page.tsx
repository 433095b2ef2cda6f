// The Favorites tab of a server: one row per favourite kind, from the cache at once and then
// the server; a row's title opens every favourite of its kind.

import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type Ref, useEffect, useImperativeHandle, useRef } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { FixedState, useHolder, useOwned } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import type { MediaItem } from "../../server_api/models/item_models";
import { MediaServerApiKey } from "../../server_api/request_frame";
import type { ServerEntry } from "../../server_api/server_entry";
import { ItemActionsKey } from "../../services/item_actions";
import { useServerOfScope } from "../../services/server_scope";
import { useHomeShellInsets } from "../../ui/home_shell_insets";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { useRouteSubscription } from "../../ui/scroll_reactions";
import { RefreshList, type RefreshListHandle } from "../../ui/shared_views/pull_to_refresh";
import { EmptyView } from "../../ui/shared_views/status_views";
import { isWideScreen, useScreenSize } from "../../ui/theme";
import { useToasts } from "../../ui/toast";
import {
  allFavoritesEmpty,
  emptyFavoritesState,
  FAVORITE_KINDS,
  type FavoriteListKey,
  FavoritesController,
  type FavoritesState,
} from "../favorites_controller";
import { preferPortraitCards } from "../server_scope_helpers";
import { CardStrip, SectionHeader } from "./card_layouts";
import { ServerSwitchButton } from "./server_switch_button";

/**
 * Shows a server's favourites as one card row per kind, with an empty view when there are none. A
 * FavoritesController, owned per server, holds the state; the page subscribes to it and passes it
 * to each row, which picks its own list and card shape. Loads start from the effect after the
 * cache is read, from the list's refresh, from returning off a full page, and from the parent's
 * handle. Without a server in scope there is no controller, and the page renders nothing.
 */
const ROW_TITLES = {
  movies: "favoriteMovies",
  series: "favoriteSeries",
  seasons: "favoriteSeasons",
  episodes: "favoriteEpisodes",
  videos: "favoriteVideos",
  boxSets: "favoriteBoxSets",
  persons: "favoritePerson",
  tvChannels: "favoriteTvChannel",
} as const satisfies Record<FavoriteListKey, string>;

/**
 * Replaces the default order of CardStrip (primary, backdrop, thumb) for episodes: thumb comes
 * before backdrop, and seriesPrimary is the last resort.
 */
const EPISODE_IMAGES = ["primary", "thumb", "backdrop", "seriesPrimary"] as const;
/**
 * Kinds outside this set get cards with a name only, except episodes, whose look asks for two
 * lines by itself.
 */
const YEAR_LINE_ROWS: ReadonlySet<FavoriteListKey> = new Set(["movies", "series", "seasons", "videos"]);

function FavoriteKindRow({
  list,
  state,
  server,
}: {
  list: FavoriteListKey;
  state: FavoritesState;
  server: ServerEntry;
}) {
  const t = appStringsOf();
  const nav = useNavigator();
  const links = usePageLinks();
  const wide = isWideScreen(useScreenSize());
  const items: readonly MediaItem[] = state[list];
  // Drops the title along with the cards, so a kind without favourites leaves no gap. It has to
  // stay below the hooks, since a list can become empty or filled between renders.
  if (items.length === 0) return null;
  const title = t[ROW_TITLES[list]];
  // The assertion holds because the page takes `list` from FAVORITE_KINDS itself; a key from
  // elsewhere could be missing there.
  const kind = FAVORITE_KINDS.find((k) => k.list === list)!;
  // Persons are always portrait and episodes never; for the other kinds the items decide.
  const portrait = list === "persons" || (list !== "episodes" && preferPortraitCards(items));
  // movies, series, seasons and videos have a year line; collections a name of two lines
  const text = {
    lines: YEAR_LINE_ROWS.has(list) ? (2 as const) : (1 as const),
    nameLines: list === "boxSets" ? (2 as const) : (1 as const),
  };
  // Widths are before the cover scale, which CardStrip multiplies in. The height follows from the
  // ratio: a wide screen's portrait card of 144 at 2/3 is 216 high at scale 1.
  const look =
    list === "episodes"
      ? { width: wide ? 216 : 184, aspectRatio: 16 / 9, lines: 2 as const, images: EPISODE_IMAGES }
      : portrait
        ? { width: wide ? 144 : 112, aspectRatio: 2 / 3, ...text }
        : { width: wide ? 216 : 184, aspectRatio: 16 / 9, ...text };
  return (
    <section data-testid={`favorites-row-${list}`} style={{ marginBottom: 16 }}>
      <SectionHeader
        variant="row"
        testId={`favorites-title-${list}`}
        onClick={() => void links.openFavoriteKindList(nav, server.id, title, kind.type)}
      >
        {title}
      </SectionHeader>
      <div style={{ height: 8 }} />
      <CardStrip
        items={items}
        server={server}
        look={look}
        spacing={wide ? 16 : 8}
        onOpen={(item) => links.openItemPage(nav, server.id, item)}
      />
    </section>
  );
}

/**
 * Lets the parent bring the page back to its top and reload it; the call returns before the
 * refresh has begun.
 */
export interface FavoritesPageHandle {
  scrollToTopAndRefresh(): void;
}

export function FavoritesPage({ handleRef }: { handleRef?: Ref<FavoritesPageHandle> }) {
  const server = useServerOfScope();
  const api = useService(MediaServerApiKey);
  const itemActions = useService(ItemActionsKey);
  const toasts = useToasts();
  const insets = useHomeShellInsets();
  const list = useRef<RefreshListHandle>(null);
  const serverId = server?.id ?? null;
  // made again only for another server: its id is its identity here
  const controller = useOwned(
    () => (server ? new FavoritesController(server, api, toasts) : null),
    [serverId, api],
  );

  // Runs again for each new controller: it subscribes to item events before the first load, reads
  // the cache, then asks the server one frame later.
  useEffect(() => {
    const c = controller;
    if (!c || c.isClosed) return;
    const events = itemActions.listen((e) => c.onItemEvent(e));
    // Stays 0 until the cache has been read, and cancelling 0 does nothing. If the cleanup comes
    // before that, the frame is still requested, so the callback checks isClosed again.
    let frame = 0;
    void c.loadCachedFavorites().then(() => {
      frame = requestAnimationFrame(() => {
        if (c.isClosed) return;
        // Cached rows stay on screen while the reload runs behind them. With nothing cached, the
        // list is told to start its refresh instead.
        if (!allFavoritesEmpty(c.state)) void c.loadFavorites();
        else list.current?.startRefresh();
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      events.close();
    };
  }, [controller, itemActions]);

  // back from a full page above reloads
  useRouteSubscription({
    // Only a popped entry of kind "page" causes a reload; other kinds leave the rows as they are.
    didPopNext: (popped) => {
      if (popped.kind === "page" && controller && !controller.isClosed) void controller.loadFavorites();
    },
  });

  // The empty dependency list is enough because the callback reads `list.current` when it is
  // called, not when it is made.
  useImperativeHandle(
    handleRef,
    () => ({
      scrollToTopAndRefresh: () => {
        list.current?.scrollToTop();
        // Waits 200 ms after the scroll is requested before refreshing. The list may be unmounted
        // by then, hence the optional call.
        setTimeout(() => list.current?.startRefresh(), 200);
      },
    }),
    [],
  );

  // Hooks can't be skipped, so without a controller the page reads the fixed empty state.
  const state = useHolder<FavoritesState>(controller ?? idle);
  if (!server) return null;
  // While a load is running with nothing to show, the page has neither rows nor the empty view, so
  // "empty" isn't announced too early.
  const empty = allFavoritesEmpty(state) && !state.loading;
  return (
    <RefreshList
      testId="favorites-page"
      handleRef={list}
      onRefresh={() => controller?.loadFavorites() ?? Promise.resolve()}
      style={{ paddingBottom: insets.bottom }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <ServerSwitchButton shellTab={1} />
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
            {server.displayName ? server.displayName : server.serverName}
          </Typography>
        </Toolbar>
      </AppBar>
      {empty ? (
        <div data-testid="favorites-empty" style={{ height: "calc(100% - 64px)" }}>
          <EmptyView />
        </div>
      ) : (
        <div style={{ paddingTop: 16 }}>
          {FAVORITE_KINDS.map((k) => (
            <FavoriteKindRow key={k.list} list={k.list} state={state} server={server} />
          ))}
        </div>
      )}
    </RefreshList>
  );
}

/**
 * Made once for the module, so every render without a controller passes useHolder the same object.
 * It may stand below the component because it is only read at render time, after the module has
 * been evaluated.
 */
const idle = new FixedState<FavoritesState>(emptyFavoritesState);
