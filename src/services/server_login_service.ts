// The requests that create or renew a server's login, and those on the server user's account:
// the public system information, the authentication by name, the current user, the password
// change and the user image.

import { createServiceKey } from "../platform/service_key";
import type { HttpClientHub } from "../server_api/http/http_client_hub";
import {
  ClientType,
  type HubRequestOptions,
  type HubResponse,
  type QueryMap,
  RequestExtra,
  RequestFailure,
} from "../server_api/http/http_types";
import { bytesToBase64 } from "../server_api/http/transport_adapter";
import { defineModel, type ModelOf, text } from "../server_api/models/json_model";
import {
  type AuthenticationResult,
  authResultFromJson,
  authResultToJson,
  type ServerUser,
  serverUserFromJson,
} from "../server_api/models/login_models";
import {
  apiPath,
  type BaseUrlFunction,
  embyGet,
  embyPost,
  sendEmbyDelete as frameSendEmbyDelete,
  objectAnswer,
  type RequestHolder,
  serverRequestUrl,
  serverUserId,
} from "../server_api/request_frame";
import { copyServerEntry, type ServerEntry } from "../server_api/server_entry";
import { parseUri } from "./address_normalisation";
import type { ServerStore } from "./server_store";

// ---- Public system information -------------------------------------------------------------------

const publicSystemInfoFields = {
  id: text("Id"),
  serverName: text("ServerName"),
  version: text("Version"),
  productName: text("ProductName"),
};
/** The answer of "/System/Info/Public"; absent or null keys read as "". */
export type PublicSystemInfo = ModelOf<typeof publicSystemInfoFields>;
const publicSystemInfoCodec = defineModel("PublicSystemInfo", publicSystemInfoFields);

const publicSystemInfoFromJson = (json: unknown): PublicSystemInfo => publicSystemInfoCodec.fromJson(json);

/**
 * Jellyfin by its product name ("Jellyfin Server" in any letter case); without one, by a major
 * version of 10 or more (Emby's versions start at 4).
 */
export function isJellyfinServerInfo(info: PublicSystemInfo): boolean {
  if (info.productName !== "") return info.productName.toLowerCase() === "jellyfin server";
  const major = info.version.split(".")[0];
  if (!/^[+-]?[0-9]+$/.test(major)) return false;
  return Number(major) >= 10;
}

// ---- Small helpers -------------------------------------------------------------------------------

