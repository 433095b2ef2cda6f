// Local files handed over on the command line, served to the web player under /local-media/<id>
// with Range. Only files handed over this way are served; the page can ask for the address of a
// handed-over file, never name a path of its own.
import crypto from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { ChannelHandlersOf, HostContract } from "../../contract/bridge_contract";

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

export class LocalMediaService {
  /** file:// address → id */
  private readonly files = new Map<string, { id: string; path: string }>();

  /** Makes a handed-over file playable; gives its file:// address. */
  register(absPath: string): string {
    const uri = `file://${absPath}`;
    if (!this.files.has(uri))
      this.files.set(uri, { id: crypto.randomBytes(12).toString("base64url"), path: absPath });
    while (this.files.size > MAX_FILES) this.files.delete(this.files.keys().next().value as string);
    return uri;
  }

  /** The served address of a handed-over file, or null for any other address. */
  addressOf(uri: unknown): string | null {
    const entry = typeof uri === "string" ? this.files.get(uri) : undefined;
    return entry ? `/local-media/${entry.id}/${encodeURIComponent(path.basename(entry.path))}` : null;
  }

  readonly handle = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> => {
    if (req.method !== "GET" && req.method !== "HEAD") return end(res, 405);
    const id = /^\/local-media\/([A-Za-z0-9_-]+)(\/|$)/.exec(url.pathname)?.[1];
    const entry = [...this.files.values()].find((f) => f.id === id);
    if (!entry) return end(res, 404);
    let size: number;
    try {
      const st = fs.statSync(entry.path);
      if (!st.isFile()) return end(res, 404);
      size = st.size;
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
    await pipeline(fs.createReadStream(entry.path, { start, end: last }), res).catch(() => res.destroy());
  };
}

function end(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { "content-length": "0" });
  res.end();
}

export function localMediaChannel(
  service: LocalMediaService,
): ChannelHandlersOf<HostContract, "local_media"> {
  return { addressOf: (a) => service.addressOf(a?.uri) };
}
