// Keeps each server's last-watched date in step across the user's devices. Servers are named
// only by a SHA-256 key of the media server's id and the media user's id.
import type { DebugLog } from "../platform/debug_log";
import type { LastWatchedSyncService as LastWatchedSync } from "../platform/placeholder_services";
import type { HttpClientHub } from "../server_api/http/http_client_hub";
import { ClientType } from "../server_api/http/http_types";
import { embyPost } from "../server_api/request_frame";
import { authServerId, type ServerEntry } from "../server_api/server_entry";
import type { AccountAuthService } from "../services/account_auth";
import type { ServerStore } from "../services/server_store";
import { BackendFormatError } from "./backend_errors";
import { backendFunctionUrl } from "./backend_settings";

interface LastWatchedState {
  serverKey: string;
  lastWatchedAt: Date | null;
}

interface LastWatchedSyncResponse {
  success: boolean;
  code: number;
  message: string;
  serverTime: string;
  states: { serverKey: string; lastWatchedAt: Date | null; rawDate: string | null }[];
}

export interface LastWatchedSyncApi {
  post(states: readonly LastWatchedState[]): Promise<LastWatchedSyncResponse>;
}

/** ISO-8601 in UTC with milliseconds always (and microseconds never: a Date has none). */
const isoText = (d: Date) => d.toISOString();

/**
 * Lets only plain objects through: null, arrays and primitives all give null, so callers need a
 * single check before they read fields.
 */
const obj = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

const bad = () => new BackendFormatError("Invalid server last watched sync response");

function parseDate(text: string): Date {
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) throw bad();
  return d;
}

/**
 * Checks each field by hand before any value is used, and a wrong type anywhere rejects the whole
 * answer. An absent `lastWatchedAt` counts as null. `rawDate` keeps the text beside the parsed
 * date because a Date no longer tells whether a time zone was written, and `run` needs to know
 * that.
 */
function lastWatchedSyncResponseFrom(data: unknown): LastWatchedSyncResponse {
  const o = obj(data);
  if (!o) throw bad();
  const { success, code, message, serverTime, states } = o;
  if (typeof success !== "boolean" || typeof code !== "number" || typeof message !== "string") throw bad();
  if (typeof serverTime !== "string" || !Array.isArray(states)) throw bad();
  // Parsed only to reject an unreadable time; the text itself is returned, for the zone check in
  // `run`.
  parseDate(serverTime);
  return {
    success,
    code: Math.trunc(code),
    message,
    serverTime,
    states: states.map((s) => {
      const e = obj(s);
      if (!e || typeof e.serverKey !== "string") throw bad();
      const at = e.lastWatchedAt;
      if (at !== undefined && at !== null && typeof at !== "string") throw bad();
      return {
        serverKey: e.serverKey,
        lastWatchedAt: typeof at === "string" ? parseDate(at) : null,
        rawDate: typeof at === "string" ? at : null,
      };
    }),
  };
}

export function lastWatchedSyncApi(hub: HttpClientHub, functionsBase: string): LastWatchedSyncApi {
  const url = backendFunctionUrl(functionsBase, "server-last-watched-sync");
  return {
    async post(states) {
      const r = await embyPost(hub, url, {
        body: {
          states: states.map((s) => ({
            serverKey: s.serverKey,
            lastWatchedAt: s.lastWatchedAt ? isoText(s.lastWatchedAt) : null,
          })),
        },
        clientType: ClientType.supabaseAccount,
      });
      return lastWatchedSyncResponseFrom(r.data);
    },
  };
}

/**
 * Returns 64 lower-case hex digits, or null when either id is blank after trimming; `run` leaves
 * such a row out. Trimming comes before hashing, so stray blanks around an id don't change the
 * key.
 */
export async function serverKeyOf(entry: ServerEntry): Promise<string | null> {
  const serverId = authServerId(entry).trim();
  const userId = (entry.authResult.user.id ?? "").trim();
  if (serverId === "" || userId === "") return null;
  const a = new TextEncoder().encode(serverId);
  const b = new TextEncoder().encode(userId);
  // The extra byte between the two ids is never written and stays 0. It keeps the boundary
  // visible: "ab" with "c" and "a" with "bc" would otherwise hash the same bytes.
  const bytes = new Uint8Array(a.length + 1 + b.length);
  bytes.set(a, 0);
  bytes.set(b, a.length + 1);
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  // Padding keeps two digits for each byte: 10 becomes "0a", not "a".
  return Array.from(digest, (x) => x.toString(16).padStart(2, "0")).join("");
}

/**
 * Accepts an ending such as Z, +02, +0200 or +02:00. A date and time without one, like
 * 2024-01-05T10:00:00, is read by Date as local time and would mean another instant on each
 * device.
 */
const hasZone = (text: string) => /(Z|[+-]\d{2}(:?\d{2})?)$/i.test(text.trim());

/**
 * Most keys sent in one post: 250 servers go out as 100, 100 and 50.
 */
const LAST_WATCHED_BATCH = 100;
const RESUME_SPACING_MS = 900_000;

