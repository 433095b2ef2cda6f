import type { ByteStream } from "../../contract/bridge_contract";
import { joinBytes, markOwnBuffer } from "../../contract/bridge_protocol";

const NOTHING_YET = Symbol("nothing yet");

/**
 * The bytes of one raw DEFLATE stream that arrives in pieces, inflated as they come. What is
 * inflated by the time a piece is read comes out as one, so an answer sent whole stays whole.
 * A failure of the source comes out as it is.
 */
export async function* inflatedPieces(source: ByteStream): AsyncGenerator<Uint8Array> {
  const inflater = new DecompressionStream("deflate-raw");
  const writer = inflater.writable.getWriter();
  const reader = inflater.readable.getReader();
  const input = source[Symbol.asyncIterator]();
  let stopped = false;
  // settles once the inflater has given out all it makes of the pieces written so far
  let written: Promise<typeof NOTHING_YET> = Promise.resolve(NOTHING_YET);
  void (async () => {
    try {
      for (;;) {
        const next = await input.next();
        if (next.done || stopped) break;
        const write = writer.write(next.value as Uint8Array<ArrayBuffer>);
        written = write.then(
          () => NOTHING_YET,
          () => NOTHING_YET,
        );
        await write;
      }
      if (!stopped) await writer.close();
    } catch (e) {
      await writer.abort(e).catch(() => {});
    }
  })();
  const own = (parts: Uint8Array[]) => {
    const bytes = joinBytes(parts);
    // the inflater's pieces and their join are read by nobody else
    if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) markOwnBuffer(bytes.buffer);
    return bytes;
  };
  try {
    let pending = reader.read();
    for (;;) {
      const first = await pending;
      if (first.done) return;
      const parts = [first.value];
      let ended = false;
      for (;;) {
        pending = reader.read();
        // a read of what is already inflated is settled at once and wins the race
        const more = await Promise.race([pending, written]);
        if (more === NOTHING_YET) break;
        if (more.done) {
          ended = true;
          break;
        }
        parts.push(more.value);
      }
      yield own(parts);
      if (ended) return;
    }
  } finally {
    stopped = true;
    reader.cancel().catch(() => {});
    void input.return?.();
  }
}
