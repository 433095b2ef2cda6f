// The state of one playable item's page: the item, then the lists its sections show, each first
// from the response cache and then from the network. A newer request always wins: answers for
// an item the user has left are dropped. Item events patch what is shown.

import { StateHolder } from "../platform/holder";
import { afterNextFrame } from "../platform/lifecycle";
import {
  getAdditionalParts,
  getEpisodes,
  getItemDetail,
  getPlaybackInfo,
  getSeasons,
  getSimilarItems,
} from "../server_api/detail_requests";
import { CacheMode, isCacheMiss } from "../server_api/http/response_cache";
import { getNextUp, getUserItems } from "../server_api/item_queries";
import { type MediaItem, mediaItemCopyWith } from "../server_api/models/item_models";
import type { PlaybackInfoResult } from "../server_api/models/media_source_models";
import { knownIdsOnly, type ProviderIdResolving } from "../server_api/provider_ids";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import type { ItemEvent } from "../services/item_actions";
import { describeRequestError } from "../ui/request_error_toast";
import type { Toasts } from "../ui/toast";
import { answerItemEvent, mapLists } from "./detail_item_events";
import type { CrossServerMatch, OtherSourcesHost } from "./other_sources";

type CacheModeValue = (typeof CacheMode)[keyof typeof CacheMode];

/**
 * Null means not answered yet, or not asked for this kind of item; an empty array is an answer
 * with nothing in it.
 */
export interface PlaybackInfoLists {
  readonly seasons: readonly MediaItem[] | null;
  readonly seasonEpisodes: readonly MediaItem[] | null;
  readonly additionalParts: readonly MediaItem[] | null;
  readonly similarItems: readonly MediaItem[] | null;
  readonly collections: readonly MediaItem[] | null;
}

export interface PlaybackInfoLoaded extends PlaybackInfoLists {
  readonly kind: "loaded";
  readonly item: MediaItem;
  /** Lookups of the same title on other servers; filled by the other-sources search. */
  readonly crossServerMatches: readonly CrossServerMatch[] | null;
  /**
   * The item asked for while another is still shown. It goes back to null when the new item
   * arrives or its request fails.
   */
  readonly pendingItem: MediaItem | null;
}

export type PlaybackInfoState =
  | { readonly kind: "initial" }
  | { readonly kind: "loading" }
  | { readonly kind: "error" }
  | PlaybackInfoLoaded;

/**
 * A flag left out counts as true, so callers name only what they want to skip.
 * loadPlaybackInfoPage takes the seasons choice as its own argument and does not read withSeasons
 * from here.
 */
export interface LoadFlags {
  fetchItem?: boolean;
  withSeasons?: boolean;
  withSeasonEpisodes?: boolean;
  withAdditionalParts?: boolean;
  withSimilar?: boolean;
  withCollections?: boolean;
}

type ListName = keyof PlaybackInfoLists;
/**
 * The lists that deletions and marks are applied to. The seasons are not among them and stay as
 * loaded.
 */
const PATCHED_LISTS: readonly ListName[] = [
  "seasonEpisodes",
  "additionalParts",
  "similarItems",
  "collections",
];

/** Keeps the first source of each id, in order. */
export function withoutDuplicateSources(item: MediaItem): MediaItem {
  const sources = item.mediaSources;
  if (!sources || sources.length === 0) return item;
  const seen = new Set<string>();
  const kept = sources.filter((s) => {
    if (seen.has(s.id)) return false;
    seen.add(s.id);
    return true;
  });
  // With nothing dropped, the same object is returned rather than a copy.
  return kept.length === sources.length ? item : mediaItemCopyWith(item, { mediaSources: kept });
}

/**
 * Every way of changing the page ends in loadPlaybackInfoPage: showing, reloading, switching
 * season and moving to the next episode. That method records the request, publishes the item, then
 * lets each list publish itself through setList. Lists and matches are also kept in fields beside
 * the state, because each new loaded state is built from those fields; a change made only to the
 * state would be lost with the next item answer.
 */
export class PlaybackInfoController extends StateHolder<PlaybackInfoState> implements OtherSourcesHost {
  /**
   * Decides which answers still count. Each pass writes it before its first await and compares
   * with it after waiting.
   */
  private lastRequested: MediaItem | null = null;
  private lists: PlaybackInfoLists = {
    seasons: null,
    seasonEpisodes: null,
    additionalParts: null,
    similarItems: null,
    collections: null,
  };
  private matches: readonly CrossServerMatch[] | null;
  /**
   * Successful answers by item id, kept until an event says the item may have changed. Requests
   * still running are in the map below.
   */
  private readonly playbackInfos = new Map<string, PlaybackInfoResult>();
  private readonly pendingInfos = new Map<string, Promise<PlaybackInfoResult | null>>();
  private readonly showFailure: (e: unknown) => void;

