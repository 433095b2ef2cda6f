// The Vision tab of the main shell: Continue Watching, favourites and libraries of every server
// that takes part, server by server, each under its own server scope; the search across servers;
// and the check list of the servers that take part.

import CheckBox from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlank from "@mui/icons-material/CheckBoxOutlineBlank";
import SearchOutlined from "@mui/icons-material/SearchOutlined";
import VideoLibraryOutlined from "@mui/icons-material/VideoLibraryOutlined";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useEffect, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { type StateHolder, useHolder, useOwned } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import { CacheMode } from "../../server_api/http/response_cache";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import type { ImageType } from "../../server_api/models/item_models";
import { MediaServerApiKey } from "../../server_api/request_frame";
import type { ServerEntry } from "../../server_api/server_entry";
import { ItemActionsKey } from "../../services/item_actions";
import { type ServerListController, useServerListController } from "../../services/server_list_controller";
import { visibleServers } from "../../services/server_list_state";
import { useHomeShellInsets } from "../../ui/home_shell_insets";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { buildAppPopupMenu } from "../../ui/popup_menu";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { RefreshList, type RefreshListHandle } from "../../ui/shared_views/pull_to_refresh";
import { ServerAvatar } from "../../ui/shared_views/server_avatar";
import { EmptyView } from "../../ui/shared_views/status_views";
import { isWideScreen, useScreenSize } from "../../ui/theme";
import {
  type AnyFederatedController,
  FederatedFavoritesController,
  type FederatedFavoritesServerState,
  FederatedLibrariesController,
  type FederatedLibrariesServerState,
  FederatedResumeController,
  type FederatedResumeServerState,
  type FederatedState,
  federatedServerIds,
  shownFederatedEntries,
  shownLibraries,
} from "../federated_rows";
import { preferPortraitCards } from "../server_scope_helpers";
import { CardGrid, SectionHeader, ServerPart } from "./card_layouts";

/**
 * Kept outside the components so that each render hands the cards the same array.
 */
const RESUME_IMAGES: readonly ImageType[] = ["thumb", "backdrop", "primary", "seriesPrimary"];
/**
 * Tests for truth instead of using ??, so an empty display name falls back to the server's own
 * name just as null does.
 */
const shownName = (s: ServerEntry) => (s.displayName ? s.displayName : s.serverName);

/**
 * Reads the list through its holder, so the ids follow both a server being switched on or off and
 * a change of showPrivate.
 */
function useFederatedIds(list: ServerListController): number[] {
  const state = useHolder(list);
  return federatedServerIds(state.servers, state.showPrivate);
}

/**
 * Card widths and gaps in pixels. Both kinds of block take them from here, so their grids line up
 * on the same screen.
 */
function useGridSizes() {
  const wide = isWideScreen(useScreenSize());
  return {
    poster: wide ? 144 : 96,
    landscape: wide ? 184 : 152,
    columnSpacing: wide ? 24 : 16,
    rowSpacing: wide ? 16 : 8,
  };
}

type Kind = "resume" | "favorites" | "libraries";

/**
 * Shared frame of the blocks. ServerPart wraps the header as well as the cards, so both sit in
 * this server's scope; a click on the header opens that server's shell.
 */
function ServerBlock({ server, children }: { server: ServerEntry; children: ReactNode }) {
  const nav = useNavigator();
  const links = usePageLinks();
  return (
    <ServerPart serverId={server.id}>
      <section data-testid={`vision-block-${server.id}`}>
        <SectionHeader
          testId={`vision-header-${server.id}`}
          onClick={() => void links.openServerShell(nav, server.id)}
        >
          {shownName(server)}
        </SectionHeader>
        <div style={{ height: 8 }} />
        {children}
      </section>
    </ServerPart>
  );
}

