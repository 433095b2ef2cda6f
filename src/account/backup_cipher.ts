import { HostChannel } from "../../contract/bridge_contract";
import type { Bridge } from "../platform/bridge";

// The page side of the host's backup cipher. The key never reaches the page: texts go over
// to be sealed or opened one by one.

export type OpenedText = { text: string } | { error: string };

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

export class BackupUnavailableError extends Error {
  override readonly name = "BackupUnavailableError";
  constructor() {
    super("Backup is not available: the backup key and IV are not configured");
  }
}

/** Fails with a clear text when the host cannot seal backups. */
export async function requireBackupCipher(cipher: BackupCipher): Promise<void> {
  if (!(await cipher.available())) throw new BackupUnavailableError();
}
