// The rows of the Vision tab: favourites, libraries and Continue Watching of every server that
// takes part, one entry per server with its own status. A server's failure marks only its entry;
// a refresh already running is handed to a second caller.

import { StateHolder } from "../platform/holder";
import { CacheMode } from "../server_api/http/response_cache";
import { getResumeItems, getUserItems, getUserViews } from "../server_api/item_queries";
import { type MediaItem, mediaItemCopyWith, type UserItemData } from "../server_api/models/item_models";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import type { ItemEvent } from "../services/item_actions";
import { visibleServers } from "../services/server_list_state";

/**
 * The limit applies to one request. Favourites ask for movies and series together, so 30 movies in
 * an answer leave room for at most 20 series.
 */
const VISION_ITEM_LIMIT = 50;

type FederatedStatus = "loading" | "success" | "failure";

/**
 * D is the shape of the rows and X that of the expansion: favourites have one flag for each of
 * their two rows, the other two kinds a single flag.
 */
interface FederatedServerState<D, X> {
  readonly serverId: number;
  readonly status: FederatedStatus;
  readonly data: D;
  readonly expanded: X;
}

/** data: [] before the first success, then [movies, series]. */
export type FederatedFavoritesServerState = FederatedServerState<
  readonly (readonly MediaItem[])[],
  readonly [boolean, boolean]
>;
export type FederatedLibrariesServerState = FederatedServerState<readonly MediaItem[], boolean>;
export type FederatedResumeServerState = FederatedServerState<readonly MediaItem[], boolean>;

export interface FederatedState<E> {
  readonly entries: readonly E[];
}

/** The ids of the servers that take part in Vision, in list order. */
export function federatedServerIds(servers: readonly ServerEntry[] | null, showPrivate: boolean): number[] {
  // A list not loaded yet counts as empty. Entries without an id are filtered out first, which is
  // what makes the cast to number below hold.
  return visibleServers(servers ?? [], showPrivate)
    .filter((s) => !s.hideFederated && s.id !== null)
    .map((s) => s.id as number);
}

/** The entries of the ids, in the ids' order; servers taken out of Vision are gone at once. */
export function shownFederatedEntries<E extends { serverId: number }>(
  entries: readonly E[],
  ids: readonly number[],
): E[] {
  // An id without an entry adds nothing, so a server not loaded yet leaves no gap.
  return ids.flatMap((id) => entries.filter((e) => e.serverId === id));
}

/** A server's libraries without its hidden ones; those of its order list first, in that order. */
export function shownLibraries(
  libraries: readonly MediaItem[],
  server: Pick<ServerEntry, "hideLibraryList" | "libraryOrderIndexList"> | null,
): MediaItem[] {
  const hidden = new Set(server?.hideLibraryList ?? []);
  const order = server?.libraryOrderIndexList ?? [];
  // Hiding comes before ordering, so a library named in both lists stays hidden.
  const shown = libraries.filter((l) => !hidden.has(l.id));
  if (order.length === 0) return shown;
  // The order list d, c gives d rank 0 and c rank 1. An id in it that matches no library has no
  // effect.
  const rank = new Map(order.map((id, i) => [id, i]));
  const named = shown.filter((l) => rank.has(l.id)).sort((a, b) => rank.get(a.id)! - rank.get(b.id)!);
  // Libraries without a rank keep the order in which the server sent them. The sort above works on
  // a filtered copy, so the caller's array stays as it was.
  return [...named, ...shown.filter((l) => !rank.has(l.id))];
}

interface FederatedDeps {
  readonly api: MediaServerApi;
  /** The server list's current entries; null while none is loaded. */
  readonly servers: () => readonly ServerEntry[] | null;
}

/**
 * Runs the loading and patching for the three kinds of rows. A subclass supplies the request, the
 * data before a first success and the collapsed value; this class keeps the entries and their
 * status, and replaces changed entries instead of mutating them.
 */
abstract class FederatedRowsController<D, X, E extends FederatedServerState<D, X>> extends StateHolder<
  FederatedState<E>