  constructor(
    private readonly deps: {
      api: MediaServerApi;
      server: ServerEntry;
      toasts: Toasts;
      showFailure?: (e: unknown) => void;
      /** The servers the other-sources lookup asks; none when not given. */
      candidateServers?: () => readonly ServerEntry[];
      resolver?: ProviderIdResolving;
      /** The matches a page opened from the other-sources sheet starts with. */
      initialMatches?: readonly CrossServerMatch[] | null;
    },
  ) {
    super({ kind: "initial" });
    this.matches = deps.initialMatches ?? null;
    this.showFailure = deps.showFailure ?? ((e) => describeRequestError(deps.toasts, e));
  }

  get server(): ServerEntry {
    return this.deps.server;
  }

  get api(): MediaServerApi {
    return this.deps.api;
  }

  get resolver(): ProviderIdResolving {
    return this.deps.resolver ?? knownIdsOnly;
  }

  /**
   * Servers marked as Jellyfin are left out of the lookup.
   */
  candidateServers(): readonly ServerEntry[] {
    return (this.deps.candidateServers?.() ?? []).filter((s) => !s.isJellyfin);
  }

  crossServerMatchList(): readonly CrossServerMatch[] | null {
    return this.matches;
  }

  emitOtherSources(list: readonly CrossServerMatch[] | null): void {
    // A null list is ignored, so it cannot wipe matches already found.
    if (this.isClosed || list === null) return;
    // Stored even when no item is loaded yet; the next loaded state picks the matches up from the
    // field.
    this.matches = list;
    const s = this.loaded;
    if (s) this.publish({ ...s, crossServerMatches: list });
  }

  get lastRequestedItem(): MediaItem | null {
    return this.lastRequested;
  }

  private publish(state: PlaybackInfoState): void {
    if (!this.isClosed) this.emit(state);
  }

  private get loaded(): PlaybackInfoLoaded | null {
    return this.state.kind === "loaded" ? this.state : null;
  }

  loadedPlaybackItem(): MediaItem | null {
    return this.loaded?.item ?? null;
  }

  pendingPlaybackItem(): MediaItem | null {
    return this.loaded?.pendingItem ?? null;
  }

  /** The cache pass, then (whatever it gave) the network pass. */
  async showPlaybackItem(
    item: MediaItem,
    named: { fetchItem?: boolean; withSeasons?: boolean; withSeasonEpisodes?: boolean } = {},
  ): Promise<void> {
    const flags: LoadFlags = {
      fetchItem: named.fetchItem ?? true,
      withSeasonEpisodes: named.withSeasonEpisodes ?? true,
    };
    const withSeasons = named.withSeasons ?? true;
    // The passes run one after the other, so the network's answers are applied over the cached
    // ones and not the reverse. A cache miss returns normally, which lets the second pass run.
    await this.loadPlaybackInfoPage(CacheMode.cacheOnly, item, withSeasons, flags);
    await this.loadPlaybackInfoPage(CacheMode.networkOnlyAndUpdate, item, withSeasons, flags);
  }

  async reloadPlaybackItem(item: MediaItem | null, flags: LoadFlags = {}): Promise<void> {
    if (item === null) return;
    await this.loadPlaybackInfoPage(CacheMode.networkOnlyAndUpdate, item, flags.withSeasons ?? true, flags);
  }

