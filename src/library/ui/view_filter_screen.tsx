// The filtered item list: the items of one genre, tag, folder, person, studio or favourite kind,
// with its sort, filter and cover choices kept under the filter's key.

import ArrowBack from "@mui/icons-material/ArrowBack";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useHolder, useOwned } from "../../platform/holder";
import { Liveness } from "../../platform/lifecycle";
import { useService } from "../../platform/service_key";
import type { SortBy, SortOrder } from "../../server_api/models/item_models";
import { MediaServerApiKey } from "../../server_api/request_frame";
import type { ServerEntry } from "../../server_api/server_entry";
import type { ViewCoverType } from "../../server_api/server_entry_parts";
import { type ViewFilter, viewFilterKey } from "../../server_api/view_filter";
import { storedCoverType, storedFilter, storedSort } from "../../services/library_prefs";
import { PagedListController, pagedListState } from "../../services/paged_list";
import { useServerListController } from "../../services/server_list_controller";
import { useServerOfScope, useServerOfScopeLookup } from "../../services/server_scope";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { describeRequestError } from "../../ui/request_error_toast";
import { LoadingView } from "../../ui/shared_views/loading_view";
import { isWideScreen, useScreenSize } from "../../ui/theme";
import { useToasts } from "../../ui/toast";
import { FilterValuesController, RandomPlayController } from "../library_controllers";
import { type FilterChoice, noFilter, type SortChoice } from "../library_tabs";
import {
  fetchViewFilterPage,
  filterListRandomPick,
  filterListShowsYear,
  filterListSorting,
  filterListToolbar,
  filterListUsesResumeGrid,
  type ViewFilterQuery,
  viewFilterPaging,
} from "../view_filter_lists";
import { gridShape } from "./library_tab_page";
import { PagedGrid, usePagedListItemEvents, usePagedLoads } from "./paged_grid";
import { useRandomPickPlayer } from "./view_screen";
import { ViewToolbar } from "./view_toolbar";

/**
 * Without a server in scope nothing is rendered. The check sits in its own component so that the
 * body gets a server that is never null and can call its hooks unconditionally.
 */
export function ViewFilterScreen({ filter }: { filter: ViewFilter }) {
  const server = useServerOfScope();
  if (!server) return null;
  return <ViewFilterBody filter={filter} server={server} />;
}

/**
 * One object holds the three choices, so a handler replaces one field by a spread and keeps the
 * other two.
 */
interface FilterPageState {
  sort: SortChoice;
  cover: ViewCoverType;
  filter: FilterChoice;
}

/**
 * Builds the first choices from what the server entry holds under the filter's key. A stored sort
 * wins; with none, the kind's own default applies, so a genre list never sorted before opens on
 * dateCreated, descending. The filter is copied field by field, so nothing else a stored record
 * may hold is later spread into the query.
 */
