import fs from "node:fs";

export interface EntryHead {
  contentType: string;
  /** When the bytes were downloaded (Unix ms). */
  storedAt: number;
  /** Where the image bytes begin in the entry file. */
  bodyOffset: number;
}

// An entry file: a magic line, "<storedAt> <content type>\n", then the image bytes.
const MAGIC = Buffer.from("orvet-image/1\n");
export const HEAD_MAX = MAGIC.length + 320;

export function encodeHead(storedAt: number, contentType: string): Buffer {
  return Buffer.concat([MAGIC, Buffer.from(`${storedAt} ${contentType}\n`)]);
}

function decodeHead(buf: Buffer): EntryHead | null {
  if (buf.length < MAGIC.length || !buf.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const end = buf.indexOf(0x0a, MAGIC.length);
  if (end < 0 || end - MAGIC.length > 300) return null;
  const m = /^(\d+) (\S+)$/.exec(buf.subarray(MAGIC.length, end).toString("latin1"));
  if (!m) return null;
  // checked again here: the file may have been changed since it was written
  return { storedAt: Number(m[1]), contentType: imageContentType([m[2]]), bodyOffset: end + 1 };
}

/**
 * An entry read for serving, with its head: a picture up to ONE_READ_MAX in one read of the file
 * (its bytes served as they were read), a larger one as an open file to stream.
 */
export type StoredEntry = EntryHead & ({ bytes: Buffer } | { fd: fs.promises.FileHandle; length: number });

// Pictures are small: one read takes a whole entry, its size known from the store's record.
const ONE_READ_MAX = 4 * 1024 * 1024;

/**
 * The entry in a file; null when there is none or it is no entry. Fails when the file cannot be
 * opened now (no descriptor free): it is still there for a later request.
 */
export async function readEntry(file: string, recordedLength: number): Promise<StoredEntry | null> {
  let fd: fs.promises.FileHandle;
  try {
    fd = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (e) {
    if (["ENOENT", "ELOOP", "ENOTDIR"].includes((e as NodeJS.ErrnoException).code ?? "")) return null;
    throw e;
  }
  try {
    // one byte more tells whether the read reached the end
    const want = Math.min(Math.max(recordedLength, HEAD_MAX) + 1, ONE_READ_MAX);
    const buf = Buffer.allocUnsafe(want);
    const { bytesRead } = await fd.read(buf, 0, want, 0);
    const head = decodeHead(buf.subarray(0, bytesRead));
    if (head && bytesRead < want) {
      // the answer need not wait for the close
      fd.close().catch(() => {});
      return { ...head, bytes: buf.subarray(head.bodyOffset, bytesRead) };
    }
    if (head) return { ...head, fd, length: (await fd.stat()).size - head.bodyOffset };
  } catch {
    // unreadable: treated as missing
  }
  await fd.close().catch(() => {});
  return null;
}

export type HeldEntry = EntryHead & { bytes: Buffer };

export async function closeEntry(e: StoredEntry | null): Promise<void> {
  if (e && "fd" in e) await e.fd.close().catch(() => {});
}

/**
 * The content type served for downloaded bytes. Only image types pass: anything else would be
 * a document of our own origin when opened directly.
 */
export function imageContentType(values: string[] | undefined): string {
  const type = (values?.[0] ?? "").split(";")[0].trim().toLowerCase();
  return /^image\/[a-z0-9.+-]+$/.test(type) ? type : "application/octet-stream";
}
