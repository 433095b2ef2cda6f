/*
 * Checks that raw DEFLATE pieces are inflated one by one while their stream is still open. A
 * hand-fed source releases a piece only when the test pushes it, and the test reads the output
 * between pushes, so it decides what has arrived at each read. The same source can end, fail or
 * carry broken bytes, and it records when its reader has let go of it.
 */
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { inflatedPieces } from "./inflated_pieces";

/**
 * A sync flush ends each piece on a byte boundary without a final block, so pieces compressed
 * separately can follow one another as a single stream.
 */
const sync = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
const LAST_BLOCK = Uint8Array.of(0x03, 0x00);
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString();

/** Pieces as the host sends them, handed out only when the test says so. */
function feed() {
  // Bytes are yielded, an Error is thrown to the reader, and null ends the source.
  const queue: (Uint8Array | Error | null)[] = [];
  let wake: (() => void) | null = null;
  let returned = false;
  const push = (v: Uint8Array | Error | null) => {
    queue.push(v);
    wake?.();
  };
  const source: AsyncIterable<Uint8Array> = {
    async *[Symbol.asyncIterator]() {
      try {
        for (;;) {
          // Waits only when nothing is queued. A piece pushed earlier is found in the queue, and a
          // late call to an old `wake` resolves a settled promise, which does nothing.
          if (queue.length === 0) await new Promise<void>((r) => (wake = r));
          const v = queue.shift()!;
          if (v === null) return;
          if (v instanceof Error) throw v;
          yield v;
        }
      } finally {
        // Runs on a normal end, on a thrown error and when the reader returns early, so the flag
        // covers each way of leaving the loop.
        returned = true;
      }
    },
  };
  return {
    source,
    push,
    piece: (s: string) => push(zlib.deflateRawSync(Buffer.from(s), sync)),
    end: () => {
      push(LAST_BLOCK);
      push(null);
    },
    fail: (e: Error) => push(e),
    get returned() {
      return returned;
    },
  };
}

describe("inflated pieces", () => {
  it("gives each piece's bytes as soon as it arrives, and ends with the stream", async () => {
    const f = feed();
    const it = inflatedPieces(f.source)[Symbol.asyncIterator]();
    f.piece("first half;");
    expect(text((await it.next()).value!)).toBe("first half;");
    f.piece("second half");
    expect(text((await it.next()).value!)).toBe("second half");
    f.end();
    expect((await it.next()).done).toBe(true);
  });

  it("hands a long piece out whole", async () => {
    const f = feed();
    const long = JSON.stringify(Array.from({ length: 20_000 }, (_, i) => ({ i, name: `item ${i}` })));
    f.piece(long);
    f.end();
    const out: Uint8Array[] = [];
    for await (const p of inflatedPieces(f.source)) out.push(p);
    // One piece in gives one piece out, however long, and the closing block adds no empty piece of
    // its own.
    expect(out).toHaveLength(1);
    expect(text(out[0])).toBe(long);
  });

  it("passes the source's failure on as it is", async () => {
    const f = feed();
    const it = inflatedPieces(f.source)[Symbol.asyncIterator]();
    f.piece("some");
    await it.next();
    const cancelled = Object.assign(new Error("Cancelled"), { code: "cancelled" });
    f.fail(cancelled);
    // `toBe` compares identity, so wrapping the error, and perhaps losing its `code`, would fail
    // the test.
    await expect(it.next()).rejects.toBe(cancelled);
  });

  it("fails on bytes that are not a DEFLATE stream", async () => {
    const f = feed();
    const it = inflatedPieces(f.source)[Symbol.asyncIterator]();
    // The first byte already announces a reserved block type, which no DEFLATE decoder may accept.
    f.push(new Uint8Array(64).fill(0xff));
    f.end();
    await expect(it.next()).rejects.toThrow();
  });

  it("lets go of its source when its reader stops", async () => {
    const f = feed();
    const it = inflatedPieces(f.source)[Symbol.asyncIterator]();
    f.piece("a");
    await it.next();
    await it.return?.(undefined);
    // If the source is waiting for its next piece, its generator cannot act on a return until that
    // wait ends. This push wakes it, and the short timeout gives its `finally` time to run.
    f.piece("b");
    await new Promise((r) => setTimeout(r, 10));
    expect(f.returned).toBe(true);
  });
});
