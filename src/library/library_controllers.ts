// The holders of a library page besides its lists: the filter value lists, and random play.

import { StateHolder } from "../platform/holder";
import { getEpisodes } from "../server_api/detail_requests";
import { CacheMode } from "../server_api/http/response_cache";
import { getLegacyQueryFilters, getUserItems } from "../server_api/item_queries";
import type { ItemType, MediaItem } from "../server_api/models/item_models";
import { itemTypeFromText } from "../server_api/models/item_models";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import {
  emptyFilterValues,
  type FilterValuesState,
  filterValueRequests,
  loadFilterValuePage,
  namedFilterValues,
} from "./library_tabs";

export class FilterValuesController extends StateHolder<FilterValuesState> {
  constructor(
    readonly server: ServerEntry,
    readonly api: MediaServerApi,
  ) {
    super(emptyFilterValues);
  }

  /** Each list is replaced as its answer arrives; failures leave a list as it was. */
  async loadFilterValues(
    cacheMode: CacheMode,
    parentId: string | null,
    itemTypes: readonly ItemType[],
    includeStudios = true,
  ): Promise<void> {
    const jellyfin = this.server.isJellyfin;
    const loads = filterValueRequests(parentId, itemTypes, includeStudios, jellyfin).map(async (r) => {
      try {
        const page = await loadFilterValuePage(this.api, this.server, cacheMode, r);
        if (!this.isClosed) this.emit({ ...this.state, [r.list]: page.items });
      } catch {
        // a list that failed keeps its values
      }
    });
    if (jellyfin) {
      loads.push(
        (async () => {
          try {
            const f = await getLegacyQueryFilters(this.api, this.server, cacheMode, {
              parentId,
              includeItemTypes: itemTypes,
            });
            if (!this.isClosed)
              this.emit({
                ...this.state,
                tags: namedFilterValues(f.tags),
                officialRatings: namedFilterValues(f.officialRatings),
              });
          } catch {
            // the lists keep their values
          }
        })(),
      );
    }
    await Promise.all(loads);
  }
}

// ---- Random play ---------------------------------------------------------------------------------

export interface RandomPlayState {
  readonly loading: boolean;
  readonly itemToPlay: MediaItem | null;
  readonly playQueueIds: readonly string[] | null;
  /** The items of the queue, for the player's playlist. */
  readonly playQueue: readonly MediaItem[] | null;
}

const initialRandomPlayState: RandomPlayState = Object.freeze({
  loading: false,
  itemToPlay: null,
  playQueueIds: null,
  playQueue: null,
});

/** The random-play request of a list: its restriction, item types and limit. */
export interface RandomPickRequest {
  readonly itemTypes: readonly ItemType[];
  readonly limit: number;
  readonly parentId?: string | null;
  readonly filters?: readonly string[] | null;
  readonly genreIds?: readonly string[] | null;
  readonly tagIds?: readonly string[] | null;
  readonly genreNames?: readonly string[] | null;
  readonly tagNames?: readonly string[] | null;
  readonly studioIds?: readonly string[] | null;
  readonly personIds?: readonly string[] | null;
}

/**
 * Picks something random: a series or season becomes its first episode (no queue); anything else
 * plays the first pick with the picks' ids as the queue. A new pick clears the old one first, so
 * the same item picked twice is played twice.
 */
export class RandomPlayController extends StateHolder<RandomPlayState> {
  constructor(
    readonly server: ServerEntry,
    readonly api: MediaServerApi,
    /** Shows a failure to the user (the views pass a toast). */
    private readonly reportError: (e: unknown) => void = () => {},
    /** Library random play queues every pick; lists leave series and seasons out of the queue. */
    private readonly queueOnlyPlayable = false,
  ) {
    super(initialRandomPlayState);
  }

  private put(next: Partial<RandomPlayState>): void {
    if (!this.isClosed) this.emit({ ...this.state, ...next });
  }

  async pick(r: RandomPickRequest): Promise<void> {
    if (this.state.loading) return;
    this.put({ loading: true, itemToPlay: null, playQueueIds: null, playQueue: null });
    try {
      const page = await getUserItems(this.api, this.server, CacheMode.networkOnly, r.limit, 0, {
        sortBy: ["random"],
        recursive: true,
        parentId: r.parentId ?? null,
        includeItemTypes: r.itemTypes,
        filters: r.filters && r.filters.length > 0 ? r.filters : null,
        genreIds: r.genreIds ?? null,
        tagIds: r.tagIds ?? null,
        genreNames: r.genreNames ?? null,
        tagNames: r.tagNames ?? null,
        studioIds: r.studioIds ?? null,
        personIds: r.personIds ?? null,
      });
      if (this.isClosed) return;
      const first = page.items[0] ?? null;
      const kind = first ? itemTypeFromText(first.type) : null;
      if (first && (kind === "series" || (this.queueOnlyPlayable && kind === "season"))) {
        const seriesId = kind === "series" ? first.id : (first.seriesId ?? first.id);
        const episodes = await getEpisodes(this.api, this.server, CacheMode.networkOnly, seriesId, {
          seasonId: kind === "season" ? first.id : null,
          startIndex: 0,
          limit: 1,
        });
        this.put({ itemToPlay: episodes.items[0] ?? null, playQueueIds: null, playQueue: null });
      } else {
        const queue = this.queueOnlyPlayable
          ? page.items.filter((i) => i.type !== "Series" && i.type !== "Season")
          : page.items;
        this.put({ itemToPlay: first, playQueueIds: queue.map((i) => i.id), playQueue: queue });
      }
    } catch (e) {
      if (!this.isClosed) this.reportError(e);
    } finally {
      this.put({ loading: false });
    }
  }
}

/** The library shuffle: one series of a TV library, else up to 100 movies, music videos and videos. */
export function libraryRandomPick(library: MediaItem, filters: readonly string[] | null): RandomPickRequest {
  const tv = library.collectionType === "tvshows";
  return {
    itemTypes: tv ? ["series"] : ["movie", "musicVideo", "video"],
    limit: tv ? 1 : 100,
    parentId: library.id,
    filters,
  };
}
