import type { DebugLog } from "../../platform/debug_log";
import {
  asRequestFailure,
  type HubResponse,
  RequestExtra,
  type RequestFailure,
  type RequestFailureKind,
  type RequestOptions,
} from "./http_types";
import {
  answerWith,
  type ErrorHookResult,
  type Interceptor,
  passOn,
  type RequestHookResult,
  type ResponseHookResult,
} from "./interceptor";
import { type HubRoutingLine, type HubServer, serverIdOf, serverOfExtras } from "./server_view";

/** The server management side of a re-login after a 401 (the server store watcher). */
export interface ReloginService {
  /** Logs the server in again, at most once per server per run; failures are its own. */
  reloginServer(server: HubServer): Promise<unknown>;
}

/** The server management side of fail-over (the server list holder and its resolver). */
export interface FailoverController {
  isFailoverSettled(serverId: number): boolean;
  markFailoverSettled(serverId: number): void;
  /** Saves the server with this line selected (null: the main address) and publishes it. */
  reconnectServerLine(server: HubServer, line: HubRoutingLine | null): Promise<void>;
}

/** On a 401 of a request that asks for it, starts a background re-login; the 401 goes on. */
export class TokenRefreshInterceptor implements Interceptor {
  readonly name = "TokenRefreshInterceptor";

  constructor(
    private readonly watcher: () => ReloginService,
    private readonly debugLog: DebugLog,
  ) {}

  onError(failure: RequestFailure): ErrorHookResult {
    const extra = failure.requestOptions.extra;
    if (extra[RequestExtra.enableRefreshTokenInterceptor] === true && failure.response?.statusCode === 401) {
      const server = serverOfExtras(extra, RequestExtra.embyServer);
      if (server && serverIdOf(server) !== null) {
        try {
          void Promise.resolve(this.watcher().reloginServer(server)).catch(() => {});
        } catch (e) {
          this.debugLog.log(`Re-login could not start: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    }
    return passOn(failure);
  }
}

const failoverKinds = new Set<RequestFailureKind>([
  "connectionTimeout",
  "sendTimeout",
  "receiveTimeout",
  "transformTimeout",
  "connectionError",
  "badResponse",
  "unknown",
]);

/** Whether a failure at one address of a server should move the request to the next one. */
export function isFailoverError(failure: RequestFailure): boolean {
  return failoverKinds.has(failure.kind) && failure.response?.statusCode !== 401;
}

/** How long a request waits for its server's fail-over to settle before it goes as it is. */
const SETTLE_WAIT_MS = 30_000;

function selectedLineUrl(server: HubServer): string {
  const line = server.selectedServerRoutingId
    ? server.serverRoutingList.find((l) => l.id === server.selectedServerRoutingId)
    : undefined;
  return line?.url ?? server.serverUrl;
}

/** The server list holder is asked only for a request that is part of a fail-over. */
function failoverState(options: RequestOptions, controllerOf: () => FailoverController) {
  const index = options.extra[RequestExtra.failoverIndex];
  if (typeof index !== "number" || !Number.isInteger(index)) return null;
  const server = serverOfExtras(options.extra, RequestExtra.embyServer);
  const id = server ? serverIdOf(server) : null;
  if (!server || id === null) return null;
  const controller = controllerOf();
  if (controller.isFailoverSettled(id)) return null;
  return { server, id, index, lines: server.serverRoutingList, controller };
}

/**
 * Moves a request that failed at one address of a server to its next routing line, and settles
 * which address the server uses for the rest of the run. Only requests with `_failoverIndex`.
 */
export class RoutingFailoverInterceptor implements Interceptor {
  readonly name = "RoutingFailoverInterceptor";
  /** Servers whose fail-over request is under way, each with the address it settles on. */
  private readonly settling = new Map<number, { done: Promise<string>; finish: (base: string) => void }>();

  constructor(
    private readonly controller: () => FailoverController,
    private readonly refetch: (options: RequestOptions) => Promise<HubResponse>,
    private readonly debugLog: DebugLog,
    private readonly settleWaitMs = SETTLE_WAIT_MS,
  ) {}

  private settle(id: number, base: string): void {
    this.controller().markFailoverSettled(id);
    const s = this.settling.get(id);
    if (s) {
      this.settling.delete(id);
      s.finish(base);
    }
  }

  /**
   * While a server's fail-over request is under way, its other requests (built for its main
   * address) wait for the outcome and then go to the address it settled on.
   */
  onRequest(options: RequestOptions): RequestHookResult | Promise<RequestHookResult> {
    const server = serverOfExtras(options.extra, RequestExtra.embyServer);
    const id = server ? serverIdOf(server) : null;
    if (!server || id === null || !server.enableFailover) return passOn(options);
    const controller = this.controller();
    if (controller.isFailoverSettled(id)) return passOn(options);
    if (typeof options.extra[RequestExtra.failoverIndex] === "number") {
      if (!this.settling.has(id)) {
        let finish: (base: string) => void = () => {};
        const done = new Promise<string>((resolve) => {
          finish = resolve;
        });
        this.settling.set(id, { done, finish });
      }
      return passOn(options);
    }
    const pending = this.settling.get(id);
    if (!pending) return passOn(options);
    return this.afterSettling(options, server, pending.done);
  }

  private async afterSettling(
    options: RequestOptions,
    server: NonNullable<ReturnType<typeof serverOfExtras>>,
    settled: Promise<string>,
  ): Promise<RequestHookResult> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.settleWaitMs);
    });
    const base = await Promise.race([settled, waited]);
    clearTimeout(timer);
    if (base === null || base === server.serverUrl || !options.path.startsWith(server.serverUrl)) {
      return passOn(options);
    }
    return passOn(options.copyWith({ path: base + options.path.slice(server.serverUrl.length) }));
  }

  async onError(failure: RequestFailure): Promise<ErrorHookResult> {
    const o = failure.requestOptions;
    const s = failoverState(o, this.controller);
    if (!s) return passOn(failure);
    const { server, id, index, lines } = s;
    if (index >= -1 && index + 1 < lines.length && isFailoverError(failure)) {
      const from = index === -1 ? server.serverUrl : lines[index].url;
      const to = lines[index + 1].url;
      const copy = o.copyWith({ path: o.path.replace(from, () => to) });
      o.extra[RequestExtra.failoverIndex] = index + 1;
      try {
        return answerWith(await this.refetch(copy));
      } catch (e) {
        return passOn(asRequestFailure(e, o));
      }
    }
    // no line answered: the server stays on the line it had
    this.settle(id, selectedLineUrl(server));
    return passOn(failure);
  }

  async onResponse(response: HubResponse): Promise<ResponseHookResult> {
    try {
      const s = failoverState(response.requestOptions, this.controller);
      if (s && s.index >= -1 && s.index < s.lines.length) {
        const line = s.index === -1 ? null : s.lines[s.index];
        try {
          await s.controller.reconnectServerLine(s.server, line);
        } finally {
          this.settle(s.id, line ? line.url : s.server.serverUrl);
        }
      }
    } catch (e) {
      this.debugLog.log(`Saving the routing line failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return passOn(response);
  }
}