  /** One pass; ends when the item and every list it started have settled. */
  async loadPlaybackInfoPage(
    mode: CacheModeValue,
    requested: MediaItem,
    withSeasons: boolean,
    flags: LoadFlags = {},
  ): Promise<void> {
    const cacheOnly = mode === CacheMode.cacheOnly;
    // Set before any await, so an older pass that is still waiting sees at once that it has been
    // replaced.
    this.lastRequested = requested;
    // The cache pass announces nothing: an item found in the cache then appears without a loading
    // state before it.
    if (!cacheOnly) {
      const s = this.loaded;
      if (s) {
        // Reloading the shown item changes nothing visible. For another item the old one stays on
        // the page, with the new one marked as pending.
        if (s.item.id !== requested.id) this.publish({ ...s, pendingItem: requested });
      } else this.publish({ kind: "loading" });
    }
    // the page shows the requested item: its playback information is asked beside it, not after
    if (!cacheOnly) void this.tryGetPlaybackInfo(requested.id);
    let item: MediaItem;
    try {
      item =
        (flags.fetchItem ?? true)
          ? await getItemDetail(this.deps.api, this.deps.server, mode, requested.id)
          : requested;
    } catch (e) {
      if (this.isClosed || isCacheMiss(e)) return;
      // Compares the request object, not its id: a pass that was replaced stays silent even if the
      // newer one asks for the same item, so one failure is not reported twice.
      if (this.lastRequested !== requested || cacheOnly) return;
      const s = this.loaded;
      // With an item on the page only the pending mark is cleared; the error state is for a page
      // that has nothing to show.
      this.publish(s ? { ...s, pendingItem: null } : { kind: "error" });
      this.showFailure(e);
      return;
    }
    // Here the id is compared, so an answer still counts when a newer pass asked for the same item
    // through another object. If the user moved from episode 1 to episode 2, a late answer for
    // episode 1 stops here.
    if (this.isClosed || item.id !== this.lastRequested?.id) return;
    item = withoutDuplicateSources(item);
    // The kept lists go into the new state, so a pass that skips a list still shows its last
    // answer.
    this.publish({
      kind: "loaded",
      item,
      ...this.lists,
      crossServerMatches: this.matches,
      pendingItem: null,
    });

    // the rows below the title are asked once the page has drawn the item: asked with it, their
    // answers arrived while the header's picture was being made and held it back
    await afterNextFrame();
    // Checked again because the user may have moved on or closed the page while the frame was
    // awaited.
    if (this.isClosed || item.id !== this.lastRequested?.id) return;
    const { api, server } = this.deps;
    const loads: Promise<void>[] = [];
    // Starts one list and records its promise. Each list is published as soon as it arrives,
    // without waiting for the others. A failed request is swallowed, so that section keeps what it
    // had and the rest still load. The applies test runs when the answer arrives, not when it is
    // asked for.
    const load = (
      name: ListName,
      run: () => Promise<{ items: readonly MediaItem[] }>,
      applies = () => true,
    ) =>
      loads.push(
        run().then(
          (page) => {
            if (this.isClosed || !applies()) return;
            this.setList(name, page.items);
          },
          () => {},
        ),
      );
    // An unknown part count is taken as 0, so 0 and 1 send no request and 2 does.
    if ((flags.withAdditionalParts ?? true) && (item.partCount ?? 0) > 1)
      load("additionalParts", () => getAdditionalParts(api, server, mode, item.id));
    const seasonId = item.seasonId;
    if ((flags.withSeasonEpisodes ?? true) && item.seriesId !== null && seasonId !== null) {
      const seriesId = item.seriesId;
      load(
        "seasonEpisodes",
        () => getEpisodes(api, server, mode, seriesId, { seasonId }),
        () => this.lastRequested?.seasonId === seasonId,
      );
    }
    // The requested item must name its series as well, not just the one that was answered.
    if (withSeasons && requested.seriesId !== null && item.seriesId !== null) {
      const seriesId = item.seriesId;
      load("seasons", () => getSeasons(api, server, mode, seriesId));
    }
    if (item.type === "Movie") {
      if (flags.withSimilar ?? true) load("similarItems", () => getSimilarItems(api, server, mode, item.id));
      if (flags.withCollections ?? true)
        load("collections", () =>
          getUserItems(api, server, mode, 20, 0, { includeItemTypes: ["boxSet"], listItemIds: [item.id] }),
        );
    }
    await Promise.all(loads);
  }

  /**
   * Writes both the kept copy and the shown state. The copy alone would not redraw the page, and
   * the state alone would lose the list at the next item answer.
   */
  private setList(name: ListName, items: readonly MediaItem[]): void {
    this.lists = { ...this.lists, [name]: items };
    const s = this.loaded;
    if (s) this.publish({ ...s, [name]: items });
  }

  /** The cached playback information of the item, else the server's; null when that fails. */
  async tryGetPlaybackInfo(itemId: string): Promise<PlaybackInfoResult | null> {
    const hit = this.playbackInfos.get(itemId);
    if (hit) return hit;
    // a request already on its way is shared, not sent twice
    const pending = this.pendingInfos.get(itemId);
    if (pending) return pending;
    // A failure becomes null and is not stored, so the next ask sends a new request.
    const request = getPlaybackInfo(this.deps.api, this.deps.server, itemId).then(
      (info) => {
        this.playbackInfos.set(itemId, info);
        return info;
      },
      () => null,
    );
    this.pendingInfos.set(itemId, request);
    // Once the request has settled its entry goes, whatever the result; otherwise a failed request
    // would be handed out for good.
    void request.finally(() => this.pendingInfos.delete(itemId));
    return request;
  }

  cachedPlaybackInfoFor(itemId: string): PlaybackInfoResult | null {
    return this.playbackInfos.get(itemId) ?? null;
  }