export interface LastWatchedSyncDeps {
  api: LastWatchedSyncApi;
  store: Pick<ServerStore, "loadServers" | "writeLastWatchedDates">;
  auth: Pick<AccountAuthService, "currentSession">;
  remoteEnabled: () => boolean;
  settingEnabled: () => boolean;
  reload: () => Promise<unknown>;
  debugLog: DebugLog;
  clock?: () => number;
}

export class LastWatchedSyncService implements LastWatchedSync {
  private running: Promise<void> | null = null;
  /**
   * Set by a request that arrives during a run. It makes the current run stop at its next check
   * and the loop go round again with fresh rows.
   */
  private rerunRequested = false;
  /**
   * Moves only after a successful run, so a failed one doesn't hold back the next resume.
   */
  lastSyncAt: number | null = null;
  private readonly clock: () => number;

  constructor(private readonly d: LastWatchedSyncDeps) {
    this.clock = d.clock ?? Date.now;
  }

  /**
   * Names the account and session a run works for, or null when a switch is off or nobody is fully
   * signed in. The NUL between the parts keeps two different pairs from joining into one text.
   */
  private identity(): string | null {
    if (!this.d.remoteEnabled() || !this.d.settingEnabled()) return null;
    const s = this.d.auth.currentSession;
    const user = s?.user.id.trim() ?? "";
    const session = s?.sessionId?.trim() ?? "";
    return user === "" || session === "" ? null : `${user}\u0000${session}`;
  }

  /**
   * Only one loop runs at a time. A call during it starts nothing itself: it asks for another
   * round and shares the promise of the running loop.
   */
  requestLastWatchedSync(): Promise<void> {
    if (this.running) {
      this.rerunRequested = true;
      return this.running;
    }
    if (this.identity() === null) return Promise.resolve();
    const run = this.loop().finally(() => {
      if (this.running === run) this.running = null;
    });
    // Set before the `finally` callback can run, since that is never called synchronously.
    this.running = run;
    return run;
  }

  /** On a return to the foreground: only when the last successful sync is 900 s old or more. */
  syncOnResume(): Promise<void> {
    if (this.lastSyncAt === null || this.clock() - this.lastSyncAt >= RESUME_SPACING_MS)
      return this.requestLastWatchedSync();
    return Promise.resolve();
  }

  syncIfDue(): Promise<void> {
    return this.syncOnResume();
  }

  private async loop(): Promise<void> {
    for (;;) {
      // Cleared before the round starts, so that a request made while it runs is still seen at the
      // end.
      this.rerunRequested = false;
      const id = this.identity();
      if (id === null) return;
      if (await this.run(id)) this.lastSyncAt = this.clock();
      if (!this.rerunRequested) return;
    }
  }

  /**
   * Returns true only when all batches went through for the same account; errors are logged and
   * give false. Rows with the same key are sent as one entry carrying their newest date.
   */
  private async run(id: string): Promise<boolean> {
    const same = () => !this.rerunRequested && this.identity() === id;
    try {
      const rows = await this.d.store.loadServers("orderIndex");
      const groups: { key: string; date: Date | null; rowIds: number[] }[] = [];
      const byKey = new Map<string, (typeof groups)[number]>();
      for (const row of rows) {
        const key = await serverKeyOf(row);
        if (key === null || row.id === null) continue;
        const date = row.lastWatchedDate;
        const g = byKey.get(key);
        if (!g) {
          const ng = { key, date, rowIds: [row.id] };
          byKey.set(key, ng);
          groups.push(ng);
        } else {
          g.rowIds.push(row.id);
          // A null date loses to any real one, and an equal date changes nothing.
          if (date && (!g.date || g.date.getTime() < date.getTime())) g.date = date;
        }
      }
      for (let i = 0; i < groups.length; i += LAST_WATCHED_BATCH) {
        const batch = groups.slice(i, i + LAST_WATCHED_BATCH);
        if (!same()) return false;
        const answer = await this.d.api.post(batch.map((g) => ({ serverKey: g.key, lastWatchedAt: g.date })));
        // Checked again after the wait: a sign-out or a switch of user during the post must not
        // write the old account's dates into the store.
        if (!same()) return false;
        // The dates are matched to the groups by index below, so the answer must name the same
        // keys in the same order.
        const ok =
          answer.success &&
          hasZone(answer.serverTime) &&
          answer.states.length === batch.length &&
          answer.states.every(
            (s, j) => s.serverKey === batch[j].key && (s.rawDate === null || hasZone(s.rawDate)),
          );
        if (!ok) throw bad();
        const dates = new Map<number, Date | null>();
        batch.forEach((g, j) => {
          // Every row of a group takes the answered date, null included.
          for (const rowId of g.rowIds) dates.set(rowId, answer.states[j].lastWatchedAt);
        });
        // Written batch by batch: when a later batch fails, the earlier ones stay stored.
        await this.d.store.writeLastWatchedDates(dates);
        await this.d.reload();
      }
      // Compares the account alone. A request that came in during the last write leaves this run a
      // success, and the loop repeats anyway.
      return this.identity() === id;
    } catch (e) {
      this.d.debugLog.log(`Server last watched sync failed: ${e instanceof Error ? e.name : typeof e}`);
      return false;
    }
  }
}
