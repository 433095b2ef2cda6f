/*
 * Checks that decoding a JSON answer piece by piece gives what `JSON.parse` gives, at three
 * levels. The scanner is driven directly first, then the worker's message handler without a
 * thread, then a real worker through `decodeList`. Each level uses the same thirty items. The
 * order of calls matters: bytes are pushed, complete items are taken, and the rest is decoded once
 * the input has ended.
 */
import { afterAll, describe, expect, test } from "vitest";
import { JsonListScanner } from "./json_list_stream";
import {
  type ListOpenPayload,
  type WorkerReply,
  type WorkerRequest,
  workerMessageHandler,
} from "./json_worker_core";
import { nodeWorkerJson } from "./node_json_worker";

/** Feeds a text in pieces of `step` bytes, taking batches as they come, and rebuilds the value. */
function decode(text: string, step: number, batchBytes = 40) {
  // Pieces are cut by bytes, not characters, so a step of 1 splits the two-byte "ü".
  const bytes = new TextEncoder().encode(text);
  const s = new JsonListScanner(0);
  const batches: unknown[][] = [];
  const takeAll = () => {
    // `take` returns null once no complete item is left.
    for (let b = s.take(batchBytes); b; b = s.take(batchBytes)) batches.push(b);
  };
  for (let at = 0; at < bytes.length; at += step) {
    s.push(bytes.subarray(at, at + step));
    takeAll();
  }
  // Counted before `finish`, so these batches came from the arriving text alone.
  const early = batches.length;
  const { head, listKey } = s.finish();
  takeAll();
  const items = batches.flat();
  let value = head;
  // The head comes back with its list empty, so the items are put back: as the whole value for a
  // top-level array, else under their member. A null key means the head is already complete, as
  // with a list that comes twice.
  if (listKey === "") value = items;
  else if (listKey !== null) (value as Record<string, unknown>)[listKey] = items;
  return { value, listKey, early, batches: batches.length };
}

/**
 * Quotes, brackets and backslashes inside strings would upset a scanner that counted depth there.
 */
const items = Array.from({ length: 30 }, (_, i) => ({
  Id: `id${i}`,
  Name: i % 3 ? `Film ${i}` : 'A "quoted", [bracketed] {braced} \\ title ü',
  Tags: [i, [i + 1], { deep: "]},{" }],
}));

describe("a list answer decoded as it arrives", () => {
  test.each([
    ["the servers' list object", JSON.stringify({ Items: items, TotalRecordCount: 30, StartIndex: 0 })],
    ["a top-level array", JSON.stringify(items)],
    ["the list after other members", JSON.stringify({ A: { Items: [1, 2] }, B: "Items", Items: items })],
    ["an escaped member name", `{"\\u0049tems": ${JSON.stringify(items)}, "n": 1}`],
    ["an empty list", ' { "Items" : [ ] , "TotalRecordCount" : 0 } '],
    ["a list twice, the last one counts", JSON.stringify({ Items: items }).replace(/}$/, ',"Items":[7]}')],
    ["a list that is not an array", '{"Items": null, "x": [1,2,3]}'],
    ["no list at all", '{"Name":"x","Values":[1,2,3]}'],
    ["a scalar", '"just text"'],
  ])("%s gives what JSON.parse gives, in pieces of any size", (_name, text) => {
    for (const step of [1, 7, 1000, text.length]) {
      expect(decode(text, step).value, `step ${step}`).toEqual(JSON.parse(text));
    }
  });

  test("batches are handed out before the whole answer is in, small enough to be cheap", () => {
    const text = JSON.stringify({ Items: items, TotalRecordCount: 30 });
    // Each item is longer than the 40-byte batch size, and `take` gives at least one, so every
    // batch holds exactly one item.
    const r = decode(text, 64);
    expect(r.listKey).toBe("Items");
    expect(r.early).toBeGreaterThan(1);
    expect(r.batches).toBeGreaterThan(10);
  });

  test.each([
    ['{"Items":[{"a":1},{"a":]}'],
    ['{"Items":[1,2,3]'],
    ['{"Items":[1,2,3]} trailing'],
    ['{"Items":[1,,2]}'],
  ])("a broken answer fails: %s", (text) => {
    // With `[1,,2]`, the 1 is taken first; the remainder becomes `[,2]`, which the parser refuses.
    expect(() => decode(text, 3)).toThrow(SyntaxError);
  });
});

