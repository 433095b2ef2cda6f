// The results of a search: the kind chips and, for the scope's server or for every server, one
// tab each and an "All" tab.

import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useDisposableEffect, useHolder, useOwned } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import { MediaServerApiKey } from "../../server_api/request_frame";
import type { ServerEntry } from "../../server_api/server_entry";
import { ItemActionsKey } from "../../services/item_actions";
import { useServerListController } from "../../services/server_list_controller";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { useAppSettingsController } from "../../ui/shared_views/app_settings_hooks";
import { EmptyView, ErrorView } from "../../ui/shared_views/status_views";
import { TopFadeBackdrop } from "../../ui/shared_views/top_fade_backdrop";
import { isWideScreen, pullToRefreshDefaults, useScreenSize } from "../../ui/theme";
import {
  FederatedSearchController,
  initialSearchTypeFlags,
  mediaServerSearchRequests,
  type SearchResultEntry,
} from "../federated_search";
import { SearchHistoryKey } from "../search_history";
import { preferPortraitCards } from "../server_scope_helpers";
import { CardGrid, CardStrip, SectionHeader, ServerPart } from "./card_layouts";
import { SearchHistoryPanel } from "./search_history_panel";

// "federatedSearch" has no catalogue entry, so the title reads the same in every locale
const federatedSearchText = "Federated Search";

/**
 * An empty display name counts as missing, so the server's own name is shown.
 */
const shownName = (s: ServerEntry) => (s.displayName ? s.displayName : s.serverName);

// ---- Results -------------------------------------------------------------------------------------

function useCardSizes() {
  const wide = isWideScreen(useScreenSize());
  return { wide };
}

/**
 * One server's tab. It follows that server's entry in the shared controller, shows one of spinner,
 * error, empty view or grid for it, and asks for further pages as the end of the grid scrolls into
 * view. It keeps no results itself; searching and paging go back to the parent through `onRetry`
 * and `onLoadMore`.
 */
function ServerResultsPage({
  controller,
  server,
  onRetry,
  onLoadMore,
  top,
}: {
  controller: FederatedSearchController;
  server: ServerEntry;
  onRetry: () => void;
  onLoadMore: (entry: SearchResultEntry) => void;
  top: number;
}) {
  const nav = useNavigator();
  const links = usePageLinks();
  // Null as long as the controller's results hold no entry for this server; the page then stays
  // blank.
  const entry = useHolder(controller, (s) => s.results.find((e) => e.server.id === server.id) ?? null);
  const { wide } = useCardSizes();
  const sentinel = useRef<HTMLDivElement>(null);
  const [footerFailed, setFooterFailed] = useState(false);
  const entryRef = useRef(entry);
  // The observer below is set up once and outlives many renders, so its callback reads the entry
  // from here. The entry it closed over would go stale as pages arrive, and with it the item count
  // that `onLoadMore` sends.
  entryRef.current = entry;

  // the footer shows a failed next page after a second
  useEffect(() => {
    // Leaving the failure state, for example because a retry began, hides the button at once; just
    // its appearance is delayed.
    if (entry?.loadMoreStatus !== "failure") {
      setFooterFailed(false);
      return;
    }
    // The cleanup cancels this timer when the status changes within the second, so a short-lived
    // failure never shows the button.
    const timer = setTimeout(() => setFooterFailed(true), 1000);
    return () => clearTimeout(timer);
  }, [entry?.loadMoreStatus]);

  // scrolling to the end asks for the next page
  const hasMore = entry?.status === "success" && !entry.reachedEnd && entry.items.length > 0;
  // Depends on `hasMore` rather than on the entry, so the observer is not rebuilt for each page.
  // Once the end is reached or a new search is loading, `hasMore` turns false and the cleanup
  // disconnects it.
  useEffect(() => {
    const el = sentinel.current;
    // Environments without `IntersectionObserver` render the results but load no further pages by
    // scrolling.
    if (!el || !hasMore || typeof IntersectionObserver === "undefined") return;
    // An observer also reports once right after `observe`, so a first page too short to fill the
    // view asks for the next one without any scrolling.
    const io = new IntersectionObserver((seen) => {
      const e = entryRef.current;
      // A running request is not doubled, and a failed one is not repeated by scrolling: after a
      // failure the retry button, which calls `onLoadMore` directly, is the way on.
      if (
        seen.some((s) => s.isIntersecting) &&
        e &&
        e.loadMoreStatus !== "loading" &&
        e.loadMoreStatus !== "failure"
      )
        onLoadMore(e);
    });
    io.observe(el);
    return () => io.disconnect();
  }, [hasMore, onLoadMore]);

  // The order of the tests matters: an entry that is loading or has failed may hold no items
  // either, and testing for emptiness first would show it as an empty result.
  let body: ReactNode = null;
  if (!entry) body = null;
  else if (entry.status === "loading")
    body = (
      <div style={{ display: "flex", justifyContent: "center", paddingTop: 16 }}>
        <CircularProgress data-testid="search-loading" />
      </div>
    );
  else if (entry.status === "failure") body = <ErrorView onRetry={onRetry} />;
  else if (entry.items.length === 0) body = <EmptyView />;
  else {
    // One shape is chosen for the whole grid from all its items. Portrait cards are 144 wide on a
    // wide screen and 96 on a narrow one, landscape cards 184 and 152.
    const portrait = preferPortraitCards(entry.items);
    body = (
      <ServerPart serverId={server.id}>
        <CardGrid
          items={entry.items}
          server={server}
          look={{
            width: portrait ? (wide ? 144 : 96) : wide ? 184 : 152,
            aspectRatio: portrait ? 2 / 3 : 16 / 9,
            lines: 2,
          }}
          columnSpacing={wide ? 24 : 16}
          rowSpacing={wide ? 16 : 8}
          onOpen={(item) => void links.openItemPage(nav, server.id, item)}
        />
        <div
          ref={sentinel}
          data-testid="search-load-more"
          style={{ minHeight: pullToRefreshDefaults.footer.triggerOffset, textAlign: "center" }}
        >
          {entry.loadMoreStatus === "loading" && <CircularProgress size={24} />}
          {footerFailed && (
            <Button data-testid="search-load-more-retry" onClick={() => onLoadMore(entry)}>
              {appStringsOf().retry}
            </Button>
          )}
        </div>
      </ServerPart>
    );
  }
  return (
    <>
      <div
        data-testid={`search-results-${server.id}`}
        data-status={entry?.status}
        style={{ position: "absolute", inset: 0, overflowY: "auto", paddingTop: top + 16, paddingBottom: 16 }}
      >
        {body}
      </div>
      {/* the results fade out under the header */}
      <TopFadeBackdrop height={top + 8} testId="search-top-fade" />
    </>
  );
}

