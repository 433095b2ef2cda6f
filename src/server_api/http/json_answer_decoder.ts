import type { ByteStream } from "../../../contract/bridge_contract";
import { type BackgroundJson, JSON_WORKER_THRESHOLD_BYTES, type ListBatch } from "./background_json";
import { AnswerTooLargeError } from "./http_types";
import { bodyOf, TransportFailure } from "./transport_adapter";

export class JsonDecodeError extends Error {
  override readonly name = "JsonDecodeError";
}

const sanitizedDecodeError = (e: unknown): JsonDecodeError => {
  // the parser quotes a piece of the text, which may hold a token: only its position stays
  const detail = (e instanceof Error ? e.message : String(e)).split(/, "|: "|"/)[0].trim();
  return new JsonDecodeError(`The server's answer is not valid JSON${detail ? ` (${detail})` : ""}`);
};

const isBlank = (bytes: Uint8Array): boolean => {
  for (const b of bytes) if (b !== 0x20 && b !== 0x0a && b !== 0x0d && b !== 0x09) return false;
  return true;
};

/** Decodes JSON answers: on the page below the threshold, on the background worker from it up. */
export class JsonAnswerDecoder {
  constructor(readonly background: BackgroundJson) {}

  /** The content-length header's value, when it has one. */
  static contentLengthHeader(headers: Record<string, string[]>): number | null {
    const header = headers["content-length"]?.[0];
    return header !== undefined && /^\s*\d+\s*$/.test(header) ? Number.parseInt(header, 10) : null;
  }

  async decodeJson(text: string, contentLength: number): Promise<unknown> {
    if (text.trim() === "") return null;
    try {
      if (contentLength >= JSON_WORKER_THRESHOLD_BYTES) return await this.background.run("parse", text);
      return JSON.parse(text);
    } catch (e) {
      throw sanitizedDecodeError(e);
    }
  }

  /**
   * Decodes a body that is all there, by its length: on the page below the threshold, else on
   * the worker. The bytes come back when asked for.
   */
  async decodeBytes(
    bytes: Uint8Array,
    contentLength: number,
    opts: { keepBytes?: boolean; onBatch?: (b: ListBatch) => void } = {},
  ): Promise<{ value: unknown; bytes: Uint8Array | null }> {
    if (isBlank(bytes)) return { value: null, bytes: opts.keepBytes ? bytes : null };
    if (contentLength >= JSON_WORKER_THRESHOLD_BYTES)
      return this.decodeStream(bodyOf(bytes), { sizeHint: bytes.byteLength, ...opts });
    try {
      return { value: JSON.parse(new TextDecoder().decode(bytes)), bytes: opts.keepBytes ? bytes : null };
    } catch (e) {
      throw sanitizedDecodeError(e);
    }
  }

  /** Decodes a large body on the worker as its pieces arrive; its long list comes in batches. */
  async decodeStream(
    body: ByteStream,
    opts: { sizeHint?: number; keepBytes?: boolean; onBatch?: (b: ListBatch) => void },
  ): Promise<{ value: unknown; bytes: Uint8Array | null }> {
    let blank = true;
    const watched = (async function* () {
      for await (const chunk of body) {
        if (blank && !isBlank(chunk)) blank = false;
        yield chunk;
      }
    })();
    try {
      return await this.background.decodeList(watched, opts);
    } catch (e) {
      if (e instanceof TransportFailure || e instanceof AnswerTooLargeError) throw e;
      if (blank) return { value: null, bytes: null };
      throw sanitizedDecodeError(e);
    }
  }
}