> {
  /**
   * The running refresh, or null. A direct call of load is not recorded here and so is not shared.
   */
  private refreshing: Promise<void> | null = null;

  constructor(protected readonly deps: FederatedDeps) {
    super({ entries: [] });
  }

  protected abstract request(server: ServerEntry, cacheMode: CacheMode): Promise<D>;
  protected abstract emptyData(): D;
  protected abstract collapsed(): X;
  /** Whether the entry counts as having data for the silent-refresh and empty-state rules. */
  abstract hasData(entry: E): boolean;

  protected serverById(id: number): ServerEntry | null {
    // Looks the server up at call time, so one deleted meanwhile gives null.
    return this.deps.servers()?.find((s) => s.id === id) ?? null;
  }

  /** Replaces the entry of that server in the state current now. */
  protected patch(serverId: number, map: (e: E) => E | null): void {
    if (this.isClosed) return;
    // Without a real change nothing is emitted, and untouched entries keep their identity, which
    // expandEntry depends on.
    let changed = false;
    const entries = this.state.entries.map((e) => {
      if (e.serverId !== serverId) return e;
      const next = map(e);
      // Both null and the same object mean that the entry stays as it is.
      if (next === null || next === e) return e;
      changed = true;
      return next;
    });
    if (changed) this.emit({ entries });
  }

  protected patchSuccess(serverId: number, map: (e: E) => E): void {
    // An entry that is loading or has failed is left alone, even if it still shows older rows.
    this.patch(serverId, (e) => (e.status === "success" ? map(e) : null));
  }

  /** One request per kept server at once; completes when all have ended, never fails. */
  load(cacheMode: CacheMode, ids: readonly number[]): Promise<void> {
    const wanted = new Set(ids);
    // Going through the server list instead of the ids gives list order, and drops unknown and
    // repeated ids.
    const servers = (this.deps.servers() ?? []).filter((s) => s.id !== null && wanted.has(s.id));
    const previous = this.state.entries;
    // The earlier rows of a server are carried over by its id, so they stay visible while it
    // loads. Servers outside the ids lose their entry, and the expansion starts collapsed.
    const entries = servers.map(
      (s) =>
        ({
          serverId: s.id as number,
          status: "loading",
          data: previous.find((e) => e.serverId === s.id)?.data ?? this.emptyData(),
          expanded: this.collapsed(),
        }) as E,
    );
    // This has to come before the requests: patch only replaces existing entries, so an answer
    // without its loading entry would be lost.
    if (!this.isClosed) this.emit({ entries });
    return Promise.all(
      servers.map(async (s) => {
        const id = s.id as number;
        try {
          const data = await this.request(s, cacheMode);
          // The entry is looked up when the answer arrives. If another load has removed it by
          // then, the answer is dropped.
          this.patch(id, (e) => ({ ...e, status: "success", data }));
        } catch {
          // Only the status changes, so the rows carried over stay on show. The catch here is also
          // what keeps one server from rejecting the whole load.
          this.patch(id, (e) => ({ ...e, status: "failure" }));
        }
      }),
    ).then(() => {});
  }

  /** A network load, shared with one still running (whose ids then stand). */
  refresh(ids: readonly number[]): Promise<void> {
    if (this.refreshing) return this.refreshing;
    const run = this.load(CacheMode.networkOnlyAndUpdate, ids).finally(() => {
      // Cleared on either outcome, so the next call starts a new load with its own ids.
      this.refreshing = null;
    });
    this.refreshing = run;
    return run;
  }

  /** Expands the very entry the page showed; one replaced since is left alone. */
  protected expandEntry(entry: E, map: (e: E) => E): void {
    if (this.isClosed) return;
    // The search is by object identity. A load or patch in between has created a new object, which
    // gives -1 and ends the call.
    const i = this.state.entries.indexOf(entry);
    if (i < 0) return;
    const entries = [...this.state.entries];
    entries[i] = map(entry);
    this.emit({ entries });
  }

  abstract onItemEvent(e: ItemEvent): void;
}

/**
 * Swaps in the new user data and keeps the item in its place; whether it still belongs in the row
 * is for the caller to decide.
 */
const withUserData = (items: readonly MediaItem[], itemId: string, userData: UserItemData) =>
  items.map((i) => (i.id === itemId ? mediaItemCopyWith(i, { userData }) : i));

export class FederatedFavoritesController extends FederatedRowsController<
  readonly (readonly MediaItem[])[],
  readonly [boolean, boolean],
  FederatedFavoritesServerState
> {
  protected async request(server: ServerEntry, cacheMode: CacheMode) {
    const page = await getUserItems(this.deps.api, server, cacheMode, VISION_ITEM_LIMIT, 0, {
      includeItemTypes: ["movie", "series"],
      recursive: true,
      filters: ["IsFavorite"],
      sortBy: ["sortName"],
      sortOrder: "ascending",
    });
    // One answer is split by type, and each part keeps the order by name. A success gives two
    // lists even when both are empty.
    return [page.items.filter((i) => i.type === "Movie"), page.items.filter((i) => i.type === "Series")];
  }
  protected emptyData() {
    return [];
  }
  protected collapsed(): readonly [boolean, boolean] {
    return [false, false];
  }
  hasData(e: FederatedFavoritesServerState): boolean {
    // Counts the lists, not the items: 0 before the first success, 2 after it. A server with no
    // favourites therefore still counts as loaded.
    return e.data.length > 0;
  }

  expandFederatedFavoritesRow(entry: FederatedFavoritesServerState, row: 0 | 1): void {
    // The other row's flag is copied, so opening one row does not close the other.
    this.expandEntry(entry, (e) => ({
      ...e,
      expanded: row === 0 ? [true, e.expanded[1]] : [e.expanded[0], true],
    }));
  }

  onItemEvent(ev: ItemEvent): void {
    if (ev.kind === "ItemsDeleted") {
      const ids = new Set(ev.itemIds);
      this.patchSuccess(ev.serverId, (e) => ({
        ...e,
        data: e.data.map((l) => l.filter((i) => !ids.has(i.id))),
      }));
    } else if (ev.kind === "ItemPlayedChanged" || ev.kind === "ItemFavoriteChanged") {
      // The new data is applied first and the filter then reads it, so an item that lost its mark
      // leaves its list in the same step.
      this.patchSuccess(ev.serverId, (e) => ({
        ...e,
        data: e.data.map((l) =>
          withUserData(l, ev.itemId, ev.userData).filter((i) => i.userData?.isFavorite === true),
        ),
      }));
    }
  }
}

