// The state of a season page: the season and its episodes, first from the response cache and
// then from the network; an episode list that comes before the season is kept for it.

import { StateHolder } from "../platform/holder";
import { getEpisodes, getItemDetail } from "../server_api/detail_requests";
import { CacheMode, isCacheMiss } from "../server_api/http/response_cache";
import type { MediaItem } from "../server_api/models/item_models";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import type { ItemEvent } from "../services/item_actions";
import { answerItemEvent } from "./detail_item_events";

export interface SeasonLoaded {
  readonly kind: "loaded";
  readonly item: MediaItem;
  readonly episodes: readonly MediaItem[] | null;
  /** The episodes are the first part of a list still arriving: the page draws them, Play waits. */
  readonly partial?: boolean;
}

export type SeasonState =
  { readonly kind: "initial" } | { readonly kind: "loading" } | { readonly kind: "failed" } | SeasonLoaded;

export class SeasonController extends StateHolder<SeasonState> {
  private keptEpisodes: readonly MediaItem[] | null = null;
  /** Whether the kept episodes are the network answer's first batches, the rest to come. */
  private keptPartial = false;
  // the cache is read beside the network; once the network has answered, the cache never
  // replaces its answer
  private networkItem = false;
  private networkEpisodes = false;

  constructor(private readonly deps: { api: MediaServerApi; server: ServerEntry }) {
    super({ kind: "initial" });
  }

  get server(): ServerEntry {
    return this.deps.server;
  }

  private publish(s: SeasonState): void {
    if (!this.isClosed) this.emit(s);
  }

  private get loaded(): SeasonLoaded | null {
    return this.state.kind === "loaded" ? this.state : null;
  }

  async loadSeasonItem(mode: CacheMode, seasonId: string): Promise<void> {
    if (mode !== CacheMode.cacheOnly && !this.loaded) this.publish({ kind: "loading" });
    try {
      const item = await getItemDetail(this.deps.api, this.deps.server, mode, seasonId);
      if (mode === CacheMode.cacheOnly && this.networkItem) return;
      if (mode !== CacheMode.cacheOnly) this.networkItem = true;
      this.publish({ kind: "loaded", item, episodes: this.keptEpisodes, partial: this.keptPartial });
    } catch (e) {
      if (this.isClosed || isCacheMiss(e) || mode === CacheMode.cacheOnly) return;
      if (!this.loaded) this.publish({ kind: "failed" });
    }
  }

  private keepEpisodes(episodes: readonly MediaItem[] | null, partial: boolean): void {
    this.keptEpisodes = episodes;
    this.keptPartial = partial;
    const s = this.loaded;
    if (s) this.publish({ ...s, episodes, partial });
  }

  /**
   * Fails with the request's failure; the passes ignore it. A long network answer is drawn from
   * its first batches while the rest arrives, when no list is shown yet.
   */
  async loadSeasonEpisodes(mode: CacheMode, seriesId: string | null, seasonId: string): Promise<void> {
    // a season without a series has no episode list to ask for
    if (seriesId === null) return;
    const network = mode !== CacheMode.cacheOnly;
    const before = this.keptEpisodes;
    let arrived: MediaItem[] | null = null;
    const onItems = (items: readonly MediaItem[]) => {
      if (this.isClosed || this.networkEpisodes) return;
      if (arrived === null) {
        // a list already shown (the cache's, or an earlier answer) stays until the whole answer
        if (this.keptEpisodes !== null) return;
        arrived = [];
      } else if (this.keptEpisodes !== arrived) return;
      arrived = [...arrived, ...items];
      this.keepEpisodes(arrived, true);
    };
    let page: Awaited<ReturnType<typeof getEpisodes>>;
    try {
      page = await getEpisodes(this.deps.api, this.deps.server, mode, seriesId, {
        seasonId,
        onItems: network ? onItems : undefined,
      });
    } catch (e) {
      // a list that failed halfway is not shown: the page goes back to what it had
      if (!this.isClosed && arrived !== null && this.keptEpisodes === arrived)
        this.keepEpisodes(before, false);
      throw e;
    }
    if (this.isClosed) return;
    if (!network && this.networkEpisodes) return;
    if (network) this.networkEpisodes = true;
    this.keepEpisodes(page.items, false);
  }

  /** The whole episode list once no part of it is still arriving; null without one. */
  wholeEpisodes(): Promise<readonly MediaItem[] | null> {
    return this.waitFor((s) => s.kind !== "loaded" || s.partial !== true).then((s) =>
      s.kind === "loaded" ? s.episodes : null,
    );
  }

  private async pass(mode: CacheMode, seriesId: string | null, seasonId: string, withItem = true) {
    const runs = [this.loadSeasonEpisodes(mode, seriesId, seasonId)];
    if (withItem) runs.push(this.loadSeasonItem(mode, seasonId));
    await Promise.allSettled(runs);
  }

  loadSeasonFromCache(seriesId: string | null, seasonId: string): Promise<void> {
    return this.pass(CacheMode.cacheOnly, seriesId, seasonId);
  }

  refreshSeason(seriesId: string | null, seasonId: string): Promise<void> {
    return this.pass(CacheMode.networkOnlyAndUpdate, seriesId, seasonId);
  }

  reloadDetailLists(seriesId: string | null, seasonId: string, reloadItem = true): Promise<void> {
    return this.pass(CacheMode.networkOnlyAndUpdate, seriesId, seasonId, reloadItem);
  }

  handleItemEvent(e: ItemEvent): void {
    answerItemEvent(e, this.deps.server.id, this.loaded, {
      changed: (s, ids) => {
        if (ids.includes(s.item.id)) void this.reloadDetailLists(s.item.seriesId, s.item.id);
        else if ((s.episodes ?? []).some((e) => ids.includes(e.id)))
          void this.reloadDetailLists(s.item.seriesId, s.item.id, false);
      },
      deleted: (s, keep) => {
        // the kept list too, or a later season answer would bring the deleted episodes back
        this.keptEpisodes = keep(this.keptEpisodes);
        this.publish({ ...s, episodes: keep(s.episodes) });
      },
      patched: (s, patch, patchList) => {
        this.keptEpisodes = patchList(this.keptEpisodes);
        this.publish({ ...s, item: patch(s.item), episodes: patchList(s.episodes) });
      },
    });
  }
}
