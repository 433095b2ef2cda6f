// JSON writing that keeps reals as reals: a whole real is written "2.0", as the
// stored settings and the player payload expect. Plain numbers stay as JSON.stringify writes them.

export class JsonReal {
  constructor(readonly value: number) {}
  toJSON(): number {
    return this.value;
  }
}

export const real = (value: number): JsonReal => new JsonReal(value);

/** Number of a decoded or encoded JSON value; a JsonReal counts as its number. */
export function jsonNumber(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (value instanceof JsonReal) return value.value;
  return undefined;
}

function realText(n: number): string {
  if (!Number.isFinite(n)) return "null";
  const s = JSON.stringify(n);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/** JSON.stringify with JsonReal support; the key order of objects is kept. */
export function stringifyJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join("");
}

function write(value: unknown, out: string[]): void {
  if (value instanceof JsonReal) {
    out.push(realText(value.value));
    return;
  }
  if (value === null || value === undefined) {
    out.push("null");
    return;
  }
  if (Array.isArray(value)) {
    out.push("[");
    value.forEach((v, i) => {
      if (i > 0) out.push(",");
      write(v === undefined ? null : v, out);
    });
    out.push("]");
    return;
  }
  if (typeof value === "object") {
    const maybe = value as { toJSON?: () => unknown };
    if (typeof maybe.toJSON === "function" && !(value instanceof JsonReal)) {
      write(maybe.toJSON(), out);
      return;
    }
    out.push("{");
    let first = true;
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined) continue;
      if (!first) out.push(",");
      first = false;
      out.push(JSON.stringify(k), ":");
      write(v, out);
    }
    out.push("}");
    return;
  }
  out.push(JSON.stringify(value));
}
