import type { ByteStream } from "../../../contract/bridge_contract";
import { joinBytes } from "../../../contract/bridge_protocol";
import { stringifyJson } from "../../platform/json_text";
import { type BackgroundJson, JSON_WORKER_THRESHOLD_BYTES, type ListBatch } from "./background_json";
import {
  ANSWER_BYTE_BOUNDS,
  type AnswerKind,
  AnswerTooLargeError,
  answerKindOf,
  asRequestFailure,
  type ClientType,
  type HubRequestOptions,
  HubResponse,
  isJsonContentType,
  NativeHttpError,
  type QueryMap,
  RequestExtra,
  RequestFailure,
  RequestOptions,
  type ResponseType,
  TransportError,
} from "./http_types";
import {
  bodyOf,
  type TransportAdapter,
  type TransportAnswer,
  TransportFailure,
  type TransportRequest,
} from "./transport_adapter";

// ---- Hooks ---------------------------------------------------------------------------------------

/** The hook let the request, answer or failure go on to the next hook. */
export type Passed<T> = { readonly outcome: "pass"; readonly value: T };
/** The hook answered the request itself; no further hook runs. */
export type Answered = { readonly outcome: "answer"; readonly response: HubResponse };
/** The hook failed the request; the error hooks run only when it says so. */
export type Failed = {
  readonly outcome: "fail";
  readonly failure: RequestFailure;
  readonly runErrorHooks: boolean;
};

export const passOn = <T>(value: T): Passed<T> => ({ outcome: "pass", value });
export const answerWith = (response: HubResponse): Answered => ({ outcome: "answer", response });
export const failWith = (failure: RequestFailure, opts: { runErrorHooks?: boolean } = {}): Failed => ({
  outcome: "fail",
  failure,
  runErrorHooks: opts.runErrorHooks ?? false,
});

export type RequestHookResult = Passed<RequestOptions> | Answered | Failed;
export type ResponseHookResult = Passed<HubResponse> | Answered | Failed;
/** An error hook that fails ends the chain with that failure. */
export type ErrorHookResult = Passed<RequestFailure> | Answered | Failed;
type MaybePromise<T> = T | Promise<T>;

/**
 * One interceptor of a client. Its request hooks run in the order the interceptors were added,
 * then the request is sent, then the response hooks, or on failure the error hooks, in the
 * same order. A hook that throws fails the request, and the error hooks still run.
 */
export interface Interceptor {
  readonly name: string;
  onRequest?(options: RequestOptions): MaybePromise<RequestHookResult>;
  onResponse?(response: HubResponse): MaybePromise<ResponseHookResult>;
  onError?(failure: RequestFailure): MaybePromise<ErrorHookResult>;
}

// ---- Decoding ------------------------------------------------------------------------------------

export class JsonDecodeError extends Error {
  override readonly name = "JsonDecodeError";
}

