import type { BackupCipher } from "../platform/host_secrets";

// The page side of the host's backup cipher. The key never reaches the page: texts go over
// to be sealed or opened one by one.

class BackupUnavailableError extends Error {
  override readonly name = "BackupUnavailableError";
  constructor() {
    super("Backup is not available: the backup key and IV are not configured");
  }
}

/** Fails with a clear text when the host cannot seal backups. */
export async function requireBackupCipher(cipher: BackupCipher): Promise<void> {
  if (!(await cipher.available())) throw new BackupUnavailableError();
}
