// The Servers tab: the registered servers as a list or a grid, a search field, the options menu of
// the list, the add button and, when there is anything to download, the downloads button.

import Add from "@mui/icons-material/Add";
import ArrowBack from "@mui/icons-material/ArrowBack";
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import GridViewOutlined from "@mui/icons-material/GridViewOutlined";
import HistoryOutlined from "@mui/icons-material/HistoryOutlined";
import HistoryToggleOffOutlined from "@mui/icons-material/HistoryToggleOffOutlined";
import LockPersonOutlined from "@mui/icons-material/LockPersonOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import SearchOutlined from "@mui/icons-material/SearchOutlined";
import Sort from "@mui/icons-material/Sort";
import ViewListOutlined from "@mui/icons-material/ViewListOutlined";
import VisibilityOffOutlined from "@mui/icons-material/VisibilityOffOutlined";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import AppBar from "@mui/material/AppBar";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import type { AppStrings } from "../../l10n/app_strings";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useHolder, useOwned } from "../../platform/holder";
import { type Disposable, DisposableStore } from "../../platform/lifecycle";
import { LastWatchedSyncServiceKey } from "../../platform/placeholder_services";
import { useService } from "../../platform/service_key";
import type { ServerEntry } from "../../server_api/server_entry";
import { type ServerListController, useServerListController } from "../../services/server_list_controller";
import { type ServerListState, visibleServers } from "../../services/server_list_state";
import type { ServerStore } from "../../services/server_store";
import { useElementSize } from "../../ui/element_size";
import { useHomeShellInsets } from "../../ui/home_shell_insets";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { type ServersPageHandle, usePageLinks } from "../../ui/navigation/page_links";
import { buildAppPopupMenu } from "../../ui/popup_menu";
import { describeRequestError } from "../../ui/request_error_toast";
import { useAppSettingsController } from "../../ui/shared_views/app_settings_hooks";
import { EmptyView } from "../../ui/shared_views/status_views";
import { ListTopFade } from "../../ui/shared_views/top_fade_backdrop";
import { useToasts } from "../../ui/toast";
import { ServerActionController, ServerActionControllerKey } from "../server_actions";
import { showConnectServerDialog } from "./connect_server_dialog";
import { ServerCollectionView } from "./server_collection_view";

// ---- Rules ---------------------------------------------------------------------------------------

/**
 * True when the lower-case display name (when present) contains the lower-case text; otherwise
 * the same test on the server name, then on the remark. Plain substring search, untrimmed.
 */
export function matchesServerSearch(
  server: Pick<ServerEntry, "displayName" | "serverName" | "remark">,
  text: string,
): boolean {
  // An empty text matches every server, since each string contains the empty string. Spaces count:
  // " living" does not match "Living Room".
  const needle = text.toLowerCase();
  // A null display name yields undefined here and the test moves on to the server name.
  if (server.displayName?.toLowerCase().includes(needle)) return true;
  if (server.serverName.toLowerCase().includes(needle)) return true;
  return server.remark.toLowerCase().includes(needle);
}

/**
 * The three outcomes exclude each other, and the kind has to be checked before the message or the
 * lists can be read.
 */
export type ServersBody =
  | { readonly kind: "nothing" }
  | { readonly kind: "empty"; readonly message: string }
  | {
      readonly kind: "servers";
      /**
       * The list after the text search, with private servers still in it. For servers 1, 2 and a
       * private 3, no search text and private servers hidden, this holds 1, 2, 3 while visibleList
       * holds 1, 2.
       */
      readonly pageList: readonly ServerEntry[];
      readonly visibleList: readonly ServerEntry[];
    };

/** What the body shows for a list state, search text and search mode. */
export function serversBodyContent(
  state: ServerListState,
  searchText: string,
  searchMode: boolean,
  t: AppStrings,
): ServersBody {
  const servers = state.servers;
  // Null means the list has not been loaded yet. Drawing nothing keeps the hint for an empty list
  // from showing before it is known to be empty.
  if (servers === null) return { kind: "nothing" };
  // Filtering depends on the text, not on the search mode, so an opened search with an empty field
  // still shows the full list.
  const pageList = searchText === "" ? servers : servers.filter((s) => matchesServerSearch(s, searchText));
  const visibleList = visibleServers(pageList, state.showPrivate);
  // Emptiness is judged on the visible list. A search that hits only a hidden private server
  // reports no data, and does not reveal that such a server exists.
  if (visibleList.length === 0) {
    // The mode picks the message, not the text: with no servers, just opening the search already
    // switches from the hint to the no-data text.
    return { kind: "empty", message: searchMode ? t.emptyData : t.emptyServersHint };
  }
  return { kind: "servers", pageList, visibleList };
}

