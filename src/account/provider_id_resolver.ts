// Asks the account backend for the ids a title lacks, never waits more than 2 s for it, and
// backs off from 1 minute to 7 days after failures; the back-off survives restarts.

import type { DebugLog } from "../platform/debug_log";
import type { HttpClientHub } from "../server_api/http/http_client_hub";
import { ClientType, RequestFailure } from "../server_api/http/http_types";
import {
  mergeProviderIds,
  type ProviderIdMediaType,
  type ProviderIdResolver as ProviderIdResolverService,
  type ProviderIdSet,
  providerIdsEmpty,
  providerIdsInit,
  providerIdsToMap,
} from "../server_api/provider_ids";
import { embyPost } from "../server_api/request_frame";
import { ArgumentError, BackendFormatError, StateError } from "./backend_errors";
import { BackendRequestExtra } from "./backend_signing";

/**
 * One minute in milliseconds.
 */
const MIN = 60_000;
/** How long the circuit stays open at each level. */
export const BACKOFF_MS = [
  MIN,
  5 * MIN,
  30 * MIN,
  120 * MIN,
  360 * MIN,
  1440 * MIN,
  3 * 1440 * MIN,
  7 * 1440 * MIN,
];

/**
 * A null state means closed. A state whose `openUntil` has passed lets requests through but still
 * remembers its level, so the next failure goes one level up.
 */
export interface ResolverCircuitState {
  backoffLevel: number;
  openUntil: Date;
}

/** The key-value operations of the circuit state. */
export interface CircuitStorage {
  read(): Promise<string | null>;
  write(text: string): Promise<boolean>;
  remove(): Promise<boolean>;
}

const obj = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

/**
 * True when an error carries a reply marked as verified and signed. Such an error shows that the
 * backend is up, even though it refused the request.
 */
function isVerifiedResolverReply(e: unknown): boolean {
  return (
    e instanceof RequestFailure &&
    e.response?.requestOptions.extra[BackendRequestExtra.supabaseVerifiedSignedResponse] === true
  );
}

/**
 * Gives null for a well-formed "not resolved" and throws for a wrong shape. All three ids must be
 * present as text or null; a missing one is undefined and is rejected, even when `resolved` is
 * false.
 */
function parseResolution(data: unknown): ProviderIdSet | null {
  const o = obj(data);
  const ids = obj(o?.ids);
  const textOrNull = (v: unknown) => v === null || typeof v === "string";
  if (!o || typeof o.success !== "boolean" || typeof o.code !== "number" || typeof o.resolved !== "boolean")
    throw new BackendFormatError("Invalid provider id resolution");
  if (!ids || !textOrNull(ids.imdb) || !textOrNull(ids.tmdb) || !textOrNull(ids.tvdb))
    throw new BackendFormatError("Invalid provider id resolution");
  if (!o.resolved) return null;
  return providerIdsInit(ids.imdb as string | null, ids.tmdb as string | null, ids.tvdb as string | null);
}

export class ProviderIdResolver implements ProviderIdResolverService {
  private circuit: ResolverCircuitState | null = null;
  /**
   * Keeps the promise of the first load, so that calls arriving together share one read of the
   * storage.
   */
  private circuitLoad: Promise<void> | null = null;
  /** Requests sent, for tests. */
  requestCount = 0;

  constructor(
    private readonly deps: {
      /** Null when the backend is not configured: no request is ever made. */
      hub: HttpClientHub | null;
      functionUrl: string | null;
      storage: CircuitStorage;
      debugLog: DebugLog;
      timeLimitMs?: number;
      now?: () => number;
    },
  ) {}

  get available(): boolean {
    return this.deps.hub !== null && this.deps.functionUrl !== null;
  }

