// The frame every media-server request is built in: the server's current base address, the
// "/emby" prefix of Emby servers, the request extras that name the server, and the checks that
// turn an answer of the wrong shape into a plain request failure.

import { createServiceKey } from "../platform/service_key";
import type { HttpClientHub } from "./http/http_client_hub";
import {
  type AnswerKind,
  ClientType,
  type HubRequestOptions,
  type HubResponse,
  type QueryMap,
  RequestExtra,
  RequestFailure,
} from "./http/http_types";
import type { CacheMode } from "./http/response_cache";
import { isJsonObject, type JsonObject, ModelDecodeError } from "./models/json_model";
import type { ServerEntry } from "./server_entry";

// ---- Base address --------------------------------------------------------------------------------

const idOf = (server: ServerEntry): number | null =>
  typeof server.id === "number" && Number.isInteger(server.id) ? server.id : null;

/** The `url` of the server's selected routing line, or its `serverUrl` when none is selected or found. */
function selectedRoutingLineUrl(server: ServerEntry): string {
  const selected = server.selectedServerRoutingId;
  if (selected !== "") {
    const line = server.serverRoutingList.find((l) => l.id === selected);
    if (line) return line.url;
  }
  return server.serverUrl;
}

/**
 * Knows where a server is reached right now: the freshest copy of the server in the server list,
 * and which servers' fail-over has settled in this run. One instance for the app.
 */
export class ServerBaseUrlResolver {
  /** Grows during a run and is never emptied. */
  readonly settledServerIds = new Set<number>();

  /**
   * `serverById` gives the entry with that id in the server list's current list, or null when no
   * list is loaded yet or no entry has the id.
   */
  constructor(readonly serverById: (id: number) => ServerEntry | null | undefined) {}

  /** The base address of a server; bound, so it can be handed around as the holders' function. */
  readonly serverBaseUrl = (server: ServerEntry): string => {
    const id = idOf(server);
    const current = (id !== null ? this.serverById(id) : null) ?? server;
    // A fail-over server starts at its main address until fail-over has settled for it.
    if (current.enableFailover && !this.isFailoverSettled(id)) return current.serverUrl;
    return selectedRoutingLineUrl(current);
  };

  isFailoverSettled(id: number | null | undefined): boolean {
    return typeof id === "number" && this.settledServerIds.has(id);
  }

  markFailoverSettled(id: number): void {
    this.settledServerIds.add(id);
  }
}

// ---- Holders -------------------------------------------------------------------------------------

export type BaseUrlFunction = (server: ServerEntry) => string;

/** What every holder of request functions carries. */
export interface RequestHolder {
  readonly hub: HttpClientHub;
  readonly serverBaseUrl: BaseUrlFunction;
}

// The three holders have the same members; their name tags keep them apart as types, so a
// request cannot be sent through the wrong one.

/** Reads of browsing, details and playback, and the played, favourite and resume actions. */
export class MediaServerApi implements RequestHolder {
  readonly holderName = "MediaServerApi" as const;
  constructor(
    readonly hub: HttpClientHub,
    readonly serverBaseUrl: BaseUrlFunction,
  ) {}
}

/** Reads of edit data, and the requests that change items and libraries. */
export class MetadataEditApi implements RequestHolder {
  readonly holderName = "MetadataEditApi" as const;
  constructor(
    readonly hub: HttpClientHub,
    readonly serverBaseUrl: BaseUrlFunction,
  ) {}
}

/** The login-side requests and the routing-line probe. */
export class ServerLoginApi implements RequestHolder {
  readonly holderName = "ServerLoginApi" as const;
  constructor(
    readonly hub: HttpClientHub,
    readonly serverBaseUrl: BaseUrlFunction,
  ) {}
}

// ---- Addresses -----------------------------------------------------------------------------------

const embyPrefix = (server: ServerEntry): string => (server.isJellyfin ? "" : "/emby");

/** Base address, "/emby" for Emby servers, then the path; the path must begin with "/". */
export const embyUrl = (holder: RequestHolder, server: ServerEntry, path: string): string =>
  `${holder.serverBaseUrl(server)}${embyPrefix(server)}${path}`;

/** Like `embyUrl`, with an explicit base address (such as one routing line) in place of the current one. */
export const serverRequestUrl = (
  holder: RequestHolder,
  server: ServerEntry,
  path: string,
  baseUrl?: string | null,
): string => `${baseUrl ?? holder.serverBaseUrl(server)}${embyPrefix(server)}${path}`;

/**
 * A path with every inserted value percent-encoded as one segment, so that an id holding "/",
 * "?" or "#" still names the endpoint it was meant for: apiPath`/Items/${id}/Images`.
 */
export function apiPath(strings: TemplateStringsArray, ...values: readonly (string | number)[]): string {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += encodeURIComponent(String(values[i])) + strings[i + 1];
  return out;
}

