// The lists of the icon screen: custom icon addresses and icon packs, kept in the key-value store.

import { StateHolder } from "../platform/holder";
import {
  addIconPack,
  copyIconPack,
  type IconPack,
  type IconPackListHolder,
  type IconPackService,
  type IconPageState,
  iconPackFromJson,
  iconPackToJson,
  refreshAllIconPacks,
} from "../services/icon_packs";
import { PrefKeys, prefsGetString, prefsSetString } from "../settings/prefs";
import { describeRequestError } from "../ui/request_error_toast";
import type { Toasts } from "../ui/toast";

/**
 * Reads a stored JSON array all or nothing: an absent key, broken JSON, a value that is no array
 * or one entry that `read` throws on gives an empty list. No error reaches the caller.
 */
async function readList<T>(key: string, read: (json: unknown) => T): Promise<T[]> {
  try {
    const text = await prefsGetString(key);
    if (text === null) return [];
    const json = JSON.parse(text) as unknown;
    if (!Array.isArray(json)) return [];
    return json.map(read);
  } catch {
    return [];
  }
}

/**
 * Throws instead of skipping the entry, which makes readList drop the whole list.
 */
const readText = (json: unknown): string => {
  if (typeof json !== "string") throw new TypeError("not a text");
  return json;
};

const readCustomIconList = () => readList(PrefKeys.customIcons, readText);
const readIconPackList = () => readList(PrefKeys.iconPacks, iconPackFromJson);

/**
 * Holds both lists as one state and never changes an array in place; each edit emits new ones.
 * Packs are identified by object, so callers must pass a pack taken from the current state, since
 * a refresh or icon removal puts a new object in its place.
 */
export class IconPackController extends StateHolder<IconPageState> implements IconPackListHolder {
  constructor(
    readonly service: IconPackService,
    readonly toasts: Toasts,
  ) {
    super({ customIcons: [], iconPacks: [] });
  }

  /**
   * Replaces both lists at once, so a caller changing one must carry the other over.
   */
  publish(state: IconPageState): void {
    this.emit(state);
  }

  async loadIconPacks(): Promise<void> {
    const customIcons = await readCustomIconList();
    const iconPacks = await readIconPackList();
    // Emitted once after both reads, so listeners never see one list loaded without the other. The
    // screen may have closed during the reads, hence the check.
    if (!this.isClosed) this.emit({ customIcons, iconPacks });
  }

  saveIconPacks(packs: readonly IconPack[]): Promise<void> {
    // Unlike the private savers, this passes a failing write on to its caller; the empty `then`
    // only drops the result.
    return prefsSetString(PrefKeys.iconPacks, JSON.stringify(packs.map(iconPackToJson))).then(() => {});
  }

  private saveCustomIcons(list: readonly string[]): void {
    // Not awaited: a failing write is swallowed and the emitted list stays on screen.
    void prefsSetString(PrefKeys.customIcons, JSON.stringify(list)).catch(() => {});
  }

  private setPacks(iconPacks: readonly IconPack[]): void {
    // The screen changes first and the write follows, so it never waits for storage.
    this.emit({ ...this.state, iconPacks });
    void this.saveIconPacks(iconPacks).catch(() => {});
  }

  addCustomIconUrl(address: string): void {
    const customIcons = [...this.state.customIcons, address];
    this.emit({ ...this.state, customIcons });
    this.saveCustomIcons(customIcons);
  }

  removeCustomIcon(position: number): void {
    // A position outside the list removes nothing, though the list is still emitted and saved.
    const customIcons = this.state.customIcons.filter((_, i) => i !== position);
    this.emit({ ...this.state, customIcons });
    this.saveCustomIcons(customIcons);
  }

  clearCustomIcons(): void {
    this.emit({ ...this.state, customIcons: [] });
    this.saveCustomIcons([]);
  }

  async checkIconUrl(address: string): Promise<boolean | null> {
    try {
      // The `await` matters: without it a rejected request would bypass the catch below. True and
      // false are answers, null means the request failed.
      return await this.service.isImageResponse(address);
    } catch (e) {
      if (!this.isClosed) describeRequestError(this.toasts, e, { unauthorizedIsError: true });
      return null;
    }
  }

  addIconPack(address: string): Promise<void> {
    return addIconPack(this, address);
  }

  /** Fetches into the pack's place, found again by identity when the answer comes. */
  private async fetchInto(pack: IconPack, address: string): Promise<boolean> {
    // A pack object no longer in the list costs no request.
    if (!this.state.iconPacks.includes(pack)) return false;
    try {
      const fetched = await this.service.fetchServerResource(address);
      if (this.isClosed) return false;
      // Looked up again because the list may have shifted during the fetch: if b is deleted from
      // [a, b, c], c moves from 2 to 1.
      const at = this.state.iconPacks.indexOf(pack);
      // deleted while the answer was on its way: nothing to replace
      if (at < 0) return false;
      const iconPacks = [...this.state.iconPacks];
      // The address asked for wins over any url inside the fetched pack, so later refreshes use it
      // too.
      iconPacks[at] = copyIconPack(fetched, { url: address });
      this.setPacks(iconPacks);
      return true;
    } catch (e) {
      if (!this.isClosed) describeRequestError(this.toasts, e, { unauthorizedIsError: true });
      return false;
    }
  }

  editIconPackUrl(pack: IconPack, address: string): Promise<boolean> {
    // The new address is taken only when it answers; on failure the pack keeps its old url and
    // icons.
    return this.fetchInto(pack, address);
  }

  refreshIconPack(pack: IconPack): Promise<boolean> {
    return this.fetchInto(pack, pack.url);
  }

  refreshAllIconPacks(): Promise<boolean> {
    return refreshAllIconPacks(this);
  }

  deleteIconPack(pack: IconPack): void {
    this.setPacks(this.state.iconPacks.filter((p) => p !== pack));
  }

  removeIconFromPack(pack: IconPack, position: number): void {
    this.setPacks(
      this.state.iconPacks.map((p) =>
        p === pack ? copyIconPack(p, { icons: p.icons.filter((_, i) => i !== position) }) : p,
      ),
    );
  }
}

/** The tab to show after a rebuild with `count` tabs; `pending` stays when it is not reachable yet. */
export function resolveTab(
  pending: number | null,
  count: number,
  current: number,
): { tab: number; keepPending: boolean } {
  // With no tabs there is nothing to select, but a pending tab survives until tabs exist.
  if (count === 0) return { tab: 0, keepPending: pending !== null };
  if (pending !== null && pending >= count) return { tab: Math.min(current, count - 1), keepPending: true };
  const target = pending === null ? current : Math.max(0, pending);
  // Clamped at both ends: current 4 with 3 tabs and nothing pending gives 2.
  return { tab: Math.min(Math.max(0, target), count - 1), keepPending: false };
}

/** The tab after a pack of tab `packTab` is deleted while `current` is shown. */
export const tabAfterPackDelete = (current: number, packTab: number) =>
  current < packTab ? current : current - 1;