/** Any server (private ones included) lets its user download, or any download task exists. */
export function serversAllowDownloads(servers: readonly ServerEntry[] | null): boolean {
  // A null list, a missing policy or an unset flag all count as no right. Only the servers are
  // looked at here; the page's check adds the stored download tasks when this returns false.
  return (servers ?? []).some((s) => s.authResult.user.policy?.enableContentDownloading === true);
}

/** The count of download tasks and its changes; the downloads button reads it. */
export interface DownloadTaskCounter {
  /**
   * The page compares the result with zero only, and treats a rejected count like zero.
   */
  count(): Promise<number>;
  /** Calls back on every change of the tasks table. */
  watch(onChange: () => void): Disposable;
}

/**
 * Adapts the store's task table to the small interface that the page's effect works with.
 */
function storeTaskCounter(store: ServerStore): DownloadTaskCounter {
  return {
    count: () => store.db.downloadTasks.count(),
    // The emitted value is dropped and the listener counts again, so list changes and task changes
    // run through the same check. The empty error callback means a failing watch is ignored and
    // the button keeps its last state.
    watch: (onChange) =>
      store.db.downloadTasks.watchCount().subscribe(
        () => onChange(),
        () => {},
      ),
  };
}

// ---- Page ----------------------------------------------------------------------------------------

function OptionsMenu({
  controller,
  state,
  onSearch,
}: {
  /**
   * May be null; the sort item then still saves the setting but reloads nothing, and the private
   * item does nothing.
   */
  controller: ServerListController | null;
  state: ServerListState;
  onSearch: () => void;
}) {
  const toasts = useToasts();
  const t = appStringsOf();
  // The controller is kept for writing settings, while the value read from it below decides icons,
  // texts and the next value of each switch.
  const settings = useAppSettingsController();
  const s = useHolder(settings);
  // The key serves both React and the test id, so the "sort" item is found as servers-menu-sort.
  const item = (key: string, icon: ReactNode, text: string, action: () => void) => (
    <MenuItem key={key} data-testid={`servers-menu-${key}`} onClick={action}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText>{text}</ListItemText>
    </MenuItem>
  );
  // Only two orders are told apart: whatever is not "orderIndex" is handled as last watched, and a
  // tap leads back to "orderIndex".
  const byOrder = s.serversSortBy === "orderIndex";
  // Apart from the sort item, the switches name what a tap will do. With the grid on, the layout
  // item shows the list icon and switchToList, and a tap stores false.
  const items = [
    item("search", <SearchOutlined />, t.search, onSearch),
    // the text names the current order, not the one a tap selects
    item("sort", <Sort />, byOrder ? t.serverSortByOrderIndex : t.serverSortByLastWatchedDate, () => {
      // The new order is handed to the settings before the reload starts, though the update's
      // promise is not awaited. A failed reload ends in a toast and not in an unhandled rejection.
      void settings.updateSettings({ serversSortBy: byOrder ? "lastWatchedDate" : "orderIndex" });
      controller?.reloadServerList().catch((e) => describeRequestError(toasts, e));
    }),
    item(
      "layout",
      s.serversGridView ? (
        <ViewListOutlined
          sx={(theme) => ({ transform: theme.direction === "rtl" ? "scaleX(-1)" : "none" })}
        />
      ) : (
        <GridViewOutlined />
      ),
      s.serversGridView ? t.switchToList : t.switchToGrid,
      () => void settings.updateSettings({ serversGridView: !s.serversGridView }),
    ),
    item(
      "username",
      s.hideServerUsername ? <VisibilityOutlined /> : <VisibilityOffOutlined />,
      s.hideServerUsername ? t.showUsername : t.hideUsername,
      () => void settings.updateSettings({ hideServerUsername: !s.hideServerUsername }),
    ),
    item(
      "last-watched",
      s.hideLastWatchedDate ? <HistoryOutlined /> : <HistoryToggleOffOutlined />,
      s.hideLastWatchedDate ? t.showLastWatchedDate : t.hideLastWatchedDate,
      () => void settings.updateSettings({ hideLastWatchedDate: !s.hideLastWatchedDate }),
    ),
    item(
      "private",
      <LockPersonOutlined />,
      state.showPrivate ? t.hidePrivateServers : t.showPrivateServers,
      () => controller?.toggleShowPrivate(),
    ),
  ];
  // The same button opens and closes the menu, depending on whether it is open at the time of the
  // click.
  return buildAppPopupMenu({
    builder: (c) => (
      <IconButton
        data-testid="servers-options"
        aria-label={t.more}
        title={t.more}
        aria-haspopup="menu"
        onClick={() => (c.isOpen ? c.hide() : c.open())}
      >
        <MoreVert />
      </IconButton>
    ),
    items,
  });
}

