// The favourites of one server in eight kinds: from the response cache first, then the network,
// and patched by the item events of that server.

import { StateHolder } from "../platform/holder";
import { CacheMode } from "../server_api/http/response_cache";
import { getPersons, getUserItems } from "../server_api/item_queries";
import {
  type ItemsPage,
  type ItemType,
  type MediaItem,
  mediaItemCopyWith,
  type UserItemData,
} from "../server_api/models/item_models";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import type { ItemEvent } from "../services/item_actions";
import { describeRequestError } from "../ui/request_error_toast";
import type { Toasts } from "../ui/toast";

/**
 * Both request methods start at index 0 and take this limit, so a list shows one page and further
 * favourites are not fetched.
 */
const FAVORITES_PAGE_SIZE = 20;

export type FavoriteListKey =
  "movies" | "series" | "seasons" | "episodes" | "videos" | "boxSets" | "persons" | "tvChannels";

export interface FavoritesState {
  readonly loading: boolean;
  readonly movies: readonly MediaItem[];
  readonly series: readonly MediaItem[];
  readonly seasons: readonly MediaItem[];
  readonly episodes: readonly MediaItem[];
  readonly videos: readonly MediaItem[];
  readonly boxSets: readonly MediaItem[];
  readonly persons: readonly MediaItem[];
  readonly tvChannels: readonly MediaItem[];
}

/**
 * The freeze is shallow: the arrays inside are guarded by their readonly types alone. Every
 * controller starts from this same object, so lists have to be replaced, not pushed to.
 */
export const emptyFavoritesState: FavoritesState = Object.freeze({
  loading: false,
  movies: [],
  series: [],
  seasons: [],
  episodes: [],
  videos: [],
  boxSets: [],
  persons: [],
  tvChannels: [],
});

/**
 * A shallow merge, so a list not named in the changes keeps its array identity.
 */
const copyFavoritesState = (s: FavoritesState, changes: Partial<FavoritesState>): FavoritesState => ({
  ...s,
  ...changes,
});

/** The eight kinds in the order of their requests and rows. */
export const FAVORITE_KINDS: readonly { readonly type: ItemType; readonly list: FavoriteListKey }[] = [
  { type: "movie", list: "movies" },
  { type: "series", list: "series" },
  { type: "season", list: "seasons" },
  { type: "episode", list: "episodes" },
  { type: "video", list: "videos" },
  { type: "boxSet", list: "boxSets" },
  { type: "person", list: "persons" },
  { type: "tvChannel", list: "tvChannels" },
];

export const allFavoritesEmpty = (s: FavoritesState): boolean =>
  FAVORITE_KINDS.every((k) => s[k.list].length === 0);

export class FavoritesController extends StateHolder<FavoritesState> {
  /**
   * Holds the running network reload and is null otherwise; loadFavorites hands it to later
   * callers.
   */
  private refresh: Promise<void> | null = null;

  constructor(
    readonly server: ServerEntry,
    private readonly api: MediaServerApi,
    private readonly toasts: Toasts,
  ) {
    super(emptyFavoritesState);
  }

  private put(list: FavoriteListKey, page: ItemsPage): void {
    // The answer can arrive after the page has closed. Merging into the state of this moment, not
    // one captured before the request, lets eight answers land in any order without undoing one
    // another.
    if (!this.isClosed) this.emit(copyFavoritesState(this.state, { [list]: page.items }));
  }

  async loadFavoriteKind(cacheMode: CacheMode, type: ItemType): Promise<void> {
    const page = await getUserItems(this.api, this.server, cacheMode, FAVORITES_PAGE_SIZE, 0, {
      includeItemTypes: [type],
      recursive: true,
      filters: ["IsFavorite"],
      sortBy: ["sortName"],
      sortOrder: "ascending",
    });
    const kind = FAVORITE_KINDS.find((k) => k.type === type);
    // A type that has no row in FAVORITE_KINDS is requested, but its answer is dropped.
    if (kind) this.put(kind.list, page);
  }

  async loadFavoritePersons(cacheMode: CacheMode): Promise<void> {
    const page = await getPersons(this.api, this.server, cacheMode, FAVORITES_PAGE_SIZE, ["sortName"], 0);
    this.put("persons", page);
  }

  /** Jellyfin lists people at "/Persons"; Emby through the item query. */
  private loadKind(cacheMode: CacheMode, type: ItemType): Promise<void> {
    if (type === "person" && this.server.isJellyfin) return this.loadFavoritePersons(cacheMode);
    return this.loadFavoriteKind(cacheMode, type);
  }

