import { describe, expect, test } from "vitest";
import { JsonListScanner } from "./json_list_stream";

/** Feeds a text in pieces of `step` bytes, taking batches as they come, and rebuilds the value. */
function decode(text: string, step: number, batchBytes = 40) {
  const bytes = new TextEncoder().encode(text);
  const s = new JsonListScanner(0);
  const batches: unknown[][] = [];
  const takeAll = () => {
    for (let b = s.take(batchBytes); b; b = s.take(batchBytes)) batches.push(b);
  };
  for (let at = 0; at < bytes.length; at += step) {
    s.push(bytes.subarray(at, at + step));
    takeAll();
  }
  const early = batches.length;
  const { head, listKey } = s.finish();
  takeAll();
  const items = batches.flat();
  let value = head;
  if (listKey === "") value = items;
  else if (listKey !== null) (value as Record<string, unknown>)[listKey] = items;
  return { value, listKey, early, batches: batches.length };
}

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
    expect(() => decode(text, 3)).toThrow(SyntaxError);
  });
});
