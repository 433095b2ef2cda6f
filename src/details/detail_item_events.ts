// How a detail page's holder hears the item events: each kind goes to the page's own answer, and
// only while the page shows its item from the server the event is about.

import { type MediaItem, mediaItemCopyWith, type UserItemData } from "../server_api/models/item_models";
import type { ItemEvent } from "../services/item_actions";

type ItemList = readonly MediaItem[] | null;

/** What a page does with the events of its server, given what it shows. */
export interface DetailEventAnswers<S> {
  /** Items were edited: the page asks again for what holds them. */
  readonly changed: (shown: S, ids: readonly string[]) => void;
  /** Items were deleted: the page drops them through `keep`. */
  readonly deleted: (shown: S, keep: (list: ItemList) => ItemList) => void;
  /** An item's played or favourite state changed: the page patches it through `patch` and `patchList`. */
  readonly patched: (
    shown: S,
    patch: (item: MediaItem) => MediaItem,
    patchList: (list: ItemList) => ItemList,
  ) => void;
}

/** Routes an event to its answer; events of another server, or before the page has its item, change nothing. */
export function answerItemEvent<S>(
  e: ItemEvent,
  serverId: number | null,
  shown: S | null,
  answers: DetailEventAnswers<S>,
): void {
  if (shown === null || e.serverId !== serverId) return;
  switch (e.kind) {
    case "ItemsMetadataChanged":
      answers.changed(shown, e.itemIds);
      return;
    case "ItemsDeleted": {
      const ids = e.itemIds;
      answers.deleted(shown, (list) => list?.filter((i) => !ids.includes(i.id)) ?? null);
      return;
    }
    case "ItemPlayedChanged":
    case "ItemFavoriteChanged": {
      const patch = userDataPatch(e.itemId, e.userData);
      answers.patched(shown, patch, (list) => list?.map(patch) ?? null);
      return;
    }
  }
}

const userDataPatch =
  (itemId: string, userData: UserItemData) =>
  (i: MediaItem): MediaItem =>
    i.id === itemId ? mediaItemCopyWith(i, { userData }) : i;

/** The value with each named list passed through `f`: the lists a page keeps and those it shows alike. */
export function mapLists<T extends { readonly [k in K]: ItemList }, K extends keyof T>(
  value: T,
  names: readonly K[],
  f: (list: ItemList) => ItemList,
): T {
  const out = { ...value };
  for (const name of names) (out as Record<K, ItemList>)[name] = f(value[name]);
  return out;
}
