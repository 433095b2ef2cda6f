import crypto from "node:crypto";
import type { ChannelHandlersOf, HostChannel, HostContract } from "../../contract/bridge_contract";
import { BridgeError } from "../../contract/bridge_protocol";
import type { JsonObject } from "../../contract/json_object";

// Signs the account backend's request tokens so that the request-token key never reaches the
// page. The page builds header and claims; their key order is kept as given.

const isObject = (v: unknown): v is JsonObject => !!v && typeof v === "object" && !Array.isArray(v);

export class BackendSigningService {
  /** `key` gives the 44-character key text; the HMAC key is that text's UTF-8 bytes. */
  constructor(private readonly key: () => string | null) {}

  signRequestToken(args: { header?: unknown; claims?: unknown }): string {
    const key = this.key();
    if (!key)
      throw new BridgeError(
        "not_configured",
        "The account backend's request-token key (ORVET_BACKEND_SIGNING_KEY) is not configured",
      );
    const { header, claims } = args ?? {};
    if (!isObject(header) || !isObject(claims))
      throw new BridgeError("bad_arguments", "A request token needs a header object and a claims object");
    // the token's header must say what signed it
    if (header.alg !== "HS256")
      throw new BridgeError("bad_arguments", 'A request token\'s header must name "alg" "HS256"');
    const signingInput = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
    const signature = crypto.createHmac("sha256", Buffer.from(key, "utf8")).update(signingInput).digest();
    return `${signingInput}.${signature.toString("base64url")}`;
  }
}

const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");

export const backendSigningHandlers = (
  service: BackendSigningService,
): ChannelHandlersOf<HostContract, typeof HostChannel.backendSigning> => ({
  signRequestToken: (a) => service.signRequestToken(a),
});
