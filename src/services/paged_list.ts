// The paged item lists of a library: the state every list shares, and the controller that reads
// the first page from the cache, refreshes it from the network and appends further pages.
// A refresh starts a new generation; answers of an older one are dropped, so a slow answer to an
// old sort or filter never changes the list of the new one.

import { StateHolder } from "../platform/holder";
import { CacheMode } from "../server_api/http/response_cache";
import type { ItemsPage, MediaItem, UserItemData } from "../server_api/models/item_models";
import { mediaItemCopyWith } from "../server_api/models/item_models";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";

export const PAGE_SIZE = 60;

export type PagedListKind =
  | "PagedListRefreshing"
  | "PagedListLoadingMore"
  | "PagedListRefreshed"
  | "PagedListLoadedMore"
  | "PagedListRefreshFailed"
  | "PagedListLoadMoreFailed";

export interface PagedListState {
  readonly kind: PagedListKind;
  /**
   * Next pages are appended to the list's own array in place, so the states of one list may
   * share an array that grew: a change shows as a new array or a new length.
   */
  readonly items: readonly MediaItem[];
  readonly totalCount: number;
  /** Set for the refreshed and loaded-more variants. */
  readonly noMore: boolean;
  /** Set for the failed variants. */
  readonly error: unknown;
}

export const pagedListState = (
  kind: PagedListKind,
  items: readonly MediaItem[] = [],
  totalCount = 0,
  extra: { noMore?: boolean; error?: unknown } = {},
): PagedListState => ({ kind, items, totalCount, noMore: extra.noMore ?? false, error: extra.error ?? null });

/** The same variant and extra field with other items (and, when given, another total). */
export const copyPagedListWithItems = (
  state: PagedListState,
  items: readonly MediaItem[],
  totalCount?: number,
): PagedListState => ({ ...state, items, totalCount: totalCount ?? state.totalCount });

export type PageFetcher<Q> = (cacheMode: CacheMode, startIndex: number, query: Q) => Promise<ItemsPage>;

export interface PagedListOptions {
  readonly pageSize?: number;
  /** Shows a failure to the user (the views pass a toast); without one it shows only in the state. */
  readonly reportError?: (error: unknown) => void;
  /** The list ends after the first page whatever its length (one large page). */
  readonly noMoreAfter?: (items: number, startIndex: number) => boolean;
}

export class PagedListController<Q> extends StateHolder<PagedListState> {
  readonly pageSize: number;
  private generation = 0;
  /** The generation whose network answer is shown; the cache never replaces it. */
  private networkShown = -1;
  private readonly reportError: (error: unknown) => void;
  /** The array this controller built and alone appends to; a page's own array is never grown. */
  private owned: MediaItem[] | null = null;

  constructor(
    readonly server: ServerEntry,
    readonly api: MediaServerApi,
    private readonly fetchPage: PageFetcher<Q>,
    options: PagedListOptions = {},
    initial: PagedListState = pagedListState("PagedListRefreshing"),
  ) {
    super(initial);
    this.pageSize = options.pageSize ?? PAGE_SIZE;
    this.reportError = options.reportError ?? (() => {});
    this.noMoreAfter = options.noMoreAfter ?? ((n) => n < this.pageSize);
  }

  private readonly noMoreAfter: (items: number, startIndex: number) => boolean;

  private tryEmit(state: PagedListState): void {
    if (!this.isClosed) this.emit(state);
  }

  /** The first page from the response cache; a miss or any failure changes nothing. */
  async loadFromCache(query: Q): Promise<void> {
    const gen = this.generation;
    try {
      const page = await this.fetchPage(CacheMode.cacheOnly, 0, query);
      if (this.isClosed || gen !== this.generation || this.networkShown === gen) return;
      this.tryEmit(copyPagedListWithItems(this.state, page.items, page.totalRecordCount));
    } catch {
      // nothing cached
    }
  }

  /** Start index 0 refreshes (a new generation); any other index appends the next page. */
  async refreshOrLoadMore(startIndex: number, query: Q): Promise<void> {
    const isFirst = startIndex === 0;
    if (isFirst) this.generation++;
    const gen = this.generation;
    const { items, totalCount } = this.state;
    this.tryEmit(pagedListState(isFirst ? "PagedListRefreshing" : "PagedListLoadingMore", items, totalCount));
    try {
      const page = await this.fetchPage(
        isFirst ? CacheMode.networkOnlyAndUpdate : CacheMode.networkOnly,
        startIndex,
        query,
      );
      if (this.isClosed || gen !== this.generation) return;
      const noMore = this.noMoreAfter(page.items.length, startIndex);
      this.networkShown = gen;
      if (isFirst) {
        this.tryEmit(pagedListState("PagedListRefreshed", page.items, page.totalRecordCount, { noMore }));
      } else {
        this.tryEmit(
          pagedListState("PagedListLoadedMore", this.appended(page.items), page.totalRecordCount, {
            noMore,
          }),
        );
      }
    } catch (error) {
      if (this.isClosed || gen !== this.generation) return;
      const { items: now, totalCount: total } = this.state;
      this.tryEmit(
        pagedListState(isFirst ? "PagedListRefreshFailed" : "PagedListLoadMoreFailed", now, total, { error }),
      );
      this.reportError(error);
    }
  }

  /** The shown items with a next page after them, without copying what was shown before. */
  private appended(page: readonly MediaItem[]): readonly MediaItem[] {
    const shown = this.state.items;
    if (this.owned === null || shown !== this.owned) this.owned = shown.slice();
    for (const item of page) this.owned.push(item);
    return this.owned;
  }

  /** Drops deleted items of this server; variant, noMore and total stay. */
  removeDeletedItems(serverId: number, itemIds: readonly string[]): void {
    if (serverId !== this.server.id) return;
    const gone = new Set(itemIds);
    const kept = this.state.items.filter((i) => !gone.has(i.id));
    if (kept.length !== this.state.items.length) this.tryEmit(copyPagedListWithItems(this.state, kept));
  }

  replaceItemUserData(serverId: number, itemId: string, userData: UserItemData): void {
    if (serverId !== this.server.id) return;
    if (!this.state.items.some((i) => i.id === itemId)) return;
    this.tryEmit(
      copyPagedListWithItems(
        this.state,
        this.state.items.map((i) => (i.id === itemId ? mediaItemCopyWith(i, { userData }) : i)),
      ),
    );
  }
}
