// The paged item lists of a library: the state every list shares, and the controller that reads
// the first page from the cache, refreshes it from the network and appends further pages.
// A refresh starts a new generation; answers of an older one are dropped, so a slow answer to an
// old sort or filter never changes the list of the new one.
// A long list keeps only the items near the ones on screen (and its first page): the others are
// let go, their positions stay (the total and the scroll height with them), and their page is
// asked again when the view comes back to them.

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

export interface PagedListState<I extends MediaItem | undefined = MediaItem> {
  readonly kind: PagedListKind;
  /**
   * Next pages are appended to the list's own array in place, and let-go items are loaded back
   * into it, so the states of one list may share an array that changed: a change shows as a new
   * array, a new length or a new `revision`.
   */
  readonly items: readonly I[];
  readonly totalCount: number;
  /** Set for the refreshed and loaded-more variants. */
  readonly noMore: boolean;
  /** Set for the failed variants. */
  readonly error: unknown;
  /** Counts the let-go items loaded back into `items` in place. */
  readonly revision: number;
  /** The let-go runs whose loading again failed, [start, end); they wait for a retry. */
  readonly reloadFailed: readonly ItemRun[];
}

interface ItemRun {
  readonly start: number;
  readonly end: number;
}

/** The state of a list that lets go of items far from the view: their positions hold undefined. */
export type SparseListState = PagedListState<MediaItem | undefined>;

export const pagedListState = <I extends MediaItem | undefined = MediaItem>(
  kind: PagedListKind,
  items: readonly I[] = [],
  totalCount = 0,
  extra: { noMore?: boolean; error?: unknown } = {},
): PagedListState<I> => ({
  kind,
  items,
  totalCount,
  noMore: extra.noMore ?? false,
  error: extra.error ?? null,
  revision: 0,
  reloadFailed: [],
});

/** The same variant and extra field with other items (and, when given, another total). */
const copyPagedListWithItems = <I extends MediaItem | undefined>(
  state: PagedListState<I>,
  items: readonly I[],
  totalCount?: number,
): PagedListState<I> => ({ ...state, items, totalCount: totalCount ?? state.totalCount });

export type PageFetcher<Q> = (cacheMode: CacheMode, startIndex: number, query: Q) => Promise<ItemsPage>;

export interface PagedListOptions {
  readonly pageSize?: number;
  /** Shows a failure to the user (the views pass a toast); without one it shows only in the state. */
  readonly reportError?: (error: unknown) => void;
  /** The list ends after the first page whatever its length (one large page). */
  readonly noMoreAfter?: (items: number, startIndex: number) => boolean;
  /** Items kept on each side of the shown ones; farther ones are let go. */
  readonly keepAround?: number;
}

/** A list of 60-item pages keeps some 20 screens of a wide window on each side of the view. */
const KEEP_AROUND_PAGES = 10;
/** Let-go runs asked at once: the view and a page each side of it need no more than this. */
const MAX_RELOADS = 4;

type Items = (MediaItem | undefined)[];

export class PagedListController<Q> extends StateHolder<SparseListState> {
  readonly pageSize: number;
  private generation = 0;
  /** The generation whose network answer is shown; the cache never replaces it. */
  private networkShown = -1;
  private readonly reportError: (error: unknown) => void;
  /** The array this controller built and alone changes; a page's own array is never grown. */
  private owned: Items | null = null;
  /** The query of the current generation, for loading let-go items again. */
  private query: { value: Q } | null = null;
  private readonly keepAround: number;
  /** Every kept item past the first page lies in [keptFrom, keptTo). */
  private keptFrom = 0;
  private keptTo = 0;
  /** Start indexes of the let-go runs being loaded again. */
  private reloading: number[] = [];
  /** What the view showed last, [first, end); null before it told. */
  private shown: { first: number; end: number } | null = null;
  /** Counts the deletions that moved the items. */
  private moves = 0;
  /** Let-go runs being asked, of this generation or an older one. */
  private reloadsRunning = 0;

  constructor(
    readonly server: ServerEntry,
    readonly api: MediaServerApi,
    private readonly fetchPage: PageFetcher<Q>,
    options: PagedListOptions = {},
    initial: SparseListState = pagedListState("PagedListRefreshing"),
  ) {
    super(initial);
    this.pageSize = options.pageSize ?? PAGE_SIZE;
    this.reportError = options.reportError ?? (() => {});
    this.noMoreAfter = options.noMoreAfter ?? ((n) => n < this.pageSize);
    this.keepAround = options.keepAround ?? KEEP_AROUND_PAGES * this.pageSize;
  }

