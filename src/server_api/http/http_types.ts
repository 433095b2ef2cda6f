// Requests, answers and failures of the hub's HTTP clients.

import type { NativeInnerKind, RequestFailureKind } from "../../../contract/bridge_contract";
import { formatFileSize } from "../../../contract/file_size";

export type { NativeInnerKind, RequestFailureKind };

/** One HTTP client each. */
export const ClientType = {
  danmu: "danmu",
  download: "download",
  emby: "emby",
  supabase: "supabase",
  supabaseAccount: "supabaseAccount",
  trakt: "trakt",
} as const;
export type ClientType = (typeof ClientType)[keyof typeof ClientType];
export const clientTypeMembers: readonly ClientType[] = Object.values(ClientType);

/** How an answer's body is handed over: JSON (decoded when the answer says JSON), text, bytes, stream. */
export type ResponseType = "json" | "plain" | "bytes" | "stream";

type QueryScalar = string | number | boolean;
/** A query value; null is sent as the bare key, undefined is left out, a list repeats the key. */
type QueryValue = QueryScalar | null | undefined | readonly QueryScalar[];
export type QueryMap = Record<string, QueryValue>;
export type HeaderMap = Record<string, string[]>;

/** Keys of the request extras: the app's control values, never sent to a server. */
export const RequestExtra = {
  embyServer: "_embyServer",
  cacheMode: "_cacheMode",
  cacheExpireTime: "_cacheExpireTime",
  failoverIndex: "_failoverIndex",
  enableRefreshTokenInterceptor: "_enableRefreshTokenInterceptor",
  ignoreHeaderInterceptor: "_ignoreHeaderInterceptor",
  deviceId: "_deviceId",
  isJellyfin: "_isJellyfin",
  redirectCount: "redirectCount",
  /** Response extras: the body length the decoder saw. */
  contentLength: "_contentLength",
  /** Repeats made by a retry hook so far. */
  retryAttempt: "_retryAttempt",
  /** Set once a redirect left the origin the credentials belong to. */
  crossOriginRedirect: "_crossOriginRedirect",
  /** A host-only secret the host fills into the body ("traktClientSecret"). */
  hostSecret: "_hostSecret",
  /** What the request asks for (`AnswerKind`), which bounds the answer the page reads. */
  answerKind: "_answerKind",
} as const;

/** What a request asks for, by which the page bounds how much of its answer it reads. */
export type AnswerKind = "list" | "item" | "picture" | "document";

const MB = 1024 * 1024;

/**
 * The most bytes of an answer the page reads for each kind of request; past it the request fails.
 * A long season or box set with every field stays far below the list's.
 */
export const ANSWER_BYTE_BOUNDS: Readonly<Record<AnswerKind, number>> = {
  list: 64 * MB,
  item: 8 * MB,
  picture: 32 * MB,
  document: 16 * MB,
};

const answerKinds = new Set<unknown>(Object.keys(ANSWER_BYTE_BOUNDS));

/**
 * The kind a request's extras name; else bytes are a picture, text a document and JSON a list,
 * the widest of what the app asks as JSON. A stream's reader takes what it wants.
 */
export function answerKindOf(options: RequestOptions): AnswerKind | null {
  const named = options.extra[RequestExtra.answerKind];
  if (answerKinds.has(named)) return named as AnswerKind;
  switch (options.responseType) {
    case "bytes":
      return "picture";
    case "plain":
      return "document";
    case "stream":
      return null;
    default:
      return "list";
  }
}

const answerKindTexts: Record<AnswerKind, string> = {
  list: "a list",
  item: "an item",
  picture: "a picture",
  document: "a document",
};

/** An answer longer than what its request may read. */
export class AnswerTooLargeError extends Error {
  override readonly name = "AnswerTooLargeError";
  constructor(
    readonly kind: AnswerKind,
    readonly bound: number,
  ) {
    super(
      `The server's answer is larger than ${formatFileSize(bound)}, more than Orvet reads for ${answerKindTexts[kind]}`,
    );
  }
  override toString(): string {
    return this.message;
  }
}