describe("the worker's list session", () => {
  const replies: WorkerReply[] = [];
  const handle = workerMessageHandler((r) => replies.push(r));
  const send = (op: WorkerRequest["op"], payload: unknown) => handle({ id: 1, op, payload });
  // Reading empties the list, so each call reports only the replies since the previous one.
  const kinds = () => replies.splice(0).map((r) => ("batch" in r ? "batch" : "done" in r ? "done" : "fail"));

  test("hands out a batch per ask, and ends with the last one without another ask", () => {
    const bytes = new TextEncoder().encode(JSON.stringify({ Items: items, TotalRecordCount: 30 }));
    const open: ListOpenPayload = { sizeHint: 0, keepBytes: false, firstBatchBytes: 200, batchBytes: 400 };
    send("listOpen", open);
    // This ask comes before any bytes and must be remembered until a batch is ready.
    send("listPull", 1);
    send("listChunk", { buffer: bytes.slice().buffer, offset: 0, length: bytes.length });
    send("listEnd", null);
    // the first ask took one batch; what is left waits for the page
    expect(kinds()).toEqual(["batch"]);
    // The limit keeps a session that never finishes from looping forever.
    for (let asks = 0; asks < 20; asks++) {
      send("listPull", 1);
      const got = kinds();
      if (got.includes("done")) {
        expect(got).toEqual(["batch", "done"]);
        return;
      }
      expect(got).toEqual(["batch"]);
    }
    throw new Error("the list never ended");
  });
});

describe("a long answer decoded on a worker", () => {
  const bg = nodeWorkerJson();
  afterAll(() => bg.close());
  const text = JSON.stringify({ Items: items, TotalRecordCount: 30 });
  const bytes = new TextEncoder().encode(text);
  /** The pieces, then a stream that never says it has ended, as a transport may be slow to. */
  async function* neverEnding(pieces: Uint8Array[]) {
    for (const p of pieces) yield p;
    // This promise never resolves, so decoding can end only by counting bytes up to `sizeHint`.
    await new Promise(() => {});
  }

  test.each([
    ["in one piece", [bytes]],
    ["in pieces", [bytes.subarray(0, 500), bytes.subarray(500, 1200), bytes.subarray(1200)]],
  ])("of a declared length ends with its last byte, %s", async (_name, pieces) => {
    const batches: number[] = [];
    // Pieces are copied, so whatever happens to their buffers, `bytes` stays intact for the next
    // case.
    const decoded = await bg.decodeList(neverEnding(pieces.map((p) => p.slice())), {
      sizeHint: bytes.byteLength,
      keepBytes: true,
      onBatch: (b) => batches.push(b.items.length),
    });
    expect(decoded.value).toEqual(JSON.parse(text));
    expect(new TextDecoder().decode(decoded.bytes!)).toBe(text);
    // an answer all there at once has nothing to draw early
    if (pieces.length === 1) expect(batches).toEqual([]);
    else expect(batches.reduce((a, b) => a + b, 0)).toBe(items.length);
  });

  test("a broken answer in one piece fails as one in pieces does", async () => {
    // All the bytes are there at once, so the error must surface without any batch having been
    // drawn.
    const broken = new TextEncoder().encode('{"Items":[1,,2]}');
    await expect(bg.decodeList(neverEnding([broken]), { sizeHint: broken.byteLength })).rejects.toThrow(
      SyntaxError,
    );
  });
});