  private readonly noMoreAfter: (items: number, startIndex: number) => boolean;

  private tryEmit(state: SparseListState): void {
    if (!this.isClosed) this.emit(state);
  }

  /** Another variant over the same items, keeping what was loaded again and what failed to. */
  private withKind(
    kind: PagedListKind,
    items: readonly (MediaItem | undefined)[],
    totalCount: number,
    extra: { noMore?: boolean; error?: unknown } = {},
  ): SparseListState {
    const { revision, reloadFailed } = this.state;
    return { ...pagedListState(kind, items, totalCount, extra), revision, reloadFailed };
  }

  /** The first page from the response cache; a miss or any failure changes nothing. */
  async loadFromCache(query: Q): Promise<void> {
    const gen = this.generation;
    try {
      const page = await this.fetchPage(CacheMode.cacheOnly, 0, query);
      if (this.isClosed || gen !== this.generation || this.networkShown === gen) return;
      this.tryEmit(
        copyPagedListWithItems<MediaItem | undefined>(this.state, page.items, page.totalRecordCount),
      );
    } catch {
      // nothing cached
    }
  }

  /** Start index 0 refreshes (a new generation); any other index appends the next page. */
  async refreshOrLoadMore(startIndex: number, query: Q): Promise<void> {
    const isFirst = startIndex === 0;
    if (isFirst) {
      this.generation++;
      this.reloading = [];
    }
    this.query = { value: query };
    const gen = this.generation;
    const { items, totalCount } = this.state;
    this.tryEmit(
      isFirst
        ? pagedListState("PagedListRefreshing", items, totalCount)
        : this.withKind("PagedListLoadingMore", items, totalCount),
    );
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
        this.keptFrom = this.keptTo = 0;
        this.tryEmit(pagedListState("PagedListRefreshed", page.items, page.totalRecordCount, { noMore }));
      } else {
        const start = this.state.items.length;
        const grown = this.appended(page.items);
        this.keep(start, grown.length);
        this.tryEmit(this.withKind("PagedListLoadedMore", grown, page.totalRecordCount, { noMore }));
      }
    } catch (error) {
      if (this.isClosed || gen !== this.generation) return;
      const { items: now, totalCount: total } = this.state;
      this.tryEmit(
        isFirst
          ? pagedListState("PagedListRefreshFailed", now, total, { error })
          : this.withKind("PagedListLoadMoreFailed", now, total, { error }),
      );
      this.reportError(error);
    }
  }

  /** The shown items with a next page after them, without copying what was shown before. */
  private appended(page: readonly MediaItem[]): readonly (MediaItem | undefined)[] {
    const own = this.ownItems();
    for (const item of page) own.push(item);
    return own;
  }

  /** The shown array when this controller owns it, else a copy it then owns. */
  private ownItems(): Items {
    const shown = this.state.items;
    if (this.owned === null || shown !== this.owned) this.owned = shown.slice();
    return this.owned;
  }

  /** Widens the span of kept items past the first page by [from, to). */
  private keep(from: number, to: number): void {
    const start = Math.max(this.pageSize, from);
    if (to <= start) return;
    if (this.keptTo <= this.keptFrom) {
      this.keptFrom = start;
      this.keptTo = to;
    } else {
      this.keptFrom = Math.min(this.keptFrom, start);
      this.keptTo = Math.max(this.keptTo, to);
    }
  }

  /**
   * The view shows items [first, end): items farther than the keep distance are let go (the
   * first page stays), and let-go items within a page of the shown ones are asked again.
   * Letting go emits nothing: those positions are not on screen.
   */
  showRange(first: number, end: number): void {
    if (this.isClosed) return;
    this.shown = { first, end };
    const from = Math.max(this.pageSize, first - this.keepAround);
    const to = end + this.keepAround;
    const stop = Math.min(this.keptTo, this.state.items.length);
    if (this.keptFrom < Math.min(stop, from) || Math.max(this.keptFrom, to) < stop) {
      // an array an item event made is taken over once: the states before it keep their items
      const owned = this.owned === this.state.items;
      const own = this.ownItems();
      for (let i = this.keptFrom; i < Math.min(stop, from); i++) own[i] = undefined;
      for (let i = Math.max(this.keptFrom, to); i < stop; i++) own[i] = undefined;
      if (!owned) this.tryEmit({ ...this.state, items: own });
    }
    this.keptFrom = Math.max(this.keptFrom, from);
    this.keptTo = Math.min(this.keptTo, to);
    this.askShown();
  }

  /**
   * Asks the let-go runs within a page of the shown items, the nearest first, a few at a time:
   * a fast scroll would otherwise leave a request running for each run it passed, whose answers
   * are not kept once they land.
   */
  private askShown(): void {
    const near = this.shown;
    if (near === null || this.state.kind === "PagedListRefreshing" || this.query === null) return;
    const { first, end } = near;
    const items = this.state.items;
    const failed = this.state.reloadFailed;
    const covered = (i: number) =>
      this.reloading.some((s) => i >= s && i < s + this.pageSize) ||
      failed.some((r) => i >= r.start && i < r.end);
    const starts: number[] = [];
    const last = Math.min(items.length, end + this.pageSize);
    for (let i = Math.max(0, first - this.pageSize); i < last; i++) {
      if (items[i] !== undefined || covered(i)) continue;
      starts.push(i);
      i += this.pageSize - 1;
    }
    const distance = (s: number) => (s + this.pageSize <= first ? first - s : Math.max(0, s - end));
    starts.sort((a, b) => distance(a) - distance(b));
    for (const start of starts.slice(0, MAX_RELOADS - this.reloadsRunning)) void this.reload(start);
  }

  /** Asks a let-go run whose loading failed again, by its start index. */
  retryReload(start: number): void {
    if (this.isClosed || !this.state.reloadFailed.some((r) => r.start === start)) return;
    this.tryEmit({ ...this.state, reloadFailed: this.state.reloadFailed.filter((r) => r.start !== start) });
    void this.reload(start);
  }

  private async reload(start: number): Promise<void> {
    const gen = this.generation;
    const moves = this.moves;
    const query = this.query;
    if (query === null) return;
    this.reloading.push(start);
    this.reloadsRunning++;
    let page: ItemsPage | null = null;
    let error: unknown = null;
    try {
      page = await this.fetchPage(CacheMode.networkOnly, start, query.value);
    } catch (e) {
      error = e;
    } finally {
      this.reloadsRunning--;
    }
    try {
      this.landed(start, gen, moves, page, error);
    } finally {
      // the runs that waited for this one, where the view is now
      if (!this.isClosed) this.askShown();
    }
  }

  private landed(start: number, gen: number, moves: number, page: ItemsPage | null, error: unknown): void {
    // an answer asked before a deletion moved the items would land one place off: the run is
    // asked again when shown
    if (this.isClosed || gen !== this.generation || moves !== this.moves) return;
    this.reloading = this.reloading.filter((s) => s !== start);
    // a list that became shorter on the server leaves the run empty: it waits for a retry too
    if (page === null || page.items.length === 0) {
      const run = { start, end: start + this.pageSize };
      this.tryEmit({ ...this.state, reloadFailed: [...this.state.reloadFailed, run] });
      if (error !== null) this.reportError(error);
      return;
    }
    const end = Math.min(this.state.items.length, start + page.items.length);
    // the view may have moved on while the run loaded: a run that no longer lies near it is not kept
    const near = this.shown;
    if (near && (end <= near.first - this.keepAround || start >= near.end + this.keepAround)) return;
    const own = this.ownItems();
    for (let i = start; i < end; i++) own[i] ??= page.items[i - start];
    this.keep(start, end);
    this.tryEmit({ ...this.state, items: own, revision: this.state.revision + 1 });
  }

  /** Drops deleted items of this server; variant, noMore and total stay, let-go positions too. */
  removeDeletedItems(serverId: number, itemIds: readonly string[]): void {
    if (serverId !== this.server.id) return;
    const gone = new Set(itemIds);
    const kept = this.state.items.filter((i) => i === undefined || !gone.has(i.id));
    if (kept.length === this.state.items.length) return;
    // the kept items moved: the span is found again at the next view change, and failed runs
    // no longer start where they did, so they are asked again when shown
    this.keptFrom = this.pageSize;
    this.keptTo = kept.length;
    this.moves++;
    this.reloading = [];
    this.tryEmit({ ...copyPagedListWithItems(this.state, kept), reloadFailed: [] });
  }

  replaceItemUserData(serverId: number, itemId: string, userData: UserItemData): void {
    if (serverId !== this.server.id) return;
    if (!this.state.items.some((i) => i?.id === itemId)) return;
    this.tryEmit(
      copyPagedListWithItems(
        this.state,
        this.state.items.map((i) => (i?.id === itemId ? mediaItemCopyWith(i, { userData }) : i)),
      ),
    );
  }
}