// A block renders again only when its own entry or server changes: each server's answer
// replaces only its entry, and the blocks already shown keep theirs.
const FavoritesBlock = memo(function FavoritesBlock({
  entry,
  server,
  controller,
}: {
  /**
   * The whole entry is passed, not just its lists, because the controller needs it back to expand
   * a row.
   */
  entry: FederatedFavoritesServerState;
  server: ServerEntry;
  controller: FederatedFavoritesController;
}) {
  const t = appStringsOf();
  const nav = useNavigator();
  const links = usePageLinks();
  const maxRows = useAppSettingsValue((s) => s.federatedVisionMaxRow);
  const sizes = useGridSizes();
  // The data holds movies first and series second. The defaults cover an entry whose lists have
  // not arrived yet, where the array is still empty.
  const [movies = [], series = []] = entry.data;
  // Comes after the hooks, and leaves out the header too, so a server without favourites takes up
  // no room of its own here.
  if (movies.length === 0 && series.length === 0) return null;
  // The index is the row's position in entry.data, and the same number picks its expanded flag,
  // its test id and the row the controller expands. Swapping the two calls below without their
  // indexes would expand the wrong row.
  const row = (items: typeof movies, index: 0 | 1, title: string) => {
    if (items.length === 0) return null;
    // Decided once for the whole row, so its cards share one shape. On a wide screen a portrait
    // picture is 144 by 216 px; a landscape one is 184 px wide at 16 to 9.
    const portrait = preferPortraitCards(items);
    return (
      <div style={{ marginBottom: 8 }}>
        <div style={{ padding: "0 16px", fontWeight: 600 }}>{title}</div>
        <div style={{ height: 4 }} />
        <CardGrid
          testId={`vision-grid-${server.id}-${index}`}
          items={items}
          server={server}
          look={{
            width: portrait ? sizes.poster : sizes.landscape,
            aspectRatio: portrait ? 2 / 3 : 16 / 9,
            lines: 2,
          }}
          columnSpacing={sizes.columnSpacing}
          rowSpacing={sizes.rowSpacing}
          maxRows={maxRows}
          expanded={entry.expanded[index]}
          onExpand={() => controller.expandFederatedFavoritesRow(entry, index)}
          onOpen={(item) => links.openItemPage(nav, server.id, item)}
        />
      </div>
    );
  };
  return (
    <ServerBlock server={server}>
      {row(movies, 0, t.favoriteMovies)}
      {row(series, 1, t.favoriteSeries)}
    </ServerBlock>
  );
});

/**
 * Serves the two kinds whose data is one flat list. As with the favourites, memo compares the
 * props shallowly, so it relies on an unchanged entry staying the same object.
 */
const ListBlock = memo(function ListBlock({
  kind,
  entry,
  server,
  controller,
}: {
  kind: "resume" | "libraries";
  entry: FederatedLibrariesServerState | FederatedResumeServerState;
  server: ServerEntry;
  /**
   * When a grid is expanded, instanceof decides which method is called. That check looks at the
   * real object, so it holds even though the caller casts the controller to the resume type for
   * both kinds.
   */
  controller: FederatedLibrariesController | FederatedResumeController;
}) {
  const nav = useNavigator();
  const links = usePageLinks();
  const maxRows = useAppSettingsValue((s) => s.federatedVisionMaxRow);
  const sizes = useGridSizes();
  // Libraries are filtered for their server first, so a server whose libraries are all filtered
  // out gets no header either.
  const items = kind === "libraries" ? shownLibraries(entry.data, server) : entry.data;
  if (items.length === 0) return null;
  return (
    <ServerBlock server={server}>
      <CardGrid
        testId={`vision-grid-${server.id}`}
        items={items}
        server={server}
        look={{
          width: sizes.landscape,
          aspectRatio: 16 / 9,
          lines: kind === "resume" ? 2 : 1,
          images: kind === "resume" ? RESUME_IMAGES : undefined,
        }}
        columnSpacing={sizes.columnSpacing}
        rowSpacing={sizes.rowSpacing}
        maxRows={maxRows}
        expanded={entry.expanded}
        onExpand={() =>
          controller instanceof FederatedLibrariesController
            ? controller.expandFederatedLibraries(entry)
            : (controller as FederatedResumeController).expandFederatedResume(entry)
        }
        onOpen={(item) =>
          kind === "libraries"
            ? void links.openViewScreen(nav, server.id, item)
            : links.openItemPage(nav, server.id, item)
        }
      />
    </ServerBlock>
  );
});

/**
 * One tab's list with a controller of its own. It first shows what the cache holds, then asks the
 * servers, and afterwards follows item events and pulls to refresh.
 */
