import type { ByteStream } from "../../../contract/bridge_contract";
import { joinBytes } from "../../../contract/bridge_protocol";
import { ANSWER_BYTE_BOUNDS, type AnswerKind, AnswerTooLargeError } from "./http_types";
import { JsonAnswerDecoder } from "./json_answer_decoder";
import type { TransportAnswer } from "./transport_adapter";

export async function collect(body: ByteStream): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const c of body) chunks.push(c);
  return chunks.length === 0 ? new Uint8Array(0) : joinBytes(chunks);
}

/**
 * An answer's body as it arrives, up to the most a request of `kind` reads: past it, or when the
 * answer says it is longer, the transfer stops and reading fails with `AnswerTooLargeError`.
 */
export function boundedBody(answer: TransportAnswer, kind: AnswerKind | null): ByteStream {
  if (kind === null) return answer.body;
  const bound = ANSWER_BYTE_BOUNDS[kind];
  const declared = JsonAnswerDecoder.contentLengthHeader(answer.headers) ?? 0;
  const tooLarge = () => {
    answer.cancel?.();
    return new AnswerTooLargeError(kind, bound);
  };
  return (async function* () {
    if (declared > bound) throw tooLarge();
    let size = 0;
    for await (const chunk of answer.body) {
      size += chunk.byteLength;
      if (size > bound) throw tooLarge();
      yield chunk;
    }
  })();
}

/** A stream that pulls the body's pieces as its reader asks. */
export function streamOf(body: ByteStream): ReadableStream<Uint8Array> {
  const it = body[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await it.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    async cancel() {
      await it.return?.();
    },
  });
}
