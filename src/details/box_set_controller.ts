// The state of a box set page: the collection and its first 100 items, loaded together, first
// from the response cache and then from the network.

import { StateHolder } from "../platform/holder";
import { getItemDetail } from "../server_api/detail_requests";
import { CacheMode } from "../server_api/http/response_cache";
import { getUserItems } from "../server_api/item_queries";
import type { MediaItem } from "../server_api/models/item_models";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import type { ItemEvent } from "../services/item_actions";
import { answerItemEvent } from "./detail_item_events";

/**
 * Only one page is requested, from offset 0, so a collection of 130 shows 100 items.
 */
const BOX_SET_ITEM_LIMIT = 100;

export interface BoxSetLoaded {
  readonly kind: "loaded";
  readonly item: MediaItem;
  readonly items: readonly MediaItem[];
}

export type BoxSetState =
  { readonly kind: "initial" } | { readonly kind: "loading" } | { readonly kind: "failed" } | BoxSetLoaded;

export class BoxSetController extends StateHolder<BoxSetState> {
  // the cache is read beside the network; once the network has answered, the cache never
  // replaces its answer
  private networkShown = false;

  constructor(private readonly deps: { api: MediaServerApi; server: ServerEntry }) {
    super({ kind: "initial" });
  }

  /**
   * Requests may finish after the page has closed the controller; their states are dropped here.
   */
  private publish(s: BoxSetState): void {
    if (!this.isClosed) this.emit(s);
  }

  private get loaded(): BoxSetLoaded | null {
    return this.state.kind === "loaded" ? this.state : null;
  }

  private listOf(mode: CacheMode, id: string) {
    return getUserItems(this.deps.api, this.deps.server, mode, BOX_SET_ITEM_LIMIT, 0, {
      parentId: id,
      recursive: false,
    });
  }

  /** The item and its list together; the first failure fails the load. */
  async loadBoxSet(mode: CacheMode, id: string): Promise<void> {
    // The spinner state is skipped for cache reads and when content is already shown, so a refresh
    // does not blank the page.
    if (mode !== CacheMode.cacheOnly && !this.loaded) this.publish({ kind: "loading" });
    const [item, page] = await Promise.all([
      getItemDetail(this.deps.api, this.deps.server, mode, id),
      this.listOf(mode, id),
    ]);
    // Checked after the await, because what counts is which answer arrived first, not which was
    // asked for first.
    if (mode === CacheMode.cacheOnly && this.networkShown) return;
    if (mode !== CacheMode.cacheOnly) this.networkShown = true;
    this.publish({ kind: "loaded", item, items: page.items });
  }

  async loadBoxSetFromCache(id: string): Promise<void> {
    // A miss or failure is swallowed, since the network load reports its own outcome.
    await this.loadBoxSet(CacheMode.cacheOnly, id).catch(() => {});
  }

  async reloadItemDetail(id: string): Promise<void> {
    try {
      await this.loadBoxSet(CacheMode.networkOnlyAndUpdate, id);
    } catch {
      // Content already shown, even from the cache, outlasts a failed reload; failed appears only
      // when there is nothing to show.
      if (!this.isClosed && !this.loaded) this.publish({ kind: "failed" });
    }
  }

  handleItemEvent(e: ItemEvent): void {
    answerItemEvent(e, this.deps.server.id, this.loaded, {
      changed: (s, ids) => {
        // A change to the collection itself reloads item and list. Any other change fetches only
        // the list and keeps the item, and if that fails the old list stays.
        if (ids.includes(s.item.id)) {
          void this.reloadItemDetail(s.item.id);
          return;
        }
        this.listOf(CacheMode.networkOnlyAndUpdate, s.item.id).then(
          (page) => this.publish({ kind: "loaded", item: s.item, items: page.items }),
          () => {},
        );
      },
      deleted: (s, keep) => this.publish({ ...s, items: keep(s.items) ?? [] }),
      // The patch runs over the collection and every entry, as the event may concern either.
      patched: (s, patch) => this.publish({ kind: "loaded", item: patch(s.item), items: s.items.map(patch) }),
    });
  }
}
