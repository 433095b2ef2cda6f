// The played movies and episodes of one server, newest first, 40 at a time. Items the server
// sends that are not marked played are dropped; the list goes on from the items it shows, and a
// page that is short after the drop ends it.

import { StateHolder } from "../platform/holder";
import { CacheMode } from "../server_api/http/response_cache";
import { getPlayedHistory } from "../server_api/item_queries";
import { type ItemsPage, type MediaItem, mediaItemCopyWith } from "../server_api/models/item_models";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import type { ItemEvent } from "../services/item_actions";
import { type PagedListState, pagedListState } from "../services/paged_list";
import { describeRequestError } from "../ui/request_error_toast";
import type { Toasts } from "../ui/toast";

const PLAY_HISTORY_PAGE_SIZE = 40;

export interface PlayedPage {
  readonly items: MediaItem[];
  readonly totalCount: number;
}

/**
 * The list after a page of played items arrived: a refresh replaces the items, a load-more
 * appends them; fewer kept items than a page ends the list.
 */
export function applyPlayedPage(
  current: readonly MediaItem[],
  refresh: boolean,
  page: PlayedPage,
  pageSize: number = PLAY_HISTORY_PAGE_SIZE,
): PagedListState {
  const noMore = page.items.length < pageSize;
  return refresh
    ? pagedListState("PagedListRefreshed", page.items, page.totalCount, { noMore })
    : pagedListState("PagedListLoadedMore", [...current, ...page.items], page.totalCount, { noMore });
}

async function fetchPlayedItems(
  api: MediaServerApi,
  cacheMode: CacheMode,
  server: ServerEntry,
  limit: number,
  startIndex: number,
): Promise<PlayedPage> {
  return keepPlayed(await getPlayedHistory(api, server, cacheMode, { limit, startIndex }));
}

/** The answer's items marked played; the total stays the server's. */
export const keepPlayed = (page: ItemsPage): PlayedPage => ({
  items: page.items.filter((i) => i.userData?.played === true),
  totalCount: page.totalRecordCount,
});

export class PlayHistoryController extends StateHolder<PagedListState> {
  readonly pageSize = PLAY_HISTORY_PAGE_SIZE;
  private generation = 0;

  constructor(
    readonly server: ServerEntry,
    private readonly api: MediaServerApi,
    private readonly toasts: Toasts,
  ) {
    super(pagedListState("PagedListRefreshing"));
  }

  private tryEmit(s: PagedListState): void {
    if (!this.isClosed) this.emit(s);
  }

  /** The first page from the response cache; a miss is not shown. */
  async loadPlayHistory(): Promise<void> {
    const gen = this.generation;
    try {
      const page = await fetchPlayedItems(this.api, CacheMode.cacheOnly, this.server, this.pageSize, 0);
      if (gen !== this.generation) return;
      this.tryEmit({ ...this.state, items: page.items, totalCount: page.totalCount });
    } catch {
      // nothing cached
    }
  }

  /** The start index of the next load-more: the number of items shown. */
  get loadMoreStart(): number {
    return this.state.items.length;
  }

  /** Start index 0 refreshes; any other loads the page after it. */
  async loadHistoryPage(startIndex: number): Promise<void> {
    const refresh = startIndex === 0;
    if (refresh) this.generation++;
    const gen = this.generation;
    const { items, totalCount } = this.state;
    this.tryEmit(pagedListState(refresh ? "PagedListRefreshing" : "PagedListLoadingMore", items, totalCount));
    try {
      const page = await fetchPlayedItems(
        this.api,
        CacheMode.networkOnlyAndUpdate,
        this.server,
        this.pageSize,
        startIndex,
      );
      if (this.isClosed || gen !== this.generation) return;
      this.tryEmit(applyPlayedPage(this.state.items, refresh, page, this.pageSize));
    } catch (error) {
      if (this.isClosed || gen !== this.generation) return;
      const { items: now, totalCount: total } = this.state;
      this.tryEmit(
        pagedListState(refresh ? "PagedListRefreshFailed" : "PagedListLoadMoreFailed", now, total, { error }),
      );
      describeRequestError(this.toasts, error);
    }
  }

  onItemEvent(e: ItemEvent): void {
    if (e.serverId !== this.server.id) return;
    if (e.kind === "ItemsDeleted") {
      const gone = new Set(e.itemIds);
      this.tryEmit({ ...this.state, items: this.state.items.filter((i) => !gone.has(i.id)) });
    } else if (e.kind === "ItemPlayedChanged") {
      this.tryEmit({
        ...this.state,
        items: this.state.items.map((i) =>
          i.id === e.itemId ? mediaItemCopyWith(i, { userData: e.userData }) : i,
        ),
      });
    }
  }
}

/**
 * The opening of the history page: the cached first page, then after the next frame a refresh
 * through the page's pull-to-refresh (which ignores the request while it is already busy).
 */
export async function firstLoadPlayHistory(
  controller: PlayHistoryController,
  nextFrame: () => Promise<void>,
  startRefresh: () => void,
): Promise<void> {
  await controller.loadPlayHistory();
  await nextFrame();
  if (!controller.isClosed) startRefresh();
}
