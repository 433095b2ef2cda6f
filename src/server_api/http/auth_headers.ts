import type { PlatformFacts } from "../../platform/facts";
import { RequestExtra, RequestFailure, type RequestOptions } from "./http_types";
import { failWith, type Interceptor, passOn, type RequestHookResult } from "./interceptor";
import { type HubServer, serverOfExtras } from "./server_view";

const CLIENT_NAME = "Orvet";

/** The app's own identity as servers see it; fixed for the run. */
export interface AppIdentity {
  deviceId: string;
  deviceName: string;
  version: string;
  /** The display language's "locale" text ("en", "hans", "hant"); English without one. */
  localeText?: () => string;
}

export const appIdentityOf = (facts: PlatformFacts, localeText?: () => string): AppIdentity => ({
  localeText,
  deviceId: facts.deviceId,
  deviceName: facts.deviceInfo.product,
  version: facts.packageInfo.version,
});

/** The user agent of the hub, the image downloads and the WebDAV client. */
export function appUserAgentOf(facts: PlatformFacts): string {
  return userAgentText(facts.packageInfo.version, facts.deviceInfo.release);
}

const userAgentText = (version: string, release: string): string => `Orvet/${version} (android; ${release})`;

/** The device id a server sees; Jellyfin entries with a hash get one of their own. */
export function deviceIdForServer(server: HubServer, appDeviceId: string): string {
  if (server.isJellyfin && appDeviceId !== "" && server.deviceIdHash !== "")
    return `${appDeviceId}:${server.deviceIdHash}`;
  return appDeviceId;
}

/** The "X-Emby-Language" value, from the display language's "locale" text. */
export function embyLanguageTag(localeText: string): string {
  switch (localeText) {
    case "hans":
      return "zh-cn";
    case "hant":
      return "zh-tw";
    default:
      return "en-us";
  }
}

/** Percent-encoding of a URI component: letters, digits and - _ . ! ~ * ' ( ) stay. */
const encodeHeaderValue = (text: string): string => encodeURIComponent(text);

function headerDeviceId(
  server: HubServer | null,
  deviceId: string | null | undefined,
  id: AppIdentity,
): string {
  if (deviceId) return deviceId;
  if (server) return deviceIdForServer(server, id.deviceId);
  return id.deviceId;
}

/** The X-Emby values, in their fixed order; the token only with a server. */
export function embyAuthHeaders(
  server: HubServer | null | undefined,
  opts: { deviceId?: string | null; identity: AppIdentity; languageTag?: string },
): Record<string, string> {
  const id = opts.identity;
  const deviceId = headerDeviceId(server ?? null, opts.deviceId, id);
  const headers: Record<string, string> = {
    "X-Emby-Authorization": `Emby Client="${CLIENT_NAME}", Device="${id.deviceName}", DeviceId="${deviceId}", Version="${id.version}"`,
    "X-Emby-Client": CLIENT_NAME,
    "X-Emby-Device-Name": id.deviceName,
    "X-Emby-Device-Id": deviceId,
    "X-Emby-Client-Version": id.version,
    "X-Emby-Language": opts.languageTag ?? embyLanguageTag(id.localeText?.() ?? "en"),
  };
  if (server) headers["X-Emby-Token"] = server.authResult.accessToken;
  return headers;
}

/** The one "Authorization" value of Jellyfin servers. */
export function mediaBrowserAuthorization(
  server: HubServer | null | undefined,
  opts: { deviceId?: string | null; identity: AppIdentity },
): string {
  const id = opts.identity;
  const params: [string, string][] = [
    ["Client", CLIENT_NAME],
    ["Device", id.deviceName],
    ["DeviceId", headerDeviceId(server ?? null, opts.deviceId, id)],
    ["Version", id.version],
  ];
  if (server) params.push(["Token", server.authResult.accessToken]);
  return `MediaBrowser ${params.map(([k, v]) => `${k}="${encodeHeaderValue(v)}"`).join(", ")}`;
}

/** The header map of a server, as the player's launch payload carries it. */
export function authHeadersFor(server: HubServer, identity: AppIdentity): Record<string, string> {
  return server.isJellyfin
    ? { Authorization: mediaBrowserAuthorization(server, { identity }) }
    : embyAuthHeaders(server, { identity });
}

/** First of the emby client: adds the authorisation values from the request's extras. */
export class StoredHeadersInterceptor implements Interceptor {
  readonly name = "StoredHeadersInterceptor";

  constructor(private readonly identity: () => AppIdentity) {}

  onRequest(options: RequestOptions): RequestHookResult {
    const extra = options.extra;
    if (extra[RequestExtra.ignoreHeaderInterceptor] === true) return passOn(options);
    try {
      const server = serverOfExtras(extra, RequestExtra.embyServer);
      const rawId = extra[RequestExtra.deviceId];
      const deviceId = typeof rawId === "string" ? rawId : null;
      const rawFlag = extra[RequestExtra.isJellyfin];
      const jellyfin = typeof rawFlag === "boolean" ? rawFlag : server?.isJellyfin;
      const identity = this.identity();
      if (jellyfin !== true) {
        const values = embyAuthHeaders(server, { deviceId, identity });
        for (const [k, v] of Object.entries(values)) options.queryParameters[k] = v;
        options.setHeader("X-Emby-Authorization", values["X-Emby-Authorization"]);
        if (server) options.setHeader("X-Emby-Token", values["X-Emby-Token"]);
      } else {
        options.setHeader("Authorization", mediaBrowserAuthorization(server, { deviceId, identity }));
      }
      return passOn(options);
    } catch (e) {
      return failWith(
        new RequestFailure({
          kind: "unknown",
          requestOptions: options,
          error: e,
          message: `The authorisation values could not be built: ${e instanceof Error ? e.message : String(e)}`,
        }),
        { runErrorHooks: true },
      );
    }
  }
}
