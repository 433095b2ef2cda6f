import { isJsonObject, type JsonObject } from "../../../contract/json_object";
// The field toolkit of the media-server models. Each record is one table of fields (JSON key,
// kind, default) from which decoding, writing back and value equality are derived, so the rules
// are written once: an absent key equals null; a value of the wrong kind fails the whole answer.

import { JsonReal, jsonNumber, real } from "../../platform/json_text";

export type { JsonObject };

/** A server answer (or a stored model) does not fit its record; `path` locates the failing value. */
export class ModelDecodeError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = "ModelDecodeError";
  }
}

export { isJsonObject };

function jsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (value instanceof JsonReal || typeof value === "number") return "a number";
  if (typeof value === "string") return "a string";
  if (typeof value === "boolean") return "a bool";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}

export function wrongKind(path: string, expected: string, value: unknown): ModelDecodeError {
  return new ModelDecodeError(`${path || "value"}: expected ${expected}, got ${jsonKind(value)}`, path);
}

export const childPath = (path: string, key: string): string => (path ? `${path}.${key}` : key);

/** The value under a key; a key the object does not own reads as absent. */
export const member = (json: JsonObject, key: string): unknown =>
  Object.hasOwn(json, key) ? json[key] : undefined;

export const isAbsent = (value: unknown): value is null | undefined => value === undefined || value === null;

// ---- Value readers (present, non-null values only) -----------------------------------------------

export function readText(value: unknown, path: string): string {
  if (typeof value !== "string") throw wrongKind(path, "a string", value);
  return value;
}

export function readBool(value: unknown, path: string): boolean {
  if (typeof value !== "boolean") throw wrongKind(path, "a bool", value);
  return value;
}

function readReal(value: unknown, path: string): number {
  const n = jsonNumber(value);
  if (n === undefined || !Number.isFinite(n)) throw wrongKind(path, "a number", value);
  return n;
}

/**
 * Any number, fraction dropped toward zero. Tick counts (100 ns) pass 32 bits; a double holds
 * them exactly up to 2^53 ticks, far beyond any media length.
 */
function readInt(value: unknown, path: string): number {
  // `|| 0` keeps -0.5 from becoming -0.
  return Math.trunc(readReal(value, path)) || 0;
}

// ISO-8601 date with optional time, fraction and zone, as servers write it ("2023-05-01T12:34:56.1234567Z").
const isoDateTime =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

const daysInMonth = (year: number, month: number): number =>
  [
    31,
    year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28,
    31,
    30,
    31,
    30,
    31,
    31,
    30,
    31,
    30,
    31,
  ][month - 1];

/** Parses an ISO-8601 text; null when it is not a valid date and time. A text without zone is local time. */
export function parseIsoDateTime(text: string): Date | null {
  const m = isoDateTime.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  const zone = m[8];
  if (zone === undefined) {
    // Set the parts one by one: the Date constructor maps years 0-99 to 1900-1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    if (zone !== "Z" && zone !== "z") {
      const sign = zone[0] === "-" ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function readDateTime(value: unknown, path: string): Date {
  const text = readText(value, path);
  const date = parseIsoDateTime(text);
  if (date === null) throw new ModelDecodeError(`${path}: not a valid date and time: ${text}`, path);
  return date;
}

/** A JSON value of any kind, kept as received. */
export type JsonValue = unknown;

/** Structural equality of two JSON values; a JsonReal counts as its number. */
function jsonDeepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const na = jsonNumber(a);
  const nb = jsonNumber(b);
  if (na !== undefined || nb !== undefined) return na === nb;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => jsonDeepEquals(v, b[i]));
  }
  if (isJsonObject(a) && isJsonObject(b)) {
    const ka = Object.keys(a).filter((k) => a[k] !== undefined);
    const kb = Object.keys(b).filter((k) => b[k] !== undefined);
    if (ka.length !== kb.length) return false;
    return ka.every((k) => Object.hasOwn(b, k) && jsonDeepEquals(a[k], b[k]));
  }
  return false;
}

function listEquals<T>(
  a: readonly T[] | null,
  b: readonly T[] | null,
  equals: (x: T, y: T) => boolean,
): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.length !== b.length) return false;
  return a.every((x, i) => equals(x, b[i]));
}

const same = <T>(x: T): T => x;
const sameValue = <T>(x: T, y: T): boolean => x === y;
const dateEquals = (x: Date | null, y: Date | null): boolean =>
  x === y || (x !== null && y !== null && x.getTime() === y.getTime());

// ---- Fields and records --------------------------------------------------------------------------