/** What a caller may give with a request. */
export interface HubRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  extra?: Record<string, unknown>;
  responseType?: ResponseType;
  /** The "content-type" of the body, when a header does not give it. */
  contentType?: string;
  /**
   * Called with each batch of a large answer's long list while the rest is still arriving, so
   * a list can draw its first screenful early; the awaited response still holds the whole.
   */
  onListBatch?: ListBatchListener;
}

/** Items of an answer's long list as they are decoded; see `HubRequestOptions.onListBatch`. */
export type ListBatchListener = (batch: {
  readonly items: readonly unknown[];
  readonly index: number;
  readonly received: number;
}) => void;

function encodeQuery(query: QueryMap): string {
  const parts: string[] = [];
  const enc = encodeURIComponent;
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined) continue;
    if (v === null) parts.push(enc(k));
    else if (Array.isArray(v)) for (const item of v) parts.push(`${enc(k)}=${enc(String(item))}`);
    else parts.push(`${enc(k)}=${enc(String(v))}`);
  }
  return parts.join("&");
}

export interface RequestOptionsInit {
  method: string;
  path: string;
  queryParameters?: QueryMap;
  headers?: Record<string, string>;
  data?: unknown;
  extra?: Record<string, unknown>;
  responseType?: ResponseType;
  contentType?: string | null;
  cancelToken?: AbortSignal;
  connectTimeoutMs?: number;
  onListBatch?: ListBatchListener | null;
}

/** One request as the interceptors see it. */
export class RequestOptions {
  method: string;
  /** The full address; it may hold a query of its own. */
  path: string;
  queryParameters: QueryMap;
  headers: Record<string, string>;
  data: unknown;
  /** Shared by copies unless a copy is given its own. */
  extra: Record<string, unknown>;
  responseType: ResponseType;
  contentType: string | null;
  cancelToken: AbortSignal | undefined;
  connectTimeoutMs: number;
  onListBatch: ListBatchListener | null;

  constructor(init: RequestOptionsInit) {
    this.method = init.method.toUpperCase();
    this.path = init.path;
    this.queryParameters = { ...(init.queryParameters ?? {}) };
    this.headers = { ...(init.headers ?? {}) };
    this.data = init.data;
    this.extra = init.extra ?? {};
    this.responseType = init.responseType ?? "json";
    this.contentType = init.contentType ?? null;
    this.cancelToken = init.cancelToken;
    this.connectTimeoutMs = init.connectTimeoutMs ?? 15_000;
    this.onListBatch = init.onListBatch ?? null;
  }

  /** The address with the query parameters. */
  get uri(): string {
    const q = encodeQuery(this.queryParameters);
    if (q === "") return this.path;
    const hash = this.path.indexOf("#");
    const base = hash >= 0 ? this.path.slice(0, hash) : this.path;
    const sep = base.includes("?") ? (base.endsWith("?") || base.endsWith("&") ? "" : "&") : "?";
    return `${base}${sep}${q}`;
  }

  copyWith(over: Partial<RequestOptionsInit> = {}): RequestOptions {
    return new RequestOptions({
      method: over.method ?? this.method,
      path: over.path ?? this.path,
      queryParameters: over.queryParameters ?? this.queryParameters,
      headers: over.headers ?? this.headers,
      data: "data" in over ? over.data : this.data,
      extra: over.extra ?? this.extra,
      responseType: over.responseType ?? this.responseType,
      contentType: "contentType" in over ? over.contentType : this.contentType,
      cancelToken: "cancelToken" in over ? over.cancelToken : this.cancelToken,
      connectTimeoutMs: over.connectTimeoutMs ?? this.connectTimeoutMs,
      onListBatch: "onListBatch" in over ? over.onListBatch : this.onListBatch,
    });
  }

