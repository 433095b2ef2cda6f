// The logic of a server's settings page: the library statistics it loads and the three player
// switches it writes to the server's entry.

import { StateHolder } from "../platform/holder";
import { CacheMode, isCacheMiss } from "../server_api/http/response_cache";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import { getItemCounts, type ItemCounts } from "../server_api/user_actions";
import type { ServerListController } from "../services/server_list_controller";
import { describeRequestError } from "../ui/request_error_toast";
import type { Toasts } from "../ui/toast";

// ---- Library statistics --------------------------------------------------------------------------

/** The element at index when the index is given and in range, else null. */
export function listItemOrNull<T>(
  list: readonly T[] | null | undefined,
  index: number | null | undefined,
): T | null {
  if (!list || index === null || index === undefined || index < 0 || index >= list.length) return null;
  return list[index] ?? null;
}

export interface LibraryStatisticsState {
  /** [asked without a user id, asked with the logged-in user's id]; null before the first answer. */
  readonly counts: readonly ItemCounts[] | null;
}

export type ItemCountsReader = (
  api: MediaServerApi,
  entry: ServerEntry,
  cacheMode: CacheMode,
  named: { forCurrentUser?: boolean },
) => Promise<ItemCounts>;

export class LibraryStatisticsController extends StateHolder<LibraryStatisticsState> {
  private generation = 0;
  private freshGeneration = 0;

  constructor(
    private readonly api: MediaServerApi,
    private readonly toasts: Toasts,
    private readonly readCounts: ItemCountsReader = getItemCounts,
  ) {
    super({ counts: null });
  }

  /** Stored counts first, then fresh ones; returns at once. */
  loadLibraryStatistics(entry: ServerEntry): void {
    const generation = ++this.generation;
    void this.pairLoad(entry, CacheMode.cacheOnly, generation);
    void this.pairLoad(entry, CacheMode.networkOnlyAndUpdate, generation);
  }

  private async pairLoad(entry: ServerEntry, mode: CacheMode, generation: number): Promise<void> {
    try {
      const counts = await Promise.all([
        this.readCounts(this.api, entry, mode, {}),
        this.readCounts(this.api, entry, mode, { forCurrentUser: true }),
      ]);
      if (this.isClosed || generation < this.generation) return;
      // stored counts never replace fresh ones that came first
      if (mode === CacheMode.cacheOnly && this.freshGeneration === generation) return;
      if (mode !== CacheMode.cacheOnly) this.freshGeneration = generation;
      this.emit({ counts });
    } catch (e) {
      if (this.isClosed || (mode === CacheMode.cacheOnly && isCacheMiss(e))) return;
      describeRequestError(this.toasts, e);
    }
  }
}

// ---- Player switches -----------------------------------------------------------------------------

type PlayerFlag = "strmDirectLinkPlay" | "disableExoDiskCache" | "disableExoPreload";

/** Saves the entry with one flag flipped; the list shows the new value once the save is done. */
async function togglePlayerFlag(
  list: ServerListController,
  entry: ServerEntry,
  flag: PlayerFlag,
): Promise<void> {
  try {
    await list.saveServerFields(entry, { [flag]: !entry[flag] });
  } catch (e) {
    // the switch stays where it was
    list.debugLog.log(
      `Saving ${flag} of server ${entry.id} failed: ${e instanceof Error ? e.message : String(e)}`,
    );
    return;
  }
}

export const toggleStrmDirectLinkPlay = (list: ServerListController, entry: ServerEntry) =>
  togglePlayerFlag(list, entry, "strmDirectLinkPlay");
export const toggleDisableExoDiskCache = (list: ServerListController, entry: ServerEntry) =>
  togglePlayerFlag(list, entry, "disableExoDiskCache");
export const toggleDisableExoPreload = (list: ServerListController, entry: ServerEntry) =>
  togglePlayerFlag(list, entry, "disableExoPreload");
