// The searched keywords of the whole app: newest first, at most 20, kept as one JSON list in the
// key-value store. Keywords typed in quick succession where one starts with the other are merged,
// so the intermediate texts of one word do not fill the list.

import { StateHolder } from "../platform/holder";
import { createServiceKey } from "../platform/service_key";

const SEARCH_HISTORY_LIMIT = 20;
/** Searches this close together, where one keyword starts with the other, are one entry. */
const SEARCH_HISTORY_MERGE_MS = 10_000;

export interface SearchHistoryEntry {
  readonly keyword: string;
  /** Local time of the last search. */
  readonly updatedAt: Date;
}

export interface SearchHistoryState {
  readonly entries: readonly SearchHistoryEntry[];
}

/** Where the list is kept: the text under "searchHistory". */
export interface SearchHistoryStorage {
  read(): Promise<string | null>;
  write(text: string): Promise<boolean>;
  remove(): Promise<boolean>;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** ISO-8601 of the local time, without a zone: "2024-06-01T14:05:09.120". */
export function localIsoText(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const ISO_LOCAL =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** A local date-time text; one with a zone is read in that zone. Null when it does not parse. */
function parseLocalIso(text: string): Date | null {
  const m = ISO_LOCAL.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (zone) {
    const parsed = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s ?? "00"}.${pad(ms, 3)}${zone}`);
    return Number.isNaN(parsed) ? null : new Date(parsed);
  }
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms);
  return Number.isNaN(date.getTime()) || date.getMonth() !== Number(mo) - 1 ? null : date;
}

const searchHistoryEntryToJson = (e: SearchHistoryEntry) => ({
  keyword: e.keyword,
  updatedAt: localIsoText(e.updatedAt),
});

/** Both keys are required and must be texts; throws otherwise. */
function searchHistoryEntryFromJson(json: unknown): SearchHistoryEntry {
  if (typeof json !== "object" || json === null || Array.isArray(json))
    throw new TypeError("A history entry is not an object");
  const { keyword, updatedAt } = json as Record<string, unknown>;
  if (typeof keyword !== "string" || typeof updatedAt !== "string")
    throw new TypeError("A history entry lacks its texts");
  const date = parseLocalIso(updatedAt);
  if (!date) throw new TypeError("A history entry's time does not parse");
  return { keyword, updatedAt: date };
}

/** The stored text as entries, newest first, at most 20; anything unreadable gives none. */
export function decodeSearchHistory(text: string | null): SearchHistoryEntry[] {
  if (!text) return [];
  try {
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) return [];
    const entries = json.map(searchHistoryEntryFromJson);
    entries.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
    return entries.slice(0, SEARCH_HISTORY_LIMIT);
  } catch {
    return [];
  }
}

export const encodeSearchHistory = (entries: readonly SearchHistoryEntry[]): string =>
  JSON.stringify(entries.map(searchHistoryEntryToJson));

/** Whether a newly searched keyword replaces an older entry. */
export function supersedesHistoryEntry(entry: SearchHistoryEntry, keyword: string, now: Date): boolean {
  if (entry.keyword === keyword) return true;
  if (Math.abs(now.getTime() - entry.updatedAt.getTime()) > SEARCH_HISTORY_MERGE_MS) return false;
  return keyword.startsWith(entry.keyword) || entry.keyword.startsWith(keyword);
}

/** The list after searching `keyword` at `now`. */
export function historyWithKeyword(
  entries: readonly SearchHistoryEntry[],
  keyword: string,
  now: Date,
): SearchHistoryEntry[] {
  return [
    { keyword, updatedAt: now },
    ...entries.filter((e) => !supersedesHistoryEntry(e, keyword, now)),
  ].slice(0, SEARCH_HISTORY_LIMIT);
}

export class SearchHistoryController extends StateHolder<SearchHistoryState> {
  private readonly loaded: Promise<void>;
  // changes run one after another, each on the list the previous one left
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: SearchHistoryStorage,
    private readonly enabled: () => boolean,
    private readonly now: () => Date = () => new Date(),
  ) {
    super({ entries: [] });
    this.loaded = this.loadSearchHistory().then((entries) => {
      if (!this.isClosed) this.emit({ entries });
    });
  }

  async loadSearchHistory(): Promise<SearchHistoryEntry[]> {
    try {
      return decodeSearchHistory(await this.storage.read());
    } catch {
      return [];
    }
  }

  async saveSearchHistory(entries: readonly SearchHistoryEntry[]): Promise<void> {
    await this.storage.write(encodeSearchHistory(entries));
  }

  /** The stored list is read before any change applies, so a slow read loses nothing. */
  private change(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(() => this.loaded).then(step);
    this.queue = run.catch(() => {});
    return run;
  }

  recordSearchKeyword(text: string): Promise<void> {
    if (!this.enabled()) return Promise.resolve();
    const keyword = text.trim();
    if (!keyword) return Promise.resolve();
    const now = this.now();
    return this.change(async () => {
      const entries = historyWithKeyword(this.state.entries, keyword, now);
      await this.saveSearchHistory(entries);
      if (!this.isClosed) this.emit({ entries });
    });
  }

  deleteSearchHistoryEntry(keyword: string): Promise<void> {
    return this.change(async () => {
      const entries = this.state.entries.filter((e) => e.keyword !== keyword);
      await this.saveSearchHistory(entries);
      if (!this.isClosed) this.emit({ entries });
    });
  }

  clearSearchHistory(): Promise<void> {
    return this.change(async () => {
      await this.storage.remove();
      if (!this.isClosed) this.emit({ entries: [] });
    });
  }

  /** Resolves once the stored list has been read. */
  whenLoaded(): Promise<void> {
    return this.loaded;
  }
}

export const SearchHistoryKey = createServiceKey<SearchHistoryController>("SearchHistoryController");
