// A media server's file download endpoint ("/Items/{Id}/Download", "/Videos/.../Subtitles/...")
// as far as a ranged download sees it: large files answered with Range, and the faults that
// transfers meet on real links.
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

const BLOCK = 1024 * 1024 + 7;

/** A file of `size` bytes made from a seeded block, produced as it is sent. */
export class VirtualFile {
  private readonly block: Buffer;

  constructor(
    readonly size: number,
    seed = "orvet",
  ) {
    const parts: Buffer[] = [];
    let h = crypto.createHash("sha256").update(seed).digest();
    let n = 0;
    while (n < BLOCK) {
      parts.push(h);
      n += h.length;
      h = crypto.createHash("sha256").update(h).digest();
    }
    this.block = Buffer.concat(parts).subarray(0, BLOCK);
  }

  /** Bytes [start, end) in pieces of at most 256 KiB. */
  *pieces(start: number, end: number): Generator<Buffer> {
    let pos = start;
    while (pos < end) {
      const at = pos % BLOCK;
      const len = Math.min(end - pos, BLOCK - at, 256 * 1024);
      yield this.block.subarray(at, at + len);
      pos += len;
    }
  }

  bytes(start = 0, end = this.size): Buffer {
    return Buffer.concat([...this.pieces(start, end)]);
  }

  sha256(): string {
    const h = crypto.createHash("sha256");
    for (const p of this.pieces(0, this.size)) h.update(p);
    return h.digest("hex");
  }
}

/** How one path misbehaves; each count is used up by the requests that meet it. */
export interface PathFaults {
  /** Answer 503 this many times first. */
  unavailable?: number;
  /** Close the connection after this many body bytes, for the next `cutTimes` answers (default 1). */
  cutAfter?: number;
  cutTimes?: number;
  /** Answer a range request with 200 and the whole file. */
  ignoreRange?: boolean;
  /** Answer a range request with 206 starting at another byte. */
  wrongRangeStart?: number;
  /** Send this many body bytes, then hold the connection open without sending more. */
  stallAfter?: number;
  /** Hold the answer's head back this long (ms). */
  delayMs?: number;
  /** Send the body gzip-labelled without a length, as a compressing proxy would. */
  gzipLabel?: boolean;
}

export interface RangedRequestLog {
  path: string;
  query: string;
  range: string | undefined;
  status: number;
  /** Body bytes handed to the connection. */
  sent: number;
}

export interface RangedFileServer {
  readonly url: string;
  readonly requests: RangedRequestLog[];
  /** Serve a file at a path ("/emby/Items/1/Download"). */
  serve(path: string, file: VirtualFile | Buffer, faults?: PathFaults): void;
  faults(path: string, faults: PathFaults): void;
  /** The access key a request must carry as api_key or ApiKey; null takes any. */
  token: string | null;
  close(): Promise<void>;
}

export async function startRangedFileServer(): Promise<RangedFileServer> {
  const files = new Map<string, { file: VirtualFile | Buffer; faults: PathFaults }>();
  const requests: RangedRequestLog[] = [];
  const sockets = new Set<import("node:net").Socket>();
  const state = { token: null as string | null };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const log: RangedRequestLog = {
      path: url.pathname,
      query: url.search,
      range: req.headers.range,
      status: 0,
      sent: 0,
    };
    requests.push(log);
    const answer = (status: number, headers: Record<string, string | number> = {}, body?: string) => {
      log.status = status;
      res.writeHead(status, headers);
      res.end(body);
    };
    const entry = files.get(url.pathname);
    if (req.method !== "GET" && req.method !== "HEAD") return answer(405);
    if (!entry) return answer(404, { "content-type": "text/plain" }, "Not Found");
    const key = url.searchParams.get("api_key") ?? url.searchParams.get("ApiKey");
    if (state.token !== null && key !== state.token)
      return answer(401, { "content-type": "text/plain" }, "Access token is invalid or expired.");
    const f = entry.faults;
    if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
    if (f.unavailable && f.unavailable > 0) {
      f.unavailable--;
      return answer(503, { "content-type": "text/plain" }, "Service Unavailable");
    }
    const file = entry.file;
    const size = file instanceof VirtualFile ? file.size : file.length;
    let start = 0;
    let end = size;
    let status = 200;
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    if (m && !f.ignoreRange) {
      start = Number(m[1]);
      if (m[2]) end = Math.min(size, Number(m[2]) + 1);
      if (start >= size) return answer(416, { "content-range": `bytes */${size}` });
      status = 206;
      if (f.wrongRangeStart !== undefined) start = f.wrongRangeStart;
    }
    const headers: Record<string, string | number> = {
      "content-type": "video/x-matroska",
      "accept-ranges": "bytes",
    };
    if (f.gzipLabel) headers["content-encoding"] = "gzip";
    else headers["content-length"] = end - start;
    if (status === 206) headers["content-range"] = `bytes ${start}-${end - 1}/${size}`;
    log.status = status;
    res.writeHead(status, headers);
    if (req.method === "HEAD") return res.end();
    const stall = f.stallAfter ?? Number.POSITIVE_INFINITY;
    let cut = Number.POSITIVE_INFINITY;
    if (f.cutAfter !== undefined && (f.cutTimes ?? 1) > 0) {
      cut = f.cutAfter;
      f.cutTimes = (f.cutTimes ?? 1) - 1;
    }
    const pieces = file instanceof VirtualFile ? file.pieces(start, end) : [file.subarray(start, end)];
    let sent = 0;
    for (const p of pieces) {
      const limit = Math.min(cut, stall);
      const piece = sent + p.length > limit ? p.subarray(0, limit - sent) : p;
      if (piece.length && !res.write(piece)) await new Promise((r) => res.once("drain", r));
      sent += piece.length;
      log.sent = sent;
      if (sent >= stall) {
        await new Promise((r) => req.socket.once("close", r));
        return;
      }
      if (sent >= cut) {
        // what was sent reaches the client before the connection drops, however busy the machine
        await new Promise<void>((r) => res.write(Buffer.alloc(0), () => r()));
        req.socket.end();
        return;
      }
      if (res.destroyed) return;
    }
    res.end();
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    serve(path, file, faults = {}) {
      files.set(path, { file, faults });
    },
    faults(path, faults) {
      const e = files.get(path);
      if (e) e.faults = faults;
    },
    get token() {
      return state.token;
    },
    set token(v) {
      state.token = v;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