/** Twelve lower-case hexadecimal digits from a cryptographically secure source. */
export function generateRandomHexId(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The device id + ":" + hash when both are non-empty; otherwise null (the app's own id is sent). */
export function deviceIdWithHash(deviceIdHash: string, appDeviceId: string): string | null {
  return appDeviceId !== "" && deviceIdHash !== "" ? `${appDeviceId}:${deviceIdHash}` : null;
}

/** The login answer with another user; token and server id kept. */
export const loginResultWithUser = (
  result: AuthenticationResult,
  user: ServerUser,
): AuthenticationResult => ({
  user,
  accessToken: result.accessToken,
  serverId: result.serverId,
});

/** The login answer as it is stored in `authenticateJson` (keys User, AccessToken, ServerId). */
export const authResultJsonText = (result: AuthenticationResult): string =>
  JSON.stringify(authResultToJson(result));

/** A failure of a check made before or after a request, with its own user text. */
class ServerFormatError extends Error {
  override readonly name = "FormatException";
  override toString(): string {
    return this.message;
  }
}

const AVATAR_MAX_BYTES = 5_242_880;

/** The content type of an image for the user picture; only PNG, JPEG and WebP pass. */
export function avatarImageContentType(bytes: Uint8Array): string {
  if (bytes.length === 0) throw new ServerFormatError("User avatar image is empty");
  if (bytes.length > AVATAR_MAX_BYTES)
    throw new ServerFormatError(`User avatar image exceeds the ${AVATAR_MAX_BYTES} byte limit`);
  const starts = (sig: readonly number[], at = 0) =>
    bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (bytes.length >= 12 && starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8))
    return "image/webp";
  throw new ServerFormatError("Only PNG, JPEG, and WebP user avatar images are supported");
}

/** DELETE with an empty body on the emby client; Emby servers take POST on path + "/Delete" instead. */
const sendEmbyDelete = <T = unknown>(
  hub: HttpClientHub,
  url: string,
  options: HubRequestOptions,
  query?: QueryMap,
): Promise<HubResponse<T>> => frameSendEmbyDelete<T>(hub, url, options, query);

const extras = (values: Record<string, unknown>): HubRequestOptions => ({ extra: values });

// ---- The service ---------------------------------------------------------------------------------

/**
 * The login-side requests of all servers. Built once with the hub and the base-address function
 * of the one resolver, so requests of a stored server go to its current address.
 */
export class ServerLoginService implements RequestHolder {
  constructor(
    readonly hub: HttpClientHub,
    readonly serverBaseUrl: BaseUrlFunction,
  ) {}

  /** The app's own device id, as the hub sends it. */
  appDeviceId(): string {
    return this.hub.identity().deviceId;
  }

  /** The base address (given, or the server's current one), "/emby" unless Jellyfin, then the path. */
  serverRequestUrl(entry: ServerEntry, path: string, baseUrl?: string | null): string {
    return serverRequestUrl(this, entry, path, baseUrl);
  }

  /**
   * GET address + "/System/Info/Public" without authorisation values; on a 404 answer the same
   * under "/emby". Every other failure, and an answer that is not a JSON object, fails.
   */
  async fetchPublicSystemInfo(address: string): Promise<PublicSystemInfo> {
    const options = extras({
      [RequestExtra.ignoreHeaderInterceptor]: true,
      [RequestExtra.answerKind]: "item",
    });
    let response: HubResponse;
    try {
      response = await embyGet(this.hub, `${address}/System/Info/Public`, { options });
    } catch (e) {
      if (!(e instanceof RequestFailure) || e.response?.statusCode !== 404) throw e;
      response = await embyGet(this.hub, `${address}/emby/System/Info/Public`, { options });
    }
    return objectAnswer(response, publicSystemInfoFromJson);
  }

  /**
   * POST of the user name and password to the address; the authorisation values carry no token,
   * in the server kind's form, with `deviceId` in place of the app's when one is given.
   */
  async authenticateByName(
    deviceId: string | null,
    isJellyfin: boolean,
    password: string,
    address: string,
    username: string,
  ): Promise<AuthenticationResult> {
    const path = isJellyfin ? "/Users/AuthenticateByName" : "/emby/Users/AuthenticateByName";
    const extra: Record<string, unknown> = {
      [RequestExtra.isJellyfin]: isJellyfin,
      [RequestExtra.answerKind]: "item",
    };
    if (deviceId) extra[RequestExtra.deviceId] = deviceId;
    const response = await embyPost(this.hub, `${address}${path}`, {
      body: { Username: username, Password: password, Pw: password },
      options: extras(extra),
    });
    return objectAnswer(response, authResultFromJson);
  }

  /**
   * The server's current user. The only request that may start a re-login after a 401, and,
   * with `failover`, the one that chooses among the routing lines.
   */
  async fetchCurrentServerUser(entry: ServerEntry, named: { failover?: boolean } = {}): Promise<ServerUser> {
    const extra: Record<string, unknown> = {
      [RequestExtra.embyServer]: entry,
      [RequestExtra.enableRefreshTokenInterceptor]: true,
      [RequestExtra.answerKind]: "item",
    };
    if (named.failover) extra[RequestExtra.failoverIndex] = -1;
    const response = await embyGet(
      this.hub,
      this.serverRequestUrl(entry, apiPath`/Users/${serverUserId(entry)}`),
      {
        options: extras(extra),
      },
    );
    return objectAnswer(response, serverUserFromJson);
  }

  /** The current user, or null when anything fails. */
  async fetchServerUserOrNull(entry: ServerEntry, failover: boolean): Promise<ServerUser | null> {
    try {
      return await this.fetchCurrentServerUser(entry, { failover });
    } catch {
      return null;
    }
  }

  async changeServerPassword(
    entry: ServerEntry,
    currentPassword: string,
    newPassword: string,
  ): Promise<void> {
    await embyPost(this.hub, this.serverRequestUrl(entry, apiPath`/Users/${serverUserId(entry)}/Password`), {
      body: { CurrentPw: currentPassword, NewPw: newPassword, ResetPassword: false },
      options: extras({ [RequestExtra.embyServer]: entry }),
    });
  }

  /** The image bytes at an http or https address, through the download client. */
  async fetchAvatarBytes(address: string): Promise<Uint8Array> {
    const uri = parseUri(address);
    if (!uri || (uri.scheme !== "http" && uri.scheme !== "https") || uri.host === "")
      throw new ServerFormatError(`Invalid user avatar URL: ${address}`);
    const response = await this.hub.hubRequest(
      address,
      "GET",
      undefined,
      { responseType: "bytes" },
      { clientType: ClientType.download, cancelToken: AbortSignal.timeout(15_000) },
    );
    const data = response.data;
    if (data instanceof Uint8Array) return data;
    if (Array.isArray(data) && data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
      return Uint8Array.from(data as number[]);
    throw new ServerFormatError("User avatar response does not contain image bytes");
  }

  /** The bytes as the user's picture, Base64 in the body; the image check runs before any request. */
  async uploadUserAvatar(entry: ServerEntry, bytes: Uint8Array): Promise<void> {
    const contentType = avatarImageContentType(bytes);
    await embyPost(
      this.hub,
      this.serverRequestUrl(entry, apiPath`/Users/${serverUserId(entry)}/Images/Primary`),
      {
        body: bytesToBase64(bytes),
        options: { headers: { "content-type": contentType }, extra: { [RequestExtra.embyServer]: entry } },
      },
    );
  }

  async deleteUserAvatar(entry: ServerEntry): Promise<void> {
    const url = this.serverRequestUrl(entry, apiPath`/Users/${serverUserId(entry)}/Images/Primary`);
    const options = extras({ [RequestExtra.embyServer]: entry });
    if (entry.isJellyfin) await sendEmbyDelete(this.hub, url, options);
    else await embyPost(this.hub, `${url}/Delete`, { body: "", options });
  }
}

/** After the server took the new password: only the stored password changes. */
export async function storeChangedPassword(
  store: ServerStore,
  entry: ServerEntry,
  newPassword: string,
): Promise<boolean> {
  if (entry.id === null) await store.saveServerEntry(copyServerEntry(entry, { password: newPassword }));
  else await store.writeServerFields(entry.id, { password: newPassword });
  return true;
}

export const ServerLoginServiceKey = createServiceKey<ServerLoginService>("ServerLoginService");