  header(name: string): string | null {
    const lower = name.toLowerCase();
    for (const [k, v] of Object.entries(this.headers)) if (k.toLowerCase() === lower) return v;
    return null;
  }

  /** Sets a header, replacing one of the same name in any letter case. */
  setHeader(name: string, value: string): void {
    this.removeHeader(name);
    this.headers[name] = value;
  }

  removeHeader(name: string): void {
    const lower = name.toLowerCase();
    for (const k of Object.keys(this.headers)) if (k.toLowerCase() === lower) delete this.headers[k];
  }
}

/** An answer of a server (or of the response cache). */
export class HubResponse<T = unknown> {
  constructor(
    readonly requestOptions: RequestOptions,
    public data: T,
    readonly statusCode: number,
    readonly statusMessage: string,
    /** Lower-case names to their values. */
    readonly headers: HeaderMap,
    readonly extra: Record<string, unknown> = {},
  ) {}

  header(name: string): string | null {
    return this.headers[name.toLowerCase()]?.[0] ?? null;
  }
}

const kindDescriptions: Record<RequestFailureKind, string> = {
  connectionTimeout: "The connection timed out",
  sendTimeout: "Sending the request timed out",
  receiveTimeout: "Receiving the answer timed out",
  transformTimeout: "Reading the answer timed out",
  badCertificate: "The server's certificate was not accepted",
  badResponse: "The server gave a bad answer",
  cancel: "The request was cancelled",
  connectionError: "The connection failed",
  unknown: "The request failed",
};

/** The failure of a request, with the answer when there was one. */
export class RequestFailure extends Error {
  override readonly name = "RequestFailure";
  readonly kind: RequestFailureKind;
  readonly requestOptions: RequestOptions;
  readonly response: HubResponse | null;
  /** What went wrong underneath, when something did. */
  readonly error: unknown;

  constructor(init: {
    kind: RequestFailureKind;
    requestOptions: RequestOptions;
    response?: HubResponse | null;
    error?: unknown;
    message?: string;
  }) {
    const status = init.response ? ` (status ${init.response.statusCode})` : "";
    super(init.message ?? `${kindDescriptions[init.kind]}${status}`);
    this.kind = init.kind;
    this.requestOptions = init.requestOptions;
    this.response = init.response ?? null;
    this.error = init.error ?? null;
  }

  /** The failure's own description; it never names the address, which may carry credentials. */
  override toString(): string {
    return `RequestFailure [${this.kind}]: ${this.message}`;
  }
}

const nativeLabels: Record<NativeInnerKind, string> = {
  connection: "ConnectionException",
  timeout: "TimeoutException",
  certificate: "CertificateException",
  cancel: "CancelException",
  unknown: "UnknownException",
};

/** The native HTTP transport's error, wrapping an inner error of one kind. */
export class NativeHttpError extends Error {
  override readonly name = "NativeHttpError";
  constructor(
    readonly innerKind: NativeInnerKind,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `[${nativeLabels[this.innerKind]}] ${this.message}`;
  }
}

/** A failure of the standard transport. */
export class TransportError extends Error {
  override readonly name = "TransportError";
  constructor(
    readonly kind: RequestFailureKind,
    message: string,
  ) {
    super(message);
  }
  /** A failure of the connection itself (refused, reset, unreachable). */
  get isSocketFailure(): boolean {
    return this.kind === "connectionError";
  }
  override toString(): string {
    return `TransportError: ${this.message}`;
  }
}

/** Any failure as a request failure for these options. */
export function asRequestFailure(e: unknown, options: RequestOptions): RequestFailure {
  if (e instanceof RequestFailure) return e;
  return new RequestFailure({
    kind: "unknown",
    requestOptions: options,
    error: e,
    message: e instanceof Error ? e.message : String(e),
  });
}

export const isJsonContentType = (value: string | null): boolean => {
  if (!value) return false;
  const mime = value.split(";")[0].trim().toLowerCase();
  return mime === "application/json" || mime === "text/json" || mime.endsWith("+json");
};
