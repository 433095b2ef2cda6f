// One view tab of a library page: its list, toolbar and grid, with the sort, filter and cover
// choices restored from the server entry and written back when the user changes them.

import { useEffect, useMemo, useRef, useState } from "react";
import { useHolder, useOwned } from "../../platform/holder";
import { Liveness } from "../../platform/lifecycle";
import { useService } from "../../platform/service_key";
import type { ImageType, MediaItem, SortBy, SortOrder } from "../../server_api/models/item_models";
import { type MediaServerApi, MediaServerApiKey } from "../../server_api/request_frame";
import type { ServerEntry } from "../../server_api/server_entry";
import type { ViewCoverType, ViewTab } from "../../server_api/server_entry_parts";
import { storedCoverType, storedFilter, storedSort } from "../../services/library_prefs";
import { PagedListController, type PageFetcher } from "../../services/paged_list";
import { useServerListController } from "../../services/server_list_controller";
import { useServerOfScopeLookup } from "../../services/server_scope";
import { endOfFrame } from "../../ui/image_cache";
import { describeRequestError } from "../../ui/request_error_toast";
import { isWideScreen, useScreenSize } from "../../ui/theme";
import { useToasts } from "../../ui/toast";
import { FilterValuesController } from "../library_controllers";
import {
  allTabItemTypes,
  type FilterChoice,
  favoriteTabItemTypes,
  fetchAllTabPage,
  fetchBoxSetTabPage,
  fetchFavoriteTabPage,
  fetchFolderTabPage,
  fetchGenreTabPage,
  fetchResumeTabPage,
  fetchTagTabPage,
  initialTabSort,
  newKeyOrderOf,
  noFilter,
  type SortChoice,
  type SortedTab,
  tabSortOptions,
} from "../library_tabs";
import {
  type GridShape,
  PagedGrid,
  preferPortraitCards,
  usePagedListItemEvents,
  usePagedLoads,
} from "./paged_grid";
import { ViewToolbar } from "./view_toolbar";

const PRIMARY_COVER: readonly ImageType[] = ["primary", "backdrop", "thumb"];
const BACKDROP_COVER: readonly ImageType[] = ["thumb", "backdrop", "primary"];
const RESUME_COVER: readonly ImageType[] = ["thumb", "backdrop", "primary", "seriesPrimary"];

const isSorted = (tab: ViewTab): tab is SortedTab =>
  tab === "all" || tab === "favorite" || tab === "boxSet" || tab === "folder";

interface TabState {
  sort: SortChoice;
  cover: ViewCoverType;
  filter: FilterChoice;
}

function initialState(server: ServerEntry | null, library: MediaItem, tab: ViewTab): TabState {
  const ct = library.collectionType;
  if (!isSorted(tab))
    return { sort: { sortBy: "sortName", sortOrder: "ascending" }, cover: "primary", filter: noFilter };
  const stored = storedSort(server, library.id, tab);
  const f = tab === "all" ? storedFilter(server, library.id) : null;
  return {
    sort: stored ?? initialTabSort(tab, ct),
    cover: storedCoverType(server, library.id, tab),
    filter: f
      ? {
          playState: f.playState,
          isFavorite: f.isFavorite,
          genres: f.genres,
          tags: f.tags,
          years: f.years,
          studios: f.studios,
          officialRatings: f.officialRatings,
        }
      : noFilter,
  };
}

function fetcherFor(
  tab: ViewTab,
  api: Parameters<typeof fetchAllTabPage>[0],
  server: ServerEntry,
): PageFetcher<any> {
  switch (tab) {
    case "all":
      return fetchAllTabPage(api, server);
    case "favorite":
      return fetchFavoriteTabPage(api, server);
    case "boxSet":
      return fetchBoxSetTabPage(api, server);
    case "folder":
      return fetchFolderTabPage(api, server);
    case "genre":
      return fetchGenreTabPage(api, server);
    case "resume":
      return fetchResumeTabPage(api, server);
    default:
      return fetchTagTabPage(api, server);
  }
}

function tabQuery(library: MediaItem, tab: ViewTab, s: TabState) {
  const base = { libraryId: library.id };
  switch (tab) {
    case "all":
      return { ...base, ...s.filter, ...s.sort, itemTypes: allTabItemTypes(library.collectionType) };
    case "favorite":
      return { ...base, ...s.sort, itemTypes: favoriteTabItemTypes(library.collectionType) };
    case "boxSet":
    case "folder":
      return { ...base, ...s.sort };
    default:
      return base;
  }
}

