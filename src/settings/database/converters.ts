import type { JsonObject } from "../../../contract/json_object";
import type { TextConverter } from "./column_spec";

export type { JsonObject };

function parseArray(text: string): unknown[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/**
 * Lists of texts as the text of one JSON array. Text that is not a JSON array
 * reads as an empty list; elements that are not texts are left out, so one bad
 * element does not cost the others on the next write.
 */
export const StringListConverter: TextConverter<readonly string[]> = {
  name: "StringListConverter",
  encode: (list) => JSON.stringify(list),
  decode: (text) => parseArray(text).filter((e): e is string => typeof e === "string"),
};

function elementJson(value: unknown): unknown {
  const v = value as { toJson?: () => unknown };
  return v !== null && typeof v === "object" && typeof v.toJson === "function" ? v.toJson() : value;
}

/**
 * A list of records as one JSON array of their objects. Elements are written
 * through their toJson() when they have one. Reading gives the JSON objects;
 * the record readers of the server entry decode them. Elements that are not
 * objects are left out rather than emptying the whole list.
 */
class JsonObjectListConverter implements TextConverter<readonly unknown[]> {
  constructor(readonly name: string) {}

  encode(list: readonly unknown[]): string {
    return JSON.stringify(list.map(elementJson));
  }

  decode(text: string): JsonObject[] {
    return parseArray(text).filter(
      (e): e is JsonObject => e !== null && typeof e === "object" && !Array.isArray(e),
    );
  }
}

export const LibrarySortPrefsListConverter = new JsonObjectListConverter("LibrarySortPrefsListConverter");
export const LibraryFilterPrefsListConverter = new JsonObjectListConverter("LibraryFilterPrefsListConverter");
export const ServerRoutingLineListConverter = new JsonObjectListConverter("ServerRoutingLineListConverter");
export const LibraryCoverTypePrefsListConverter = new JsonObjectListConverter(
  "LibraryCoverTypePrefsListConverter",
);
