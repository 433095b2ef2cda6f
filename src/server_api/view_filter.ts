// The one trait a filtered item list shows: a genre, a tag, a folder, the favourites of one kind,
// the items of one person, or one studio; with its JSON form and its preference key.

import { type ItemType, itemTypeFromText, itemTypeWireText } from "./models/item_models";

/**
 * The type number selects the variant and is also what the JSON form stores, so existing numbers
 * must keep their meaning. Variants 1 and 2 have the same shape; only the number tells a tag from
 * a genre.
 */
export type ViewFilter =
  | { readonly type: 1; readonly name: string; readonly id: string; readonly parentId: string | null }
  | { readonly type: 2; readonly name: string; readonly id: string; readonly parentId: string | null }
  | { readonly type: 3; readonly name: string; readonly id: string }
  | { readonly type: 4; readonly name: string; readonly itemType: ItemType }
  | { readonly type: 5; readonly name: string; readonly itemType: ItemType; readonly peopleId: string }
  | { readonly type: 6; readonly name: string; readonly id: string };

/**
 * viewFilterFromJson builds its results through these functions too. Swapping 1 and 2 between this
 * and the next one would still compile.
 */
export const tagViewFilter = (name: string, id: string, parentId: string | null): ViewFilter => ({
  type: 1,
  name,
  id,
  parentId,
});
export const genreViewFilter = (name: string, id: string, parentId: string | null): ViewFilter => ({
  type: 2,
  name,
  id,
  parentId,
});
export const folderViewFilter = (name: string, id: string): ViewFilter => ({ type: 3, name, id });
export const favoriteViewFilter = (name: string, itemType: ItemType): ViewFilter => ({
  type: 4,
  name,
  itemType,
});
export const peopleViewFilter = (name: string, itemType: ItemType, peopleId: string): ViewFilter => ({
  type: 5,
  name,
  itemType,
  peopleId,
});
export const studioViewFilter = (name: string, id: string): ViewFilter => ({ type: 6, name, id });

/** The key under which the filtered list keeps its sort, filter and cover choices. */
export function viewFilterKey(filter: ViewFilter): string {
  switch (filter.type) {
    case 1:
      // The key uses the parent, not the tag's own id: two tags under parent "7" share "tag_7",
      // and a null parent gives "tag_null". Genres work the same way.
      return `tag_${filter.parentId ?? "null"}`;
    case 2:
      return `genre_${filter.parentId ?? "null"}`;
    case 3:
      // Here the filter's own id is used, so each folder keeps separate choices.
      return `folder_${filter.id}`;
    case 4:
      return `favorite_${filter.itemType}`;
    case 5:
      // peopleId is left out, so all persons share one set of choices per item type.
      return `people_${filter.itemType}`;
    case 6:
      // One key for all studios.
      return "studio";
  }
}

/** The JSON form: "type" as a number, the item type by its API name. */
export function viewFilterToJson(filter: ViewFilter): Record<string, unknown> {
  switch (filter.type) {
    // A null parentId is written as null, which optText reads back as null.
    case 1:
    case 2:
      return { type: filter.type, name: filter.name, id: filter.id, parentId: filter.parentId };
    case 3:
    case 6:
      return { type: filter.type, name: filter.name, id: filter.id };
    case 4:
      return { type: 4, name: filter.name, itemType: itemTypeWireText[filter.itemType] };
    case 5:
      return {
        type: 5,
        name: filter.name,
        itemType: itemTypeWireText[filter.itemType],
        peopleId: filter.peopleId,
      };
  }
}

/**
 * Checks the members its variant needs and drops others. Failures are plain TypeErrors, not the
 * ModelDecodeError used by the server entry records.
 */
export function viewFilterFromJson(json: unknown): ViewFilter {
  // typeof gives "object" for null and arrays as well, hence the two extra tests.
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new TypeError("A view filter must be a JSON object");
  }
  const o = json as Record<string, unknown>;
  const text = (key: string): string => {
    const v = o[key];
    if (typeof v !== "string") throw new TypeError(`A view filter's "${key}" must be a text`);
    return v;
  };
  // Missing and null both become null; any other non-string, such as 7, still throws through text.
  const optText = (key: string): string | null =>
    o[key] === undefined || o[key] === null ? null : text(key);
  const kind = (): ItemType => {
    const t = itemTypeFromText(text("itemType"));
    if (t === null) throw new TypeError(`Unknown item type ${String(o.itemType)}`);
    return t;
  };
  // The match is strict: the number 1 reads as a tag, while the text "1" or a missing type ends in
  // the default branch and throws.
  switch (o.type) {
    case 1:
      return tagViewFilter(text("name"), text("id"), optText("parentId"));
    case 2:
      return genreViewFilter(text("name"), text("id"), optText("parentId"));
    case 3:
      return folderViewFilter(text("name"), text("id"));
    case 4:
      return favoriteViewFilter(text("name"), kind());
    case 5:
      return peopleViewFilter(text("name"), kind(), text("peopleId"));
    case 6:
      return studioViewFilter(text("name"), text("id"));
    default:
      throw new TypeError(`Unknown view filter type ${String(o.type)}`);
  }
}