  get circuitState(): ResolverCircuitState | null {
    return this.circuit;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * Never rejects because of a failed lookup: an open circuit, a timeout or an error gives back
   * the ids passed in. A movie needs no tvdb id to be complete.
   */
  async resolveMissingProviderIds(type: ProviderIdMediaType, ids: ProviderIdSet): Promise<ProviderIdSet> {
    const complete = type === "movie" ? ids.imdb && ids.tmdb : ids.imdb && ids.tmdb && ids.tvdb;
    if (complete || !this.available) return ids;
    try {
      const r = await this.requestProviderIdResolution(ids, type);
      return r ? mergeProviderIds(ids, r) : ids;
    } catch {
      return ids;
    }
  }

  /**
   * Resolves even when the storage can't be read; the circuit then starts closed.
   */
  loadResolverCircuitState(): Promise<void> {
    this.circuitLoad ??= this.readResolverCircuitState()
      .then((s) => {
        this.circuit = s;
      })
      .catch(() => {
        this.circuit = null;
      });
    return this.circuitLoad;
  }

  /**
   * Text that can't be used is removed from storage and treated as no state, so it is not met
   * again at the next start.
   */
  private async readResolverCircuitState(): Promise<ResolverCircuitState | null> {
    const text = await this.deps.storage.read();
    if (text === null) return null;
    const drop = async () => {
      await this.deps.storage.remove().catch(() => false);
      return null;
    };
    if (text.trim() === "") return drop();
    try {
      const o = obj(JSON.parse(text));
      if (!o || typeof o.backoffLevel !== "number" || typeof o.openUntil !== "string") return drop();
      const level = Math.trunc(o.backoffLevel);
      const until = new Date(o.openUntil);
      // The level is an index into `BACKOFF_MS`, so only 0 to 7 may pass.
      if (level < 0 || level > 7 || Number.isNaN(until.getTime())) return drop();
      return { backoffLevel: level, openUntil: until };
    } catch {
      return drop();
    }
  }

  /**
   * Null has three causes that the caller can't tell apart: the circuit is open, the time limit
   * won, or the backend knows no ids. An empty set is an error of the caller and throws.
   */
  async requestProviderIdResolution(
    ids: ProviderIdSet,
    type: ProviderIdMediaType,
  ): Promise<ProviderIdSet | null> {
    if (providerIdsEmpty(ids)) throw new ArgumentError("ids", "At least one Provider ID is required");
    await this.loadResolverCircuitState();
    // Needs the load above to be finished, or a stored back-off would be missed. At exactly
    // `openUntil` the request may go out.
    if (this.circuit && this.now() < this.circuit.openUntil.getTime()) return null;
    const request = this.send(ids, type);
    const limit = new Promise<null>((r) => setTimeout(() => r(null), this.deps.timeLimitMs ?? 2000));
    // a late outcome still moves the circuit
    request.catch(() => {});
    // Losing the race doesn't cancel the request; `send` carries on and its answer is dropped.
    return Promise.race([request, limit]);
  }

  /**
   * Sends the request and decides what its outcome means for the circuit: a well-formed or
   * verified answer closes it, a failed request opens it, and a malformed answer leaves it as it
   * is. Errors are passed on in each case.
   */
  private async send(ids: ProviderIdSet, type: ProviderIdMediaType): Promise<ProviderIdSet | null> {
    const { hub, functionUrl } = this.deps;
    if (!hub || !functionUrl) return null;
    this.requestCount++;
    try {
      const r = await embyPost(hub, functionUrl, {
        body: { mediaType: type, ids: providerIdsToMap(ids) },
        clientType: ClientType.supabase,
      });
      let result: ProviderIdSet | null;
      try {
        result = parseResolution(r.data);
      } catch (e) {
        // the backend answered, only not in the agreed form: not a failure of the backend
        this.deps.debugLog.log("Provider id resolution answer is malformed");
        throw e;
      }
      // Reached for "not resolved" as well, since that too is a proper answer.
      await this.closeResolverCircuit();
      return result;
    } catch (e) {
      // Has to come first: a malformed answer is rethrown here before the branches that move the
      // circuit.
      if (e instanceof BackendFormatError && !(e instanceof RequestFailure)) throw e;
      if (isVerifiedResolverReply(e)) await this.closeResolverCircuit();
      else if (e instanceof BackendFormatError || (e instanceof RequestFailure && e.kind !== "cancel"))
        await this.openResolverCircuit();
      throw e;
    }
  }

  /**
   * The first failure opens level 0 for 1 minute, a failure after that window level 1 for 5
   * minutes, and so on up to level 7, where it stays.
   */
  async openResolverCircuit(): Promise<void> {
    const now = this.now();
    const s = this.circuit;
    // When several requests in flight fail together, the first opens the circuit and the others
    // change nothing, so one outage doesn't climb several levels at once.
    if (s && now < s.openUntil.getTime()) return;
    const level = s ? Math.min(s.backoffLevel + 1, 7) : 0;
    // Set in memory before the write, so the back-off holds for this run even when storing it
    // fails.
    this.circuit = { backoffLevel: level, openUntil: new Date(now + BACKOFF_MS[level]) };
    try {
      const ok = await this.deps.storage.write(
        JSON.stringify({ backoffLevel: level, openUntil: this.circuit.openUntil.toISOString() }),
      );
      if (!ok) throw new StateError("Provider ID circuit state was not persisted");
    } catch (e) {
      this.deps.debugLog.log(`Store provider id circuit failed: ${e instanceof Error ? e.message : "error"}`);
    }
  }

  /**
   * Does nothing when already closed, which spares a storage call after each ordinary answer. A
   * failed removal is ignored.
   */
  async closeResolverCircuit(): Promise<void> {
    if (!this.circuit) return;
    this.circuit = null;
    await this.deps.storage.remove().catch(() => false);
  }
}
