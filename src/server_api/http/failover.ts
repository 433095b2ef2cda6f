import { debugLog } from "../../platform/debug_log";
import {
  answerWith,
  type ErrorHookResult,
  type Interceptor,
  passOn,
  type ResponseHookResult,
} from "./http_client";
import {
  asRequestFailure,
  type HubResponse,
  RequestExtra,
  type RequestFailure,
  type RequestFailureKind,
  type RequestOptions,
} from "./http_types";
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

  constructor(private readonly watcher: () => ReloginService) {}

  onError(failure: RequestFailure): ErrorHookResult {
    const extra = failure.requestOptions.extra;
    if (extra[RequestExtra.enableRefreshTokenInterceptor] === true && failure.response?.statusCode === 401) {
      const server = serverOfExtras(extra, RequestExtra.embyServer);
      if (server && serverIdOf(server) !== null) {
        try {
          void Promise.resolve(this.watcher().reloginServer(server)).catch(() => {});
        } catch (e) {
          debugLog(`Re-login could not start: ${e instanceof Error ? e.message : String(e)}`);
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

function failoverState(options: RequestOptions, controller: FailoverController) {
  const server = serverOfExtras(options.extra, RequestExtra.embyServer);
  const id = server ? serverIdOf(server) : null;
  const index = options.extra[RequestExtra.failoverIndex];
  if (!server || id === null || typeof index !== "number" || !Number.isInteger(index)) return null;
  if (controller.isFailoverSettled(id)) return null;
  return { server, id, index, lines: server.serverRoutingList };
}

/**
 * Moves a request that failed at one address of a server to its next routing line, and settles
 * which address the server uses for the rest of the run. Only requests with `_failoverIndex`.
 */
export class RoutingFailoverInterceptor implements Interceptor {
  readonly name = "RoutingFailoverInterceptor";

  constructor(
    private readonly controller: () => FailoverController,
    private readonly refetch: (options: RequestOptions) => Promise<HubResponse>,
  ) {}

  async onError(failure: RequestFailure): Promise<ErrorHookResult> {
    const o = failure.requestOptions;
    const controller = this.controller();
    const s = failoverState(o, controller);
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
    controller.markFailoverSettled(id);
    return passOn(failure);
  }

  async onResponse(response: HubResponse): Promise<ResponseHookResult> {
    try {
      const controller = this.controller();
      const s = failoverState(response.requestOptions, controller);
      if (s && s.index >= -1 && s.index < s.lines.length) {
        const line = s.index === -1 ? null : s.lines[s.index];
        try {
          await controller.reconnectServerLine(s.server, line);
        } finally {
          controller.markFailoverSettled(s.id);
        }
      }
    } catch (e) {
      debugLog(`Saving the routing line failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return passOn(response);
  }
}
