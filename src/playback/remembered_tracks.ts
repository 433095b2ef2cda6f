// The last version and tracks played per server and item (per season for episodes), so the next
// visit can choose them again. At most 100 records, newest last, kept under "rememberTracks".

import { createServiceKey } from "../platform/service_key";

export const REMEMBER_TRACKS_KEY = "rememberTracks";
const MAX_RECORDS = 100;

export interface RememberedTrack {
  /** The media server's own server id (the item's ServerId), not the entry's row id. */
  serverId: string;
  itemId: string;
  sourceId: string;
  sourceName: string;
  audioIndex: number | null;
  audioLang: string | null;
  subtitleIndex: number | null;
  subtitleLang: string | null;
  secondarySubtitleIndex: number | null;
  secondarySubtitleLang: string | null;
}

function rememberedTrackToJson(t: RememberedTrack): Record<string, unknown> {
  return {
    serverId: t.serverId,
    itemId: t.itemId,
    sourceId: t.sourceId,
    sourceName: t.sourceName,
    audioIndex: t.audioIndex,
    audioLang: t.audioLang,
    subtitleIndex: t.subtitleIndex,
    subtitleLang: t.subtitleLang,
    secondarySubtitleIndex: t.secondarySubtitleIndex,
    secondarySubtitleLang: t.secondarySubtitleLang,
  };
}

class UnreadableRecord extends Error {}

function requiredText(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== "string") throw new UnreadableRecord(key);
  return v;
}

function optionalIndex(o: Record<string, unknown>, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new UnreadableRecord(key);
  return Math.trunc(v);
}

function optionalText(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new UnreadableRecord(key);
  return v;
}

/** The record of a JSON value; throws when the value does not read as one. */
export function rememberedTrackFromJson(json: unknown): RememberedTrack {
  if (!json || typeof json !== "object" || Array.isArray(json)) throw new UnreadableRecord("not an object");
  const o = json as Record<string, unknown>;
  return {
    serverId: requiredText(o, "serverId"),
    itemId: requiredText(o, "itemId"),
    sourceId: requiredText(o, "sourceId"),
    sourceName: requiredText(o, "sourceName"),
    audioIndex: optionalIndex(o, "audioIndex"),
    audioLang: optionalText(o, "audioLang"),
    subtitleIndex: optionalIndex(o, "subtitleIndex"),
    subtitleLang: optionalText(o, "subtitleLang"),
    secondarySubtitleIndex: optionalIndex(o, "secondarySubtitleIndex"),
    secondarySubtitleLang: optionalText(o, "secondarySubtitleLang"),
  };
}

/** Where the store's text lives (the key-value entry). */
export interface RememberedTrackStorage {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

const keyOf = (serverId: string, itemId: string) => `${serverId}:${itemId}`;

export class RememberedTrackStore {
  private readonly records = new Map<string, RememberedTrack>();

  constructor(private readonly storage: RememberedTrackStorage) {}

  get size(): number {
    return this.records.size;
  }

  /** Oldest first. */
  get all(): readonly RememberedTrack[] {
    return [...this.records.values()];
  }

  lookup(serverId: string, itemId: string): RememberedTrack | null {
    return this.records.get(keyOf(serverId, itemId)) ?? null;
  }

  async put(record: RememberedTrack): Promise<void> {
    const key = keyOf(record.serverId, record.itemId);
    this.records.delete(key);
    this.records.set(key, record);
    while (this.records.size > MAX_RECORDS) {
      const oldest = this.records.keys().next().value as string;
      this.records.delete(oldest);
    }
    await this.saveRememberedTracks();
  }

  async saveRememberedTracks(): Promise<void> {
    await this.storage.write(JSON.stringify(this.all.map(rememberedTrackToJson)));
  }

  /** Reads the stored list; unreadable text leaves the store empty, unreadable records are skipped. */
  async loadRememberedTracks(): Promise<void> {
    let text: string | null;
    try {
      text = await this.storage.read();
    } catch {
      return;
    }
    if (text === null) return;
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(list)) return;
    for (const element of list) {
      try {
        const r = rememberedTrackFromJson(element);
        this.records.delete(keyOf(r.serverId, r.itemId));
        this.records.set(keyOf(r.serverId, r.itemId), r);
      } catch {
        // one bad element does not cost the others
      }
    }
  }
}

export const RememberedTrackStoreKey = createServiceKey<RememberedTrackStore>("RememberedTrackStore");
