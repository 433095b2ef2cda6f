import { stringifyJson } from "../../platform/json_text";
import { type BackgroundJson, JSON_WORKER_THRESHOLD_BYTES } from "./background_json";
import {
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
  base64ToBytes,
  bytesToBase64,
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

/** Decodes JSON answers: on the page below the threshold, on the background worker from it up. */
export class JsonAnswerDecoder {
  constructor(readonly background: BackgroundJson) {}

  /** The body length that decides: the content-length header, else the bytes received. */
  static contentLengthOf(answer: TransportAnswer): number {
    const header = answer.headers["content-length"]?.[0];
    if (header !== undefined && /^\s*\d+\s*$/.test(header)) return Number.parseInt(header, 10);
    return answer.size;
  }

  async decodeJson(text: string, contentLength: number): Promise<unknown> {
    if (text.trim() === "") return null;
    try {
      if (contentLength >= JSON_WORKER_THRESHOLD_BYTES) return await this.background.run("parse", text);
      return JSON.parse(text);
    } catch (e) {
      // the parser quotes a piece of the text, which may hold a token: only its position stays
      const detail = (e instanceof Error ? e.message : String(e)).split(/, "|: "|"/)[0].trim();
      throw new JsonDecodeError(`The server's answer is not valid JSON${detail ? ` (${detail})` : ""}`);
    }
  }
}

// Kept only for answers a later hook wants to store as they came (the response cache).
const rawJsonTexts = new WeakMap<HubResponse, string>();

/** The JSON text an answer was decoded from, when its client kept it; it is kept only once. */
export function takeRawJsonText(response: HubResponse): string | undefined {
  const text = rawJsonTexts.get(response);
  rawJsonTexts.delete(response);
  return text;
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
export function withoutCredentials(options: RequestOptions): RequestOptions {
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
  if (typeof d === "string") return { body: { text: d }, contentType: "application/json" };
  if (d instanceof Uint8Array)
    return { body: { base64: bytesToBase64(d) }, contentType: "application/octet-stream" };
  if (d instanceof ArrayBuffer)
    return { body: { base64: bytesToBase64(new Uint8Array(d)) }, contentType: "application/octet-stream" };
  if (d instanceof URLSearchParams)
    return { body: { text: d.toString() }, contentType: "application/x-www-form-urlencoded" };
  return { body: { text: stringifyJson(d) }, contentType: "application/json" };
}

function bytesOf(answer: TransportAnswer): Uint8Array {
  return answer.bodyEncoding === "base64"
    ? base64ToBytes(answer.body)
    : new TextEncoder().encode(answer.body);
}

function textOf(answer: TransportAnswer): string {
  return answer.bodyEncoding === "text" ? answer.body : new TextDecoder().decode(base64ToBytes(answer.body));
}

function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (bytes.length > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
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
      bodyAs: sent.responseType === "bytes" || sent.responseType === "stream" ? "base64" : "text",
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
    const contentLength = JsonAnswerDecoder.contentLengthOf(answer);
    let data: unknown;
    let raw: string | undefined;
    switch (options.responseType) {
      case "bytes":
        data = bytesOf(answer);
        break;
      case "stream":
        data = streamOf(bytesOf(answer));
        break;
      case "plain":
        data = textOf(answer);
        break;
      default: {
        const text = textOf(answer);
        const contentType = answer.headers["content-type"]?.[0] ?? null;
        if (!isJsonContentType(contentType)) {
          data = text;
          break;
        }
        try {
          data = await this.decoder.decodeJson(text, contentLength);
          if (ok && this.opts.keepRawJson?.(options)) raw = text;
        } catch (e) {
          // an error page that claims to be JSON still shows its text; a broken answer fails
          if (!ok) data = text;
          else
            throw new RequestFailure({
              kind: "unknown",
              requestOptions: options,
              error: e,
              message: (e as Error).message,
            });
        }
      }
    }
    const extra: Record<string, unknown> = {};
    if (this.opts.recordContentLength) extra[RequestExtra.contentLength] = contentLength;
    const response = new HubResponse(options, data, answer.status, answer.statusText, answer.headers, extra);
    if (raw !== undefined) rawJsonTexts.set(response, raw);
    if (!ok) throw new RequestFailure({ kind: "badResponse", requestOptions: options, response });
    return response;
  }
}