const sanitizedDecodeError = (e: unknown): JsonDecodeError => {
  // the parser quotes a piece of the text, which may hold a token: only its position stays
  const detail = (e instanceof Error ? e.message : String(e)).split(/, "|: "|"/)[0].trim();
  return new JsonDecodeError(`The server's answer is not valid JSON${detail ? ` (${detail})` : ""}`);
};

const isBlank = (bytes: Uint8Array): boolean => {
  for (const b of bytes) if (b !== 0x20 && b !== 0x0a && b !== 0x0d && b !== 0x09) return false;
  return true;
};

/** Decodes JSON answers: on the page below the threshold, on the background worker from it up. */
export class JsonAnswerDecoder {
  constructor(readonly background: BackgroundJson) {}

  /** The content-length header's value, when it has one. */
  static contentLengthHeader(headers: Record<string, string[]>): number | null {
    const header = headers["content-length"]?.[0];
    return header !== undefined && /^\s*\d+\s*$/.test(header) ? Number.parseInt(header, 10) : null;
  }

  async decodeJson(text: string, contentLength: number): Promise<unknown> {
    if (text.trim() === "") return null;
    try {
      if (contentLength >= JSON_WORKER_THRESHOLD_BYTES) return await this.background.run("parse", text);
      return JSON.parse(text);
    } catch (e) {
      throw sanitizedDecodeError(e);
    }
  }

  /**
   * Decodes a body that is all there, by its length: on the page below the threshold, else on
   * the worker. The bytes come back when asked for.
   */
  async decodeBytes(
    bytes: Uint8Array,
    contentLength: number,
    opts: { keepBytes?: boolean; onBatch?: (b: ListBatch) => void } = {},
  ): Promise<{ value: unknown; bytes: Uint8Array | null }> {
    if (isBlank(bytes)) return { value: null, bytes: opts.keepBytes ? bytes : null };
    if (contentLength >= JSON_WORKER_THRESHOLD_BYTES)
      return this.decodeStream(bodyOf(bytes), { sizeHint: bytes.byteLength, ...opts });
    try {
      return { value: JSON.parse(new TextDecoder().decode(bytes)), bytes: opts.keepBytes ? bytes : null };
    } catch (e) {
      throw sanitizedDecodeError(e);
    }
  }

  /** Decodes a large body on the worker as its pieces arrive; its long list comes in batches. */
  async decodeStream(
    body: ByteStream,
    opts: { sizeHint?: number; keepBytes?: boolean; onBatch?: (b: ListBatch) => void },
  ): Promise<{ value: unknown; bytes: Uint8Array | null }> {
    let blank = true;
    const watched = (async function* () {
      for await (const chunk of body) {
        if (blank && !isBlank(chunk)) blank = false;
        yield chunk;
      }
    })();
    try {
      return await this.background.decodeList(watched, opts);
    } catch (e) {
      if (e instanceof TransportFailure || e instanceof AnswerTooLargeError) throw e;
      if (blank) return { value: null, bytes: null };
      throw sanitizedDecodeError(e);
    }
  }
}

// Kept only for answers a later hook wants to store as they came (the response cache).
const rawJsonBytes = new WeakMap<HubResponse, Uint8Array>();

/** The JSON bytes an answer was decoded from, when its client kept them; they are kept only once. */
export function takeRawJson(response: HubResponse): Uint8Array | undefined {
  const bytes = rawJsonBytes.get(response);
  rawJsonBytes.delete(response);
  return bytes;
}

export async function collect(body: ByteStream): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const c of body) chunks.push(c);
  return chunks.length === 0 ? new Uint8Array(0) : joinBytes(chunks);
}

/**
 * An answer's body as it arrives, up to the most a request of `kind` reads: past it, or when the
 * answer says it is longer, the transfer stops and reading fails with `AnswerTooLargeError`.
 */
export function boundedBody(answer: TransportAnswer, kind: AnswerKind | null): ByteStream {
  if (kind === null) return answer.body;
  const bound = ANSWER_BYTE_BOUNDS[kind];
  const declared = JsonAnswerDecoder.contentLengthHeader(answer.headers) ?? 0;
  const tooLarge = () => {
    answer.cancel?.();
    return new AnswerTooLargeError(kind, bound);
  };
  return (async function* () {
    if (declared > bound) throw tooLarge();
    let size = 0;
    for await (const chunk of answer.body) {
      size += chunk.byteLength;
      if (size > bound) throw tooLarge();
      yield chunk;
    }
  })();
}

/** A stream that pulls the body's pieces as its reader asks. */
function streamOf(body: ByteStream): ReadableStream<Uint8Array> {
  const it = body[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await it.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    async cancel() {
      await it.return?.();
    },
  });
}

// ---- The client ----------------------------------------------------------------------------------

export interface ClientBaseOptions {
  connectTimeoutMs: number;
  headers: Record<string, string>;
  responseType: ResponseType;
}

export interface HttpClientOptions {
  /** Writes the body length into the response extras under `_contentLength`. */
  recordContentLength?: boolean;
  /** Which JSON answers keep their text for the response hooks. */
  keepRawJson?: (options: RequestOptions) => boolean;
}

const credentialHeaders = new Set([
  "authorization",
  "x-emby-authorization",
  "x-emby-token",
  "cookie",
  "proxy-authorization",
]);
const isCredentialQueryKey = (k: string) =>
  /^(x-emby-|x-mediabrowser-)|^(api_key|apikey|access_token)$/i.test(k);

/** Leaves out everything that identifies the user, for an address of another origin. */
function withoutCredentials(options: RequestOptions): RequestOptions {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(options.headers))
    if (!credentialHeaders.has(k.toLowerCase())) headers[k] = v;
  const query: QueryMap = {};
  for (const [k, v] of Object.entries(options.queryParameters)) if (!isCredentialQueryKey(k)) query[k] = v;
  return options.copyWith({ headers, queryParameters: query });
}

export function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

const MAX_PLAIN_REDIRECTS = 5;

