import { BridgeError } from "../../contract/bridge_protocol";
import type { HttpSendArgs } from "./http_request";

// The Trakt client secret never reaches the page: the page sends its token requests with an
// empty "client_secret" and asks the host to fill it in. The host does so only for a POST to
// the token address of the configured Trakt API, so the secret cannot be sent anywhere else.

const TRAKT_DEFAULT_API_URL = "https://api.trakt.tv";

export interface TraktSecretSettings {
  apiUrl: () => string | null;
  clientSecret: () => string | null;
}

/** The token address of the Trakt API base. */
const traktTokenUrl = (apiUrl: string): string => `${apiUrl.replace(/\/+$/, "")}/oauth/token`;

/** The request with the client secret in its JSON body; refuses every other request. */
export function fillTraktClientSecret(args: HttpSendArgs, settings: TraktSecretSettings): HttpSendArgs {
  const secret = settings.clientSecret();
  if (!secret)
    throw new BridgeError(
      "not_configured",
      "The Trakt client secret (ORVET_TRAKT_CLIENT_SECRET) is not configured",
    );
  let target: URL;
  let expected: URL;
  try {
    target = new URL(String(args.url));
    expected = new URL(traktTokenUrl(settings.apiUrl() ?? TRAKT_DEFAULT_API_URL));
  } catch {
    throw new BridgeError("bad_arguments", "The Trakt token address is not valid");
  }
  const sameTarget =
    target.origin === expected.origin && target.pathname === expected.pathname && target.search === "";
  if (!sameTarget || String(args.method).toUpperCase() !== "POST")
    throw new BridgeError("bad_arguments", "The Trakt client secret is only sent to the Trakt token address");
  const text = bodyText(args.body);
  if (text === null) throw new BridgeError("bad_arguments", "A Trakt token request needs a JSON body");
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new BridgeError("bad_arguments", "A Trakt token request needs a JSON body");
  }
  if (!json || typeof json !== "object" || Array.isArray(json) || !Object.hasOwn(json, "client_secret"))
    throw new BridgeError("bad_arguments", 'A Trakt token request must hold "client_secret"');
  // the key keeps its place in the body
  (json as Record<string, unknown>).client_secret = secret;
  return { ...args, body: JSON.stringify(json) };
}

function bodyText(body: HttpSendArgs["body"]): string | null {
  if (typeof body === "string") return body;
  if (body instanceof Uint8Array) {
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(body);
    } catch {
      return null;
    }
  }
  if (body && "text" in body && typeof body.text === "string") return body.text;
  return null;
}