function initial(server: ServerEntry, filter: ViewFilter): FilterPageState {
  const key = viewFilterKey(filter);
  const f = storedFilter(server, key);
  return {
    sort: storedSort(server, key, "all") ?? filterListSorting(filter).initial,
    cover: storedCoverType(server, key, "all"),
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

function ViewFilterBody({ filter, server }: { filter: ViewFilter; server: ServerEntry }) {
  const nav = useNavigator();
  const api = useService(MediaServerApiKey);
  const list = useServerListController();
  const scoped = useServerOfScopeLookup();
  const wide = isWideScreen(useScreenSize());
  const key = viewFilterKey(filter);
  const sorting = filterListSorting(filter);
  const bar = filterListToolbar(filter);
  // The function form reads the stored choices on the first render only. After that the handlers
  // below are what changes them.
  const [st, setSt] = useState(() => initial(server, filter));
  // The ref carries the newest choice to callbacks that run between renders. State set by setSt is
  // visible only in the next render, too late for a reload started in the same handler.
  const stRef = useRef(st);
  stRef.current = st;
  const toasts = useToasts();
  const toastError = (e: unknown) => describeRequestError(toasts, e);
  // The fetcher is bound to this server and filter, while sort and filter choices come with each
  // query. The paging options are empty for most kinds; favourite persons on Jellyfin get a page
  // of 500 and stop after it.
  const controller = useOwned(
    () =>
      new PagedListController<ViewFilterQuery>(
        server,
        api,
        fetchViewFilterPage(api, server, filter),
        { ...viewFilterPaging(filter, server), reportError: toastError },
        pagedListState("PagedListLoadingMore"),
      ),
  );
  const values = useOwned(() => new FilterValuesController(server, api));
  const filterValues = useHolder(values);
  const random = useOwned(() => new RandomPlayController(server, api, toastError, true));
  const randomLoading = useHolder(random, (s) => s.loading);
  useRandomPickPlayer(random, server);
  // Flattens filter and sort into one query object. It reads the ref at call time, so a load
  // started long after this render still asks with the latest choice.
  const query = (): ViewFilterQuery => ({ ...stRef.current.filter, ...stRef.current.sort });
  const loads = usePagedLoads(controller, query);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per list holder
  useEffect(() => {
    // A closed controller is left alone. The effect depends on the controller, so a replacement
    // runs it again from the start.
    if (controller.isClosed) return;
    const live = new Liveness();
    // The order is cache, one animation frame, then network: the cached page can stand in while
    // the server answers. The cached filter values are not awaited, so they never hold up the
    // list.
    void (async () => {
      await controller.loadFromCache(query());
      const types = ["movie", "series", "musicVideo"] as const;
      void values.loadFilterValues("cacheOnly", null, types, false);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      // The page may have gone during the awaits above. Stopping here keeps a page that was left
      // from starting its network loads.
      if (!live.isLive()) return;
      loads.refresh(false);
      void values.loadFilterValues("networkOnlyAndUpdate", null, types, false);
    })();
    return () => {
      live.close();
    };
  }, [controller]);

  usePagedListItemEvents(controller, server.id, loads.refresh);

  // The entry is looked up at the moment of writing, because the server prop may be older than an
  // earlier save; the prop is only the fallback. A failed write is swallowed: the choice still
  // holds on this page but is not remembered.
  const save = (write: (s: ServerEntry) => Promise<void>) => {
    write(scoped() ?? server).catch(() => {});
  };
  // The ref has to change before the refresh, or the reload could ask with the old sort. Only a
  // new sort or filter refreshes with true; opening, retrying and refreshing by hand pass false.
  const onSort = (sortBy: SortBy, sortOrder: SortOrder) => {
    stRef.current = { ...stRef.current, sort: { sortBy, sortOrder } };
    setSt(stRef.current);
    loads.refresh(true);
    save((s) => list.saveLibrarySort(s, key, "all", sortBy, sortOrder));
  };
  // The choice replaces the whole filter, it is not merged into the old one. Same order as in
  // onSort: ref, state, reload, save.
  const onFilter = (choice: FilterChoice) => {
    stRef.current = { ...stRef.current, filter: choice };
    setSt(stRef.current);
    loads.refresh(true);
    save((s) => list.saveLibraryFilter(s, key, choice));
  };
  // Flips between two covers: "primary" becomes "backdrop", and anything else becomes "primary".
  // The cover is no part of the query, so the grid is only reshaped and nothing is reloaded.
  const onCover = () => {
    const cover: ViewCoverType = stRef.current.cover === "primary" ? "backdrop" : "primary";
    stRef.current = { ...stRef.current, cover };
    setSt(stRef.current);
    save((s) => list.saveLibraryCoverType(s, key, "all", cover));
  };
  // Null means this kind has no random play; the toolbar then gets no handler and draws no button.
  // Favourite series give 1, a genre gives 100.
  const limit = bar.randomLimit;
  // Episode lists have a fixed 16:9 tile, 184 px wide and so 103.5 px high on a wide screen,
  // whatever the cover choice. For other lists the shape depends on the cover and the loaded
  // items.
  const shape = filterListUsesResumeGrid(filter)
    ? {
        kind: "landscape" as const,
        imageTypes: ["primary", "thumb", "backdrop", "seriesPrimary"] as const,
        tileWidth: wide ? 184 : 152,
        aspectRatio: 16 / 9,
        showCaption: false,
      }
    : { ...gridShape("all", st.cover, loads.state.items, wide), showCaption: filterListShowsYear(filter) };
  // Used both as the height of the title bar laid over the grid and as the grid's top inset. The
  // two must stay equal, or the content would begin beneath the bar or leave a gap.
  const APP_BAR = 56;
  return (
    <div data-testid="view-filter-screen" style={{ position: "relative", height: "100%" }}>
      <PagedGrid
        testId="filter-grid"
        state={loads.state}
        shape={shape}
        footer={loads.footer}
        onRetry={() => loads.refresh(false)}
        onRefresh={() => loads.refresh(false)}
        onEndReached={loads.loadMore}
        onRetryNextPage={loads.retryNextPage}
        onItemsShown={loads.showItems}
        onRetryItems={loads.retryItems}
        emptyView={false}
        topInset={APP_BAR}
        toolbar={
          <ViewToolbar
            count={loads.state.totalCount}
            onSortChanged={bar.sort ? onSort : null}
            sortKeys={sorting.keys}
            sortBy={st.sort.sortBy}
            sortOrder={st.sort.sortOrder}
            newKeyOrder={sorting.newKeyOrder}
            onToggleCover={bar.cover ? onCover : null}
            onRandomPlay={limit !== null ? () => void random.pick(filterListRandomPick(filter, limit)) : null}
            filter={st.filter}
            filterValues={bar.filter ? filterValues : null}
            onFilterChanged={bar.filter ? onFilter : null}
            showFavorite={bar.showFavorite}
            showGenres={bar.showGenres}
            showTags={bar.showTags}
            showStudios={bar.showStudios}
          />
        }
      />
      <div
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          height: APP_BAR,
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "0 8px",
        }}
      >
        <IconButton onClick={() => nav.pop()} data-testid="page-back" aria-label={appStringsOf().back}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap data-testid="filter-title">
          {filter.name}
        </Typography>
      </div>
      {randomLoading && (
        <div
          data-testid="random-pick-loading"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <LoadingView />
        </div>
      )}
    </div>
  );
}
