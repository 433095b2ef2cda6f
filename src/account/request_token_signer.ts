import type { JsonObject } from "../../contract/json_object";
import type { RequestTokenSigner } from "../platform/host_secrets";

// The request-token key stays in the host: the page builds the header and claims and the
// host's "backend_signing" channel gives back the signed compact token.

export type { JsonObject };

/** Lifetime of every request token. */
const REQUEST_TOKEN_LIFETIME_SECONDS = 300;

/** How request tokens are made; both signing hooks use the same values. */
export interface RequestTokenConfig {
  signer: RequestTokenSigner;
  lifetimeSeconds: number;
  /** A new random version-4 UUID, lower case. */
  newTokenId: () => string;
}

export const requestTokenConfig = (
  signer: RequestTokenSigner,
  newTokenId: () => string = () => crypto.randomUUID(),
): RequestTokenConfig => ({ signer, lifetimeSeconds: REQUEST_TOKEN_LIFETIME_SECONDS, newTokenId });
