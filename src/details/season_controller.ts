// The state of a season page: the season and its episodes, first from the response cache and
// then from the network; an episode list that comes before the season is kept for it.

import { StateHolder } from "../platform/holder";
import { getEpisodes, getItemDetail } from "../server_api/detail_requests";
import { CacheMode, isCacheMiss } from "../server_api/http/response_cache";
import { type MediaItem, mediaItemCopyWith, type UserItemData } from "../server_api/models/item_models";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import type { ItemEvent } from "../services/item_actions";

export interface SeasonLoaded {
  readonly kind: "loaded";
  readonly item: MediaItem;
  readonly episodes: readonly MediaItem[] | null;
}

export type SeasonState =
  { readonly kind: "initial" } | { readonly kind: "loading" } | { readonly kind: "failed" } | SeasonLoaded;

export class SeasonController extends StateHolder<SeasonState> {
  private keptEpisodes: readonly MediaItem[] | null = null;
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
      this.publish({ kind: "loaded", item, episodes: this.keptEpisodes });
    } catch (e) {
      if (this.isClosed || isCacheMiss(e) || mode === CacheMode.cacheOnly) return;
      if (!this.loaded) this.publish({ kind: "failed" });
    }
  }

  /** Fails with the request's failure; the passes ignore it. */
  async loadSeasonEpisodes(mode: CacheMode, seriesId: string | null, seasonId: string): Promise<void> {
    // a season without a series has no episode list to ask for
    if (seriesId === null) return;
    const page = await getEpisodes(this.deps.api, this.deps.server, mode, seriesId, { seasonId });
    if (this.isClosed) return;
    if (mode === CacheMode.cacheOnly && this.networkEpisodes) return;
    if (mode !== CacheMode.cacheOnly) this.networkEpisodes = true;
    this.keptEpisodes = page.items;
    const s = this.loaded;
    if (s) this.publish({ ...s, episodes: page.items });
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
    switch (e.kind) {
      case "ItemsMetadataChanged":
        this.reloadSeasonForChangedItems(e.serverId, e.itemIds);
        return;
      case "ItemsDeleted":
        this.removeDeletedFromSeason(e.serverId, e.itemIds);
        return;
      case "ItemPlayedChanged":
      case "ItemFavoriteChanged":
        this.applyUserDataToSeason(e.serverId, e.itemId, e.userData);
        return;
    }
  }

  private concerns(serverId: number): SeasonLoaded | null {
    return serverId === this.deps.server.id ? this.loaded : null;
  }

  reloadSeasonForChangedItems(serverId: number, ids: readonly string[]): void {
    const s = this.concerns(serverId);
    if (!s) return;
    if (ids.includes(s.item.id)) void this.reloadDetailLists(s.item.seriesId, s.item.id);
    else if ((s.episodes ?? []).some((e) => ids.includes(e.id)))
      void this.reloadDetailLists(s.item.seriesId, s.item.id, false);
  }

  removeDeletedFromSeason(serverId: number, ids: readonly string[]): void {
    const s = this.concerns(serverId);
    if (!s) return;
    // the kept list too, or a later season answer would bring the deleted episodes back
    this.keptEpisodes = this.keptEpisodes?.filter((e) => !ids.includes(e.id)) ?? null;
    this.publish({ ...s, episodes: s.episodes?.filter((e) => !ids.includes(e.id)) ?? null });
  }

  applyUserDataToSeason(serverId: number, itemId: string, userData: UserItemData): void {
    const s = this.concerns(serverId);
    if (!s) return;
    const patch = (i: MediaItem) => (i.id === itemId ? mediaItemCopyWith(i, { userData }) : i);
    this.keptEpisodes = this.keptEpisodes?.map(patch) ?? null;
    this.publish({ ...s, item: patch(s.item), episodes: s.episodes?.map(patch) ?? null });
  }
}