export class FederatedLibrariesController extends FederatedRowsController<
  readonly MediaItem[],
  boolean,
  FederatedLibrariesServerState
> {
  protected async request(server: ServerEntry, cacheMode: CacheMode) {
    return (await getUserViews(this.deps.api, server, cacheMode)).items;
  }
  protected emptyData() {
    return [];
  }
  protected collapsed() {
    return false;
  }
  hasData(e: FederatedLibrariesServerState): boolean {
    return e.data.length > 0;
  }

  expandFederatedLibraries(entry: FederatedLibrariesServerState): void {
    this.expandEntry(entry, (e) => ({ ...e, expanded: true }));
  }

  /** A removed library leaves at once; then the server's libraries are asked again. */
  async loadServerLibrariesStep(serverId: number, libraryId: string): Promise<void> {
    // A server without an entry shows no libraries here, so no request is made for it.
    if (!this.state.entries.some((e) => e.serverId === serverId)) return;
    // Uses patch and not patchSuccess, so the library also leaves the rows of an entry that is
    // loading or has failed.
    this.patch(serverId, (e) => ({ ...e, data: e.data.filter((l) => l.id !== libraryId) }));
    const server = this.serverById(serverId);
    if (!server) return;
    try {
      const data = await this.request(server, CacheMode.networkOnlyAndUpdate);
      // The answer replaces the list as a whole, so a library the server still reports comes back.
      // It also turns a failed entry into a successful one.
      this.patch(serverId, (e) => ({ ...e, status: "success", data }));
    } catch {
      // the entry keeps what it shows
    }
  }

  onItemEvent(ev: ItemEvent): void {
    if (ev.kind === "LibraryRemoved") void this.loadServerLibrariesStep(ev.serverId, ev.libraryId);
  }
}

export class FederatedResumeController extends FederatedRowsController<
  readonly MediaItem[],
  boolean,
  FederatedResumeServerState
> {
  protected async request(server: ServerEntry, cacheMode: CacheMode) {
    return (await getResumeItems(this.deps.api, server, cacheMode, VISION_ITEM_LIMIT, 0)).items;
  }
  protected emptyData() {
    return [];
  }
  protected collapsed() {
    return false;
  }
  hasData(e: FederatedResumeServerState): boolean {
    return e.data.length > 0;
  }

  expandFederatedResume(entry: FederatedResumeServerState): void {
    this.expandEntry(entry, (e) => ({ ...e, expanded: true }));
  }

  /**
   * Asks one server again without setting its entry to loading, so the present rows stay until the
   * answer comes. If the server has no entry, patch drops the answer.
   */
  async reloadFederatedResumeServer(serverId: number): Promise<void> {
    const server = this.serverById(serverId);
    if (!server) return;
    try {
      const data = await this.request(server, CacheMode.networkOnlyAndUpdate);
      this.patch(serverId, (e) => ({ ...e, status: "success", data }));
    } catch {
      // the entry keeps what it shows
    }
  }

  onItemEvent(ev: ItemEvent): void {
    switch (ev.kind) {
      case "ItemsDeleted": {
        const ids = new Set(ev.itemIds);
        this.patchSuccess(ev.serverId, (e) => ({ ...e, data: e.data.filter((i) => !ids.has(i.id)) }));
        return;
      }
      case "ItemPlayedChanged":
      case "ItemFavoriteChanged": {
        const entry = this.state.entries.find((e) => e.serverId === ev.serverId);
        // This also guards the reload below: an entry that is loading or has failed starts no
        // further request here.
        if (entry?.status !== "success") return;
        this.patchSuccess(ev.serverId, (e) => ({ ...e, data: withUserData(e.data, ev.itemId, ev.userData) }));
        // The local patch changes the item but does not remove it. With played true, the server is
        // asked which items still belong in the row, whichever of the two events brought the data.
        if (ev.userData.played) void this.reloadFederatedResumeServer(ev.serverId);
        return;
      }
      case "ItemHiddenFromResume":
        // Removes the item locally, without asking the server again.
        this.patchSuccess(ev.serverId, (e) => ({ ...e, data: e.data.filter((i) => i.id !== ev.item.id) }));
        return;
      case "PlayerItemUpdated":
        // the player has moved a position on that server
        void this.reloadFederatedResumeServer(ev.serverId);
        return;
      default:
        return;
    }
  }
}

export type AnyFederatedController =
  FederatedFavoritesController | FederatedLibrariesController | FederatedResumeController;
