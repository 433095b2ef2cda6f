// The state of a series page: the series and its four lists (seasons, similar items, the box
// sets holding it, and Continue Watching: next up, else the first episodes), each first from
// the response cache and then from the network. Item events patch what is shown.

import { StateHolder } from "../platform/holder";
import { getEpisodes, getItemDetail, getSeasons, getSimilarItems } from "../server_api/detail_requests";
import { CacheMode, isCacheMiss } from "../server_api/http/response_cache";
import { getNextUp, getUserItems } from "../server_api/item_queries";
import type { MediaItem } from "../server_api/models/item_models";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import type { ItemEvent } from "../services/item_actions";
import { describeRequestError } from "../ui/request_error_toast";
import type { Toasts } from "../ui/toast";
import { answerItemEvent, mapLists } from "./detail_item_events";

/**
 * A list is null until its first answer; an empty array is an answer that held no items.
 */
export interface SeriesLists {
  readonly seasons: readonly MediaItem[] | null;
  readonly similar: readonly MediaItem[] | null;
  readonly collections: readonly MediaItem[] | null;
  readonly continueWatching: readonly MediaItem[] | null;
}

export interface SeriesLoaded extends SeriesLists {
  readonly kind: "loaded";
  readonly item: MediaItem;
}

export type SeriesState =
  { readonly kind: "initial" } | { readonly kind: "loading" } | { readonly kind: "failed" } | SeriesLoaded;

type ListName = keyof SeriesLists;
/**
 * The names as values, for mapLists to walk. The type only checks that each entry is a valid name,
 * not that all are present, so a list added to SeriesLists must be added here too, or deletions
 * and patches will pass it by.
 */
const LIST_NAMES: readonly ListName[] = ["seasons", "similar", "collections", "continueWatching"];

export interface SeriesReloadFlags {
  seasons?: boolean;
  similar?: boolean;
  collections?: boolean;
  continueWatching?: boolean;
}

/** The id a series page loads: the item's series, or the item itself. */
export const seriesIdOf = (item: MediaItem): string => item.seriesId ?? item.id;

/**
 * The item and the lists are requested side by side and may land in any order. Lists collect in
 * latest, and the page becomes loaded only when the item arrives and takes them along.
 */
export class SeriesController extends StateHolder<SeriesState> {
  /**
   * What has arrived so far, kept apart from the state because a list may come before there is a
   * loaded state to hold it. Whatever changes a list in the loaded state must change it here as
   * well, since the next item answer publishes these lists.
   */
  private latest: SeriesLists = { seasons: null, similar: null, collections: null, continueWatching: null };
  private readonly showFailure: (e: unknown) => void;

  constructor(
    private readonly deps: {
      api: MediaServerApi;
      server: ServerEntry;
      toasts: Toasts;
      showFailure?: (e: unknown) => void;
    },
  ) {
    super({ kind: "initial" });
    // A caller's own showFailure replaces the toast entirely.
    this.showFailure = deps.showFailure ?? ((e) => describeRequestError(deps.toasts, e));
  }

  get server(): ServerEntry {
    return this.deps.server;
  }

  private publish(s: SeriesState): void {
    if (!this.isClosed) this.emit(s);
  }

  private get loaded(): SeriesLoaded | null {
    return this.state.kind === "loaded" ? this.state : null;
  }

  async loadSeriesItem(mode: CacheMode, seriesId: string): Promise<void> {
    // Loading is shown only for a network request with nothing on the page yet, so a refresh
    // leaves the loaded content in place.
    if (mode !== CacheMode.cacheOnly && !this.loaded) this.publish({ kind: "loading" });
    try {
      const item = await getItemDetail(this.deps.api, this.deps.server, mode, seriesId);
      // latest is read after the await, so lists that landed meanwhile are included: if only the
      // seasons came first, the page opens with them and the other three null.
      this.publish({ kind: "loaded", item, ...this.latest });
    } catch (e) {
      // A cache-only request fails silently whatever the cause; neither the failed state nor a
      // message comes from it.
      if (this.isClosed || isCacheMiss(e) || mode === CacheMode.cacheOnly) return;
      // A page that is already loaded keeps its content when a reload fails, and only the message
      // tells of it.
      if (!this.loaded) this.publish({ kind: "failed" });
      this.showFailure(e);
    }
  }

