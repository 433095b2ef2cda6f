// Local files handed over on the command line, served to the web player under /local-media/<id>
// with Range. Only files handed over this way are served; the page can ask for the address of a
// handed-over file, never name a path of its own.
import crypto from "node:crypto";
import fs from "node:fs";
import fsp, { type FileHandle } from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { ChannelHandlersOf, HostChannel, HostContract } from "../../contract/bridge_contract";
import type { HostLog } from "../log";

const MAX_FILES = 32;

const types: Record<string, string> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".ogv": "video/ogg",
  ".mp3": "audio/mpeg",
};

interface HandedOverFile {
  id: string;
  path: string;
  /**
   * Opened at the hand-over; every request reads this file, whatever the path names later. The
   * entry alone closes it: requests only read at their own positions, so a request cut short
   * leaves it open for the next one.
   */
  file: FileHandle;
  dev: number;
  ino: number;
}

/** Opens a handed-over file once: links resolved now, then never again; only a regular file. */
async function openHandedOver(absPath: string): Promise<{ file: FileHandle; dev: number; ino: number }> {
  const real = await fsp.realpath(absPath);
  const c = fs.constants;
  // no blocking on a special file put in its place meanwhile
  const file = await fsp.open(real, c.O_RDONLY | c.O_NOFOLLOW | c.O_NONBLOCK);
  try {
    const st = await file.stat();
    if (!st.isFile()) throw new Error(`${absPath} is not a regular file`);
    return { file, dev: st.dev, ino: st.ino };
  } catch (e) {
    await file.close();
    throw e;
  }
}

export class LocalMediaService {
  constructor(private readonly debugLog: HostLog) {}

  /** file:// address → the opened file */
  private readonly files = new Map<string, HandedOverFile>();

  /** Makes a handed-over file playable; gives its file:// address. Throws when it cannot be opened. */
  async register(absPath: string): Promise<string> {
    const uri = `file://${absPath}`;
    const opened = await openHandedOver(absPath);
    const known = this.files.get(uri);
    if (known && known.dev === opened.dev && known.ino === opened.ino) {
      await opened.file.close();
      return uri;
    }
    if (known) this.drop(uri);
    this.files.set(uri, { id: crypto.randomBytes(12).toString("base64url"), path: absPath, ...opened });
    while (this.files.size > MAX_FILES) this.drop(this.files.keys().next().value as string);
    return uri;
  }

  private drop(uri: string): void {
    const entry = this.files.get(uri);
    this.files.delete(uri);
    // waits for reads under way; later ones fail and end their answers
    entry?.file.close().catch((e) => this.debugLog.write(`Closing a handed-over file failed: ${String(e)}`));
  }

  /** The served address of a handed-over file, or null for any other address. */
  addressOf(uri: unknown): string | null {
    const entry = typeof uri === "string" ? this.files.get(uri) : undefined;
    return entry ? `/local-media/${entry.id}/${encodeURIComponent(path.basename(entry.path))}` : null;
  }

  close(): void {
    for (const uri of [...this.files.keys()]) this.drop(uri);
  }

  readonly handle = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> => {
    if (req.method !== "GET" && req.method !== "HEAD") return end(res, 405);
    const id = /^\/local-media\/([A-Za-z0-9_-]+)(\/|$)/.exec(url.pathname)?.[1];
    const entry = [...this.files.values()].find((f) => f.id === id);
    if (!entry) return end(res, 404);
    let size: number;
    try {
      size = (await entry.file.stat()).size;
    } catch {
      return end(res, 404);
    }
    const headers: Record<string, string> = {
      "content-type": types[path.extname(entry.path).toLowerCase()] ?? "application/octet-stream",
      "accept-ranges": "bytes",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    };
    let start = 0;
    let last = size - 1;
    let status = 200;
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ""));
    if (range && (range[1] !== "" || range[2] !== "")) {
      if (range[1] === "") {
        start = Math.max(0, size - Number(range[2]));
      } else {
        start = Number(range[1]);
        if (range[2] !== "") last = Math.min(last, Number(range[2]));
      }
      if (start > last || start >= size) {
        res.writeHead(416, { "content-range": `bytes */${size}` });
        res.end();
        return;
      }
      status = 206;
      headers["content-range"] = `bytes ${start}-${last}/${size}`;
    }
    headers["content-length"] = String(size === 0 ? 0 : last - start + 1);
    res.writeHead(status, headers);
    if (req.method === "HEAD" || size === 0) {
      res.end();
      return;
    }
    await pipeline(readRange(entry.file, start, last), res).catch(() => res.destroy());
  };
}

const READ_CHUNK = 256 * 1024;

/**
 * Bytes `start` to `last` of a file, read at explicit positions so that requests share the one
 * handle; a stream over the handle would close it when its request ends early.
 */
async function* readRange(file: FileHandle, start: number, last: number): AsyncGenerator<Buffer> {
  for (let at = start; at <= last; ) {
    const want = Math.min(READ_CHUNK, last - at + 1);
    const { bytesRead, buffer } = await file.read(Buffer.allocUnsafe(want), 0, want, at);
    // the file shrank meanwhile: the answer ends short and the client sees it
    if (bytesRead === 0) throw new Error("The file ended early");
    at += bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

function end(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { "content-length": "0" });
  res.end();
}

export function localMediaChannel(
  service: LocalMediaService,
): ChannelHandlersOf<HostContract, typeof HostChannel.localMedia> {
  return { addressOf: (a) => service.addressOf(a?.uri) };
}
