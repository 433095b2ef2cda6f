// The search of one server or of all servers at once: one result entry per server, each with its
// own status and paging. A new keyword drops the answers of the searches still running, and every
// entry carries the number of the request that filled it, so a late answer of an older request
// never lands in a renewed entry.

import { StateHolder } from "../platform/holder";
import { CacheMode } from "../server_api/http/response_cache";
import { getUserItems, searchItems } from "../server_api/item_queries";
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

const SEARCH_PAGE_SIZE = 50;
const SUGGESTION_LIMIT = 20;

type SearchStatus = "loading" | "success" | "failure";
type SearchLoadMoreStatus = "idle" | "loading" | "success" | "failure";

export interface SearchResultEntry {
  readonly server: ServerEntry;
  readonly status: SearchStatus;
  readonly items: readonly MediaItem[];
  readonly loadMoreStatus: SearchLoadMoreStatus;
  /** The last page held fewer than 50 items. */
  readonly reachedEnd: boolean;
  /** The request that made this entry; answers of other requests are dropped. */
  readonly generation: number;
}

export interface SearchState {
  readonly suggestions: readonly MediaItem[];
  /** The trimmed keyword of the current search; "" for none. */
  readonly keyword: string;
  readonly typeFlags: readonly boolean[];
  readonly results: readonly SearchResultEntry[];
}

const emptySearchState: SearchState = Object.freeze({
  suggestions: [],
  keyword: "",
  typeFlags: [],
  results: [],
});

const searchStateCopyWith = (s: SearchState, changes: Partial<SearchState>): SearchState => ({
  ...s,
  ...changes,
});

const searchResultEntryCopyWith = (
  e: SearchResultEntry,
  changes: Partial<Omit<SearchResultEntry, "server">>,
): SearchResultEntry => ({ ...e, ...changes });

/** The kinds of the seven chips, in chip order. */
const SEARCH_KIND_TYPES: readonly ItemType[] = [
  "movie",
  "series",
  "episode",
  "video",
  "tvChannel",
  "boxSet",
  "person",
];

/** Movies and Series on, the others off. */
export const initialSearchTypeFlags = (): boolean[] => SEARCH_KIND_TYPES.map((_, i) => i < 2);

export function searchItemTypesFromTabs(typeFlags: readonly boolean[]): ItemType[] {
  return SEARCH_KIND_TYPES.filter((_, i) => typeFlags[i] === true);
}

/** A keyword of one character is sent with "." appended; longer ones as they are. */
const searchTermOf = (keyword: string): string => ([...keyword].length === 1 ? `${keyword}.` : keyword);

