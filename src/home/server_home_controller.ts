// The lists of one server's home: the banner of random unplayed titles, Continue Watching, Next Up
// and the libraries with their newest items. Each list comes first from the response cache and
// then from the network; every load publishes on its own, over the state current when its answer
// arrives, so late answers never undo what another load changed meanwhile.

import { StateHolder } from "../platform/holder";
import { CacheMode } from "../server_api/http/response_cache";
import {
  getItemsCached,
  getLatestItems,
  getLiveTvChannels,
  getNextUp,
  getResumeItems,
  getUserViews,
} from "../server_api/item_queries";
import { type MediaItem, mediaItemCopyWith, mediaItemEquals } from "../server_api/models/item_models";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import type { ItemEvent } from "../services/item_actions";
import { describeRequestError } from "../ui/request_error_toast";
import type { Toasts } from "../ui/toast";

const BANNER_LIMIT = 10;
const RESUME_LIMIT = 50;
const NEXT_UP_LIMIT = 30;

export interface HomeLibraryRow {
  readonly library: MediaItem;
  readonly latestItems: readonly MediaItem[];
  /** The library is in the server's hidden list. */
  readonly hidden: boolean;
}

export interface ServerHomeState {
  readonly bannerItems: readonly MediaItem[];
  readonly resumeItems: readonly MediaItem[];
  readonly libraryRows: readonly HomeLibraryRow[];
  readonly nextUpItems: readonly MediaItem[];
}

export const emptyServerHomeState: ServerHomeState = Object.freeze({
  bannerItems: [],
  resumeItems: [],
  libraryRows: [],
  nextUpItems: [],
});

function serverHomeStateCopyWith(state: ServerHomeState, changes: Partial<ServerHomeState>): ServerHomeState {
  return { ...state, ...changes };
}

const noLatestTypes = new Set(["boxsets", "playlists"]);

/** Libraries of these collection types have no latest row. */
export const hasLatestRow = (library: MediaItem): boolean => !noLatestTypes.has(library.collectionType ?? "");

/**
 * Drops titles whose rating or one of whose genres equals a line of the filter, ignoring case.
 * Only the whole filter text is trimmed, not each line; an empty filter drops nothing.
 */
export function filterBannerItems(items: readonly MediaItem[], officialRatingFilter: string): MediaItem[] {
  const text = officialRatingFilter.trim();
  if (text === "") return [...items];
  const lines = text.split("\n").map((l) => l.toLowerCase());
  const blocked = (value: string) => lines.includes(value.toLowerCase());
  return items.filter((item) => {
    const rating = item.officialRating ?? "";
    if (rating !== "" && blocked(rating)) return false;
    return !(item.genres ?? []).some(blocked);
  });
}

/**
 * Rows in the order of `order` (library ids) when it is not empty; libraries missing from it come
 * after the listed ones, in the server's order.
 */
export function sortLibraryRows(rows: readonly HomeLibraryRow[], order: readonly string[]): HomeLibraryRow[] {
  if (order.length === 0) return [...rows];
  const position = (row: HomeLibraryRow) => {
    const i = order.indexOf(row.library.id);
    return i < 0 ? Number.POSITIVE_INFINITY : i;
  };
  // Array.prototype.sort is stable, so the unlisted keep their order among themselves
  return [...rows].sort((a, b) => position(a) - position(b));
}

export interface ServerHomeDeps {
  readonly api: MediaServerApi;
  readonly server: ServerEntry;
  /** The settings text of the banner's rating and genre filter, read at each load. */
  readonly officialRatingFilter: () => string;
  /** Where a failed full refresh is shown. */
  readonly toasts: Toasts;
  readonly now?: () => Date;
}

export class ServerHomeController extends StateHolder<ServerHomeState> {
  server: ServerEntry;
  private readonly api: MediaServerApi;
  private refreshRunning: Promise<void> | null = null;

  constructor(private readonly deps: ServerHomeDeps) {
    super(emptyServerHomeState);
    this.server = deps.server;
    this.api = deps.api;
  }

  private publish(
    changes: Partial<ServerHomeState> | ((s: ServerHomeState) => Partial<ServerHomeState>),
  ): void {
    if (this.isClosed) return;
    const patch = typeof changes === "function" ? changes(this.state) : changes;
    this.emit(serverHomeStateCopyWith(this.state, patch));
  }

  async loadHomeBanner(mode: CacheMode): Promise<void> {
    const now = this.deps.now?.() ?? new Date();
    const page = await getItemsCached(this.api, this.server, mode, now);
    const kept = filterBannerItems(page.items, this.deps.officialRatingFilter());
    this.publish({ bannerItems: kept.slice(0, BANNER_LIMIT) });
  }

  async loadHomeResume(mode: CacheMode): Promise<void> {
    const page = await getResumeItems(this.api, this.server, mode, RESUME_LIMIT, 0);
    this.publish({ resumeItems: page.items });
  }

  async loadHomeNextUp(mode: CacheMode): Promise<void> {
    if (!this.server.isJellyfin) {
      this.publish({ nextUpItems: [] });
      return;
    }
    const page = await getNextUp(this.api, this.server, mode, NEXT_UP_LIMIT, {
      startIndex: 0,
      enableResumable: false,
    });
    this.publish({ nextUpItems: page.items });
  }

  async loadHomeLibraries(mode: CacheMode): Promise<void> {
    const views = await getUserViews(this.api, this.server, mode);
    const server = this.server;
    const previous = this.state.libraryRows;
    const rows = sortLibraryRows(
      views.items.map((library) => ({
        library,
        latestItems: previous.find((r) => r.library.id === library.id)?.latestItems ?? [],
        hidden: server.hideLibraryList.includes(library.id),
      })),
      server.libraryOrderIndexList,
    );
    this.publish({ libraryRows: rows });
    const loads = rows.map(async (row) => {
      const latest = await this.latestOf(row.library, mode);
      this.publish((s) => ({
        libraryRows: s.libraryRows.map((r) =>
          mediaItemEquals(r.library, row.library) ? { ...r, latestItems: latest } : r,
        ),
      }));
    });
    const results = await Promise.allSettled(loads);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
  }

