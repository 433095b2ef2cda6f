/*
 * Checks the path of pictures from one shared request to the data addresses a page shows. Binary
 * frames built by hand are served through a fake post function, so PictureBatches has to take them
 * apart from chunks cut at arbitrary places. The later tests put BatchedPictures on top of the
 * same fake host and follow opening, closing and reuse through the requests noted in `asked`.
 * Batches leave in a later task than the asks, so the tests wait on a zero timeout before they
 * count requests.
 */
import { describe, expect, test } from "vitest";
import { PictureFrame } from "../../contract/picture_batch";
import {
  BatchedPictures,
  batchPictureSource,
  dataAddress,
  PictureBatches,
  type PictureBytes,
  pictureBlob,
} from "./picture_batches";

/**
 * A frame is a nine-byte header and its payload: the picture's index in the batch (four bytes,
 * big-endian, the DataView default), the kind (one byte), and the payload length (four bytes).
 * frame(1, PictureFrame.begin, text("image/png")) is therefore 9 + 9 = 18 bytes.
 */
const frame = (index: number, kind: number, payload: Uint8Array = new Uint8Array()) => {
  const out = new Uint8Array(9 + payload.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, index);
  view.setUint8(4, kind);
  view.setUint32(5, payload.length);
  out.set(payload, 9);
  return out;
};
const text = (t: string) => new TextEncoder().encode(t);
const joined = (parts: readonly Uint8Array[]) => Buffer.concat(parts);

/** A host that answers each batch from `answer`, cut into chunks of `chunk` bytes, and notes it. */
function fakeHost(answer: (urls: string[]) => Uint8Array[], chunk = 1000) {
  const asked: { urls: string[]; signal: AbortSignal }[] = [];
  const post = async (body: string, signal: AbortSignal) => {
    const { key, urls } = JSON.parse(body) as { key: string; urls: string[] };
    expect(key).toBe("k");
    asked.push({ urls, signal });
    const bytes = joined(answer(urls));
    let at = 0;
    return new Response(
      new ReadableStream<Uint8Array>({
        pull(c) {
          // `at` moves by whole chunks and can step past the end, hence >= rather than equality.
          // An empty answer closes on the first pull.
          if (at >= bytes.length) return c.close();
          c.enqueue(bytes.slice(at, at + chunk));
          at += chunk;
        },
      }),
    );
  };
  const batches = new PictureBatches(post);
  batches.setKey("k");
  return { batches, asked };
}

/**
 * Turns a rejection into the word "failed", so Promise.all over several pictures waits for each
 * one instead of stopping at the first failure.
 */
const settle = (p: Promise<PictureBytes>) =>
  p.then(
    (b) => `${b.type} ${new TextDecoder().decode(joined(b.parts))}`,
    () => "failed",
  );

describe("picture batches", () => {
  // With chunks of 1 or 4 bytes the nine-byte header itself arrives in pieces; with 1000 the whole
  // answer comes in one.
  test.each([1, 4, 1000])(
    "the pictures asked in one task go in one request; each arrives whole or fails alone (chunks of %i bytes)",
    async (chunk) => {
      // The frames of different pictures are interleaved, so the reader must gather data by index:
      // picture 1 gets "pn" and later "g", with a frame of picture 0 between them.
      const { batches, asked } = fakeHost(
        () => [
          frame(1, PictureFrame.begin, text("image/png")),
          frame(0, PictureFrame.begin, text("image/jpeg")),
          frame(1, PictureFrame.data, text("pn")),
          frame(0, PictureFrame.data, text("jpeg bytes")),
          frame(1, PictureFrame.data, text("g")),
          frame(1, PictureFrame.end),
          frame(2, PictureFrame.fail, text("502")),
          frame(0, PictureFrame.end),
          // the answer ends before the fourth picture came
          frame(3, PictureFrame.begin, text("image/png")),
        ],
        chunk,
      );
      const got = ["a", "b", "c", "d"].map((u) => settle(batches.ask(`http://s/${u}`).bytes));
      expect(await Promise.all(got)).toEqual(["image/jpeg jpeg bytes", "image/png png", "failed", "failed"]);
      expect(asked.map((a) => a.urls)).toEqual([["http://s/a", "http://s/b", "http://s/c", "http://s/d"]]);
    },
  );

  test("a batch stops once every picture of it is let go, not before", async () => {
    // Does nothing until the post function runs and replaces it with the resolver of its wait.
    let answered = () => {};
    const asked: AbortSignal[] = [];
    const batches = new PictureBatches(async (_body, signal) => {
      asked.push(signal);
      // the host has not answered yet
      await new Promise<void>((r) => {
        answered = r;
      });
      return new Response(new Uint8Array());
    });
    const a = batches.ask("http://s/a");
    const b = batches.ask("http://s/b");
    // Lets the task that asked end, so the batch goes out with both pictures in it.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toHaveLength(1);
    a.close();
    expect(asked[0].aborted).toBe(false);
    b.close();
    expect(asked[0].aborted).toBe(true);
    answered();
    expect(await Promise.all([settle(a.bytes), settle(b.bytes)])).toEqual(["failed", "failed"]);
    // one let go before its batch went out is not asked at all
    const c = batches.ask("http://s/c");
    c.close();
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toHaveLength(1);
  });
});