/** The user id of the server's login answer; "" when the stored answer was not readable. */
export const serverUserId = (server: ServerEntry): string => server.authResult.user.id;

// ---- Options -------------------------------------------------------------------------------------

/** Extras naming the server and, only when one is given, the cache mode. */
export function embyRequestOptions(server: ServerEntry, cacheMode?: CacheMode | null): HubRequestOptions {
  const extra: Record<string, unknown> = { [RequestExtra.embyServer]: server };
  if (cacheMode !== undefined && cacheMode !== null) extra[RequestExtra.cacheMode] = cacheMode;
  return { extra };
}

/** Extras naming the server, nothing else. */
export const serverRequestOptions = (server: ServerEntry): HubRequestOptions => ({
  extra: { [RequestExtra.embyServer]: server },
});

/** The options, naming what the request asks for: it bounds how much of the answer is read. */
export const askingFor = (kind: AnswerKind, options: HubRequestOptions): HubRequestOptions => ({
  ...options,
  extra: { ...(options.extra ?? {}), [RequestExtra.answerKind]: kind },
});

// ---- Sending -------------------------------------------------------------------------------------

export interface FrameSendNamed {
  query?: QueryMap;
  clientType?: ClientType;
  options?: HubRequestOptions;
}

export function embyGet<T = unknown>(
  hub: HttpClientHub,
  url: string,
  named: FrameSendNamed = {},
): Promise<HubResponse<T>> {
  return hub.hubRequest<T>(url, "GET", undefined, named.options, {
    queryParameters: named.query,
    clientType: named.clientType ?? ClientType.emby,
  });
}

export function embyPost<T = unknown>(
  hub: HttpClientHub,
  url: string,
  named: FrameSendNamed & { body?: unknown } = {},
): Promise<HubResponse<T>> {
  return hub.hubRequest<T>(url, "POST", named.body, named.options, {
    queryParameters: named.query,
    clientType: named.clientType ?? ClientType.emby,
  });
}

/** DELETE with an empty body on the emby client. */
export function sendEmbyDelete<T = unknown>(
  hub: HttpClientHub,
  url: string,
  options: HubRequestOptions,
  query?: QueryMap,
): Promise<HubResponse<T>> {
  return hub.hubRequest<T>(url, "DELETE", "", options, {
    queryParameters: query,
    clientType: ClientType.emby,
  });
}

// ---- Reading answers -----------------------------------------------------------------------------

/** The answer body was not of the shape the request expects (a list for an object, an HTML page…). */
class AnswerShapeError extends Error {
  override readonly name = "AnswerShapeError";
  override toString(): string {
    return this.message;
  }
}

function describeBody(response: HubResponse): string {
  const body = response.data;
  if (body === null || body === undefined || body === "") return "an empty answer";
  if (Array.isArray(body)) return "a JSON list";
  if (typeof body === "string") {
    const type = response.header("content-type")?.split(";")[0].trim();
    return type ? `a text of type ${type}` : "a text";
  }
  if (isJsonObject(body)) return "a JSON object";
  return `a JSON ${typeof body}`;
}

function unreadable(response: HubResponse, error: Error): RequestFailure {
  return new RequestFailure({
    kind: "badResponse",
    requestOptions: response.requestOptions,
    error,
    message: `The server's answer could not be read: ${error.message}`,
  });
}

/** The body as a JSON object, or a request failure. */
export function answerObject(response: HubResponse): JsonObject {
  if (isJsonObject(response.data)) return response.data;
  throw unreadable(response, new AnswerShapeError(`expected a JSON object, got ${describeBody(response)}`));
}

/** The body as a JSON list, or a request failure. */
function answerList(response: HubResponse): readonly unknown[] {
  if (Array.isArray(response.data)) return response.data;
  throw unreadable(response, new AnswerShapeError(`expected a JSON list, got ${describeBody(response)}`));
}

/** Runs a model reader on an answer; a value that does not fit the model fails the request. */
export function readAnswer<T>(response: HubResponse, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof ModelDecodeError) throw unreadable(response, e);
    throw e;
  }
}

/** An object answer through a model reader. */
export const objectAnswer = <T>(response: HubResponse, read: (json: JsonObject) => T): T => {
  const json = answerObject(response);
  return readAnswer(response, () => read(json));
};

/** A list answer, element by element through a model reader. */
export const listAnswer = <T>(response: HubResponse, read: (json: unknown, path: string) => T): T[] => {
  const list = answerList(response);
  return readAnswer(response, () => list.map((item, i) => read(item, `[${i}]`)));
};

export const ServerLoginApiKey = createServiceKey<ServerLoginApi>("ServerLoginApi");
export const MediaServerApiKey = createServiceKey<MediaServerApi>("MediaServerApi");
export const MetadataEditApiKey = createServiceKey<MetadataEditApi>("MetadataEditApi");