  private async latestOf(library: MediaItem, mode: CacheMode): Promise<readonly MediaItem[]> {
    if (library.collectionType === "livetv")
      return (await getLiveTvChannels(this.api, this.server, mode)).items;
    if (!hasLatestRow(library)) return [];
    return getLatestItems(this.api, this.server, mode, library.id);
  }

  /** The first load, from the cache only; misses fail quietly. */
  async loadServerHomeCached(): Promise<void> {
    await Promise.allSettled([
      this.loadHomeBanner(CacheMode.cacheOnlyAndIgnoreExpireTime),
      this.loadHomeResume(CacheMode.cacheOnly),
      this.loadHomeLibraries(CacheMode.cacheOnly),
      this.loadHomeNextUp(CacheMode.cacheOnly),
    ]);
  }

  /** The full refresh; a second caller while one runs gets the running one. */
  refreshHomeOnce(): Promise<void> {
    if (this.refreshRunning) return this.refreshRunning;
    const run = (async () => {
      const results = await Promise.allSettled([
        this.loadHomeBanner(CacheMode.cacheFirst),
        this.loadHomeResume(CacheMode.networkOnlyAndUpdate),
        this.loadHomeLibraries(CacheMode.networkOnlyAndUpdate),
        this.loadHomeNextUp(CacheMode.networkOnlyAndUpdate),
      ]);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
      if (failed && !this.isClosed) describeRequestError(this.deps.toasts, failed.reason);
    })().finally(() => {
      this.refreshRunning = null;
    });
    this.refreshRunning = run;
    return run;
  }

  get isRefreshing(): boolean {
    return this.refreshRunning !== null;
  }

  /** Reloads the chosen rows from the network, quietly; never the banner. */
  async refreshHomeRows(named: { nextUp: boolean; resume: boolean; libraries?: boolean }): Promise<void> {
    const loads: Promise<void>[] = [];
    if (named.resume) loads.push(this.loadHomeResume(CacheMode.networkOnlyAndUpdate));
    if (named.libraries ?? true) loads.push(this.loadHomeLibraries(CacheMode.networkOnlyAndUpdate));
    if (named.nextUp) loads.push(this.loadHomeNextUp(CacheMode.networkOnlyAndUpdate));
    await Promise.allSettled(loads);
  }

  /** A long hold on the banner: it goes away at once and a new random choice replaces the cached one. */
  async reshuffleHomeBanner(): Promise<void> {
    this.publish({ bannerItems: [] });
    await this.loadHomeBanner(CacheMode.networkOnlyAndUpdate);
  }

  /** Patches the lists from an item event of this server; events of other servers change nothing. */
  onItemEvent(e: ItemEvent): void {
    if (this.isClosed || e.serverId !== this.server.id) return;
    const s = this.state;
    const inLatest = (ids: readonly string[]) =>
      s.libraryRows.some((r) => r.latestItems.some((i) => ids.includes(i.id)));
    const has = (list: readonly MediaItem[], ids: readonly string[]) => list.some((i) => ids.includes(i.id));
    switch (e.kind) {
      case "LibraryRemoved":
        this.publish({ libraryRows: s.libraryRows.filter((r) => r.library.id !== e.libraryId) });
        void this.loadHomeLibraries(CacheMode.networkOnlyAndUpdate).catch(() => {});
        return;
      case "ItemsMetadataChanged":
        void this.refreshHomeRows({
          nextUp: has(s.nextUpItems, e.itemIds),
          resume: has(s.resumeItems, e.itemIds),
          libraries: inLatest(e.itemIds),
        });
        return;
      case "ItemsDeleted": {
        const keep = (i: MediaItem) => !e.itemIds.includes(i.id);
        this.publish({
          resumeItems: s.resumeItems.filter(keep),
          libraryRows: s.libraryRows.map((r) => ({ ...r, latestItems: r.latestItems.filter(keep) })),
        });
        return;
      }
      case "ItemPlayedChanged":
      case "ItemFavoriteChanged": {
        const patch = (i: MediaItem) =>
          i.id === e.itemId ? mediaItemCopyWith(i, { userData: e.userData }) : i;
        const resumeItems = s.resumeItems.map(patch);
        this.publish({
          resumeItems,
          libraryRows: s.libraryRows.map((r) => ({ ...r, latestItems: r.latestItems.map(patch) })),
        });
        // finished titles leave Continue Watching
        if (resumeItems.some((i) => i.userData?.played === true))
          void this.loadHomeResume(CacheMode.networkOnlyAndUpdate).catch(() => {});
        return;
      }
      case "ItemHiddenFromResume":
        this.publish({ resumeItems: s.resumeItems.filter((i) => i.id !== e.item.id) });
        return;
    }
  }

  /**
   * The server entry changed. When its library order or hidden libraries differ, the rows are
   * sorted and marked again from the cache.
   */
  serverChanged(entry: ServerEntry): void {
    const old = this.server;
    const same = (a: readonly string[], b: readonly string[]) =>
      a.length === b.length && a.every((x, i) => x === b[i]);
    this.server = entry;
    if (
      same(old.libraryOrderIndexList, entry.libraryOrderIndexList) &&
      same(old.hideLibraryList, entry.hideLibraryList)
    )
      return;
    void this.loadHomeLibraries(CacheMode.cacheOnly).catch(() => {});
  }
}