  private setList(name: ListName, items: readonly MediaItem[]): void {
    if (this.isClosed) return;
    // Before the item has arrived this is the only change, and nothing is published.
    this.latest = { ...this.latest, [name]: items };
    const s = this.loaded;
    if (s) this.publish({ ...s, [name]: items });
  }

  /**
   * The list loaders let a failure through to their caller and touch nothing on the way, so the
   * list shown before stays. When they run through group, that failure is swallowed without a
   * message.
   */
  async loadSeriesSeasons(mode: CacheMode, seriesId: string): Promise<void> {
    const page = await getSeasons(this.deps.api, this.deps.server, mode, seriesId);
    this.setList("seasons", page.items);
  }

  async loadSeriesSimilar(mode: CacheMode, seriesId: string): Promise<void> {
    const page = await getSimilarItems(this.deps.api, this.deps.server, mode, seriesId);
    this.setList("similar", page.items);
  }

  async loadSeriesCollections(mode: CacheMode, seriesId: string): Promise<void> {
    const page = await getUserItems(this.deps.api, this.deps.server, mode, 20, 0, {
      includeItemTypes: ["boxSet"],
      listItemIds: [seriesId],
    });
    this.setList("collections", page.items);
  }

  /** Next up; when nothing is next up, the series' first 30 episodes. */
  async loadSeriesContinueWatching(mode: CacheMode, seriesId: string): Promise<void> {
    const { api, server } = this.deps;
    // The episodes are asked for only after next up has answered with nothing. If the next up
    // request itself fails, the method ends there and the list stays as it was.
    let page = await getNextUp(api, server, mode, 30, { seriesId });
    if (page.items.length === 0) page = await getEpisodes(api, server, mode, seriesId, { limit: 30 });
    this.setList("continueWatching", page.items);
  }

  private async group(mode: CacheMode, seriesId: string, flags: SeriesReloadFlags): Promise<void> {
    const runs: Promise<void>[] = [this.loadSeriesItem(mode, seriesId)];
    // A flag left out counts as true, so {} loads everything and { similar: false } skips just
    // that list. The item has no flag and is loaded every time.
    if (flags.seasons ?? true) runs.push(this.loadSeriesSeasons(mode, seriesId));
    if (flags.similar ?? true) runs.push(this.loadSeriesSimilar(mode, seriesId));
    if (flags.collections ?? true) runs.push(this.loadSeriesCollections(mode, seriesId));
    if (flags.continueWatching ?? true) runs.push(this.loadSeriesContinueWatching(mode, seriesId));
    // Waits for every request and never rejects, so one failed list does not stop the others and
    // callers may drop the promise.
    await Promise.allSettled(runs);
  }

  loadSeriesFromCache(seriesId: string): Promise<void> {
    return this.group(CacheMode.cacheOnly, seriesId, {});
  }

  refreshSeries(seriesId: string): Promise<void> {
    return this.group(CacheMode.networkOnlyAndUpdate, seriesId, {});
  }

  reloadSeries(seriesId: string, flags: SeriesReloadFlags = {}): Promise<void> {
    return this.group(CacheMode.networkOnlyAndUpdate, seriesId, flags);
  }

  handleItemEvent(e: ItemEvent): void {
    answerItemEvent(e, this.deps.server.id, this.loaded, {
      changed: (s, ids) => {
        const seriesId = s.item.id;
        if (ids.includes(seriesId)) {
          void this.reloadSeries(seriesId);
          return;
        }
        // A list that is still null holds nothing. If the changed id is an episode found only in
        // Continue Watching, the item and that list are requested again and the other three lists
        // are left alone.
        const holds = (name: ListName) => (s[name] ?? []).some((i) => ids.includes(i.id));
        void this.reloadSeries(seriesId, {
          seasons: holds("seasons"),
          similar: holds("similar"),
          collections: holds("collections"),
          continueWatching: holds("continueWatching"),
        });
      },
      deleted: (s, keep) => {
        // the kept lists are filtered too, or the next item answer would bring the deleted back
        this.latest = mapLists(this.latest, LIST_NAMES, keep);
        this.publish(mapLists(s, LIST_NAMES, keep));
      },
      // latest holds no item, so the item's patch goes into the published state alone, while the
      // lists are patched in both places.
      patched: (s, patch, patchList) => {
        this.latest = mapLists(this.latest, LIST_NAMES, patchList);
        this.publish({ ...mapLists(s, LIST_NAMES, patchList), item: patch(s.item) });
      },
    });
  }
}