/** A tab's list whose first load was started before its page was built. */
export interface StartedTabList {
  readonly tab: ViewTab;
  readonly controller: PagedListController<any>;
  /** The first network load. */
  readonly loading: Promise<void>;
  /** Where the list's failures go from now on; those before wait for it. */
  reportTo(report: (error: unknown) => void): void;
}

/**
 * Starts a tab's first load, from the cache and the network at once, as the page would when it
 * mounts: a tap asks the server while the page is still being built.
 */
export function startTabList(
  api: MediaServerApi,
  server: ServerEntry,
  library: MediaItem,
  tab: ViewTab,
): StartedTabList {
  let report: ((error: unknown) => void) | null = null;
  const pending: unknown[] = [];
  const controller = new PagedListController<any>(server, api, fetcherFor(tab, api, server), {
    reportError: (e) => (report ? report(e) : pending.push(e)),
  });
  const query = tabQuery(library, tab, initialState(server, library, tab));
  const loading = controller.refreshOrLoadMore(0, query);
  void controller.loadFromCache(query);
  return {
    tab,
    controller,
    loading,
    reportTo: (r) => {
      report = r;
      for (const e of pending.splice(0)) r(e);
    },
  };
}

export interface LibraryTabPageProps {
  readonly library: MediaItem;
  readonly tab: ViewTab;
  readonly server: ServerEntry;
  readonly onShuffle?: (() => void) | null;
  /** This tab's list, already loading; its route owns it. */
  readonly started?: StartedTabList | null;
  /** The tab on screen; one beside it asks for no next page. True when absent. */
  readonly active?: boolean;
}