function VisionTabPage({ kind }: { kind: Kind }) {
  const api = useService(MediaServerApiKey);
  const itemActions = useService(ItemActionsKey);
  const list = useServerListController();
  const ids = useFederatedIds(list);
  const insets = useHomeShellInsets();
  // Lets the first load start the list's own refresh from code when the cache had nothing to show.
  const refresh = useRef<RefreshListHandle>(null);
  // The servers are passed as a function, so the controller reads the list as it is at the time of
  // a request and not as it was when the page opened. The kind is read only here; VisionPage keys
  // its pages by kind, so it does not change during a page's life.
  const controller = useOwned<AnyFederatedController>(() => {
    const deps = { api, servers: () => list.state.servers };
    if (kind === "favorites") return new FederatedFavoritesController(deps);
    if (kind === "libraries") return new FederatedLibrariesController(deps);
    return new FederatedResumeController(deps);
  });
  const idsRef = useRef(ids);
  // Updated on each render, so a refresh that starts later covers the servers that take part by
  // then.
  idsRef.current = ids;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load runs once per controller
  useEffect(() => {
    // A closed controller must not be loaded. The effect depends on the controller, so it runs
    // again if another one takes its place.
    if (controller.isClosed) return;
    // Listening starts before the load, so an item changed while the cache is being read still
    // reaches the controller.
    const off = itemActions.listen((e) => controller.onItemEvent(e));
    // Taken once from the list's state, so the cache read and the quiet refresh after it cover the
    // same servers.
    const first = federatedServerIds(list.state.servers, list.state.showPrivate);
    // Frame handles are never 0, so cancelling before a frame was asked for has no effect.
    let frame = 0;
    void controller.load(CacheMode.cacheOnly, first).then(() => {
      // Waiting for a frame gives the cached entries a chance to be drawn before the refresh
      // begins.
      frame = requestAnimationFrame(() => {
        // The cleanup can cancel only a frame that was already requested. If the page goes away
        // while the cache is still being read, the frame is requested afterwards, and this check
        // is what stops it.
        if (controller.isClosed) return;
        const entries = (controller.state as FederatedState<{ data: unknown }>).entries;
        const hasData = entries.some((e) => (controller.hasData as (x: unknown) => boolean)(e));
        // With cached content on screen the controller refreshes directly. With nothing to show,
        // the refresh is started through the list's handle instead.
        if (hasData) void controller.refresh(first);
        else refresh.current?.startRefresh();
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      off.close();
    };
  }, [controller]);

  // The controllers have different entry types; the cast keeps just the part this page needs to
  // match entries with servers.
  const state = useHolder(controller as unknown as StateHolder<FederatedState<{ serverId: number }>>);
  // Filtered with the ids of this render, so switching a server off changes what is shown here
  // without waiting for a reload.
  const shown = shownFederatedEntries(state.entries, ids) as (
    | FederatedFavoritesServerState
    | FederatedLibrariesServerState
    | FederatedResumeServerState
  )[];
  const hasData = (e: unknown) => (controller.hasData as (x: unknown) => boolean)(e);
  // The empty view waits until no shown server is loading. With one server finished without data
  // and another still loading, the list stays; once the second also ends without data, the empty
  // view appears. With no entries at all both tests fail to match, so the page counts as empty.
  const empty = !shown.some(hasData) && !shown.some((e) => e.status === "loading");

  // The top padding of 108 px keeps the first header below the app bar laid over this list. At the
  // bottom, the shell's inset gets 8 px more: an inset of 88 gives 96.
  return (
    <RefreshList
      testId={`vision-${kind}`}
      handleRef={refresh}
      onRefresh={() => controller.refresh(idsRef.current)}
      indicatorTop={12}
      style={{ paddingTop: 112 - 4, paddingBottom: insets.bottom + 8 }}
    >
      {empty ? (
        <div data-testid={`vision-${kind}-empty`} style={{ height: "70%" }}>
          <EmptyView />
        </div>
      ) : (
        shown.map((entry) => {
          // An entry can outlast its server in the list, for instance when the server was removed
          // after the load; such an entry is skipped.
          const server = list.serverByIdOrNull(entry.serverId);
          if (!server) return null;
          return (
            <div
              key={entry.serverId}
              data-testid={`vision-entry-${entry.serverId}`}
              data-status={entry.status}
              style={{ marginBottom: entry.data.length > 0 ? 16 : 0 }}
            >
              {kind === "favorites" ? (
                <FavoritesBlock
                  entry={entry as FederatedFavoritesServerState}
                  server={server}
                  controller={controller as FederatedFavoritesController}
                />
              ) : (
                <ListBlock
                  kind={kind}
                  entry={entry as FederatedResumeServerState}
                  server={server}
                  controller={controller as FederatedResumeController}
                />
              )}
            </div>
          );
        })
      )}
    </RefreshList>
  );
}

/**
 * Offers the visible servers, including those that do not take part, since this is where they are
 * switched on again.
 */
function ServerCheckList() {
  const list = useServerListController();
  const state = useHolder(list);
  const urls = useService(MediaUrlBuilderKey);
  const ids = federatedServerIds(state.servers, state.showPrivate);
  const servers = visibleServers(state.servers ?? [], state.showPrivate);
  return buildAppPopupMenu({
    alignmentOffset: { dx: 8, dy: 0 },
    selectedIndex: 0,
    builder: (c) => (
      <IconButton
        data-testid="vision-servers"
        aria-haspopup="menu"
        onClick={() => (c.isOpen ? c.hide() : c.open())}
      >
        <VideoLibraryOutlined />
      </IconButton>
    ),
    items: servers.map((s) => {
      // A server without an id cannot be among the ids, so it is shown unchecked.
      const on = s.id !== null && ids.includes(s.id);
      return (
        <MenuItem
          key={String(s.id)}
          data-testid={`vision-server-${s.id}`}
          aria-checked={on}
          role="menuitemcheckbox"
          style={{ maxWidth: "70vw" }}
          onClick={(e) => {
            // the menu stays open, so several servers can be switched in a row
            e.preventDefault();
            // Looked up again at the time of the click, because the menu stays open and an earlier
            // click may have replaced the entry. The check mark is drawn from the list's state, so
            // it changes when the toggle has reached that state; a rejected toggle leaves no
            // unhandled rejection.
            const entry = list.serverByIdOrNull(s.id);
            if (entry) void list.toggleServerFederated(entry).catch(() => {});
          }}
        >
          <span style={{ display: "flex", alignItems: "center", gap: 8, paddingRight: 20 }}>
            {on ? <CheckBox style={{ fontSize: 20 }} /> : <CheckBoxOutlineBlank style={{ fontSize: 20 }} />}
            <span style={{ width: 28, height: 28, borderRadius: 4, overflow: "hidden", flex: "none" }}>
              <ServerAvatar server={s} size={28} urlBuilder={urls} />
            </span>
            <span
              style={{
                overflow: "hidden",
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                whiteSpace: "normal",
              }}
            >
              {shownName(s)}
            </span>
          </span>
        </MenuItem>
      );
    }),
  });
}

/**
 * The position in this array is the tab's number, so the labels in VisionPage must keep the same
 * order.
 */
const KINDS: readonly Kind[] = ["resume", "favorites", "libraries"];

export function VisionPage() {
  const t = appStringsOf();
  const nav = useNavigator();
  const links = usePageLinks();
  const [tab, setTab] = useState(0);
  // The tabs visited so far. A tab's page is mounted on its first visit, which is also when its
  // loading begins, and stays mounted afterwards with its content and state.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([0]));
  // Setting state while rendering makes React render again at once, before the children, so a new
  // tab's page is there straight away. The has check ends the loop: going from tab 0 to tab 2
  // turns {0} into {0, 2}, and the next pass changes nothing. Tab 1 stays unmounted.
  if (!opened.has(tab)) setOpened(new Set([...opened, tab]));
  const labels = [t.continueWatching, t.favorites, t.library];
  // The shown tab inherits its visibility, so it disappears along with this page when the shell
  // hides it. The gradient lies over the lists but takes no pointer events, so cards beneath it
  // can still be tapped; the app bar comes after it and is drawn on top.
  return (
    <div data-testid="vision-page" style={{ position: "absolute", inset: 0 }}>
      {KINDS.map((kind, i) => (
        <div
          key={kind}
          data-testid={`vision-tab-page-${kind}`}
          aria-hidden={i !== tab || undefined}
          inert={i !== tab || undefined}
          style={{ position: "absolute", inset: 0, visibility: i === tab ? "inherit" : "hidden" }}
        >
          {opened.has(i) && <VisionTabPage kind={kind} />}
        </div>
      ))}
      <div
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          height: 112,
          background: "linear-gradient(to bottom, rgba(0,0,0,0.35), transparent)",
          pointerEvents: "none",
        }}
      />
      <AppBar position="absolute" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
            {t.federatedVision}
          </Typography>
          <IconButton
            data-testid="vision-search"
            aria-label={t.search}
            onClick={() => void links.openFederatedSearch(nav)}
          >
            <SearchOutlined />
          </IconButton>
          <ServerCheckList />
        </Toolbar>
        <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth" sx={{ minHeight: 40 }}>
          {labels.map((label, i) => (
            <Tab
              key={KINDS[i]}
              data-testid={`vision-tab-${KINDS[i]}`}
              label={label}
              value={i}
              sx={{ minHeight: 40 }}
            />
          ))}
        </Tabs>
      </AppBar>
    </div>
  );
}