/** One field: its JSON key, how a present non-null value is read, its default, and how it is written. */
export interface ModelField<T> {
  readonly key: string;
  /** The value of an absent or null key; throws for a required key. */
  readonly whenAbsent: (path: string) => T;
  read(value: unknown, path: string): T;
  write(value: T): unknown;
  equals(a: T, b: T): boolean;
}

type AnyModelField = ModelField<any>;
export type ModelFields = Readonly<Record<string, AnyModelField>>;

export type ModelOf<F extends ModelFields> = {
  readonly [K in keyof F]: F[K] extends ModelField<infer T> ? T : never;
};

export interface ModelCodec<T> {
  readonly name: string;
  /** JSON keys in the order they are written. */
  readonly keys: readonly string[];
  fromJson(json: unknown, path?: string): T;
  toJson(record: T): Record<string, unknown>;
  equals(a: T, b: T): boolean;
}

function field<T>(
  key: string,
  whenAbsent: (path: string) => T,
  read: (value: unknown, path: string) => T,
  write: (value: T) => unknown = same,
  equals: (a: T, b: T) => boolean = sameValue,
): ModelField<T> {
  return { key, whenAbsent, read, write, equals };
}

// Defaults that are one value for every record go into the record's template.
const fixedDefaults = new WeakMap<(path: string) => unknown, unknown>();
const none = (): null => null;
fixedDefaults.set(none, null);
const constant = <T>(value: T) => {
  const f = (): T => value;
  if (value === null || typeof value !== "object") fixedDefaults.set(f, value);
  return f;
};

export const text = (key: string, whenAbsent = ""): ModelField<string> =>
  field(key, constant(whenAbsent), readText);
export const optText = (key: string): ModelField<string | null> => field<string | null>(key, none, readText);

const missing = (path: string): never => {
  throw new ModelDecodeError(`${path}: required value is missing`, path);
};

/** A text that must be present. */
export const requiredText = (key: string): ModelField<string> => field<string>(key, missing, readText);
/** A number that must be present; the fraction is dropped. */
export const requiredInt = (key: string): ModelField<number> => field<number>(key, missing, readInt);

export const int = (key: string, whenAbsent = 0): ModelField<number> =>
  field(key, constant(whenAbsent), readInt);
export const optInt = (key: string): ModelField<number | null> => field<number | null>(key, none, readInt);

/** Written back as a JSON real ("2.0"). */
export const optReal = (key: string): ModelField<number | null> =>
  field<number | null>(key, none, readReal, (v) => (v === null ? null : real(v)));

export const bool = (key: string, whenAbsent = false): ModelField<boolean> =>
  field(key, constant(whenAbsent), readBool);
export const optBool = (key: string): ModelField<boolean | null> =>
  field<boolean | null>(key, none, readBool);

export const optDateTime = (key: string): ModelField<Date | null> =>
  field<Date | null>(key, none, readDateTime, (v) => (v === null ? null : v.toISOString()), dateEquals);

// A record is first read without the paths of its values, which only an error names; a value
// that does not fit makes the reader go over it again with them, and fail the same way.
let withPaths = false;

function readList<T>(value: unknown, path: string, readItem: (value: unknown, path: string) => T): T[] {
  if (!Array.isArray(value)) throw wrongKind(path, "an array", value);
  if (!withPaths) return value.map((item) => readItem(item, path));
  return value.map((item, i) => readItem(item, `${path}[${i}]`));
}

const textListEquals = (a: readonly string[] | null, b: readonly string[] | null): boolean =>
  listEquals(a, b, sameValue);

export const optTextList = (key: string): ModelField<readonly string[] | null> =>
  field<readonly string[] | null>(
    key,
    none,
    (value, path) => readList(value, path, readText),
    (v) => (v === null ? null : [...v]),
    textListEquals,
  );

export const textList = (key: string): ModelField<readonly string[]> =>
  field<readonly string[]>(
    key,
    () => [],
    (value, path) => readList(value, path, readText),
    (v) => [...v],
    textListEquals,
  );

export const optRecord = <T>(key: string, codec: ModelCodec<T>): ModelField<T | null> =>
  field<T | null>(
    key,
    none,
    (value, path) => codec.fromJson(value, path),
    (v) => (v === null ? null : codec.toJson(v)),
    (a, b) => a === b || (a !== null && b !== null && codec.equals(a, b)),
  );

export const optRecordList = <T>(key: string, codec: ModelCodec<T>): ModelField<readonly T[] | null> =>
  field<readonly T[] | null>(
    key,
    none,
    (value, path) => readList(value, path, (item, p) => codec.fromJson(item, p)),
    (v) => (v === null ? null : v.map((item) => codec.toJson(item))),
    (a, b) => listEquals(a, b, codec.equals),
  );

