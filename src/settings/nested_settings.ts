import { isJsonObject, type JsonObject } from "../../contract/json_object";
// Settings records nested in AppSettings, and the field toolkit that all settings records share:
// each record is one table of fields (JSON key, kind, default) from which decoding, encoding,
// copying and the default record are derived, so the rules are written once.

import { JsonReal, jsonNumber, real } from "../platform/json_text";
import type { OptionalValue } from "../platform/optional_value";

export type { JsonObject };

/** A stored or received settings object could not be read; `key` is the path of the failing value. */
export class SettingsDecodeError extends Error {
  constructor(
    readonly key: string,
    detail: string,
  ) {
    super(`Cannot read setting "${key}": ${detail}`);
    this.name = "SettingsDecodeError";
  }
}

// ---- Field toolkit -------------------------------------------------------------------------------

/**
 * One field of a settings record. `decode` sees only present, non-null values. `fromArg` turns a
 * copy argument into the field's value; null means the field cannot be replaced by a copy.
 */
export interface SettingsField<T, A> {
  readonly defaultValue: T;
  decode(value: unknown, path: string): T;
  encode(value: T): unknown;
  readonly fromArg: ((arg: A) => T) | null;
  /** False for a field that is read but never written out. */
  readonly written?: false;
}

// `never` as the argument type lets fields with any argument type fit the table.
type AnyField = SettingsField<any, never>;
export type SettingsFields = Readonly<Record<string, AnyField>>;

export type RecordOf<F extends SettingsFields> = {
  readonly [K in keyof F]: F[K] extends SettingsField<infer T, any> ? T : never;
};

export type CopyArgsOf<F extends SettingsFields> = {
  readonly [K in keyof F as F[K] extends SettingsField<any, infer A>
    ? [A] extends [never]
      ? never
      : K
    : never]?: F[K] extends SettingsField<any, infer A> ? A : never;
};

export interface SettingsRecordCodec<F extends SettingsFields> {
  /** JSON keys in the order they are written. */
  readonly keys: readonly (keyof F & string)[];
  readonly defaults: RecordOf<F>;
  fromJson(json: unknown, path?: string): RecordOf<F>;
  toJson(record: RecordOf<F>): Record<string, unknown>;
  copyWith(record: RecordOf<F>, args: CopyArgsOf<F>): RecordOf<F>;
}

export { isJsonObject };

function jsonTypeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (value instanceof JsonReal || typeof value === "number") return "a number";
  if (typeof value === "string") return "a string";
  if (typeof value === "boolean") return "a bool";
  return `a ${typeof value}`;
}

export function wrongType(path: string, expected: string, value: unknown): SettingsDecodeError {
  return new SettingsDecodeError(path, `expected ${expected}, got ${jsonTypeName(value)}`);
}

const childPath = (path: string, key: string): string => (path ? `${path}.${key}` : key);

const same = <T>(value: T): T => value;

function decodeNumber(value: unknown, path: string, expected: string): number {
  const n = jsonNumber(value);
  if (n === undefined || !Number.isFinite(n)) throw wrongType(path, expected, value);
  return n;
}

function decodeInt(value: unknown, path: string): number {
  // `|| 0` keeps -0.5 from becoming -0.
  return Math.trunc(decodeNumber(value, path, "an integer")) || 0;
}

function decodeText(value: unknown, path: string): string {
  if (typeof value !== "string") throw wrongType(path, "a string", value);
  return value;
}

export const boolField = (defaultValue: boolean): SettingsField<boolean, boolean> => ({
  defaultValue,
  decode(value, path) {
    if (typeof value !== "boolean") throw wrongType(path, "a bool", value);
    return value;
  },
  encode: same,
  fromArg: same,
});

export const intField = (defaultValue: number): SettingsField<number, number> => ({
  defaultValue,
  decode: decodeInt,
  encode: same,
  fromArg: same,
});

/** Written as a JSON real, so 2 is stored as "2.0". */
export const realField = (defaultValue: number): SettingsField<number, number> => ({
  defaultValue,
  decode: (value, path) => decodeNumber(value, path, "a number"),
  encode: real,
  fromArg: same,
});

export const textField = (defaultValue: string): SettingsField<string, string> => ({
  defaultValue,
  decode: decodeText,
  encode: same,
  fromArg: same,
});

/**
 * Text that may be nothing; a copy sets it through an OptionalValue, so it can also be cleared.
 * The argument is typed `string | null` so that `optional(null)` needs no type argument.
 */
export const optionalTextField = (): SettingsField<string | null, OptionalValue<string | null>> => ({
  defaultValue: null,
  decode: decodeText,
  encode: same,
  fromArg: (arg) => arg.value,
});

/** Int that may be nothing; a copy can set it but not clear it. */
export const optionalIntField = (): SettingsField<number | null, number> => ({
  defaultValue: null,
  decode: decodeInt,
  encode: same,
  fromArg: same,
});

