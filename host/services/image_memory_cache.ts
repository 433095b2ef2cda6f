import type { HeldEntry } from "./image_entry";

// Pictures served lately, kept in memory: a screenful asked again (another page, a new profile)
// costs no file round trips. The store's record is still looked up on every request, so a picture
// removed, replaced or cleared there is never answered from here.
const HOT_MAX_BYTES = 32 * 1024 * 1024;
export const HOT_ENTRY_MAX_BYTES = 1024 * 1024;

export class HotPictures {
  private readonly entries = new Map<string, { version: string; entry: HeldEntry }>();
  private bytes = 0;

  constructor(private readonly maxBytes = HOT_MAX_BYTES) {}

  /** The entry held for a key at this version of its record; an older one is let go. */
  get(key: string, version: string): HeldEntry | null {
    const held = this.entries.get(key);
    if (!held) return null;
    this.entries.delete(key);
    if (held.version !== version) {
      this.bytes -= held.entry.bytes.length;
      return null;
    }
    this.entries.set(key, held);
    return held.entry;
  }

  put(key: string, version: string, entry: HeldEntry): void {
    const size = entry.bytes.length;
    if (size > HOT_ENTRY_MAX_BYTES || size > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.entry.bytes.length;
    }
    this.entries.set(key, { version, entry });
    this.bytes += size;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.entry.bytes.length;
    }
  }
}
