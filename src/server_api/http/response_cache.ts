import type { FileCacheName } from "../../../contract/bridge_contract";
import type { FileCacheClient, ImageCacheClient } from "../../platform/file_cache";
import { stringifyJson } from "../../platform/json_text";
import { type AppSettings, cacheExpiredDays } from "../../settings/app_settings";
import type { BackgroundJson } from "./background_json";
import { type HeaderMap, HubResponse, RequestExtra, RequestFailure, type RequestOptions } from "./http_types";
import { answerWith, failWith, type Interceptor, passOn, type RequestHookResult } from "./interceptor";
import {
  type CacheEntryWire,
  decodeEntryText,
  encodeEntryText,
  entryFromWire,
  entryToWire,
  type ResponseCacheEntry,
  utf8Text,
} from "./json_worker_core";
import { takeRawJson } from "./raw_json";
import { serverOfExtras } from "./server_view";

export type { ResponseCacheEntry } from "./json_worker_core";

/** How a read uses the response cache; carried in the request extra `_cacheMode`. */
export const CacheMode = {
  cacheFirst: "cacheFirst",
  cacheOnly: "cacheOnly",
  cacheOnlyAndIgnoreExpireTime: "cacheOnlyAndIgnoreExpireTime",
  networkOnly: "networkOnly",
  networkOnlyAndUpdate: "networkOnlyAndUpdate",
} as const;
export type CacheMode = (typeof CacheMode)[keyof typeof CacheMode];

/** A cache-only read found no usable entry. Callers of cache-first screens ignore it. */
export class CacheMissError extends Error {
  override readonly name = "CacheMissError";
  constructor() {
    super("No usable cache entry");
  }
}

/** Whether a failure is a cache miss, bare or carried by a request failure. */
export const isCacheMiss = (e: unknown): boolean =>
  e instanceof CacheMissError || (e instanceof RequestFailure && e.error instanceof CacheMissError);

/** Entries this size or smaller are encoded and decoded on the page. */
const MAIN_PATH_LIMIT = 51_200;
const onMainPath = (length: number | null) => length === null || length <= MAIN_PATH_LIMIT;

// ---- Stores --------------------------------------------------------------------------------------

/** A file cache of the host, as the page uses it. */
export interface FileCacheStore {
  readonly name: string;
  /** The entry's text and its size in bytes, or null. */
  read(key: string): Promise<{ text: string; size: number } | null>;
  write(key: string, text: string): Promise<void>;
}

/** A store of the host's "file_cache" channel (support/cache/<name>). */
export class BridgeFileCacheStore implements FileCacheStore {
  constructor(
    private readonly host: FileCacheClient,
    readonly name: FileCacheName,
  ) {}

  async configure(stalePeriodDays: number, maxEntries: number): Promise<void> {
    await this.host.configure(this.name, stalePeriodDays, maxEntries);
  }

  async read(key: string): Promise<{ text: string; size: number } | null> {
    const r = await this.host.readText(this.name, key);
    return r ? { text: r.data, size: r.size } : null;
  }

  async write(key: string, text: string): Promise<void> {
    await this.host.write(this.name, key, text, 30);
  }
}

const MAX_ENTRIES = 2000;

export async function createResponseCacheManager(
  fileCache: FileCacheClient,
  settings: AppSettings,
): Promise<FileCacheStore> {
  const store = new BridgeFileCacheStore(fileCache, "response");
  await store.configure(cacheExpiredDays[settings.responseCacheExpiredDuration], MAX_ENTRIES);
  return store;
}

export async function createImageCacheManager(
  host: { fileCache: FileCacheClient; imageCache: ImageCacheClient },
  settings: AppSettings,
  userAgent: string,
): Promise<BridgeFileCacheStore> {
  const store = new BridgeFileCacheStore(host.fileCache, "image");
  const days = cacheExpiredDays[settings.imageCacheExpiredDuration];
  await store.configure(days, MAX_ENTRIES);
  // the host's image endpoint downloads with the certificate rule of media-server traffic
  await host.imageCache.configure({
    stalePeriodMs: days * 86_400_000,
    maxEntries: MAX_ENTRIES,
    ignoreCertificates: settings.ignoreSSLCertificates,
    enableHttp2: settings.enableHttp2,
    userAgent,
  });
  return store;
}

