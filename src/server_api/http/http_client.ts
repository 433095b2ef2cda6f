/*
 * Runs an HTTP request through request hooks, a transport adapter and response hooks, with a
 * separate pass of error hooks for failures. Options are merged with the client's defaults, then
 * passed from hook to hook, and the transport's answer is decoded by response type before the
 * response hooks see it. A hook may replace the value, finish with an answer of its own, or fail.
 * Failures while sending, decoding or running hooks become a RequestFailure, and a status outside
 * 200 to 299 is also raised as one, with its response attached.
 */
import { boundedBody, collect, streamOf } from "./answer_body";
import { JSON_WORKER_THRESHOLD_BYTES } from "./background_json";
import {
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
import type { ErrorHookResult, Interceptor, RequestHookResult, ResponseHookResult } from "./interceptor";
import { JsonAnswerDecoder } from "./json_answer_decoder";
import { encodeRequestBody, sameOrigin, withoutCredentials } from "./outgoing_request";
import { storeRawJson } from "./raw_json";
import {
  type TransportAdapter,
  type TransportAnswer,
  TransportFailure,
  type TransportRequest,
} from "./transport_adapter";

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

const MAX_PLAIN_REDIRECTS = 5;

/** One HTTP client: base options, an interceptor chain and a transport adapter. */
export class HttpClient {
  /**
   * Array order is the running order in all three phases; error hooks do not run in reverse. Hooks
   * are pushed after construction, so their position decides which one sees a value first.
   */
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
      /**
       * This method is the one used; a method inside the options below is not read here.
       */
      method: string;
      data?: unknown;
      queryParameters?: QueryMap;
      cancelToken?: AbortSignal;
      options?: HubRequestOptions | null;
    },
  ): Promise<HubResponse<T>> {
    const o = init.options ?? {};
    // Headers and extras are copied, so hooks that write to this request change neither the
    // client's shared defaults nor the caller's object.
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
    // Setting these one by one replaces a default whose name differs only in case: "User-Agent"
    // removes the default "user-agent" rather than being sent beside it.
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
        // a hook that answers in the same turn is not waited for: the request leaves at once
        const pending = i.onRequest(current);
        r = pending instanceof Promise ? await pending : pending;
      } catch (e) {
        failure = asRequestFailure(e, current);
        break;
      }
      // An "answer" ends the call at once: later request hooks, the transport, and the response
      // and error hooks are all skipped.
      if (r.outcome === "pass") current = r.value;
      else if (r.outcome === "answer") return r.response as HubResponse<T>;
      else {
        // Without runErrorHooks the failure goes straight to the caller; with it, the remaining
        // request hooks and the send are skipped and the error pass below starts.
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
        // This also receives the badResponse failure that toResponse throws, which is how a 401 or
        // 500 reaches the error hooks instead of the response hooks.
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

    // The cast holds because this point is reached only with a failure set: either send threw or a
    // hook failed. The pass starts at the first interceptor, whichever one failed.
    let f = failure as RequestFailure;
    for (const i of this.interceptors) {
      if (!i.onError) continue;
      let r: ErrorHookResult;
      try {
        r = await i.onError(f);
      } catch (e) {
        // A throwing error hook does not end the pass; what it threw becomes the failure that the
        // next hooks receive.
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
    // An explicit header in any letter case wins, then the request's contentType, then the type
    // the body encoder reports. A request without a body gets no added type.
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
    // A request already marked as having left its origin starts without credentials, even on its
    // first hop.
    let strip = options.extra[RequestExtra.crossOriginRedirect] === true;
    for (let hops = 0; ; hops++) {
      let answer: TransportAnswer;
      try {
        answer = await this.adapter.send(this.transportRequest(target, strip), options.cancelToken);
      } catch (e) {
        throw this.transportFailure(e, options);
      }
      const location = answer.headers.location?.[0];
      // Other redirects, such as a 302 to a POST or any 307, are returned as ordinary answers.
      // Hops 0 to 4 may be followed, so a sixth redirect in a row is returned too, after six
      // sends.
      const followable =
        (answer.status === 301 || answer.status === 302 || answer.status === 303) &&
        (target.method === "GET" || target.method === "HEAD") &&
        location !== undefined &&
        hops < MAX_PLAIN_REDIRECTS;
      if (followable) {
        const from = target.uri;
        let next: URL | null = null;
        try {
          // A relative location is resolved against the address just requested, not the first one.
          // An unparsable one leaves next null and the redirect is not followed.
          next = new URL(location, from);
        } catch {
          next = null;
        }
        // never from https down to http; the answer then goes to the hooks as it is
        const downgrade = next !== null && new URL(from).protocol === "https:" && next.protocol === "http:";
        if (next && (next.protocol === "http:" || next.protocol === "https:") && !downgrade) {
          // Once set, this stays set for the remaining hops, even if a later redirect leads back
          // to the first origin.
          if (!sameOrigin(from, next.href)) strip = true;
          // The query is cleared because the new address is already complete; keeping it would
          // append the old parameters again.
          target = target.copyWith({ path: next.href, queryParameters: {} });
          // the redirect's own body is never read
          answer.cancel?.();
          continue;
        }
      }
      // The original options are passed, not the last target, so hooks and failures see the
      // request as it was made.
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
      // The declared length wins over the counted one. For a stream this never runs, so the value
      // stays the header's, or 0 without one.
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
          // Needs a declared length: an answer without that header is collected whole below,
          // however large it is.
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
              // These two pass through so the outer catch can keep their own kind; anything else
              // is a decoding failure and becomes "unknown".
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
            // The status failure thrown at the end then carries this text as its response data, so
            // a 502 with broken JSON is reported as badResponse, not as a decoding error.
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
    if (raw !== null) storeRawJson(response, raw);
    // Thrown only after the body is decoded, so error hooks can read what the server said.
    if (!ok) throw new RequestFailure({ kind: "badResponse", requestOptions: options, response });
    return response;
  }
}
