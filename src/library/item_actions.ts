// The item actions the cards offer (favourite, played state) and the events that tell shown
// lists about changed items, so every list patches itself in place.

import { createServiceKey } from "../platform/service_key";
import { describeRequestError } from "../server_api/http/request_errors";
import type { MediaItem, UserItemData } from "../server_api/models/item_models";
import type { MediaServerApi } from "../server_api/request_frame";
import { setFavorite, setPlayedState } from "../server_api/user_actions";
import type { ServerEntry } from "../servers/server_entry";

export type ItemEvent =
  | { kind: "ItemPlayedChanged"; serverId: number; itemId: string; userData: UserItemData }
  | { kind: "ItemFavoriteChanged"; serverId: number; itemId: string; userData: UserItemData }
  | { kind: "ItemHiddenFromResume"; serverId: number; itemId: string }
  | { kind: "ItemsDeleted"; serverId: number; itemIds: readonly string[] }
  | { kind: "ItemsMetadataChanged"; serverId: number; itemIds: readonly string[] }
  | { kind: "LibraryRemoved"; serverId: number; libraryId: string }
  /** The player asks open pages to refresh: `flag` true moves on to the next episode. */
  | { kind: "PlayerItemUpdated"; serverId: number; flag: boolean };

export class ItemActionsController {
  private readonly listeners = new Set<(e: ItemEvent) => void>();
  /** Told of each played change that went through (Trakt's per-item history). */
  onPlayedChanged: ((server: ServerEntry, item: MediaItem, played: boolean) => void) | null = null;

  constructor(private readonly api: MediaServerApi) {}

  listen(listener: (e: ItemEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  publish(event: ItemEvent): void {
    for (const l of [...this.listeners]) l(event);
  }

  /** Flips the favourite mark; a failure is shown, and no event goes out. */
  async toggleFavorite(server: ServerEntry, item: MediaItem): Promise<void> {
    if (server.id === null) return;
    try {
      const userData = await setFavorite(this.api, server, item.id, !(item.userData?.isFavorite ?? false));
      this.publish({ kind: "ItemFavoriteChanged", serverId: server.id, itemId: item.id, userData });
    } catch (e) {
      describeRequestError(e);
    }
  }

  async togglePlayed(server: ServerEntry, item: MediaItem): Promise<void> {
    if (server.id === null) return;
    try {
      const userData = await setPlayedState(this.api, server, item.id, !(item.userData?.played ?? false));
      this.publish({ kind: "ItemPlayedChanged", serverId: server.id, itemId: item.id, userData });
      this.onPlayedChanged?.(server, item, userData.played);
    } catch (e) {
      describeRequestError(e);
    }
  }
}

export const ItemActionsKey = createServiceKey<ItemActionsController>("ItemActionsController");