// ---- Keys ----------------------------------------------------------------------------------------

const URL_NAMESPACE = "6ba7b811-9dad-11d1-80b4-00c04fd430c8";

function uuidBytes(uuid: string): Uint8Array {
  const hex = uuid.replace(/-/g, "");
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** A name-based UUID, version 5 (SHA-1), of a name in a namespace. */
async function uuidV5(name: string, namespace = URL_NAMESPACE): Promise<string> {
  const ns = uuidBytes(namespace);
  const nameBytes = new TextEncoder().encode(name);
  const input = new Uint8Array(ns.length + nameBytes.length);
  input.set(ns);
  input.set(nameBytes, ns.length);
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-1", input));
  hash[6] = (hash[6] & 0x0f) | 0x50;
  hash[8] = (hash[8] & 0x3f) | 0x80;
  const h = Array.from(hash.subarray(0, 16), (b) => b.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/**
 * The key of a request: its full address with the query and, for a media-server request, the
 * server entry and the user, so that an entry is never served to another server or user.
 */
export function responseCacheKey(options: RequestOptions): Promise<string> {
  const server = serverOfExtras(options.extra, RequestExtra.embyServer);
  const owner = server ? `\n${server.id ?? ""}\n${server.serverUrl}\n${server.authResult.user.id}` : "";
  return uuidV5(options.uri + owner);
}

// ---- Entries -------------------------------------------------------------------------------------

/** A stored entry, or null; never fails. */
export async function readCacheEntry(
  store: FileCacheStore,
  key: string,
  background: BackgroundJson,
): Promise<ResponseCacheEntry | null> {
  try {
    const file = await store.read(key);
    if (!file) return null;
    const wire = onMainPath(file.size)
      ? decodeEntryText(file.text)
      : await background.run<CacheEntryWire>("decodeEntry", file.text);
    return entryFromWire(wire);
  } catch {
    return null;
  }
}

/** Stores an entry; never fails. */
export async function writeCacheEntry(
  store: FileCacheStore,
  key: string,
  entry: ResponseCacheEntry,
  background: BackgroundJson,
): Promise<void> {
  try {
    const wire = entryToWire(entry);
    const text = onMainPath(entry.contentLength)
      ? encodeEntryText(wire)
      : await background.run<string>("encodeEntry", wire);
    await store.write(key, text);
  } catch {
    // a cache that cannot be written is only a slower app
  }
}

function contentLengthOf(response: HubResponse): number | null {
  const header = response.headers["content-length"]?.[0];
  if (header !== undefined && header.trim() !== "" && /^\s*\d+\s*$/.test(header))
    return Number.parseInt(header, 10);
  const extra = response.extra[RequestExtra.contentLength];
  return typeof extra === "number" && Number.isInteger(extra) ? extra : null;
}

/** A new entry from a network answer; a streamed answer cannot be stored. */
export async function cacheEntryFromResponse(
  response: HubResponse,
  now = new Date(),
): Promise<ResponseCacheEntry> {
  const options = response.requestOptions;
  const utf8 = (s: string) => new TextEncoder().encode(s);
  let data: Uint8Array | null;
  switch (options.responseType) {
    case "stream":
      throw new Error("A streamed answer cannot be stored");
    case "bytes":
      data = response.data == null ? null : new Uint8Array(response.data as Uint8Array);
      break;
    case "plain":
      data = response.data == null ? null : utf8(String(response.data));
      break;
    default: {
      const raw = takeRawJson(response);
      data = response.data == null ? null : (raw ?? utf8(stringifyJson(response.data)));
    }
  }
  const expire = options.extra[RequestExtra.cacheExpireTime];
  return {
    date: now,
    expireTime: expire instanceof Date && !Number.isNaN(expire.getTime()) ? new Date(expire.getTime()) : null,
    data,
    headers: utf8(JSON.stringify(response.headers)),
    contentLength: contentLengthOf(response),
  };
}

function headerMapOf(bytes: Uint8Array | null): HeaderMap {
  if (!bytes) return {};
  const obj = JSON.parse(utf8Text(bytes)) as Record<string, unknown>;
  const out: HeaderMap = {};
  if (!obj || typeof obj !== "object") return out;
  for (const [k, v] of Object.entries(obj)) {
    if (v === null || v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.map(String) : [String(v)];
  }
  return out;
}

/** The answer an entry gives for a request. */
export async function cacheEntryToResponse(
  entry: ResponseCacheEntry,
  options: RequestOptions,
  background: BackgroundJson,
): Promise<HubResponse> {
  let data: unknown;
  const bytes = entry.data;
  switch (options.responseType) {
    case "stream":
      throw new Error("A streamed answer cannot come from the cache");
    case "bytes":
      data = bytes;
      break;
    case "plain":
      data = bytes === null ? null : utf8Text(bytes);
      break;
    default:
      if (bytes === null) data = null;
      else if (onMainPath(entry.contentLength)) data = JSON.parse(utf8Text(bytes));
      else data = await background.run("parseBytes", bytes);
  }
  return new HubResponse(options, data, 200, "", headerMapOf(entry.headers), {});
}

// ---- The interceptor -----------------------------------------------------------------------------

const cacheReadModes = new Set<unknown>([
  CacheMode.cacheFirst,
  CacheMode.cacheOnly,
  CacheMode.cacheOnlyAndIgnoreExpireTime,
]);
const cacheWriteModes = new Set<unknown>([CacheMode.networkOnlyAndUpdate, CacheMode.cacheFirst]);

export interface ResponseCacheDeps {
  /** The store; null while there is none, which makes every read a miss. */
  store: () => FileCacheStore | null;
  /** The setting `enableResponseCache`, read at each request. */
  enabled: () => boolean;
  background: BackgroundJson;
  now?: () => Date;
}

/** Whether an answer to these options will be stored. */
export function isStoredRead(options: RequestOptions, enabled: boolean): boolean {
  return options.method === "GET" && cacheWriteModes.has(options.extra[RequestExtra.cacheMode]) && enabled;
}

/** Second of the emby client: answers reads from the cache by mode, and stores fresh answers. */
export class ResponseCacheInterceptor implements Interceptor {
  readonly name = "ResponseCacheInterceptor";
  private readonly writes = new Set<Promise<void>>();

  constructor(private readonly deps: ResponseCacheDeps) {}

  // a request that reads no cache passes on in the same turn, so it leaves at once
  onRequest(options: RequestOptions): RequestHookResult | Promise<RequestHookResult> {
    if (options.method !== "GET") return passOn(options);
    const mode = options.extra[RequestExtra.cacheMode];
    if (!cacheReadModes.has(mode)) return passOn(options);
    return this.fromCache(options, mode);
  }

  private async fromCache(options: RequestOptions, mode: unknown): Promise<RequestHookResult> {
    if (this.deps.enabled()) {
      try {
        const store = this.deps.store();
        const entry = store
          ? await readCacheEntry(store, await responseCacheKey(options), this.deps.background)
          : null;
        const now = (this.deps.now ?? (() => new Date()))().getTime();
        const stale =
          mode !== CacheMode.cacheOnlyAndIgnoreExpireTime &&
          entry?.expireTime != null &&
          entry.expireTime.getTime() <= now;
        if (entry && !stale)
          return answerWith(await cacheEntryToResponse(entry, options, this.deps.background));
      } catch {
        // any failure here is a miss
      }
    }
    if (mode === CacheMode.cacheFirst) return passOn(options);
    return failWith(
      new RequestFailure({
        kind: "unknown",
        requestOptions: options,
        error: new CacheMissError(),
        message: "No usable cache entry",
      }),
    );
  }

  async onResponse(response: HubResponse) {
    const options = response.requestOptions;
    if (response.statusCode === 200 && isStoredRead(options, this.deps.enabled())) {
      try {
        const store = this.deps.store();
        if (store) {
          const key = await responseCacheKey(options);
          const entry = await cacheEntryFromResponse(response, (this.deps.now ?? (() => new Date()))());
          const write = writeCacheEntry(store, key, entry, this.deps.background);
          this.writes.add(write);
          void write.finally(() => this.writes.delete(write));
        }
      } catch {
        // the answer goes on whatever happens to its copy
      }
    }
    return passOn(response);
  }

  /** Resolves when the writes started so far have ended. */
  async settled(): Promise<void> {
    while (this.writes.size > 0) await Promise.allSettled([...this.writes]);
  }
}
