// The state of a person's page: the person and the movies, series and episodes they appear in
// on the same server, at most 20 of each in sort-name order.

import { StateHolder } from "../platform/holder";
import { getItemDetail } from "../server_api/detail_requests";
import { CacheMode, isCacheMiss } from "../server_api/http/response_cache";
import { getUserItems } from "../server_api/item_queries";
import type { ItemType, MediaItem } from "../server_api/models/item_models";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import type { ItemEvent } from "../services/item_actions";
import { describeRequestError } from "../ui/request_error_toast";
import type { Toasts } from "../ui/toast";
import { answerItemEvent, mapLists } from "./detail_item_events";

/**
 * Null means that no answer has arrived yet; an empty array means the server answered with
 * nothing.
 */
export interface PeopleLists {
  readonly movies: readonly MediaItem[] | null;
  readonly series: readonly MediaItem[] | null;
  readonly episodes: readonly MediaItem[] | null;
}

export interface PeopleLoaded extends PeopleLists {
  readonly kind: "loaded";
  readonly person: MediaItem;
}

export type PeopleState = { readonly kind: "loading" } | { readonly kind: "failed" } | PeopleLoaded;

type ListName = keyof PeopleLists;
/**
 * Ties each list to the item type it is asked with. pass walks this table and loadPersonList looks
 * the type up in it, so a new list needs a row here as well as a field and a flag.
 */
const KINDS: readonly [ListName, ItemType][] = [
  ["movies", "movie"],
  ["series", "series"],
  ["episodes", "episode"],
];
const LIST_NAMES = KINDS.map(([name]) => name);

export interface PeopleReloadFlags {
  person?: boolean;
  movies?: boolean;
  series?: boolean;
  episodes?: boolean;
}

export class PeopleController extends StateHolder<PeopleState> {
  /**
   * The latest answer of each list, held apart from the state. The person and the lists are asked
   * at the same time, so a list can arrive while there is no loaded state to put it in.
   */
  private copies: PeopleLists = { movies: null, series: null, episodes: null };
  private readonly showFailure: (e: unknown) => void;

  constructor(
    private readonly deps: {
      api: MediaServerApi;
      server: ServerEntry;
      toasts: Toasts;
      showFailure?: (e: unknown) => void;
    },
  ) {
    super({ kind: "loading" });
    this.showFailure = deps.showFailure ?? ((e) => describeRequestError(deps.toasts, e));
  }

  /**
   * Answers can arrive after the page has closed the controller; they are dropped here.
   */
  private publish(s: PeopleState): void {
    if (!this.isClosed) this.emit(s);
  }

  private get loaded(): PeopleLoaded | null {
    return this.state.kind === "loaded" ? this.state : null;
  }

  async loadPersonItem(mode: CacheMode, id: string): Promise<void> {
    // A person already on screen stays there during a reload instead of giving way to the loading
    // state.
    if (!this.loaded) this.publish({ kind: "loading" });
    try {
      const person = await getItemDetail(this.deps.api, this.deps.server, mode, id);
      // Lists that came before the person are in the copies. If the movies answered first, this
      // state shows them at once, with the other two still null.
      this.publish({ kind: "loaded", person, ...this.copies });
    } catch (e) {
      // A failed cache pass says nothing and leaves the state alone, so the page stays at loading
      // until a network pass answers.
      if (this.isClosed || isCacheMiss(e) || mode === CacheMode.cacheOnly) return;
      // The failed state is only for a page with nothing to show. With a person loaded, the error
      // is reported and the page keeps its content.
      if (!this.loaded) this.publish({ kind: "failed" });
      this.showFailure(e);
    }
  }

  /**
   * Failures are not caught here: the promise rejects, and pass absorbs that. A direct caller has
   * to handle it.
   */
  async loadPersonList(mode: CacheMode, id: string, name: ListName): Promise<void> {
    const type = KINDS.find(([n]) => n === name)![1];
    const page = await getUserItems(this.deps.api, this.deps.server, mode, 20, 0, {
      sortBy: ["sortName"],
      sortOrder: "ascending",
      includeItemTypes: [type],
      personIds: [id],
    });
    if (this.isClosed) return;
    this.copies = { ...this.copies, [name]: page.items };
    const s = this.loaded;
    if (s) this.publish({ ...s, [name]: page.items });
  }

  /**
   * A flag that is left out counts as true, so {} loads everything. The runs go side by side, and
   * allSettled lets one list fail without stopping or rejecting the others.
   */
  private async pass(mode: CacheMode, id: string, flags: PeopleReloadFlags): Promise<void> {
    const runs: Promise<void>[] = [];
    if (flags.person ?? true) runs.push(this.loadPersonItem(mode, id));
    for (const [name] of KINDS) if (flags[name] ?? true) runs.push(this.loadPersonList(mode, id, name));
    await Promise.allSettled(runs);
  }

  loadPeopleFromCache(id: string): Promise<void> {
    return this.pass(CacheMode.cacheOnly, id, {});
  }

  refreshPeople(id: string): Promise<void> {
    return this.pass(CacheMode.networkOnlyAndUpdate, id, {});
  }

  reloadPeople(id: string, flags: PeopleReloadFlags = {}): Promise<void> {
    return this.pass(CacheMode.networkOnlyAndUpdate, id, flags);
  }

  handleItemEvent(e: ItemEvent): void {
    answerItemEvent(e, this.deps.server.id, this.loaded, {
      changed: (s, ids) => {
        const id = s.person.id;
        // When the person itself changed, everything is asked again; otherwise only the lists that
        // hold a changed item are.
        if (ids.includes(id)) {
          void this.reloadPeople(id);
          return;
        }
        // A list that has not arrived counts as holding nothing, so it is not asked for here.
        const holds = (n: ListName) => (s[n] ?? []).some((i) => ids.includes(i.id));
        const flags = {
          person: false,
          movies: holds("movies"),
          series: holds("series"),
          episodes: holds("episodes"),
        };
        if (flags.movies || flags.series || flags.episodes) void this.reloadPeople(id, flags);
      },
      deleted: (s, keep) => {
        // the copies too, or the next person answer would bring the deleted items back
        this.copies = mapLists(this.copies, LIST_NAMES, keep);
        this.publish(mapLists(s, LIST_NAMES, keep));
      },
      patched: (s, patch, patchList) => {
        this.publish({ ...mapLists(s, LIST_NAMES, patchList), person: patch(s.person) });
      },
    });
  }
}
