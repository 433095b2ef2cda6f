// Long text answers cross the bridge compressed. Chromium reads a WebSocket in pieces of about
// a kilobyte while its traffic is light, each piece a task on the page's main thread: a 50 KB
// answer took 50 tasks and several milliseconds to arrive, a compressed one takes a few.
import zlib from "node:zlib";

/** Declared bodies below this size cross as they are. */
const DEFLATE_FROM_BYTES = 16 * 1024;

const compressible = /json|xml|javascript|^text\//i;

/** Whether an answer's body crosses the bridge compressed. */
export function deflatesBody(method: string, status: number, headers: Record<string, string[]>): boolean {
  if (method === "HEAD" || status === 204 || status === 304 || status < 200) return false;
  if (headers["content-encoding"]?.some((e) => e.toLowerCase() !== "identity")) return false;
  if (!compressible.test(headers["content-type"]?.[0] ?? "")) return false;
  const length = headers["content-length"]?.[0];
  return length === undefined || !(Number(length) < DEFLATE_FROM_BYTES);
}

// An empty last block with fixed codes: what closes a raw DEFLATE stream.
const LAST_BLOCK = Uint8Array.of(0x03, 0x00);

/**
 * One raw DEFLATE stream of the pieces. Each piece is compressed on its own and ends on a byte
 * boundary (a sync flush), so what has arrived can be inflated at once on the other side and the
 * pieces follow one another as blocks of one stream. Done in place: on the thread pool a 50 KB
 * answer waited over a millisecond for work that takes a third of one.
 */
export async function* deflatedPieces(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  for await (const piece of source) {
    if (piece.byteLength === 0) continue;
    yield zlib.deflateRawSync(piece, { level: 1, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  }
  yield LAST_BLOCK;
}
