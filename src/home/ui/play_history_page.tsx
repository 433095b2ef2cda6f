// The play history of the scope's server ("HistoryScreen"): played movies and episodes, most
// recently played first, 40 at a time.

import ArrowBack from "@mui/icons-material/ArrowBack";
import CloudSyncOutlined from "@mui/icons-material/CloudSyncOutlined";
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { FixedState, useHolder, useOwned } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import { MediaServerApiKey } from "../../server_api/request_frame";
import { ItemActionsKey } from "../../services/item_actions";
import { type PagedListState, pagedListState } from "../../services/paged_list";
import { useServerOfScope } from "../../services/server_scope";
import { useBackStep, useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { RefreshList, type RefreshListHandle } from "../../ui/shared_views/pull_to_refresh";
import { EmptyView, ErrorView } from "../../ui/shared_views/status_views";
import { isWideScreen, pullToRefreshDefaults, useScreenSize } from "../../ui/theme";
import { useToasts } from "../../ui/toast";
import { firstLoadPlayHistory, PlayHistoryController } from "../play_history_controller";
import { PlayHistoryCard } from "./play_history_card";

/**
 * The controller holds the list and its paging state, and this page turns that state into views.
 * Refreshes go through the RefreshList handle, whose onRefresh loads from index 0, while later
 * pages are loaded by the sentinel below the grid or by the retry button.
 */
export function PlayHistoryPage() {
  const t = appStringsOf();
  const nav = useNavigator();
  const server = useServerOfScope();
  const api = useService(MediaServerApiKey);
  const toasts = useToasts();
  const itemActions = useService(ItemActionsKey);
  const wide = isWideScreen(useScreenSize());
  const list = useRef<RefreshListHandle>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  const links = usePageLinks();
  const [syncing, setSyncing] = useState(false);
  // the page stays while the sync runs: the back key does nothing
  useBackStep(syncing, () => true);
  // Tells callbacks that outlive the page whether it is still mounted. The effect sets it to true
  // again because React's strict mode runs the cleanup and the effect a second time in
  // development, which would otherwise leave it false.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const serverId = server?.id ?? null;
  // made again only for another server: its id is its identity here
  const controller = useOwned(
    () => (server ? new PlayHistoryController(server, api, toasts) : null),
    [serverId, api],
  );

  // Item events are listened to before the first load starts, so a change made during the load
  // still reaches the controller. The effect runs again when the controller changes.
  useEffect(() => {
    const c = controller;
    if (!c || c.isClosed) return;
    const events = itemActions.listen((e) => c.onItemEvent(e));
    let frame = 0;
    // Resolves on the next animation frame. When the cleanup cancels the frame the promise stays
    // pending, so a first load waiting on it goes no further for a page that has gone.
    const nextFrame = () =>
      new Promise<void>((resolve) => {
        frame = requestAnimationFrame(() => resolve());
      });
    void firstLoadPlayHistory(c, nextFrame, () => list.current?.startRefresh());
    return () => {
      cancelAnimationFrame(frame);
      events.close();
    };
  }, [controller, itemActions]);

  // Without a server there is no controller, and the fixed idle state stands in so that the hook
  // is still called on each render.
  const state = useHolder<PagedListState>(controller ?? idle);
  // True just after a successful load that left more to fetch. It turns false while a page is
  // loading and after a failure, so a failed load isn't repeated by scrolling; that is left to the
  // retry button.
  const canLoadMore =
    (state.kind === "PagedListRefreshed" || state.kind === "PagedListLoadedMore") &&
    !state.noMore &&
    state.items.length > 0;
  const [loadMoreFailed, setLoadMoreFailed] = useState(false);
  // The retry button appears once the failure has lasted a second. Leaving the failed state
  // earlier clears the timer, and a retry hides the button as soon as the state changes.
  useEffect(() => {
    if (state.kind !== "PagedListLoadMoreFailed") {
      setLoadMoreFailed(false);
      return;
    }
    const timer = setTimeout(() => setLoadMoreFailed(true), 1000);
    return () => clearTimeout(timer);
  }, [state.kind]);

  // Loads the next page when the sentinel comes into view. A finished load turns canLoadMore true
  // again and makes a new observer, which reports at once, so pages keep coming while the sentinel
  // stays in view. Where IntersectionObserver doesn't exist, nothing loads by scrolling.
  useEffect(() => {
    const el = sentinel.current;
    if (!el || !canLoadMore || !controller || typeof IntersectionObserver === "undefined") return;
    const io = new IntersectionObserver((seen) => {
      // The state is read from the controller, not from the last render, because the observer may
      // report again before React has rendered the loading state.
      if (seen.some((s) => s.isIntersecting) && controller.state.kind !== "PagedListLoadingMore")
        void controller.loadHistoryPage(controller.loadMoreStart);
    });
    io.observe(el);
    return () => io.disconnect();
  }, [canLoadMore, controller]);

  if (!server) return null;
  // Together with the poster widths below this gives posters of 2:3: 112 x 168 on a wide screen
  // and 80 x 120 otherwise.
  const tileHeight = wide ? 168 : 120;
  let content = null;
  // With no items, just a finished or failed refresh has something to say; in other states the
  // list stays blank. Once there are items they stay on screen, even if a later refresh fails.
  if (state.items.length === 0) {
    if (state.kind === "PagedListRefreshed") content = <EmptyView />;
    else if (state.kind === "PagedListRefreshFailed")
      content = <ErrorView imageSize={128} onRetry={() => list.current?.startRefresh()} />;
  } else {
    // Columns are at least 368 pixels but never wider than the space there is. At a width of 800,
    // the side padding leaves 768, which fits two columns and their gap (752 at most); at 360 it
    // leaves 328, and the single column shrinks to that.
    content = (
      <div
        data-testid="history-grid"
        style={{
          display: "grid",
          gridTemplateColumns: "repeat(auto-fill, minmax(min(368px, 100%), 1fr))",
          gap: wide ? 16 : 12,
          padding: "8px 16px 12px",
        }}
      >
        {state.items.map((item) => (
          <PlayHistoryCard key={item.id} item={item} posterWidth={wide ? 112 : 80} height={tileHeight} />
        ))}
      </div>
    );
  }
  // While a sync runs, both app bar buttons are disabled and the overlay covers just the area
  // below the bar, matching the back key blocked above.
  return (
    <div
      data-testid="history-screen"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            data-testid="page-back"
            aria-label={appStringsOf().back}
            disabled={syncing}
            onClick={() => nav.pop()}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
            {t.history}
          </Typography>
          <IconButton
            data-testid="history-trakt-sync"
            aria-label={t.traktSync}
            disabled={syncing}
            onClick={() =>
              void links.runTraktHistorySync(nav, server, {
                // The sync runs on its own and may finish after the page has closed, so its
                // updates are dropped once the page is gone.
                setSyncing: (on) => {
                  if (shown.current) setSyncing(on);
                },
                isShown: () => shown.current,
              })
            }
          >
            <CloudSyncOutlined />
          </IconButton>
        </Toolbar>
      </AppBar>
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <RefreshList
          testId="history-list"
          handleRef={list}
          onRefresh={() => controller?.loadHistoryPage(0) ?? Promise.resolve()}
        >
          {content}
          {state.items.length > 0 && (
            <div
              ref={sentinel}
              data-testid="history-load-more"
              style={{ minHeight: pullToRefreshDefaults.footer.triggerOffset, textAlign: "center" }}
            >
              {state.kind === "PagedListLoadingMore" && <CircularProgress size={24} />}
              {loadMoreFailed && (
                <Button onClick={() => void controller?.loadHistoryPage(controller.loadMoreStart)}>
                  {t.retry}
                </Button>
              )}
            </div>
          )}
        </RefreshList>
        {syncing && (
          <div
            data-testid="history-syncing"
            style={{
              position: "absolute",
              inset: 0,
              display: "grid",
              placeItems: "center",
              background: "rgba(0,0,0,0.3)",
            }}
          >
            <CircularProgress />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * One shared instance, so renders without a server keep getting the same holder. It stands below
 * the component, which is fine because the component reads it when rendering, after the module has
 * loaded.
 */
const idle = new FixedState<PagedListState>(pagedListState("PagedListRefreshing"));
