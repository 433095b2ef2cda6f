/** A decoded JSON object: a plain object's members, read only. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** Whether a value is a plain object (not an array, null, or an instance of a class). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