/** A library tab refreshes after a longer pull than the app's other lists. */
const LIBRARY_TAB_REFRESH_TRIGGER = 80;
export function LibraryTabPage({ library, tab, server, onShuffle, started, active }: LibraryTabPageProps) {
  const api = useService(MediaServerApiKey);
  const list = useServerListController();
  const scoped = useServerOfScopeLookup();
  const wide = isWideScreen(useScreenSize());
  const ct = library.collectionType;
  const [st, setSt] = useState<TabState>(() => initialState(server, library, tab));
  const stRef = useRef(st);
  stRef.current = st;
  const toasts = useToasts();
  const toastError = (e: unknown) => describeRequestError(toasts, e);
  // a list started for this page belongs to its route, which closes it when it goes: the page
  // takes it as it is, so a rehearsal unmount (StrictMode) does not send its request again
  const adopted = started && started.tab === tab ? started : null;
  const made = useOwned(
    () =>
      adopted
        ? null
        : new PagedListController<any>(server, api, fetcherFor(tab, api, server), {
            reportError: toastError,
          }),
    [adopted],
  );
  const controller = adopted ? adopted.controller : (made as PagedListController<any>);
  const values = useOwned(() => new FilterValuesController(server, api));
  const filterValues = useHolder(values);

  const query = () => tabQuery(library, tab, stRef.current);
  const loads = usePagedLoads(controller, query);

  // The first load asks the cache and the network at once: waiting for the cache would put a
  // round trip to the host in front of the server's. The cached page shows until the network
  // answer replaces it, and never after. The all tab's filter values are not on screen: their
  // server queries wait for the list's answer and the frame that asks for its first pictures.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per list holder
  useEffect(() => {
    if (controller.isClosed) return;
    const live = new Liveness();
    // after a microtask: a rehearsal unmount (StrictMode) has closed its holder by then
    queueMicrotask(() => {
      if (!live.isLive() || controller.isClosed) return;
      if (adopted?.controller === controller) {
        adopted.reportTo(toastError);
        loads.track(adopted.loading);
      } else {
        loads.refresh(false);
        void controller.loadFromCache(query());
      }
      if (tab !== "all") return;
      const types = allTabItemTypes(ct);
      const cached = values.loadFilterValues("cacheOnly", library.id, types);
      void controller
        .waitFor((s) => s.kind !== "PagedListRefreshing")
        .then(() => cached)
        .then(endOfFrame)
        .then(() => {
          if (live.isLive() && !values.isClosed)
            void values.loadFilterValues("networkOnlyAndUpdate", library.id, types);
        });
    });
    return () => {
      live.close();
    };
  }, [controller]);

  // item events patch the shown list
  usePagedListItemEvents(controller, server.id, loads.refresh, {
    enabled: tab === "all" || tab === "favorite" || tab === "resume" || tab === "boxSet",
    played: tab !== "boxSet",
  });

  const save = (write: (s: ServerEntry) => Promise<void>) => {
    const newest = scoped() ?? server;
    write(newest).catch(() => {
      // the page keeps the new choice; the stored entry stays as it was
    });
  };
  const onSort = (sortBy: SortBy, sortOrder: SortOrder) => {
    stRef.current = { ...stRef.current, sort: { sortBy, sortOrder } };
    setSt(stRef.current);
    loads.refresh(true);
    if (isSorted(tab)) save((s) => list.saveLibrarySort(s, library.id, tab, sortBy, sortOrder));
  };
  const onFilter = (filter: FilterChoice) => {
    stRef.current = { ...stRef.current, filter };
    setSt(stRef.current);
    loads.refresh(true);
    save((s) => list.saveLibraryFilter(s, library.id, filter));
  };
  const onCover = () => {
    const cover: ViewCoverType = stRef.current.cover === "primary" ? "backdrop" : "primary";
    stRef.current = { ...stRef.current, cover };
    setSt(stRef.current);
    if (isSorted(tab)) save((s) => list.saveLibraryCoverType(s, library.id, tab, cover));
  };

  const pictures = useMemo(
    () => ({
      list: controller,
      shapeOf: (items: readonly (MediaItem | undefined)[]) =>
        gridShape(tab, stRef.current.cover, items, wide),
    }),
    [controller, tab, wide],
  );
  const livetv = ct === "livetv";
  const sorted = isSorted(tab);
  const toolbar = (
    <ViewToolbar
      count={loads.state.totalCount}
      onSortChanged={sorted ? onSort : null}
      sortKeys={sorted ? tabSortOptions(tab, ct) : []}
      sortBy={st.sort.sortBy}
      sortOrder={st.sort.sortOrder}
      newKeyOrder={sorted ? newKeyOrderOf(tab) : "descending"}
      onToggleCover={sorted ? onCover : null}
      onRandomPlay={onShuffle && !livetv ? onShuffle : null}
      filter={st.filter}
      filterValues={tab === "all" && !livetv ? filterValues : null}
      onFilterChanged={tab === "all" ? onFilter : null}
    />
  );
  return (
    <PagedGrid
      testId={`library-grid-${tab}`}
      state={loads.state}
      shape={gridShape(tab, st.cover, loads.state.items, wide)}
      pictures={pictures}
      footer={loads.footer}
      onRetry={() => loads.refresh(false)}
      onRefresh={() => loads.refresh(false)}
      refreshTriggerOffset={LIBRARY_TAB_REFRESH_TRIGGER}
      onEndReached={loads.loadMore}
      onRetryNextPage={loads.retryNextPage}
      active={active}
      onItemsShown={loads.showItems}
      onRetryItems={loads.retryItems}
      emptyView
      toolbar={toolbar}
    />
  );
}

export function gridShape(
  tab: ViewTab,
  cover: ViewCoverType,
  items: readonly (MediaItem | undefined)[],
  wide: boolean,
): GridShape {
  if (tab === "resume")
    return {
      kind: "landscape",
      imageTypes: RESUME_COVER,
      tileWidth: wide ? 184 : 152,
      aspectRatio: 16 / 9,
      showCaption: false,
    };
  if (tab === "genre" || tab === "tag")
    return {
      kind: "poster",
      imageTypes: PRIMARY_COVER,
      tileWidth: wide ? 144 : 96,
      aspectRatio: 1,
      showCaption: false,
    };
  const poster = cover === "primary" && preferPortraitCards(items);
  return {
    kind: "poster",
    imageTypes: cover === "primary" ? PRIMARY_COVER : BACKDROP_COVER,
    tileWidth: poster ? (wide ? 144 : 96) : wide ? 184 : 152,
    aspectRatio: poster ? 2 / 3 : 16 / 9,
    showCaption: tab === "all" || tab === "favorite",
  };
}