/** Text that may be nothing and that a copy can set but not clear. */
const unclearableTextField = (): SettingsField<string | null, string> => ({
  defaultValue: null,
  decode: decodeText,
  encode: same,
  fromArg: same,
});

/**
 * Stored by member name. Without a fallback a value that names no member fails the decoding;
 * with one it decodes to the fallback.
 */
export function enumField<const M extends readonly string[]>(
  members: M,
  defaultValue: M[number],
  fallback?: M[number],
): SettingsField<M[number], M[number]> {
  return {
    defaultValue,
    decode(value, path) {
      if (typeof value === "string" && members.includes(value)) return value as M[number];
      if (fallback !== undefined) return fallback;
      const shown = typeof value === "string" ? JSON.stringify(value.slice(0, 40)) : jsonTypeName(value);
      throw new SettingsDecodeError(path, `${shown} is not one of ${members.join(", ")}`);
    },
    encode: same,
    fromArg: same,
  };
}

export function recordField<F extends SettingsFields>(
  codec: SettingsRecordCodec<F>,
): SettingsField<RecordOf<F>, RecordOf<F>> {
  return {
    defaultValue: codec.defaults,
    decode: (value, path) => codec.fromJson(value, path),
    encode: (value) => codec.toJson(value),
    fromArg: same,
  };
}

function listField<T>(
  defaultValue: readonly T[],
  decodeItem: (value: unknown, path: string) => T,
  encodeItem: (item: T) => unknown,
): SettingsField<readonly T[], readonly T[]> {
  return {
    defaultValue,
    decode(value, path) {
      if (!Array.isArray(value)) throw wrongType(path, "an array", value);
      return Object.freeze(value.map((item, i) => decodeItem(item, `${path}[${i}]`)));
    },
    encode: (list) => list.map(encodeItem),
    fromArg: (list) => Object.freeze([...list]),
  };
}

/** The field is decoded and encoded, but a copy always carries it over. */
const keptOnCopy = <T>(field: SettingsField<T, any>): SettingsField<T, never> => ({
  ...field,
  fromArg: null,
});

/** The field is read, but neither its value nor its key is ever written out. */
const secretTextField = (): SettingsField<string, string> => ({
  defaultValue: "",
  decode: decodeText,
  encode: () => "",
  fromArg: same,
  written: false,
});

export function defineSettingsRecord<F extends SettingsFields>(
  name: string,
  fields: F,
): SettingsRecordCodec<F> {
  const keys = Object.keys(fields) as (keyof F & string)[];
  const build = (value: (key: keyof F & string, field: AnyField) => unknown): RecordOf<F> => {
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = value(key, fields[key]);
    return Object.freeze(out) as RecordOf<F>;
  };
  return {
    keys,
    defaults: build((_, field) => field.defaultValue),
    fromJson(json, path = "") {
      if (!isJsonObject(json)) throw wrongType(path || name, "an object", json);
      return build((key, field) => {
        const raw = Object.hasOwn(json, key) ? json[key] : undefined;
        return raw === undefined || raw === null
          ? field.defaultValue
          : field.decode(raw, childPath(path, key));
      });
    },
    toJson(record) {
      const out: Record<string, unknown> = {};
      for (const key of keys) if (fields[key].written !== false) out[key] = fields[key].encode(record[key]);
      return out;
    },
    copyWith(record, args) {
      const given = args as Record<string, unknown>;
      return build((key, field) => {
        const arg = given[key];
        if (arg === undefined || field.fromArg === null) return record[key];
        return (field.fromArg as (arg: unknown) => unknown)(arg);
      });
    },
  };
}

// ---- Subtitle style ------------------------------------------------------------------------------

// Colours are ARGB held as signed 32-bit values: -1 opaque white, -16777216 opaque black.
const subtitleStyleFields = {
  subFont: unclearableTextField(),
  subFontSize: intField(55),
  subPos: intField(100),
  subBorderSize: intField(3),
  subShadowOffset: intField(0),
  subScale: realField(1.0),
  subBold: boolField(false),
  subColor: intField(-1),
  subBorderColor: intField(-16777216),
  subShadowColor: intField(0),
  subAssOverride: textField("no"),
  secondarySubPos: intField(0),
  secondarySubAssOverride: textField("strip"),
  exoSubFontSize: intField(20),
  exoSubPos: intField(8),
  exoSubBold: boolField(false),
  exoSubColor: intField(-1),
  exoSubBorderColor: intField(-16777216),
  exoAssOverride: keptOnCopy(textField("no")),
};

export const subtitleStyleCodec = defineSettingsRecord("subtitleStyle", subtitleStyleFields);
export type SubtitleStyle = RecordOf<typeof subtitleStyleFields>;
export type SubtitleStyleCopyArgs = CopyArgsOf<typeof subtitleStyleFields>;

export const defaultSubtitleStyle: SubtitleStyle = subtitleStyleCodec.defaults;
export const subtitleStyleFromJson = (json: JsonObject): SubtitleStyle => subtitleStyleCodec.fromJson(json);
export const subtitleStyleToJson = (style: SubtitleStyle): Record<string, unknown> =>
  subtitleStyleCodec.toJson(style);