/** The first tab of the main shell. */
export function ServersTabPage({ ref }: { ref?: Ref<ServersPageHandle> }) {
  const t = appStringsOf();
  const nav = useNavigator();
  const links = usePageLinks();
  const insets = useHomeShellInsets();
  const controller = useServerListController();
  const state = useHolder(controller);
  const settings = useHolder(useAppSettingsController());
  const loginService = controller.loginService;
  const store = controller.store;
  const sync = useService(LastWatchedSyncServiceKey);

  const [searchMode, setSearchMode] = useState(false);
  // the field takes the keyboard, also from the menu that gives the focus back to its button as it closes
  const searchField = useRef<HTMLInputElement>(null);
  // Runs after the search field is in the DOM. The first call focuses at once, and the second, one
  // frame later, wins the focus back if the closing menu took it. Leaving the search cancels the
  // pending frame.
  useEffect(() => {
    if (!searchMode) return;
    const focus = () => searchField.current?.focus();
    focus();
    const frame = requestAnimationFrame(focus);
    return () => cancelAnimationFrame(frame);
  }, [searchMode]);
  // Kept apart from the search mode because an open search may have no text. Whoever ends the
  // search has to clear both, as leftover text would go on filtering the list with no field in
  // view.
  const [searchText, setSearchText] = useState("");
  // Starts hidden and stays so until the first check has finished.
  const [downloadsButtonVisible, setDownloadsButtonVisible] = useState(false);

  // Made from the list holder and its services; closed with the page.
  const actions = useOwned(
    () =>
      new ServerActionController({ listController: controller, loginService, store, lastWatchedSync: sync }),
    [controller, loginService, store, sync],
  );

  // Gives the parent the current mode and a way to end the search. The handle is rebuilt when
  // searchMode changes, since it carries the value and not a getter; the state setters are stable
  // and need no entry in the dependencies.
  useImperativeHandle(
    ref,
    () => ({
      searchMode,
      closeServersSearch: () => {
        setSearchText("");
        setSearchMode(false);
      },
    }),
    [searchMode],
  );

  // The downloads button follows the list and the download tasks; the last check to start decides.
  const generation = useRef(0);
  // Subscribes to the list and, with a store present, to the task table, and runs the check again
  // on each change. A new controller or store closes the old subscriptions and starts over.
  useEffect(() => {
    if (!controller) return;
    const counter = store ? storeTaskCounter(store) : null;
    const check = async () => {
      // The number is taken before the wait. If check 1 is still counting when check 2 starts, the
      // counter stands at 2, so the late answer of check 1 is dropped whichever finishes first.
      const mine = ++generation.current;
      // Reads the controller's state at the time of the call, so the effect need not depend on the
      // rendered state. When a server grants the right, the database count is skipped.
      let visible = serversAllowDownloads(controller.state.servers);
      if (!visible && counter) {
        try {
          visible = (await counter.count()) !== 0;
        } catch {
          // A failed count hides the button. Without this catch the rejection would go unhandled,
          // as callers do not wait for the check.
          visible = false;
        }
      }
      if (mine === generation.current) setDownloadsButtonVisible(visible);
    };
    const subs = new DisposableStore();
    subs.add(controller.subscribe(() => void check()));
    if (counter) subs.add(counter.watch(() => void check()));
    // Raising the number on close makes a check that is still waiting outdated, so it cannot set
    // the button for a page that is gone or a store that was replaced.
    subs.defer(() => generation.current++);
    // The first check comes after the subscriptions, so a change during its count starts a newer
    // check instead of being missed.
    void check();
    return () => subs.close();
  }, [controller, store]);

  const closeSearch = () => {
    setSearchText("");
    setSearchMode(false);
  };

  // Derived on each render and not kept in state, so it cannot fall out of step with the list, the
  // text or the mode.
  const body = serversBodyContent(state, searchText, searchMode, t);
  // Space after the last entry, so that it can be scrolled clear of the add button. It grows with
  // the shell's bottom inset just as the button's own offset does: an inset of 56 gives 144.
  const fabRoom = 88 + insets.bottom;
  // the list scrolls under the bar; the room the bar takes is the body's top inset
  const bar = useRef<HTMLDivElement>(null);
  // The height is 0 until the bar has been measured; the paddings and the fade follow once it is
  // known.
  const barHeight = useElementSize(bar)?.height ?? 0;

  // The zero minimum height lets this flex child be smaller than its content, so a long list does
  // not stretch the page. The empty view counts its top padding within its full height: a 600
  // pixel body under a 64 pixel bar leaves 536 for the message. Before the first load the box
  // stays empty.
  const view = (
    <div data-testid="servers-body" style={{ flex: 1, minHeight: 0, position: "relative" }}>
      {body.kind === "empty" && (
        <div
          data-testid="servers-empty"
          style={{ height: "100%", boxSizing: "border-box", paddingTop: barHeight }}
        >
          <EmptyView message={body.message} />
        </div>
      )}
      {body.kind === "servers" && controller && (
        <ServerCollectionView
          grid={settings.serversGridView}
          pageList={body.pageList}
          visibleList={body.visibleList}
          orderMode={settings.serversSortBy === "orderIndex"}
          hideServerUsername={settings.hideServerUsername}
          hideLastWatchedDate={settings.hideLastWatchedDate}
          controller={controller}
          endPadding={fabRoom}
          topPadding={barHeight}
        />
      )}
      {body.kind === "servers" && <ListTopFade height={barHeight} testId="servers-top-fade" />}
    </div>
  );

  // The bar is positioned absolutely and takes no room in the column, so the body gets the full
  // height and lies beneath it. The action controller is provided around the body only; the
  // options menu and the add button sit outside it and work without it.
  return (
    <div
      data-testid="servers-page"
      style={{ position: "relative", display: "flex", flexDirection: "column", height: "100%" }}
    >
      <AppBar
        ref={bar}
        position="absolute"
        color="transparent"
        elevation={0}
        data-testid="servers-app-bar"
        style={{ zIndex: 2 }}
      >
        <Toolbar>
          {searchMode ? (
            <>
              <IconButton
                edge="start"
                data-testid="servers-search-back"
                aria-label={appStringsOf().back}
                onClick={closeSearch}
              >
                <ArrowBack />
              </IconButton>
              <InputBase
                autoFocus
                inputRef={searchField}
                fullWidth
                placeholder={t.search}
                value={searchText}
                onChange={(e) => setSearchText(e.target.value)}
                inputProps={{ "data-testid": "servers-search-field", "aria-label": t.search }}
                sx={{ flex: 1, ml: 1 }}
              />
            </>
          ) : (
            <Typography variant="h6" component="h1" sx={{ flex: 1 }} data-testid="servers-title" noWrap>
              {t.servers}
            </Typography>
          )}
          {downloadsButtonVisible && (
            <IconButton
              data-testid="servers-downloads"
              aria-label={t.download}
              title={t.download}
              onClick={() => void links.openDownloadScreen(nav)}
            >
              <DownloadOutlined />
            </IconButton>
          )}
          <OptionsMenu controller={controller} state={state} onSearch={() => setSearchMode(true)} />
        </Toolbar>
      </AppBar>
      <ServerActionControllerKey.context.Provider value={actions}>
        {view}
      </ServerActionControllerKey.context.Provider>
      <Fab
        color="primary"
        data-testid="add-server"
        aria-label={t.add}
        onClick={() => void showConnectServerDialog(nav, null)}
        style={{
          position: "absolute",
          right: 16,
          bottom: `calc(16px + ${insets.bottom}px + env(safe-area-inset-bottom, 0px))`,
        }}
      >
        <Add />
      </Fab>
    </div>
  );
}
