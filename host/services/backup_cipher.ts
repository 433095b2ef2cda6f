import crypto from "node:crypto";
import type {
  ChannelHandlersOf,
  HostChannel,
  HostContract,
  OpenedText,
} from "../../contract/bridge_contract";
import { BridgeError } from "../../contract/bridge_protocol";

// The backup file's fields are sealed with AES-256-CBC under a key and IV derived from two texts
// of the host's configuration. The texts and the key stay here: the page hands over plain texts
// and gets sealed ones back, and the other way round.

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class BackupCipherService {
  constructor(
    private readonly keyText: () => string | null,
    private readonly ivText: () => string | null,
  ) {}

  get available(): boolean {
    return this.keyText() !== null && this.ivText() !== null;
  }

  private material(): { key: Buffer; iv: Buffer } {
    const keyText = this.keyText();
    const ivText = this.ivText();
    if (keyText === null || ivText === null)
      throw new BridgeError("backup_unavailable", "Backup is not available: its key is not configured");
    const key = crypto.createHash("sha256").update(keyText, "utf8").digest();
    const iv = crypto.createHash("sha256").update(ivText, "utf8").digest().subarray(16, 32);
    return { key, iv };
  }

  /** Each text sealed on its own: UTF-8, AES-256-CBC with PKCS#7 padding, standard Base64. */
  seal(texts: readonly (string | null)[]): (string | null)[] {
    const { key, iv } = this.material();
    return texts.map((t) => {
      if (t === null) return null;
      if (typeof t !== "string") throw new BridgeError("bad_args", "Only texts can be sealed");
      const cipher = crypto.createCipheriv("aes-256-cbc", key, iv);
      return Buffer.concat([cipher.update(t, "utf8"), cipher.final()]).toString("base64");
    });
  }

  /** Each sealed text opened on its own; a failure of one leaves the others. */
  open(texts: readonly string[]): OpenedText[] {
    const { key, iv } = this.material();
    return texts.map((t) => {
      if (typeof t !== "string" || !BASE64.test(t)) return { error: "The text is not valid Base64" };
      try {
        const decipher = crypto.createDecipheriv("aes-256-cbc", key, iv);
        const plain = Buffer.concat([decipher.update(Buffer.from(t, "base64")), decipher.final()]);
        // malformed sequences become U+FFFD rather than failing
        return { text: plain.toString("utf8") };
      } catch {
        return { error: "The text could not be decrypted (bad padding)" };
      }
    });
  }
}

const textList = (a: unknown): unknown[] => {
  const texts = (a as { texts?: unknown })?.texts;
  if (!Array.isArray(texts)) throw new BridgeError("bad_args", "texts must be a list");
  return texts;
};

export function backupCipherHandlers(
  service: BackupCipherService,
): ChannelHandlersOf<HostContract, typeof HostChannel.backupCipher> {
  return {
    available: () => service.available,
    seal: (a) => service.seal(textList(a) as (string | null)[]),
    open: (a) => service.open(textList(a) as string[]),
  };
}
