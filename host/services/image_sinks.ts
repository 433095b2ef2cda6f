import type http from "node:http";
import { PICTURE_FRAME_HEAD, PictureFrame } from "../../contract/picture_batch";

/** Where one picture's answer goes: a response of its own, or its part of a batch. */
export interface PictureSink {
  /** Whether the picture's bytes may go out as they are downloaded (not for a HEAD request). */
  readonly live: boolean;
  readonly begun: boolean;
  readonly ended: boolean;
  /** The page no longer listens. */
  readonly gone: boolean;
  begin(contentType: string, maxAge: number, length?: number): void;
  write(chunk: Buffer): void;
  /** Resolves once the page has taken what was written (or is gone). */
  drained(): Promise<void>;
  end(): void;
  /** Nothing was sent: the answer is this status. */
  refuse(status: number): void;
  /** Cut short after it began. */
  cut(): void;
  /** Called once if the page goes away before the answer ended. */
  onGone(listener: () => void): void;
}

const drainedOf = (res: http.ServerResponse): Promise<void> =>
  res.writableNeedDrain && !res.destroyed
    ? new Promise((done) => {
        const settle = () => {
          res.off("drain", settle);
          res.off("close", settle);
          done();
        };
        res.on("drain", settle);
        res.on("close", settle);
      })
    : Promise.resolve();

/** A picture answered by a response of its own. */
export function responseSink(req: http.IncomingMessage, res: http.ServerResponse): PictureSink {
  const head = req.method === "HEAD";
  return {
    live: !head,
    get begun() {
      return res.headersSent;
    },
    get ended() {
      return res.writableEnded;
    },
    get gone() {
      return res.destroyed;
    },
    begin(contentType, maxAge, length) {
      res.writeHead(200, {
        "content-type": contentType,
        ...(length === undefined ? {} : { "content-length": String(length) }),
        "cache-control": `private, max-age=${maxAge}`,
        ...SERVED_HEADERS,
      });
    },
    write(chunk) {
      if (!head && !res.destroyed) res.write(chunk);
    },
    drained: () => drainedOf(res),
    end() {
      if (!res.destroyed) res.end();
    },
    refuse: (status) => end(res, status),
    cut: () => res.destroy(),
    onGone(listener) {
      res.once("close", () => {
        if (!res.writableEnded) listener();
      });
    },
  };
}

function writeFrame(res: http.ServerResponse, index: number, kind: number, payload?: Buffer): void {
  if (res.destroyed || res.writableEnded) return;
  const head = Buffer.allocUnsafe(PICTURE_FRAME_HEAD);
  head.writeUInt32BE(index, 0);
  head.writeUInt8(kind, 4);
  head.writeUInt32BE(payload?.length ?? 0, 5);
  res.cork();
  res.write(head);
  if (payload?.length) res.write(payload);
  process.nextTick(() => res.uncork());
}

/**
 * One picture's part of a batch answer; `settled` once its last frame is out. `gone` holds the
 * batch's listeners for the page going away (one "close" listener for the whole answer).
 */
export function frameSink(
  res: http.ServerResponse,
  index: number,
  settled: () => void,
  gone: (() => void)[],
): PictureSink {
  let begun = false;
  let ended = false;
  const finish = (kind: number, payload?: Buffer) => {
    if (ended) return;
    ended = true;
    writeFrame(res, index, kind, payload);
    settled();
  };
  return {
    live: true,
    get begun() {
      return begun;
    },
    get ended() {
      return ended;
    },
    get gone() {
      return res.destroyed;
    },
    begin(contentType) {
      begun = true;
      writeFrame(res, index, PictureFrame.begin, Buffer.from(contentType, "latin1"));
    },
    write(chunk) {
      if (!ended) writeFrame(res, index, PictureFrame.data, chunk);
    },
    drained: () => drainedOf(res),
    end: () => finish(PictureFrame.end),
    refuse: (status) => finish(PictureFrame.fail, Buffer.from(String(status))),
    cut: () => finish(PictureFrame.fail, Buffer.from("cut")),
    onGone(listener) {
      gone.push(() => {
        if (!ended) listener();
      });
    },
  };
}

// a picture is never a document of the host's origin, even when opened directly
export const SERVED_HEADERS = {
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
} as const;

export function end(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { "cache-control": "no-store", "content-length": "0" });
  res.end();
}
