// The page side of the host's services that use keys the page never sees: the backup cipher,
// the account backend's request-token signature.

import type { OpenedText } from "../../contract/bridge_contract";
import { HostChannel } from "../../contract/bridge_contract";
import type { Bridge } from "./bridge";

export interface BackupCipher {
  /** False when the host has no backup key and IV configured. */
  available(): Promise<boolean>;
  seal(texts: readonly (string | null)[]): Promise<(string | null)[]>;
  open(texts: readonly string[]): Promise<OpenedText[]>;
}

export const bridgeBackupCipher = (b: Bridge): BackupCipher => ({
  available: () => b.call(HostChannel.backupCipher, "available"),
  seal: (texts) => b.call(HostChannel.backupCipher, "seal", { texts }),
  open: (texts) => b.call(HostChannel.backupCipher, "open", { texts }),
});

export interface RequestTokenSigner {
  /** The compact HS256 token of these header and claims, keys in the order given. */
  signRequestToken(header: Record<string, unknown>, claims: Record<string, unknown>): Promise<string>;
}

export const bridgeRequestTokenSigner = (bridge: Bridge): RequestTokenSigner => ({
  signRequestToken: (header, claims) =>
    bridge.call(HostChannel.backendSigning, "signRequestToken", { header, claims }),
});
