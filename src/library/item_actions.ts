// The item actions the cards offer (favourite, played state) and the events that tell shown
// lists about changed items, so every list patches itself in place.

import { createAppStrings } from "../l10n/app_strings";
import { createServiceKey } from "../platform/service_key";
import { describeRequestError } from "../server_api/http/request_errors";
import type { MediaItem, UserItemData } from "../server_api/models/item_models";
import type { MediaServerApi, MetadataEditApi } from "../server_api/request_frame";
import {
  deleteItems,
  hideFromResume,
  refreshItemDefault,
  setFavorite,
  setPlayedState,
} from "../server_api/user_actions";
import type { ServerEntry } from "../servers/server_entry";
import { showToast } from "../ui/toast";

export type ItemEvent =
  | { kind: "ItemPlayedChanged"; serverId: number; itemId: string; userData: UserItemData }
  | { kind: "ItemFavoriteChanged"; serverId: number; itemId: string; userData: UserItemData }
  | { kind: "ItemHiddenFromResume"; serverId: number; itemId: string }
  | { kind: "ItemsDeleted"; serverId: number; itemIds: readonly string[] }
  | { kind: "ItemsMetadataChanged"; serverId: number; itemIds: readonly string[] }
  | { kind: "LibraryRemoved"; serverId: number; libraryId: string }
  /** The player's "updateItem": true when it played to the end and the next episode is due. */
  | { kind: "PlayerItemUpdated"; serverId: number; flag: boolean };

export class ItemActionsController {
  private readonly listeners = new Set<(e: ItemEvent) => void>();

  constructor(
    private readonly api: MediaServerApi,
    private readonly metadataApi: MetadataEditApi | null = null,
  ) {}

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

  async setFavoriteAndNotify(server: ServerEntry, itemId: string, favorite: boolean): Promise<void> {
    if (server.id === null) return;
    try {
      const userData = await setFavorite(this.api, server, itemId, favorite);
      this.publish({ kind: "ItemFavoriteChanged", serverId: server.id, itemId, userData });
    } catch (e) {
      describeRequestError(e);
    }
  }

  async hideFromResumeAndNotify(server: ServerEntry, item: MediaItem): Promise<void> {
    if (server.id === null) return;
    try {
      await hideFromResume(this.api, server, item.id);
      this.publish({ kind: "ItemHiddenFromResume", serverId: server.id, itemId: item.id });
    } catch (e) {
      describeRequestError(e);
    }
  }

  async deleteItemsAndNotify(server: ServerEntry, itemIds: readonly string[]): Promise<void> {
    if (server.id === null || this.metadataApi === null) return;
    try {
      await deleteItems(this.metadataApi, server, itemIds);
      this.publish({ kind: "ItemsDeleted", serverId: server.id, itemIds: [...itemIds] });
      showToast(createAppStrings().deleteItemSuccess);
    } catch (e) {
      describeRequestError(e);
    }
  }

  async scanLibraryFiles(server: ServerEntry, libraryId: string): Promise<void> {
    if (this.metadataApi === null) return;
    try {
      await refreshItemDefault(this.metadataApi, server, libraryId);
      showToast(createAppStrings().scanLibraryFilesSuccess);
    } catch (e) {
      describeRequestError(e);
    }
  }

  async togglePlayed(server: ServerEntry, item: MediaItem): Promise<void> {
    if (server.id === null) return;
    try {
      const userData = await setPlayedState(this.api, server, item.id, !(item.userData?.played ?? false));
      this.publish({ kind: "ItemPlayedChanged", serverId: server.id, itemId: item.id, userData });
    } catch (e) {
      describeRequestError(e);
    }
  }
}

export const ItemActionsKey = createServiceKey<ItemActionsController>("ItemActionsController");
