// The item actions the cards offer (favourite, played state) and the events that tell shown
// lists about changed items, so every list patches itself in place.

import { Emitter, type Event } from "../platform/lifecycle";
import { createServiceKey } from "../platform/service_key";
import { RequestFailure } from "../server_api/http/http_types";
import { bytesToBase64 } from "../server_api/http/transport_adapter";
import type { RemoteImageInfo, RemoteSearchResult } from "../server_api/metadata_models";
import {
  applyRemoteSearchResult,
  deleteItemImageRequest,
  deleteSubtitleRequest,
  downloadRemoteImage,
  downloadRemoteSubtitleRequest,
  refreshItemFull,
  type SubtitleUpload,
  saveItemMetadata,
  uploadItemImage,
  uploadSubtitleRequest,
} from "../server_api/metadata_requests";
import type { MediaItem, UserItemData } from "../server_api/models/item_models";
import type { JsonObject } from "../server_api/models/json_model";
import type { MediaServerApi, MetadataEditApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import {
  deleteItems,
  hideFromResume,
  manageVirtualFolders,
  refreshItemDefault,
  setFavorite,
  setPlayedState,
} from "../server_api/user_actions";
import { describeRequestError } from "../ui/request_error_toast";
import { type Toasts, toastTexts } from "../ui/toast";

export type ItemEvent =
  | { kind: "ItemPlayedChanged"; serverId: number; itemId: string; userData: UserItemData }
  | { kind: "ItemFavoriteChanged"; serverId: number; itemId: string; userData: UserItemData }
  | { kind: "ItemHiddenFromResume"; serverId: number; item: MediaItem }
  | { kind: "ItemsDeleted"; serverId: number; itemIds: readonly string[] }
  | { kind: "ItemsMetadataChanged"; serverId: number; itemIds: readonly string[] }
  | { kind: "LibraryRemoved"; serverId: number; libraryId: string }
  /** The player's "updateItem": true when it played to the end and the next episode is due. */
  | { kind: "PlayerItemUpdated"; serverId: number; flag: boolean };

/**
 * Shows a failed editing request. A refusal for lack of rights says so plainly; every other
 * failure goes to the usual description.
 */
function describeEditError(toasts: Toasts, error: unknown): void {
  if (error instanceof RequestFailure && error.response?.statusCode === 403) {
    toasts.show(toastTexts(toasts).editNotAllowed);
    return;
  }
  describeRequestError(toasts, error);
}

export class ItemActionsController {
  private readonly events = new Emitter<ItemEvent>();

  constructor(
    private readonly api: MediaServerApi,
    private readonly toasts: Toasts,
    private readonly metadataApi: MetadataEditApi | null = null,
    /** Told of each played change that went through (Trakt's per-item history). */
    private readonly onPlayedChanged:
      | ((server: ServerEntry, item: MediaItem, played: boolean) => void)
      | null = null,
  ) {}

  readonly listen: Event<ItemEvent> = this.events.event;

  /** Hands the event to every listener; refused once the controller is closed. */
  publish(event: ItemEvent): void {
    if (this.events.isClosed) throw new Error("Cannot use effects after calling close");
    this.events.fire(event);
  }

  /** A failed request is shown, unless the controller has been closed meanwhile. */
  private fail(e: unknown): void {
    if (!this.events.isClosed) describeRequestError(this.toasts, e);
  }

  /** Flips the favourite mark; a failure is shown, and no event goes out. */
  async toggleFavorite(server: ServerEntry, item: MediaItem): Promise<void> {
    if (server.id === null) return;
    try {
      const userData = await setFavorite(this.api, server, item.id, !(item.userData?.isFavorite ?? false));
      this.publish({ kind: "ItemFavoriteChanged", serverId: server.id, itemId: item.id, userData });
    } catch (e) {
      this.fail(e);
    }
  }

  async setFavoriteAndNotify(server: ServerEntry, itemId: string, favorite: boolean): Promise<void> {
    if (server.id === null) return;
    try {
      const userData = await setFavorite(this.api, server, itemId, favorite);
      this.publish({ kind: "ItemFavoriteChanged", serverId: server.id, itemId, userData });
    } catch (e) {
      this.fail(e);
    }
  }

  async hideFromResumeAndNotify(server: ServerEntry, item: MediaItem): Promise<void> {
    if (server.id === null) return;
    try {
      await hideFromResume(this.api, server, item.id);
      this.publish({ kind: "ItemHiddenFromResume", serverId: server.id, item });
    } catch (e) {
      this.fail(e);
    }
  }

  async deleteItemsAndNotify(server: ServerEntry, itemIds: readonly string[]): Promise<void> {
    if (server.id === null || this.metadataApi === null) return;
    try {
      await deleteItems(this.metadataApi, server, itemIds);
      this.publish({ kind: "ItemsDeleted", serverId: server.id, itemIds: [...itemIds] });
      this.toasts.show(toastTexts(this.toasts).deleteItemSuccess);
    } catch (e) {
      this.fail(e);
    }
  }

  /** Removes the library from the server; the toast follows the event. */
  async removeLibraryAndNotify(server: ServerEntry, library: MediaItem): Promise<void> {
    if (server.id === null || this.metadataApi === null) return;
    try {
      await manageVirtualFolders(this.metadataApi, server, library.id, library.name);
      this.publish({ kind: "LibraryRemoved", serverId: server.id, libraryId: library.id });
      this.toasts.show(toastTexts(this.toasts).deleteLibrarySuccess);
    } catch (e) {
      this.fail(e);
    }
  }

  async scanLibraryFiles(server: ServerEntry, libraryId: string): Promise<void> {
    if (this.metadataApi === null) return;
    try {
      await refreshItemDefault(this.metadataApi, server, libraryId);
      this.toasts.show(toastTexts(this.toasts).scanLibraryFilesSuccess);
    } catch (e) {
      this.fail(e);
    }
  }

  close(): void {
    this.events.close();
  }

  // ---- Editing operations: each publishes ItemsMetadataChanged on success, shows a failure ----

  /** The success step of the editing operations. */
  notifyItemEdited(server: ServerEntry, itemId: string): boolean {
    // an answer that arrives after close has nobody left to tell
    if (this.events.isClosed) return false;
    if (server.id !== null)
      this.publish({ kind: "ItemsMetadataChanged", serverId: server.id, itemIds: [itemId] });
    return true;
  }

  private async edit(server: ServerEntry, itemId: string, send: (api: MetadataEditApi) => Promise<void>) {
    if (this.metadataApi === null) return false;
    try {
      await send(this.metadataApi);
    } catch (e) {
      if (!this.events.isClosed) describeEditError(this.toasts, e);
      return false;
    }
    return this.notifyItemEdited(server, itemId);
  }

  deleteItemImage(server: ServerEntry, itemId: string, imageType: string, index?: number | null) {
    return this.edit(server, itemId, (api) => deleteItemImageRequest(api, server, itemId, imageType, index));
  }

  /** Sends the picture's bytes as Base64 text. */
  uploadItemImageAndNotify(server: ServerEntry, itemId: string, imageType: string, bytes: Uint8Array) {
    return this.edit(server, itemId, (api) =>
      uploadItemImage(api, server, itemId, imageType, bytesToBase64(bytes)),
    );
  }

  /** Posts the whole edited document; its `Id` names the item. */
  saveEditedMetadata(server: ServerEntry, document: JsonObject) {
    const id = String(document.Id ?? "");
    return this.edit(server, id, (api) => saveItemMetadata(api, server, id, document));
  }

  downloadRemoteImageAndNotify(
    server: ServerEntry,
    itemId: string,
    imageType: string,
    offer: RemoteImageInfo,
  ) {
    return this.edit(server, itemId, (api) =>
      downloadRemoteImage(api, server, itemId, offer.url ?? "", offer.providerName ?? "", imageType),
    );
  }

  deleteSubtitleAndNotify(server: ServerEntry, itemId: string, mediaSourceId: string, index: number) {
    return this.edit(server, itemId, (api) =>
      deleteSubtitleRequest(api, server, itemId, mediaSourceId, index),
    );
  }

  downloadRemoteSubtitleAndNotify(
    server: ServerEntry,
    itemId: string,
    mediaSourceId: string,
    subtitleId: string,
  ) {
    return this.edit(server, itemId, (api) =>
      downloadRemoteSubtitleRequest(api, server, itemId, mediaSourceId, subtitleId),
    );
  }

  uploadSubtitleAndNotify(server: ServerEntry, itemId: string, upload: SubtitleUpload) {
    return this.edit(server, itemId, (api) => uploadSubtitleRequest(api, server, itemId, upload));
  }

  /** Completes in every case; a failure has been shown. */
  async applyRemoteSearchResultAndNotify(
    server: ServerEntry,
    itemId: string,
    result: RemoteSearchResult,
    replaceAllImages: boolean,
  ): Promise<void> {
    await this.edit(server, itemId, (api) =>
      applyRemoteSearchResult(api, server, itemId, result, replaceAllImages),
    );
  }

  /** Completes in every case; the toast comes before the event. */
  async refreshMetadataAndNotify(
    server: ServerEntry,
    itemId: string,
    replaceAllMetadata: boolean,
    replaceAllImages: boolean,
  ): Promise<void> {
    if (this.metadataApi === null) return;
    try {
      await refreshItemFull(this.metadataApi, server, itemId, replaceAllImages, replaceAllMetadata);
    } catch (e) {
      if (!this.events.isClosed) describeEditError(this.toasts, e);
      return;
    }
    this.toasts.show(toastTexts(this.toasts).refreshMetadataSuccess);
    this.notifyItemEdited(server, itemId);
  }

  async togglePlayed(server: ServerEntry, item: MediaItem): Promise<void> {
    if (server.id === null) return;
    try {
      const userData = await setPlayedState(this.api, server, item.id, !(item.userData?.played ?? false));
      this.publish({ kind: "ItemPlayedChanged", serverId: server.id, itemId: item.id, userData });
      this.onPlayedChanged?.(server, item, userData.played);
    } catch (e) {
      this.fail(e);
    }
  }
}

export const ItemActionsKey = createServiceKey<ItemActionsController>("ItemActionsController");