function encodeRequestBody(options: RequestOptions): {
  body: TransportRequest["body"];
  contentType: string | null;
} {
  const d = options.data;
  if (d === undefined || d === null) return { body: null, contentType: null };
  if (typeof d === "string") return { body: d, contentType: "application/json" };
  if (d instanceof Uint8Array) return { body: d, contentType: "application/octet-stream" };
  if (d instanceof ArrayBuffer) return { body: new Uint8Array(d), contentType: "application/octet-stream" };
  if (d instanceof URLSearchParams)
    return { body: d.toString(), contentType: "application/x-www-form-urlencoded" };
  return { body: stringifyJson(d), contentType: "application/json" };
}

/** One HTTP client: base options, an interceptor chain and a transport adapter. */
export class HttpClient {
  readonly interceptors: Interceptor[] = [];

  constructor(
    readonly type: ClientType,
    readonly baseOptions: ClientBaseOptions,
    public adapter: TransportAdapter,
    readonly decoder: JsonAnswerDecoder,
    private readonly opts: HttpClientOptions = {},
  ) {}

  /** Builds the request options on the base options and runs the chain. */
  request<T = unknown>(
    path: string,
    init: {
      method: string;
      data?: unknown;
      queryParameters?: QueryMap;
      cancelToken?: AbortSignal;
      options?: HubRequestOptions | null;
    },
  ): Promise<HubResponse<T>> {
    const o = init.options ?? {};
    const options = new RequestOptions({
      method: init.method,
      path,
      queryParameters: init.queryParameters,
      headers: { ...this.baseOptions.headers },
      data: init.data,
      extra: { ...(o.extra ?? {}) },
      responseType: o.responseType ?? this.baseOptions.responseType,
      contentType: o.contentType ?? null,
      cancelToken: init.cancelToken,
      connectTimeoutMs: this.baseOptions.connectTimeoutMs,
      onListBatch: o.onListBatch ?? null,
    });
    for (const [k, v] of Object.entries(o.headers ?? {})) options.setHeader(k, v);
    return this.fetch<T>(options);
  }

  /** Runs complete request options through the whole chain. */
  async fetch<T = unknown>(options: RequestOptions): Promise<HubResponse<T>> {
    let current = options;
    let failure: RequestFailure | null = null;

    for (const i of this.interceptors) {
      if (!i.onRequest) continue;
      let r: RequestHookResult;
      try {
        r = await i.onRequest(current);
      } catch (e) {
        failure = asRequestFailure(e, current);
        break;
      }
      if (r.outcome === "pass") current = r.value;
      else if (r.outcome === "answer") return r.response as HubResponse<T>;
      else {
        if (!r.runErrorHooks) throw r.failure;
        failure = r.failure;
        break;
      }
    }

    if (!failure) {
      let response: HubResponse | null = null;
      try {
        response = await this.send(current);
      } catch (e) {
        failure = asRequestFailure(e, current);
      }
      if (response) {
        for (const i of this.interceptors) {
          if (!i.onResponse) continue;
          let r: ResponseHookResult;
          try {
            r = await i.onResponse(response);
          } catch (e) {
            failure = asRequestFailure(e, current);
            break;
          }
          if (r.outcome === "pass") response = r.value;
          else if (r.outcome === "answer") return r.response as HubResponse<T>;
          else {
            if (!r.runErrorHooks) throw r.failure;
            failure = r.failure;
            break;
          }
        }
        if (!failure) return response as HubResponse<T>;
      }
    }

    let f = failure as RequestFailure;
    for (const i of this.interceptors) {
      if (!i.onError) continue;
      let r: ErrorHookResult;
      try {
        r = await i.onError(f);
      } catch (e) {
        f = asRequestFailure(e, current);
        continue;
      }
      if (r.outcome === "pass") f = r.value;
      else if (r.outcome === "answer") return r.response as HubResponse<T>;
      else throw r.failure;
    }
    throw f;
  }

  private transportRequest(options: RequestOptions, stripCredentials: boolean): TransportRequest {
    const sent = stripCredentials ? withoutCredentials(options) : options;
    const { body, contentType } = encodeRequestBody(sent);
    const headers: [string, string][] = Object.entries(sent.headers);
    const hasType = sent.header("content-type") !== null;
    if (!hasType && body !== null) {
      const type = sent.contentType ?? contentType;
      if (type) headers.push(["content-type", type]);
    }
    return {
      url: sent.uri,
      method: sent.method,
      headers,
      body,
      connectTimeoutMs: sent.connectTimeoutMs,
      ...(sent.extra[RequestExtra.hostSecret] === "traktClientSecret"
        ? { fillSecret: "traktClientSecret" as const }
        : {}),
    };
  }

