// Decodes a JSON answer while its bytes arrive and hands out its long list in batches: the items
// of a top-level array, or of the "Items" member of a top-level object (the servers' list
// answers). Runs on the background worker; the rest of the answer is decoded once it is all
// there. The result equals JSON.parse of the whole text.

const utf8 = new TextDecoder("utf-8", { fatal: true });

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** The member whose list is handed out in batches. */
const LIST_KEY = "Items";

export interface ListDecodeResult {
  /** The whole answer with its list left empty, or the whole answer when it has no list. */
  head: unknown;
  /** Where the list sits: "" for a top-level array, the member name, or null without a list. */
  listKey: string | null;
}

export class JsonListScanner {
  private buf: Uint8Array;
  private length = 0;
  private pos = 0;
  private depth = 0;
  private inString = false;
  private escape = false;
  private root: "unknown" | "object" | "array" | "other" = "unknown";
  // a string at depth 1 of the root object, and whether a colon followed it
  private stringStart = -1;
  private lastString: [number, number] | null = null;
  private pendingKey: string | null = null;
  private listOpen = -1;
  private listClose = -1;
  private listDepth = 0;
  private listKey: string | null = null;
  private ambiguous = false;
  private elementStart = -1;
  private elementHasContent = false;
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  private taken = 0;

  constructor(sizeHint = 0) {
    this.buf = new Uint8Array(Math.max(sizeHint, 64 * 1024));
  }

  get receivedBytes(): number {
    return this.length;
  }

  /** Items complete and not yet handed out. */
  get ready(): number {
    return this.ambiguous ? 0 : this.ends.length - this.taken;
  }

  push(chunk: Uint8Array): void {
    if (this.length + chunk.byteLength > this.buf.byteLength) {
      const grown = new Uint8Array(Math.max(this.buf.byteLength * 2, this.length + chunk.byteLength));
      grown.set(this.buf.subarray(0, this.length));
      this.buf = grown;
    }
    this.buf.set(chunk, this.length);
    this.length += chunk.byteLength;
    this.scan();
  }

  /** The whole text's bytes (a view; valid until the next push). */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }

  private scan(): void {
    const b = this.buf;
    for (let i = this.pos; i < this.length; i++) {
      const c = b[i];
      if (this.inString) {
        if (this.escape) this.escape = false;
        else if (c === BACKSLASH) this.escape = true;
        else if (c === QUOTE) {
          this.inString = false;
          if (this.depth === 1 && this.root === "object") this.lastString = [this.stringStart, i + 1];
        }
        continue;
      }
      if (isSpace(c)) continue;
      if (this.root === "unknown")
        this.root = c === OPEN_OBJECT ? "object" : c === OPEN_ARRAY ? "array" : "other";
      if (
        this.inList() &&
        this.depth === this.listDepth &&
        this.elementStart >= 0 &&
        c !== COMMA &&
        c !== CLOSE_ARRAY
      )
        this.elementHasContent = true;
      if (c === QUOTE) {
        this.inString = true;
        this.stringStart = i;
        continue;
      }
      if (c === COLON && this.depth === 1 && this.root === "object") {
        this.pendingKey = this.lastString ? this.keyText(this.lastString) : null;
        // a second list member: JSON.parse keeps the last one, so the plain parse decides
        if (this.pendingKey === LIST_KEY && this.listOpen >= 0) this.ambiguous = true;
        continue;
      }
      if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
        const startsList =
          c === OPEN_ARRAY &&
          this.listOpen < 0 &&
          ((this.depth === 0 && this.root === "array") || (this.depth === 1 && this.pendingKey === LIST_KEY));
        this.depth++;
        if (startsList) {
          this.listOpen = i;
          this.listDepth = this.depth;
          this.listKey = this.root === "array" ? "" : LIST_KEY;
          this.elementStart = i + 1;
          this.elementHasContent = false;
        }
        if (this.depth === 2) this.pendingKey = null;
        continue;
      }
      if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
        if (this.inList() && this.depth === this.listDepth && c === CLOSE_ARRAY) {
          if (this.elementHasContent) this.element(i);
          this.listClose = i;
          this.elementStart = -1;
        }
        this.depth--;
        continue;
      }
      if (c === COMMA) {
        if (this.inList() && this.depth === this.listDepth) {
          this.element(i);
          this.elementStart = i + 1;
          this.elementHasContent = false;
        }
        if (this.depth === 1) this.pendingKey = null;
      }
    }
    this.pos = this.length;
  }

  private inList(): boolean {
    return this.listOpen >= 0 && this.listClose < 0;
  }

  private element(end: number): void {
    this.starts.push(this.elementStart);
    this.ends.push(end);
  }

  private keyText([start, end]: [number, number]): string | null {
    if (end - start > 64) return null;
    try {
      const k = JSON.parse(utf8.decode(this.buf.subarray(start, end))) as unknown;
      return typeof k === "string" ? k : null;
    } catch {
      return null;
    }
  }

  /** Decodes the next complete items, about `maxBytes` of text; none when none are complete. */
  take(maxBytes: number): unknown[] | null {
    if (this.ready === 0) return null;
    const first = this.taken;
    let last = first;
    while (last + 1 < this.ends.length && this.ends[last + 1] - this.starts[first] <= maxBytes) last++;
    this.taken = last + 1;
    const text = utf8.decode(this.buf.subarray(this.starts[first], this.ends[last]));
    const items = JSON.parse(`[${text}]`) as unknown[];
    if (items.length !== last - first + 1) throw new SyntaxError("The answer's list is not valid JSON");
    return items;
  }

  /** Once every byte is in: the rest of the answer. Items not yet taken stay to be taken. */
  finish(): ListDecodeResult {
    const whole = () => JSON.parse(utf8.decode(this.bytes())) as unknown;
    const complete =
      !this.inString && this.depth === 0 && this.listOpen >= 0 && this.listClose > this.listOpen;
    if (!complete || this.ambiguous) {
      // no list, an answer whose list comes twice, or a broken one: the plain parse decides
      this.taken = this.ends.length;
      return { head: whole(), listKey: null };
    }
    const before = utf8.decode(this.buf.subarray(0, this.listOpen + 1));
    const after = utf8.decode(this.buf.subarray(this.listClose, this.length));
    let head: unknown;
    try {
      head = JSON.parse(before + after);
    } catch {
      head = whole();
    }
    return { head, listKey: this.listKey };
  }
}