const sameFlags = (a: readonly boolean[], b: readonly boolean[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** What the controller asks of the servers. */
export interface SearchRequests {
  search(
    server: ServerEntry,
    types: readonly ItemType[],
    includeMediaSources: boolean,
    term: string,
    startIndex: number,
  ): Promise<ItemsPage>;
  suggestions(server: ServerEntry): Promise<ItemsPage>;
}

export const mediaServerSearchRequests = (api: MediaServerApi): SearchRequests => ({
  search: (server, types, includeMediaSources, term, startIndex) =>
    searchItems(api, server, types, includeMediaSources, term, ["sortName"], startIndex),
  suggestions: (server) =>
    getUserItems(api, server, CacheMode.networkOnly, SUGGESTION_LIMIT, 0, {
      sortBy: ["isFavoriteOrLiked", "random"],
      sortOrder: "ascending",
      includeItemTypes: ["movie", "series"],
    }),
});

interface PendingSearch {
  cancelled: boolean;
}

export class FederatedSearchController extends StateHolder<SearchState> {
  private pending: PendingSearch[] = [];
  private nextGeneration = 1;

  constructor(
    private readonly requests: SearchRequests,
    /** Records a searched keyword in the history; not awaited. */
    private readonly recordKeyword: (keyword: string) => Promise<void> = async () => {},
  ) {
    super(emptySearchState);
  }

  private publish(changes: Partial<SearchState>): void {
    if (!this.isClosed) this.emit(searchStateCopyWith(this.state, changes));
  }

  private newLoadingEntry(server: ServerEntry): SearchResultEntry {
    return {
      server,
      status: "loading",
      items: [],
      loadMoreStatus: "idle",
      reachedEnd: false,
      generation: this.nextGeneration++,
    };
  }

  /** Replaces the entry of that server, when it is still the one the request was made for. */
  private patchEntry(
    serverId: number | null,
    generation: number,
    patch: (e: SearchResultEntry) => SearchResultEntry,
  ): void {
    if (this.isClosed) return;
    const i = this.state.results.findIndex((e) => e.server.id === serverId && e.generation === generation);
    if (i < 0) return;
    const results = [...this.state.results];
    results[i] = patch(results[i]);
    this.emit(searchStateCopyWith(this.state, { results }));
  }

  /** A request that can be cancelled: a cancelled one delivers neither result nor failure. */
  private track(request: () => Promise<ItemsPage>): Promise<ItemsPage | null> {
    const op: PendingSearch = { cancelled: false };
    this.pending.push(op);
    return request().then(
      (page) => (op.cancelled ? null : page),
      (e) => {
        if (op.cancelled) return null;
        throw e;
      },
    );
  }

  cancelPendingSearches(): void {
    for (const op of this.pending) op.cancelled = true;
    this.pending = [];
  }

  private startFirstPages(
    entries: readonly SearchResultEntry[],
    typeFlags: readonly boolean[],
    includeMediaSources: boolean,
    keyword: string,
  ): Promise<void> {
    const types = searchItemTypesFromTabs(typeFlags);
    const term = searchTermOf(keyword);
    return Promise.all(
      entries.map((entry) =>
        this.track(() => this.requests.search(entry.server, types, includeMediaSources, term, 0)).then(
          (page) => {
            if (!page) return;
            this.patchEntry(entry.server.id, entry.generation, (e) =>
              searchResultEntryCopyWith(e, {
                status: "success",
                items: page.items,
                reachedEnd: page.items.length < SEARCH_PAGE_SIZE,
              }),
            );
          },
          () => {
            this.patchEntry(entry.server.id, entry.generation, (e) =>
              searchResultEntryCopyWith(e, { status: "failure" }),
            );
          },
        ),
      ),
    ).then(() => {});
  }

  /**
   * Starts a search. The same keyword and kinds again searches the given servers once more and
   * keeps the other servers' entries, cancelling nothing; anything else is a fresh search of the
   * given servers. Resolves when the started searches have ended.
   */
  runItemSearch(
    servers: readonly ServerEntry[],
    typeFlags: readonly boolean[],
    includeMediaSources: boolean,
    text: string,
  ): Promise<void> {
    const keyword = text.trim();
    if (!keyword) {
      this.cancelPendingSearches();
      this.publish({ keyword: "", typeFlags: [], results: [] });
      return Promise.resolve();
    }
    void this.recordKeyword(keyword).catch(() => {});
    if (keyword === this.state.keyword && sameFlags(typeFlags, this.state.typeFlags))
      return this.rerunServerSearches(servers, typeFlags, includeMediaSources, keyword);
    this.cancelPendingSearches();
    const fresh = servers.map((s) => this.newLoadingEntry(s));
    this.publish({ keyword, typeFlags: [...typeFlags], results: fresh });
    return this.startFirstPages(fresh, typeFlags, includeMediaSources, keyword);
  }

  /** Searches the given servers again; their entries move to the end. Nothing is cancelled. */
  rerunServerSearches(
    servers: readonly ServerEntry[],
    typeFlags: readonly boolean[],
    includeMediaSources: boolean,
    keyword: string,
  ): Promise<void> {
    if (!keyword) return Promise.resolve();
    const ids = new Set(servers.map((s) => s.id));
    const fresh = servers.map((s) => this.newLoadingEntry(s));
    this.publish({ results: [...this.state.results.filter((e) => !ids.has(e.server.id)), ...fresh] });
    return this.startFirstPages(fresh, typeFlags, includeMediaSources, keyword);
  }

  async loadMoreSearchResults(
    server: ServerEntry,
    typeFlags: readonly boolean[],
    includeMediaSources: boolean,
    keyword: string,
    startIndex: number,
  ): Promise<void> {
    const entry = this.state.results.find((e) => e.server.id === server.id);
    if (!entry) return;
    const generation = entry.generation;
    this.patchEntry(server.id, generation, (e) =>
      searchResultEntryCopyWith(e, { loadMoreStatus: "loading" }),
    );
    const types = searchItemTypesFromTabs(typeFlags);
    try {
      const page = await this.track(() =>
        this.requests.search(server, types, includeMediaSources, searchTermOf(keyword), startIndex),
      );
      if (!page) return;
      this.patchEntry(server.id, generation, (e) =>
        searchResultEntryCopyWith(e, {
          items: [...e.items, ...page.items],
          reachedEnd: page.items.length < SEARCH_PAGE_SIZE,
          loadMoreStatus: "success",
        }),
      );
    } catch {
      this.patchEntry(server.id, generation, (e) =>
        searchResultEntryCopyWith(e, { loadMoreStatus: "failure" }),
      );
    }
  }

  async loadSearchSuggestions(server: ServerEntry): Promise<void> {
    try {
      const page = await this.requests.suggestions(server);
      this.publish({ suggestions: page.items });
    } catch {
      // the suggestions stay as they were
    }
  }

  private successEntriesOf(serverId: number): number[] {
    const out: number[] = [];
    this.state.results.forEach((e, i) => {
      if (e.server.id === serverId && e.status === "success") out.push(i);
    });
    return out;
  }

  researchOnMetadataChange(
    serverId: number,
    itemIds: readonly string[],
    includeMediaSources: boolean,
  ): Promise<void> {
    const ids = new Set(itemIds);
    const hit = this.successEntriesOf(serverId)
      .map((i) => this.state.results[i])
      .find((e) => e.items.some((item) => ids.has(item.id)));
    if (!hit) return Promise.resolve();
    return this.rerunServerSearches(
      [hit.server],
      this.state.typeFlags,
      includeMediaSources,
      this.state.keyword,
    );
  }

  private mapSuccessItems(serverId: number, map: (items: readonly MediaItem[]) => MediaItem[]): void {
    const indexes = this.successEntriesOf(serverId);
    if (indexes.length === 0 || this.isClosed) return;
    const results = [...this.state.results];
    for (const i of indexes)
      results[i] = searchResultEntryCopyWith(results[i], { items: map(results[i].items) });
    this.emit(searchStateCopyWith(this.state, { results }));
  }

  removeDeletedSearchItems(serverId: number, itemIds: readonly string[]): void {
    const ids = new Set(itemIds);
    this.mapSuccessItems(serverId, (items) => items.filter((i) => !ids.has(i.id)));
  }

  applyUserDataToSearchItems(serverId: number, itemId: string, userData: UserItemData): void {
    this.mapSuccessItems(serverId, (items) =>
      items.map((i) => (i.id === itemId ? mediaItemCopyWith(i, { userData }) : i)),
    );
  }

  /** The item events a results view hands in. */
  onItemEvent(e: ItemEvent, includeMediaSources: boolean): void {
    switch (e.kind) {
      case "ItemsMetadataChanged":
        void this.researchOnMetadataChange(e.serverId, e.itemIds, includeMediaSources);
        return;
      case "ItemsDeleted":
        this.removeDeletedSearchItems(e.serverId, e.itemIds);
        return;
      case "ItemPlayedChanged":
      case "ItemFavoriteChanged":
        this.applyUserDataToSearchItems(e.serverId, e.itemId, e.userData);
        return;
      default:
        return;
    }
  }
}
