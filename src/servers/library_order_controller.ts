// The order of a server's top-level libraries and which are hidden: the rules, the writes of the
// two lists of its entry, and the loading of the libraries.

import { StateHolder } from "../platform/holder";
import { CacheMode } from "../server_api/http/response_cache";
import { getUserViews } from "../server_api/item_queries";
import type { ItemsPage, MediaItem } from "../server_api/models/item_models";
import type { MediaServerApi } from "../server_api/request_frame";
import { copyServerEntry, type ServerEntry } from "../server_api/server_entry";
import type { ServerListController } from "../services/server_list_controller";
import { describeRequestError } from "../ui/request_error_toast";
import type { Toasts } from "../ui/toast";

// ---- Order rules ---------------------------------------------------------------------------------

type LibraryRef = Pick<MediaItem, "id">;

/**
 * Libraries in the stored order first; those missing from it (typically made on the server
 * after the last reorder) after all ordered ones, among themselves in the server's order.
 * An empty order keeps the server's order.
 */
export function compareLibraryOrder(a: LibraryRef, b: LibraryRef, order: readonly string[]): number {
  if (order.length === 0) return 0;
  const ia = order.indexOf(a.id);
  const ib = order.indexOf(b.id);
  if (ia >= 0 && ib >= 0) return ia - ib;
  if (ia < 0 && ib < 0) return 0;
  return ia < 0 ? 1 : -1;
}

/** The libraries as the page shows them (a stable sort, so ties keep the server's order). */
export const sortLibraries = <T extends LibraryRef>(libraries: readonly T[], order: readonly string[]): T[] =>
  [...libraries].sort((a, b) => compareLibraryOrder(a, b, order));

/** Saves the entry with the library shown again or hidden; the list changes once the save is done. */
export async function toggleLibraryHidden(
  list: ServerListController,
  entry: ServerEntry,
  libraryId: string,
): Promise<void> {
  const hidden = entry.hideLibraryList.includes(libraryId)
    ? entry.hideLibraryList.filter((id) => id !== libraryId)
    : [...entry.hideLibraryList, libraryId];
  try {
    await list.saveServerFields(entry, { hideLibraryList: hidden });
  } catch (e) {
    // the eye stays as it was
    list.debugLog.log(
      `Saving the hidden libraries of server ${entry.id} failed: ${e instanceof Error ? e.message : String(e)}`,
    );
    return;
  }
}

/** Shows the changed entry at once, then saves it; a failed save puts the stored entry back. */
async function publishThenSave(
  list: ServerListController,
  entry: ServerEntry,
  updated: ServerEntry,
): Promise<void> {
  list.showServerChanges(entry, updated);
  try {
    await list.saveServerChanges(entry, updated);
  } catch (e) {
    list.showServerChanges(updated, entry);
    describeRequestError(list.toasts, e);
  }
}

/**
 * Moves one library. `newIndex` is the index in front of which the row was dropped, counted
 * with the row still in place; every library of the server, hidden ones too, is then in the
 * stored order.
 */
export async function moveLibrary(
  list: ServerListController,
  entry: ServerEntry,
  shown: readonly LibraryRef[],
  oldIndex: number,
  newIndex: number,
): Promise<void> {
  let to = newIndex;
  if (oldIndex < to) to -= 1;
  if (oldIndex === to || oldIndex < 0 || oldIndex >= shown.length || to < 0 || to >= shown.length) return;
  const order = [...shown];
  const [moved] = order.splice(oldIndex, 1);
  order.splice(to, 0, moved);
  await publishThenSave(
    list,
    entry,
    copyServerEntry(entry, { libraryOrderIndexList: order.map((l) => l.id) }),
  );
}

/** The server's order and every library visible again, at once and without asking. */
export async function resetLibraryOrder(list: ServerListController, entry: ServerEntry): Promise<void> {
  await publishThenSave(
    list,
    entry,
    copyServerEntry(entry, { libraryOrderIndexList: [], hideLibraryList: [] }),
  );
}

export interface LibraryOrderState {
  readonly isLoading: boolean;
  /** The top-level libraries in the server's order. */
  readonly libraries: readonly MediaItem[];
}

export type UserViewsReader = (
  api: MediaServerApi,
  entry: ServerEntry,
  cacheMode: CacheMode,
) => Promise<ItemsPage>;

export class LibraryOrderController extends StateHolder<LibraryOrderState> {
  constructor(
    private readonly api: MediaServerApi,
    private readonly toasts: Toasts,
    private readonly readViews: UserViewsReader = getUserViews,
  ) {
    super({ isLoading: false, libraries: [] });
  }

  /** Returns when the request has finished; a failure is shown and leaves no libraries. */
  async loadLibraryViews(entry: ServerEntry): Promise<void> {
    if (this.isClosed) return;
    this.emit({ isLoading: true, libraries: [] });
    try {
      const page = await this.readViews(this.api, entry, CacheMode.cacheFirst);
      if (!this.isClosed) this.emit({ isLoading: false, libraries: page.items });
    } catch (e) {
      if (this.isClosed) return;
      this.emit({ isLoading: false, libraries: [] });
      describeRequestError(this.toasts, e);
    }
  }
}