/**
 * The "All" tab: a titled strip for each server that has items, drawn from the same controller as
 * the server tabs. Servers without items, failed ones included, get no section. Clicking a title
 * opens that server's tab.
 */
function AllServersResultsPage({
  controller,
  servers,
  onOpenServerTab,
  top,
}: {
  controller: FederatedSearchController;
  servers: readonly ServerEntry[];
  /**
   * Takes a tab number, where 0 is the "All" tab and 1 the first server.
   */
  onOpenServerTab: (index: number) => void;
  top: number;
}) {
  const nav = useNavigator();
  const links = usePageLinks();
  const results = useHolder(controller, (s) => s.results);
  const { wide } = useCardSizes();
  let body: ReactNode = null;
  const withItems = results.filter((e) => e.items.length > 0);
  // The spinner shows while nothing has items and some server is still loading, so the first
  // server with items replaces it and the others join as they arrive. If all finish without items,
  // the empty view shows.
  if (results.length === 0) body = null;
  else if (withItems.length === 0 && results.some((e) => e.status === "loading"))
    body = (
      <div style={{ display: "flex", justifyContent: "center" }}>
        <CircularProgress data-testid="search-loading" />
      </div>
    );
  else if (withItems.length === 0) body = <EmptyView />;
  else
    body = withItems.map((entry) => {
      const portrait = preferPortraitCards(entry.items);
      // The tab number comes from the position in `servers`, not in the results, whose order and
      // length can differ. The server at position 2 has tab 3; one that is not in the list gives
      // 0, the "All" tab.
      const index = servers.findIndex((s) => s.id === entry.server.id) + 1;
      return (
        <section
          key={String(entry.server.id)}
          data-testid={`search-section-${entry.server.id}`}
          style={{ marginBottom: 16 }}
        >
          <ServerPart serverId={entry.server.id}>
            <SectionHeader
              testId={`search-section-header-${entry.server.id}`}
              onClick={() => onOpenServerTab(index)}
            >
              {shownName(entry.server)}
            </SectionHeader>
            <div style={{ height: 8 }} />
            <CardStrip
              items={entry.items}
              server={entry.server}
              look={{
                width: portrait ? (wide ? 144 : 112) : wide ? 216 : 184,
                aspectRatio: portrait ? 2 / 3 : 16 / 9,
                lines: 2,
              }}
              spacing={wide ? 16 : 8}
              onOpen={(item) => void links.openItemPage(nav, entry.server.id, item)}
            />
          </ServerPart>
        </section>
      );
    });
  return (
    <>
      <div
        data-testid="search-results-all"
        style={{ position: "absolute", inset: 0, overflowY: "auto", paddingTop: top, paddingBottom: 8 }}
      >
        {body}
      </div>
      <TopFadeBackdrop height={top} testId="search-top-fade" />
    </>
  );
}

