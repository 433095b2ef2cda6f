// What the item and library actions changed on a server, for the lists and detail pages that
// show those items to patch themselves.

import type { UserItemData } from "./models/item_models";

export interface ItemPlayedChanged {
  readonly type: "ItemPlayedChanged";
  readonly serverId: number;
  readonly itemId: string;
  readonly userData: UserItemData;
}

export interface ItemFavoriteChanged {
  readonly type: "ItemFavoriteChanged";
  readonly serverId: number;
  readonly itemId: string;
  readonly userData: UserItemData;
}

export interface ItemHiddenFromResume {
  readonly type: "ItemHiddenFromResume";
  readonly serverId: number;
  readonly itemId: string;
}

export interface ItemsDeleted {
  readonly type: "ItemsDeleted";
  readonly serverId: number;
  readonly itemIds: readonly string[];
}

export interface ItemsMetadataChanged {
  readonly type: "ItemsMetadataChanged";
  readonly serverId: number;
  readonly itemIds: readonly string[];
}

export type ItemEvent =
  ItemPlayedChanged | ItemFavoriteChanged | ItemHiddenFromResume | ItemsDeleted | ItemsMetadataChanged;
