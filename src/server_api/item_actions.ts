// The app-wide item and library actions: each sends its request and, once the server took it,
// publishes what changed as an item event; a failure is shown and publishes nothing.

import { debugLog } from "../platform/debug_log";
import { createServiceKey } from "../platform/service_key";
import { bytesToBase64 } from "./http/transport_adapter";
import type { ItemEvent } from "./item_events";
import { deleteSubtitleRequest, uploadItemImage } from "./metadata_requests";
import type { MediaItem } from "./models/item_models";
import type { MediaServerApi, MetadataEditApi } from "./request_frame";
import type { ServerEntry } from "./server_entry";
import { deleteItems, hideFromResume, setFavorite, setPlayedState } from "./user_actions";

type EventListener = (event: ItemEvent) => void;

/** The bytes of a picked file. */
export interface PickedFile {
  bytes(): Promise<Uint8Array>;
}

export class ItemActionsController {
  private readonly listeners = new Set<EventListener>();
  private closed = false;

  constructor(
    readonly api: MediaServerApi,
    readonly editApi: MetadataEditApi,
    /** Shows a failed action; this layer only reports it. */
    private readonly showError: (e: unknown) => void = () => {},
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** The effect stream: every item event from now on. */
  listen(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  publish(event: ItemEvent): void {
    if (this.closed) throw new Error("Cannot use effects after calling close");
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (e) {
        debugLog(`A listener of item events failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  /** Runs the action; true after it published, false (shown unless closed) on a failure. */
  private async run(action: () => Promise<ItemEvent>): Promise<boolean> {
    let event: ItemEvent;
    try {
      event = await action();
    } catch (e) {
      if (!this.closed) this.showError(e);
      return false;
    }
    if (this.closed) return false;
    this.publish(event);
    return true;
  }

  private serverId(server: ServerEntry): number {
    if (server.id === null) throw new Error("The server is not stored");
    return server.id;
  }

  setPlayedAndNotify(server: ServerEntry, itemId: string, played: boolean): Promise<boolean> {
    return this.run(async () => ({
      type: "ItemPlayedChanged",
      serverId: this.serverId(server),
      itemId,
      userData: await setPlayedState(this.api, server, itemId, played),
    }));
  }

  setFavoriteAndNotify(server: ServerEntry, itemId: string, favorite: boolean): Promise<boolean> {
    return this.run(async () => ({
      type: "ItemFavoriteChanged",
      serverId: this.serverId(server),
      itemId,
      userData: await setFavorite(this.api, server, itemId, favorite),
    }));
  }

  /** The opposite of the item's favourite state; no user data counts as not favourite. */
  toggleFavorite(server: ServerEntry, item: MediaItem): Promise<boolean> {
    return this.setFavoriteAndNotify(server, item.id, !(item.userData?.isFavorite ?? false));
  }

  hideFromResumeAndNotify(server: ServerEntry, itemId: string): Promise<boolean> {
    return this.run(async () => {
      const serverId = this.serverId(server);
      await hideFromResume(this.api, server, itemId);
      return { type: "ItemHiddenFromResume", serverId, itemId };
    });
  }

  deleteItemsAndNotify(server: ServerEntry, itemIds: readonly string[]): Promise<boolean> {
    return this.run(async () => {
      const serverId = this.serverId(server);
      await deleteItems(this.editApi, server, [...itemIds]);
      return { type: "ItemsDeleted", serverId, itemIds: [...itemIds] };
    });
  }

  /** Sends the file's bytes as standard Base64 (an empty file as the empty text). */
  uploadItemImageAndNotify(
    server: ServerEntry,
    itemId: string,
    imageType: string,
    file: PickedFile,
  ): Promise<boolean> {
    return this.run(async () => {
      const serverId = this.serverId(server);
      const base64 = bytesToBase64(await file.bytes());
      await uploadItemImage(this.editApi, server, itemId, imageType, base64);
      return { type: "ItemsMetadataChanged", serverId, itemIds: [itemId] };
    });
  }

  deleteSubtitleAndNotify(
    server: ServerEntry,
    itemId: string,
    mediaSourceId: string,
    subtitleIndex: number,
  ): Promise<boolean> {
    return this.run(async () => {
      const serverId = this.serverId(server);
      await deleteSubtitleRequest(this.editApi, server, itemId, mediaSourceId, subtitleIndex);
      return { type: "ItemsMetadataChanged", serverId, itemIds: [itemId] };
    });
  }
}

export const ItemActionsControllerKey = createServiceKey<ItemActionsController>("ItemActionsController");