/**
 * The position is the link to the type flags: chip 2, "episodes", flips `typeFlags[2]`. Reordering
 * the names here without the flags would make chips filter by the wrong kind. Each name is also a
 * key of the app strings.
 */
const KIND_LABELS = ["movies", "series", "episodes", "video", "channel", "boxSets", "castAndCrew"] as const;

/**
 * Owns the search controller and decides which servers a text is searched on. Text arrives through
 * `handle`, and `searchIn` combines it with the current tab and kinds. The pages of all tabs stay
 * mounted and the unselected ones are hidden and inert, so they keep their scroll position.
 */
export function SearchResultsView({
  scopedServer,
  searchAllServers,
  onHistorySelected,
  handle,
}: {
  scopedServer: ServerEntry | null;
  searchAllServers: boolean;
  onHistorySelected: (keyword: string) => void;
  handle: { current: ((keyword: string) => void) | null };
}) {
  const t = appStringsOf();
  const api = useService(MediaServerApiKey);
  const history = useService(SearchHistoryKey);
  const itemActions = useService(ItemActionsKey);
  const settings = useAppSettingsController();
  const list = useServerListController();
  const controller = useOwned(
    () =>
      new FederatedSearchController(mediaServerSearchRequests(api), (k) => history.recordSearchKeyword(k)),
  );
  // Taken once, so tab numbers keep pointing at the same servers while the screen is open, even if
  // the server list changes.
  const [servers] = useState<readonly ServerEntry[]>(() => {
    const all = [...(list.state.servers ?? [])];
    const i = scopedServer ? all.findIndex((s) => s.id === scopedServer.id) : -1;
    // Moves the scoped server to the front. The `splice` runs before the `unshift`, so with C
    // scoped, A, B, C becomes C, A, B. Position 0 needs no move, and -1 means there is nothing to
    // move.
    if (i > 0) all.unshift(...all.splice(i, 1));
    return all;
  });
  // 1 when the scoped server is in the list, since it was moved to the front; 0 when it is absent
  // or there is no scope.
  const scopedTab = scopedServer ? servers.findIndex((s) => s.id === scopedServer.id) + 1 : 0;
  const [all, setAll] = useState(searchAllServers);
  const [typeFlags, setTypeFlags] = useState<boolean[]>(initialSearchTypeFlags);
  const [tab, setTab] = useState(searchAllServers ? 0 : Math.max(0, scopedTab));
  const keyword = useHolder(controller, (s) => s.keyword);
  // A function, so each search reads the setting as it is at that moment.
  const includeMediaSources = () => settings.state.searchIncludeMediaSources;

  // The tab and kinds of the latest render, used as defaults by `searchIn`. They lag behind a
  // `setTab` or `setTypeFlags` until the next render, so callers that have just changed one pass
  // the new value themselves.
  const stateRef = useRef({ tab, typeFlags });
  stateRef.current = { tab, typeFlags };

  const searchIn = (text: string, at = stateRef.current.tab, flags = stateRef.current.typeFlags) => {
    // Tab 0 searches all servers and tab 2 searches `servers[1]` alone; a number without a server
    // gives an empty list.
    const targets = at === 0 ? servers : servers[at - 1] ? [servers[at - 1]] : [];
    void controller.runItemSearch(targets, flags, includeMediaSources(), text);
  };
  handle.current = (text) => searchIn(text);

  // The media source setting is read when an event arrives, not when the subscription is made.
  useDisposableEffect(
    () => itemActions.listen((e) => controller.onItemEvent(e, settings.state.searchIncludeMediaSources)),
    [itemActions, controller, settings],
  );

  // Switches the tab and searches again just where results are lacking. After a search on one of
  // three servers, opening "All" finds 1 result entry for 3 servers and searches them all; after
  // that, each server tab finds its entry and reuses it.
  const changeTab = (next: number) => {
    setTab(next);
    const s = controller.state;
    // Without a keyword there is nothing to search, so just the tab changes.
    if (!s.keyword) return;
    if (next > 0) {
      if (s.results.some((e) => e.server.id === servers[next - 1]?.id)) return;
    } else if (s.results.length === servers.length) return;
    // `next` is passed because `stateRef` still holds the old tab here.
    searchIn(s.keyword, next);
  };

  const toggleKind = (i: number) => {
    // Works on a copy, because React skips the render when a state setter gets the same array
    // again.
    const copy = [...typeFlags];
    copy[i] = !copy[i];
    // The last active kind cannot be switched off: the click is dropped before anything is stored
    // or searched.
    if (!copy.some(Boolean)) return;
    setTypeFlags(copy);
    searchIn(controller.state.keyword, tab, copy);
  };

  const toggleAll = () => {
    const v = !all;
    // Shows or hides the tab bar. The choice is also saved as a setting; a failed save is ignored
    // and the view keeps the new choice.
    setAll(v);
    void settings.updateSettings({ enableFederatedSearch: v }).catch(() => {});
    // Turning it on opens the "All" tab, turning it off goes back to the scoped server's tab.
    // `changeTab` then searches if that tab has no results yet.
    changeTab(v ? 0 : Math.max(0, scopedTab));
  };

  // Room for the header: the tab bar starts at 100 and is 32 high, so content begins at 132 with
  // it and at 100 without it.
  const topStrip = all ? 132 : 100;
  // Keeps one identity across renders, because the observer effect in `ServerResultsPage` depends
  // on it and would otherwise disconnect and observe again on each render. Keyword and kinds are
  // read from the controller when called, so the next page belongs to the search that is showing.
  const onLoadMore = useMemo(
    () => (entry: SearchResultEntry) =>
      void controller.loadMoreSearchResults(
        entry.server,
        controller.state.typeFlags,
        settings.state.searchIncludeMediaSources,
        controller.state.keyword,
        entry.items.length,
      ),
    [controller, settings],
  );

  return (
    <div style={{ position: "absolute", inset: 0 }}>
      <div style={{ position: "absolute", inset: 0 }}>
        {[0, ...servers.map((_, i) => i + 1)].map((i) => (
          <div
            key={i === 0 ? "all" : String(servers[i - 1].id)}
            style={{ position: "absolute", inset: 0, visibility: i === tab ? "inherit" : "hidden" }}
            inert={i !== tab || undefined}
          >
            {i === 0 ? (
              <AllServersResultsPage
                controller={controller}
                servers={servers}
                onOpenServerTab={changeTab}
                top={topStrip + 8}
              />
            ) : (
              <ServerResultsPage
                controller={controller}
                server={servers[i - 1]}
                onRetry={() => searchIn(controller.state.keyword)}
                onLoadMore={onLoadMore}
                top={topStrip}
              />
            )}
          </div>
        ))}
      </div>
      <div
        style={{
          position: "absolute",
          top: 68,
          left: 0,
          right: 0,
          display: "flex",
          gap: 8,
          padding: "0 16px",
          overflowX: "auto",
          scrollbarWidth: "none",
        }}
      >
        {scopedServer && (
          <Chip
            data-testid="search-chip-federated"
            size="small"
            label={federatedSearchText}
            color={all ? "primary" : "default"}
            variant={all ? "filled" : "outlined"}
            aria-pressed={all}
            onClick={toggleAll}
          />
        )}
        {KIND_LABELS.map((key, i) => (
          <Chip
            key={key}
            data-testid={`search-chip-${i}`}
            size="small"
            label={t[key]}
            color={typeFlags[i] ? "primary" : "default"}
            variant={typeFlags[i] ? "filled" : "outlined"}
            aria-pressed={typeFlags[i]}
            onClick={() => toggleKind(i)}
          />
        ))}
      </div>
      {all && (
        <Tabs
          value={tab}
          onChange={(_, v: number) => changeTab(v)}
          variant="scrollable"
          scrollButtons={false}
          style={{ position: "absolute", top: 100, left: 0, right: 0, minHeight: 32 }}
          sx={{ "& .MuiTab-root": { minHeight: 32, py: 0 } }}
        >
          <Tab data-testid="search-tab-all" label={t.all} value={0} />
          {servers.map((s, i) => (
            <Tab key={String(s.id)} data-testid={`search-tab-${s.id}`} label={shownName(s)} value={i + 1} />
          ))}
        </Tabs>
      )}
      {keyword === "" && (
        <div style={{ position: "absolute", top: topStrip, left: 0, right: 0 }}>
          <SearchHistoryPanel onSelected={onHistorySelected} />
        </div>
      )}
    </div>
  );
}