  /** Sends on the adapter; follows plain redirects of reads the way an HTTP client does. */
  private async send(options: RequestOptions): Promise<HubResponse> {
    let target = options;
    let strip = options.extra[RequestExtra.crossOriginRedirect] === true;
    for (let hops = 0; ; hops++) {
      let answer: TransportAnswer;
      try {
        answer = await this.adapter.send(this.transportRequest(target, strip), options.cancelToken);
      } catch (e) {
        throw this.transportFailure(e, options);
      }
      const location = answer.headers.location?.[0];
      const followable =
        (answer.status === 301 || answer.status === 302 || answer.status === 303) &&
        (target.method === "GET" || target.method === "HEAD") &&
        location !== undefined &&
        hops < MAX_PLAIN_REDIRECTS;
      if (followable) {
        const from = target.uri;
        let next: URL | null = null;
        try {
          next = new URL(location, from);
        } catch {
          next = null;
        }
        // never from https down to http; the answer then goes to the hooks as it is
        const downgrade = next !== null && new URL(from).protocol === "https:" && next.protocol === "http:";
        if (next && (next.protocol === "http:" || next.protocol === "https:") && !downgrade) {
          if (!sameOrigin(from, next.href)) strip = true;
          target = target.copyWith({ path: next.href, queryParameters: {} });
          // the redirect's own body is never read
          answer.cancel?.();
          continue;
        }
      }
      return this.toResponse(options, answer);
    }
  }

  private transportFailure(e: unknown, options: RequestOptions): RequestFailure {
    if (e instanceof TransportFailure) {
      const error = e.innerKind
        ? new NativeHttpError(e.innerKind, e.message)
        : new TransportError(e.kind, e.message);
      return new RequestFailure({ kind: e.kind, requestOptions: options, error });
    }
    return asRequestFailure(e, options);
  }

  private async toResponse(options: RequestOptions, answer: TransportAnswer): Promise<HubResponse> {
    const ok = answer.status >= 200 && answer.status < 300;
    const header = JsonAnswerDecoder.contentLengthHeader(answer.headers);
    let contentLength = header ?? 0;
    let data: unknown;
    let raw: Uint8Array | null = null;
    const body = boundedBody(answer, answerKindOf(options));
    const received = async () => {
      const bytes = await collect(body);
      contentLength = header ?? bytes.byteLength;
      return bytes;
    };
    const failed = (e: unknown) =>
      new RequestFailure({
        kind: "unknown",
        requestOptions: options,
        error: e,
        message: (e as Error).message,
      });
    try {
      switch (options.responseType) {
        case "bytes":
          data = await received();
          break;
        case "stream":
          data = streamOf(body);
          break;
        case "plain":
          data = new TextDecoder().decode(await received());
          break;
        default: {
          const contentType = answer.headers["content-type"]?.[0] ?? null;
          if (!isJsonContentType(contentType)) {
            data = new TextDecoder().decode(await received());
            break;
          }
          const keepBytes = ok && this.opts.keepRawJson?.(options) === true;
          const onBatch = ok ? (options.onListBatch ?? undefined) : undefined;
          if (ok && header !== null && header >= JSON_WORKER_THRESHOLD_BYTES) {
            // a large answer goes to the worker piece by piece as it arrives
            try {
              const decoded = await this.decoder.decodeStream(body, {
                sizeHint: header,
                keepBytes,
                onBatch,
              });
              data = decoded.value;
              raw = decoded.bytes;
            } catch (e) {
              if (e instanceof TransportFailure || e instanceof AnswerTooLargeError) throw e;
              throw failed(e);
            }
            break;
          }
          const bytes = await received();
          // an error page that claims to be JSON still shows its text; a broken answer fails
          const text = ok ? null : new TextDecoder().decode(bytes);
          try {
            const decoded = await this.decoder.decodeBytes(bytes, contentLength, { keepBytes, onBatch });
            data = decoded.value;
            raw = decoded.bytes;
          } catch (e) {
            if (text !== null) data = text;
            else throw failed(e);
          }
        }
      }
    } catch (e) {
      if (e instanceof RequestFailure) throw e;
      if (e instanceof AnswerTooLargeError)
        throw new RequestFailure({
          kind: "badResponse",
          requestOptions: options,
          error: e,
          message: e.message,
        });
      throw this.transportFailure(e, options);
    }
    const extra: Record<string, unknown> = {};
    if (this.opts.recordContentLength) extra[RequestExtra.contentLength] = contentLength;
    const response = new HubResponse(options, data, answer.status, answer.statusText, answer.headers, extra);
    if (raw !== null) rawJsonBytes.set(response, raw);
    if (!ok) throw new RequestFailure({ kind: "badResponse", requestOptions: options, response });
    return response;
  }
}