export const recordList = <T>(key: string, codec: ModelCodec<T>): ModelField<readonly T[]> =>
  field<readonly T[]>(
    key,
    () => [],
    (value, path) => readList(value, path, (item, p) => codec.fromJson(item, p)),
    (v) => v.map((item) => codec.toJson(item)),
    (a, b) => listEquals(a, b, codec.equals),
  );

/** Any JSON value, kept and written back unchanged; compared by content. */
export const optAnyValue = (key: string): ModelField<JsonValue | null> =>
  field<JsonValue | null>(key, none, same, same, jsonDeepEquals);

/** Like optAnyValue, but absent reads as the given value. */
export const anyValue = (key: string, whenAbsent: JsonValue): ModelField<JsonValue> =>
  field<JsonValue>(key, constant(whenAbsent), same, same, jsonDeepEquals);

/** A JSON object kept as received; compared by content. */
export const optJsonObject = (key: string): ModelField<JsonObject | null> =>
  field<JsonObject | null>(
    key,
    none,
    (value, path) => {
      if (!isJsonObject(value)) throw wrongKind(path, "an object", value);
      return value;
    },
    same,
    jsonDeepEquals,
  );

/** A field of a custom kind; `read` sees present, non-null values only. */
export const customField = field;

export function defineModel<F extends ModelFields>(name: string, fields: F): ModelCodec<ModelOf<F>> {
  const props = Object.keys(fields);
  const list = props.map((prop) => [prop, fields[prop]] as const);
  // Records filled key by key from an empty object fall into the engine's slow dictionary form
  // (several times the memory at 60 fields). A copy of a parsed template keeps every record on
  // one shared compact layout; the keys and their order stay the same.
  const template = JSON.parse(`{${props.map((p) => `${JSON.stringify(p)}:null`).join(",")}}`) as Record<
    string,
    unknown
  >;
  const fixed = list.map(([prop, f]) => {
    const has = fixedDefaults.has(f.whenAbsent);
    if (has) template[prop] = fixedDefaults.get(f.whenAbsent);
    return has;
  });
  const byKey = new Map(list.map(([, f], i) => [f.key, i]));
  const unfixed = list.flatMap((_, i) => (fixed[i] ? [] : [i]));
  // Goes over the keys the answer has, not over every field: most of a record's fields are
  // usually absent, and their defaults are in the template already.
  const readFast = (json: JsonObject, path: string): ModelOf<F> => {
    const out: Record<string, unknown> = { ...template };
    const keys = Object.keys(json);
    for (let k = 0; k < keys.length; k++) {
      const i = byKey.get(keys[k]);
      if (i === undefined) continue;
      const raw = json[keys[k]];
      if (isAbsent(raw)) continue;
      const [prop, f] = list[i];
      out[prop] = f.read(raw, path);
    }
    for (const i of unfixed) {
      const [prop, f] = list[i];
      if (isAbsent(member(json, f.key))) out[prop] = f.whenAbsent(path);
    }
    return out as ModelOf<F>;
  };
  // Field by field, with paths: a failure names the first field that does not fit.
  const readWithPaths = (json: JsonObject, path: string): ModelOf<F> => {
    const out: Record<string, unknown> = { ...template };
    for (const [prop, f] of list) {
      const raw = member(json, f.key);
      const at = childPath(path, f.key);
      out[prop] = isAbsent(raw) ? f.whenAbsent(at) : f.read(raw, at);
    }
    return out as ModelOf<F>;
  };
  // two fields on one key are read field by field
  const read = byKey.size === list.length ? readFast : readWithPaths;
  return {
    name,
    keys: list.map(([, f]) => f.key),
    fromJson(json, path = "") {
      if (!isJsonObject(json)) throw wrongKind(path || name, "an object", json);
      if (withPaths) return readWithPaths(json, path);
      try {
        return read(json, path);
      } catch (e) {
        if (!(e instanceof ModelDecodeError)) throw e;
        withPaths = true;
        try {
          return readWithPaths(json, path);
        } finally {
          withPaths = false;
        }
      }
    },
    toJson(record) {
      const r = record as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const [prop, f] of list) out[f.key] = f.write(r[prop]);
      return out;
    },
    equals(a, b) {
      if (a === b) return true;
      const x = a as Record<string, unknown>;
      const y = b as Record<string, unknown>;
      return list.every(([prop, f]) => f.equals(x[prop], y[prop]));
    },
  };
}

/** A copy of a record with the given fields replaced; fields given as undefined are kept. */
export function copyRecord<T extends object>(record: T, changes: Partial<T>): T {
  const out = { ...record };
  for (const [k, v] of Object.entries(changes)) {
    if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  }
  return out;
}