test.each([
  ["empty", [], "data:image/png;base64,"],
  ["one byte", [[0xff]], "data:image/png;base64,/w=="],
  // pieces that split a group of three bytes
  [
    "split pieces",
    [[1], [2, 3, 4], [5]],
    `data:image/png;base64,${Buffer.from([1, 2, 3, 4, 5]).toString("base64")}`,
  ],
])("a picture's data address: %s", (_name, parts, want) => {
  expect(dataAddress({ type: "image/png", parts: parts.map((p) => new Uint8Array(p)) })).toBe(want);
});

// The second piece is a view starting 12,345 bytes into a shared buffer, so an encoder that
// ignored a view's offset would give wrong text. The length, 3 × 33,333 + 1, also makes the result
// end in padding.
test("a long picture's data address is its bytes in base64, and a type that is none is octet-stream", () => {
  const bytes = new Uint8Array(100_000).map((_, i) => (i * 31) & 255);
  expect(
    dataAddress({ type: "image/jpeg", parts: [bytes.subarray(0, 12_345), bytes.subarray(12_345)] }),
  ).toBe(`data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`);
  expect(dataAddress({ type: 'text/html;x="<', parts: [] })).toBe("data:application/octet-stream;base64,");
});

test("a data address gives back its bytes and type", async () => {
  const bytes = new Uint8Array(5000).map((_, i) => (i * 7) & 255);
  const blob = await pictureBlob(dataAddress({ type: "image/webp", parts: [bytes] }));
  expect(blob.type).toBe("image/webp");
  expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
});

describe("the page's picture files", () => {
  function files(limits = { pictures: 2, bytes: 1_000_000 }) {
    const host = fakeHost((urls) =>
      urls.flatMap((u, i) => [
        frame(i, PictureFrame.begin, text("image/png")),
        frame(i, PictureFrame.data, text(u)),
        frame(i, PictureFrame.end),
      ]),
    );
    // With these default limits the count of two binds first, as each picture is only as many
    // bytes as its short URL.
    const pictures = new BatchedPictures(batchPictureSource(host.batches), limits);
    return { pictures, asked: host.asked };
  }
  const tick = () => new Promise((r) => setTimeout(r, 0));
  // what the fake host answers for a picture: its own address as its bytes
  const addressOf = (url: string) => `data:image/png;base64,${Buffer.from(url).toString("base64")}`;

  test("a picture is fetched once for every view of it and is there at once when shown again", async () => {
    const { pictures, asked } = files();
    const first = pictures.open("http://s/a");
    const second = pictures.open("http://s/a");
    expect(first.ready).toBeNull();
    expect(await first.address).toBe(addressOf("http://s/a"));
    expect(await second.address).toBe(addressOf("http://s/a"));
    first.close();
    second.close();
    await tick();
    expect(pictures.peek("http://s/a")).toBe(addressOf("http://s/a"));
    expect(pictures.open("http://s/a").ready).toBe(addressOf("http://s/a"));
    expect(asked).toHaveLength(1);
  });

  test("beyond the limits the least recently used pictures no view holds are let go", async () => {
    const { pictures, asked } = files({ pictures: 2, bytes: 1_000_000 });
    // Stays open to the end of the test. It is asked in the same task as "a", so the two share the
    // first batch.
    const shown = pictures.open("http://s/shown");
    for (const u of ["a", "b", "c"]) {
      const h = pictures.open(`http://s/${u}`);
      await h.address;
      h.close();
    }
    await tick();
    // "shown" is the oldest but held; "a" and "b" go
    expect(["shown", "a", "b", "c"].map((u) => pictures.peek(`http://s/${u}`) !== null)).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(pictures.peek("http://s/shown")).toBe(await shown.address);
    await pictures.open("http://s/a").address;
    // Once for the first opening and once more after it was dropped; a picture still kept would
    // have left this at one.
    expect(asked.flatMap((a) => a.urls).filter((u) => u === "http://s/a")).toHaveLength(2);
  });

  test("a picture let go of before it came is dropped, unless a view takes it up in the same task", async () => {
    const { pictures, asked } = files();
    const gone = pictures.open("http://s/gone");
    gone.close();
    const rebuilt = pictures.open("http://s/kept");
    // Closing and reopening within one task is what a view being rebuilt does; the request must
    // survive the moment without a holder.
    rebuilt.close();
    const again = pictures.open("http://s/kept");
    await tick();
    expect(asked.map((a) => a.urls)).toEqual([["http://s/kept"]]);
    expect(await again.address).toBe(addressOf("http://s/kept"));
    await expect(gone.address).rejects.toThrow("Image load failed");
  });
});
