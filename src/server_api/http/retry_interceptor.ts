import {
  asRequestFailure,
  type HubResponse,
  NativeHttpError,
  RequestExtra,
  type RequestFailure,
  type RequestOptions,
  TransportError,
} from "./http_types";
import { answerWith, type ErrorHookResult, failWith, type Interceptor, passOn } from "./interceptor";

export interface RetryOptions {
  name: string;
  /** Sends the same options again through the client's whole chain. */
  refetch: (options: RequestOptions) => Promise<HubResponse>;
  retries: number;
  /** Wait before each repeat; the last value serves for any further repeats. */
  delaysMs: readonly number[];
  shouldRetry: (failure: RequestFailure) => boolean;
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}

/**
 * Repeats failed requests. The attempt count lives in the extras, so a repeat that runs the
 * chain again knows how many came before it; the repeat's own chain has the last word.
 */
export class RetryInterceptor implements Interceptor {
  readonly name: string;
  constructor(private readonly opts: RetryOptions) {
    this.name = opts.name;
  }

  async onError(failure: RequestFailure): Promise<ErrorHookResult> {
    const o = failure.requestOptions;
    const raw = o.extra[RequestExtra.retryAttempt];
    const attempt = typeof raw === "number" ? raw : 0;
    if (attempt >= this.opts.retries || o.cancelToken?.aborted || !this.opts.shouldRetry(failure))
      return passOn(failure);
    o.extra[RequestExtra.retryAttempt] = attempt + 1;
    const delays = this.opts.delaysMs;
    await wait(delays[Math.min(attempt, delays.length - 1)] ?? 0, o.cancelToken);
    if (o.cancelToken?.aborted) return passOn(failure);
    try {
      return answerWith(await this.opts.refetch(o));
    } catch (e) {
      return failWith(asRequestFailure(e, o));
    }
  }
}

const isNativeConnectionFailure = (f: RequestFailure) =>
  f.error instanceof NativeHttpError &&
  (f.error.innerKind === "connection" || f.error.innerKind === "unknown");

/** The emby client's retry: two repeats, 1 s apart, of native connection failures only. */
export function embyRetryInterceptor(refetch: RetryOptions["refetch"], delayMs = 1000): RetryInterceptor {
  return new RetryInterceptor({
    name: "EmbyRetryInterceptor",
    refetch,
    retries: 2,
    delaysMs: [delayMs],
    shouldRetry: (f) => f.response === null && isNativeConnectionFailure(f),
  });
}

const traktRetryStatuses = new Set([408, 500, 502, 503, 504]);
const traktRetryKinds = new Set([
  "connectionTimeout",
  "sendTimeout",
  "receiveTimeout",
  "transformTimeout",
  "connectionError",
]);

/** The Trakt client's retry: one repeat, 1 s later, of sync requests that met a passing fault. */
export function traktRetryInterceptor(refetch: RetryOptions["refetch"], delayMs = 1000): RetryInterceptor {
  return new RetryInterceptor({
    name: "TraktRetryInterceptor",
    refetch,
    retries: 1,
    delaysMs: [delayMs],
    shouldRetry: (f) => {
      let path: string;
      try {
        path = new URL(f.requestOptions.uri).pathname;
      } catch {
        return false;
      }
      if (!path.includes("/sync/")) return false;
      if (f.response && traktRetryStatuses.has(f.response.statusCode)) return true;
      if (traktRetryKinds.has(f.kind)) return true;
      if (isNativeConnectionFailure(f)) return true;
      return f.error instanceof TransportError && f.error.isSocketFailure;
    },
  });
}