  /** Another season: its first episode replaces the shown one in place. */
  async switchToSeason(season: MediaItem): Promise<void> {
    // The matches belong to the title being left. They are cleared before loading, so the next
    // loaded state does not carry them over.
    this.matches = null;
    await this.loadSeasonFirstItem(CacheMode.cacheOnly, season);
    await this.loadSeasonFirstItem(CacheMode.networkOnlyAndUpdate, season);
  }

  /**
   * Asks for a single child of the season, starting at 0, and hands it to the normal item pass in
   * the same mode. The seasons are not asked again.
   */
  async loadSeasonFirstItem(mode: CacheModeValue, season: MediaItem): Promise<void> {
    let first: MediaItem | undefined;
    try {
      const page = await getUserItems(this.deps.api, this.deps.server, mode, 1, 0, { parentId: season.id });
      first = page.items[0];
    } catch (e) {
      // Only a real network failure is reported; a miss in the cache pass is followed by the
      // network pass.
      if (this.isClosed || mode === CacheMode.cacheOnly || isCacheMiss(e)) return;
      this.showFailure(e);
      return;
    }
    // an empty season leaves the page as it is
    if (first === undefined || this.isClosed) return;
    await this.loadPlaybackInfoPage(mode, first, false);
  }

  // ---- Item events ------------------------------------------------------------------------------

  handleItemEvent(e: ItemEvent, scopedServerId: number | null): void {
    if (e.kind === "PlayerItemUpdated") {
      // The player's update is matched against the page's scoped server id and handled apart from
      // the other item events.
      if (e.serverId === scopedServerId) this.onPlayerItemUpdated(e.flag);
      return;
    }
    answerItemEvent(e, this.deps.server.id, this.loaded, {
      changed: (s, ids) => {
        // a changed item may have new sources or subtitles: ask for its playback information again
        for (const id of ids) this.playbackInfos.delete(id);
        // When the shown item itself changed, a full reload covers its lists too, so the list
        // check below is skipped.
        if (ids.includes(s.item.id)) {
          void this.reloadPlaybackItem(s.item);
          return;
        }
        // A list that has not arrived holds no changed item and is not asked for.
        const listed = (name: ListName) => (s[name] ?? []).some((i) => ids.includes(i.id));
        // The shown item is reused without a request, and only lists that hold a changed id are
        // asked again. If the changed item is in just the similar list, one list request is sent.
        void this.reloadPlaybackItem(s.item, {
          fetchItem: false,
          withSeasons: false,
          withSeasonEpisodes: listed("seasonEpisodes"),
          withAdditionalParts: listed("additionalParts"),
          withSimilar: listed("similarItems"),
          withCollections: listed("collections"),
        });
      },
      deleted: (s, keep) => {
        // the kept copies are filtered too, or a later state would bring the deleted items back
        this.lists = mapLists(this.lists, PATCHED_LISTS, keep);
        this.publish(mapLists(s, PATCHED_LISTS, keep));
      },
      patched: (s, patch, patchList) => {
        // The kept copy takes the mark as well; without it, the next item answer would bring the
        // old mark back.
        this.lists = mapLists(this.lists, PATCHED_LISTS, patchList);
        this.publish({ ...mapLists(s, PATCHED_LISTS, patchList), item: patch(s.item) });
      },
    });
  }

  onPlayerItemUpdated(flag: boolean): void {
    const s = this.loaded;
    if (!s) return;
    // Must come before the reload: the reload asks for this information itself, and would
    // otherwise be given the kept answer.
    this.playbackInfos.delete(s.item.id);
    // a movie has no next episode: reload it as for a stop
    if (flag && s.item.seriesId !== null) void this.showNextUpEpisode();
    else
      void this.reloadPlaybackItem(s.item, {
        withSeasons: false,
        withSimilar: false,
        withCollections: false,
      });
  }

  /**
   * Asks the server for the next episode of the shown item's series and loads it in place of the
   * shown one. The episodes of its season are still asked, since next up may lie in another
   * season.
   */
  async showNextUpEpisode(): Promise<void> {
    const shown = this.loadedPlaybackItem();
    if (shown === null) return;
    let next: MediaItem;
    try {
      const page = await getNextUp(this.deps.api, this.deps.server, CacheMode.networkOnlyAndUpdate, 1, {
        startIndex: 0,
        seriesId: shown.seriesId,
      });
      // With nothing next up, for example after the last episode, the shown item is loaded again,
      // which refreshes its marks.
      next = page.items[0] ?? shown;
    } catch {
      // The page simply stays on the shown episode, without a message.
      return;
    }
    if (this.isClosed) return;
    await this.loadPlaybackInfoPage(CacheMode.networkOnlyAndUpdate, next, false, {
      withSimilar: false,
      withCollections: false,
    });
  }
}
