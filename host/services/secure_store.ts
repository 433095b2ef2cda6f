/*
 * Holds text values in a map in memory and mirrors that map to one encrypted file. The constructor
 * prepares the folder, then the key, then the data, in that order because decrypting needs the
 * key. Lookups are answered from the map alone, while a change encrypts the whole map again and
 * writes it out.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { keepCorruptCopy, writeFileAtomic } from "../atomic_file";
import type { HostLog } from "../log";

/**
 * Secret values (server passwords, tokens) in an AES-256-GCM file; the key lives
 * beside it in a file only the user can read.
 */
export class SecureStoreService {
  private readonly keyFile: string;
  private readonly dataFile: string;
  private key: Buffer;
  private entries: Map<string, string>;

  constructor(
    dir: string,
    private readonly debugLog: HostLog,
    private readonly onReset?: (file: string, keptAs: string | null) => void,
  ) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.keyFile = path.join(dir, "key");
    this.dataFile = path.join(dir, "store.enc");
    this.key = this.loadKey();
    this.entries = this.readData();
  }

  private loadKey(): Buffer {
    try {
      const key = fs.readFileSync(this.keyFile);
      if (key.length === 32) {
        fs.chmodSync(this.keyFile, 0o600);
        return key;
      }
      this.debugLog.write("Secure store key has a wrong length; a new key is made");
    } catch (e) {
      // A missing key file is the ordinary first start, so it goes unlogged.
      if ((e as NodeJS.ErrnoException).code !== "ENOENT")
        this.debugLog.write(`Read secure key failed: ${String(e)}`);
    }
    const key = crypto.randomBytes(32);
    // Data sealed under an earlier key cannot be decrypted with the new one, so it is dealt with
    // before the new key is stored.
    if (fs.existsSync(this.dataFile)) this.onReset?.(this.dataFile, keepCorruptCopy(this.dataFile));
    writeFileAtomic(this.keyFile, key, 0o600);
    fs.chmodSync(this.keyFile, 0o600);
    return key;
  }

  private readData(): Map<string, string> {
    let raw: Buffer;
    try {
      raw = fs.readFileSync(this.dataFile);
    } catch {
      return new Map();
    }
    try {
      // The file is a 12-byte IV, a 16-byte tag, then the ciphertext, so 12 + 16 = 28 is the
      // least; an empty map, stored as {}, gives 30.
      if (raw.length < 28) throw new Error("too short");
      const iv = raw.subarray(0, 12);
      const tag = raw.subarray(12, 28);
      const decipher = crypto.createDecipheriv("aes-256-gcm", this.key, iv);
      decipher.setAuthTag(tag);
      // final() throws when the key, IV, tag or ciphertext do not match, so unauthenticated text
      // never reaches JSON.parse.
      const plain = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
      const obj = JSON.parse(plain) as Record<string, unknown>;
      const map = new Map<string, string>();
      for (const [k, v] of Object.entries(obj)) if (typeof v === "string") map.set(k, v);
      return map;
    } catch (e) {
      const copy = keepCorruptCopy(this.dataFile);
      this.debugLog.write(
        `Secure store is unreadable (${String(e)}); read as empty${copy ? `, kept as ${copy}` : ""}`,
      );
      this.onReset?.(this.dataFile, copy);
      return new Map();
    }
  }

  private flush(): void {
    // GCM loses its protection if an IV repeats under one key, so each write draws a new one.
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([
      cipher.update(JSON.stringify(Object.fromEntries(this.entries)), "utf8"),
      cipher.final(),
    ]);
    writeFileAtomic(this.dataFile, Buffer.concat([iv, cipher.getAuthTag(), body]), 0o600);
  }

  read(key: string): string | null {
    // A stored empty text comes back as it is; only an absent key gives null.
    return this.entries.get(key) ?? null;
  }

  write(key: string, value: string): void {
    if (typeof key !== "string" || key === "" || typeof value !== "string") {
      throw new TypeError("secure entries are texts under non-empty keys");
    }
    this.entries.set(key, value);
    this.flush();
  }

  delete(key: string): void {
    if (this.entries.delete(key)) this.flush();
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }
}