  /** All eight kinds from the response cache; misses stay empty and are not shown. */
  async loadCachedFavorites(): Promise<void> {
    // allSettled keeps one rejected kind from ending the wait for the others; its list stays as it
    // was.
    await Promise.allSettled(FAVORITE_KINDS.map((k) => this.loadKind(CacheMode.cacheOnly, k.type)));
  }

  /** The network reload of all kinds; a call while one runs gets the running one. */
  loadFavorites(): Promise<void> {
    if (this.refresh) return this.refresh;
    // The body runs synchronously up to its first await, so loading is already true when the
    // caller receives the promise.
    const run = (async () => {
      if (!this.isClosed) this.emit(copyFavoritesState(this.state, { loading: true }));
      // The error is wrapped in an object so that even a rejection with null or undefined counts
      // as a failure.
      let firstFailure: { e: unknown } | null = null;
      await Promise.all(
        FAVORITE_KINDS.map((k) =>
          this.loadKind(CacheMode.networkOnlyAndUpdate, k.type).catch((e) => {
            // Catching per kind lets Promise.all wait for all eight. Eight failures leave the
            // first one here and so lead to a single report.
            firstFailure ??= { e };
          }),
        ),
      );
      // A page closed during the requests gets neither a report nor a state change.
      if (this.isClosed) return;
      // The cast is needed because the compiler does not follow the assignment made inside the
      // callback.
      if (firstFailure) describeRequestError(this.toasts, (firstFailure as { e: unknown }).e);
      this.emit(copyFavoritesState(this.state, { loading: false }));
    })().finally(() => {
      // This callback runs in a later microtask, after the assignment below, so a finished run
      // cannot stay stored.
      this.refresh = null;
    });
    this.refresh = run;
    return run;
  }

  get isRefreshing(): boolean {
    return this.refresh !== null;
  }

  /** Reloads the chosen kinds from the network; failures are silent. */
  async reloadFavoriteKinds(flags: readonly boolean[]): Promise<void> {
    // Flags go by position in FAVORITE_KINDS: true at index 3 alone reloads the episodes. A
    // missing flag counts as false. The loading flag and the shared refresh are not touched.
    await Promise.allSettled(
      FAVORITE_KINDS.filter((_, i) => flags[i]).map((k) =>
        this.loadKind(CacheMode.networkOnlyAndUpdate, k.type),
      ),
    );
  }

  reloadFavoritesOnMetadataChange(serverId: number, itemIds: readonly string[]): Promise<void> {
    if (serverId !== this.server.id) return Promise.resolve();
    const ids = new Set(itemIds);
    // A kind is flagged when one of its shown items changed; ids that no list shows cause no
    // request.
    const flags = FAVORITE_KINDS.map((k) => this.state[k.list].some((i) => ids.has(i.id)));
    if (!flags.some(Boolean)) return Promise.resolve();
    return this.reloadFavoriteKinds(flags);
  }

  /**
   * Maps all eight lists and emits once, so listeners do not see a state in which only some lists
   * are patched.
   */
  private mapLists(map: (items: readonly MediaItem[]) => MediaItem[]): void {
    if (this.isClosed) return;
    const changes: Partial<Record<FavoriteListKey, readonly MediaItem[]>> = {};
    for (const k of FAVORITE_KINDS) changes[k.list] = map(this.state[k.list]);
    this.emit(copyFavoritesState(this.state, changes));
  }

  removeDeletedFavorites(serverId: number, itemIds: readonly string[]): void {
    if (serverId !== this.server.id) return;
    const ids = new Set(itemIds);
    this.mapLists((items) => items.filter((i) => !ids.has(i.id)));
  }

  applyUserDataToFavorites(serverId: number, itemId: string, userData: UserItemData): void {
    if (serverId !== this.server.id) return;
    // The new user data goes in before the filter, so an item that has just lost its mark leaves
    // at once. An item marked elsewhere is not added, because only items already listed are
    // mapped.
    this.mapLists((items) =>
      items
        .map((i) => (i.id === itemId ? mediaItemCopyWith(i, { userData }) : i))
        .filter((i) => i.userData?.isFavorite === true),
    );
  }

  onItemEvent(e: ItemEvent): void {
    switch (e.kind) {
      case "ItemsMetadataChanged":
        // Not awaited: the reload settles its own failures, so no rejection is left unhandled.
        void this.reloadFavoritesOnMetadataChange(e.serverId, e.itemIds);
        return;
      case "ItemsDeleted":
        this.removeDeletedFavorites(e.serverId, e.itemIds);
        return;
      case "ItemPlayedChanged":
      // Both events carry the complete user data, so one patch serves them; a change of the played
      // flag keeps the item as long as it is still a favourite.
      case "ItemFavoriteChanged":
        this.applyUserDataToFavorites(e.serverId, e.itemId, e.userData);
        return;
      default:
        return;
    }
  }
}