export const subtitleStyleCopyWith = (style: SubtitleStyle, args: SubtitleStyleCopyArgs): SubtitleStyle =>
  subtitleStyleCodec.copyWith(style, args);

// ---- Danmaku -------------------------------------------------------------------------------------

export const danmuLanguageMembers = ["original", "simplifiedChinese", "traditionalChinese"] as const;
export const danmuImplementationModeMembers = ["view", "surfaceView"] as const;
export const danmuMatchModeMembers = ["hashAndFileName", "fileNameOnly"] as const;

export interface DanmakuSource {
  readonly name: string;
  readonly url: string;
}

/** Both members are required: a source without a name or an address fails the decoding. */
export function danmakuSourceFromJson(json: unknown, path = ""): DanmakuSource {
  if (!isJsonObject(json)) throw wrongType(path || "danmakuSource", "an object", json);
  const name = Object.hasOwn(json, "name") ? json.name : undefined;
  const url = Object.hasOwn(json, "url") ? json.url : undefined;
  return Object.freeze({
    name: decodeText(name, childPath(path, "name")),
    url: decodeText(url, childPath(path, "url")),
  });
}

export const nameUrlToJson = (source: DanmakuSource): { name: string; url: string } => ({
  name: source.name,
  url: source.url,
});

const defaultDanmakuSources: readonly DanmakuSource[] = Object.freeze([
  Object.freeze({ name: "弹弹Play", url: "https://api.dandanplay.net" }),
]);

const danmakuConfigFields = {
  enable: boolField(false),
  maxScrollLines: intField(5),
  maxTopLines: intField(3),
  maxBottomLines: intField(3),
  maximumOnScreen: keptOnCopy(intField(100)),
  scrollSpeed: realField(1.0),
  textScale: realField(1.0),
  textTransparency: realField(1.0),
  textBold: boolField(false),
  rememberSelectedDanmu: boolField(true),
  mergeDuplicates: boolField(false),
  preventOverlap: boolField(true),
  blockedWords: textField(""),
  baseUrls: keptOnCopy(listField<string>(Object.freeze([]), decodeText, same)),
  urls: listField(defaultDanmakuSources, danmakuSourceFromJson, nameUrlToJson),
  danmuLanguage: enumField(danmuLanguageMembers, "original"),
  danmuImplementationMode: enumField(danmuImplementationModeMembers, "surfaceView"),
  danmuMatchMode: enumField(danmuMatchModeMembers, "hashAndFileName"),
  hideDanmuHeatmap: boolField(false),
};

export const danmakuConfigCodec = defineSettingsRecord("danmuConfig", danmakuConfigFields);
export type DanmakuConfig = RecordOf<typeof danmakuConfigFields>;
export type DanmakuConfigCopyArgs = CopyArgsOf<typeof danmakuConfigFields>;

export const defaultDanmakuConfig: DanmakuConfig = danmakuConfigCodec.defaults;
export const danmakuConfigFromJson = (json: JsonObject): DanmakuConfig => danmakuConfigCodec.fromJson(json);
export const danmakuConfigToJson = (config: DanmakuConfig): Record<string, unknown> =>
  danmakuConfigCodec.toJson(config);
export const danmakuConfigCopyWith = (config: DanmakuConfig, args: DanmakuConfigCopyArgs): DanmakuConfig =>
  danmakuConfigCodec.copyWith(config, args);

// ---- WebDAV backup target ------------------------------------------------------------------------

// The password is held in memory only. Its JSON form has no password key, so neither the stored
// settings, the player payload nor a backup ever hold it; the settings holder keeps the real one
// in the secure store. An old object that still carries a password is read with it.
const webDavBackupConfigFields = {
  url: textField(""),
  user: textField(""),
  password: secretTextField(),
  filePath: textField("/Orvet/OrvetBackup.json"),
};

export const webDavBackupConfigCodec = defineSettingsRecord("backupWebDAV", webDavBackupConfigFields);
export type WebDavBackupConfig = RecordOf<typeof webDavBackupConfigFields>;
export type WebDavBackupConfigCopyArgs = CopyArgsOf<typeof webDavBackupConfigFields>;

export const defaultWebDavBackupConfig: WebDavBackupConfig = webDavBackupConfigCodec.defaults;
export const webDavBackupConfigFromJson = (json: JsonObject): WebDavBackupConfig =>
  webDavBackupConfigCodec.fromJson(json);
export const webDavBackupConfigToJson = (config: WebDavBackupConfig): Record<string, unknown> =>
  webDavBackupConfigCodec.toJson(config);
export const webDavBackupConfigCopyWith = (
  config: WebDavBackupConfig,
  args: WebDavBackupConfigCopyArgs,
): WebDavBackupConfig => webDavBackupConfigCodec.copyWith(config, args);
