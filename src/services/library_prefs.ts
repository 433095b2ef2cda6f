// The per-library view choices kept in a server entry: cover type and sort per tab, one filter
// choice per library (or per filtered list key).

import type { SortBy, SortOrder } from "../server_api/models/item_models";
import type { ServerEntry } from "../server_api/server_entry";
import type {
  LibraryCoverTypePrefs,
  LibraryFilterPrefs,
  LibrarySortChoice,
  LibrarySortPrefs,
  ViewCoverType,
  ViewTab,
} from "../server_api/server_entry_parts";

/** A library's filter choice without the library it belongs to. */
export type LibraryFilterValues = Omit<LibraryFilterPrefs, "id">;

/**
 * Returns a new array and leaves the given one as it was. A known id keeps its position and a new
 * one goes to the end. If an id occurs twice, only the first entry is replaced. Nothing checks
 * that make returns the same id, so callers must set it.
 */
function putById<T extends { id: string }>(
  list: readonly T[],
  id: string,
  make: (old: T | undefined) => T,
): T[] {
  const at = list.findIndex((e) => e.id === id);
  const next = [...list];
  if (at < 0) next.push(make(undefined));
  else next[at] = make(list[at]);
  return next;
}

/**
 * Merges one tab into the library's entry and keeps its other tabs. For a new library old is
 * undefined, and spreading that adds nothing.
 */
export const withCoverType = (
  list: readonly LibraryCoverTypePrefs[],
  libraryId: string,
  tab: ViewTab,
  coverType: ViewCoverType,
): LibraryCoverTypePrefs[] =>
  putById(list, libraryId, (old) => ({
    id: libraryId,
    coverTypeData: { ...old?.coverTypeData, [tab]: coverType },
  }));

/**
 * The tab's choice is replaced as a whole, so sortBy and sortOrder always change together.
 */
export const withSort = (
  list: readonly LibrarySortPrefs[],
  libraryId: string,
  tab: ViewTab,
  sortBy: SortBy,
  sortOrder: SortOrder,
): LibrarySortPrefs[] =>
  putById(list, libraryId, (old) => ({
    id: libraryId,
    sortData: { ...old?.sortData, [tab]: { sortBy, sortOrder } satisfies LibrarySortChoice },
  }));

/**
 * Nothing is merged here: the old entry is ignored. The arrays are copied, so later changes to the
 * caller's arrays don't reach the stored choice.
 */
export const withFilter = (
  list: readonly LibraryFilterPrefs[],
  libraryId: string,
  values: LibraryFilterValues,
): LibraryFilterPrefs[] =>
  putById(list, libraryId, () => ({
    id: libraryId,
    playState: values.playState,
    isFavorite: values.isFavorite,
    genres: [...values.genres],
    tags: [...values.tags],
    years: [...values.years],
    studios: [...values.studios],
    officialRatings: [...values.officialRatings],
  }));

/**
 * A null server, an unknown library and a tab without a choice all end in "primary".
 */
export const storedCoverType = (server: ServerEntry | null, libraryId: string, tab: ViewTab): ViewCoverType =>
  server?.viewCoverTypeList.find((p) => p.id === libraryId)?.coverTypeData[tab] ?? "primary";

export const storedSort = (
  server: ServerEntry | null,
  libraryId: string,
  tab: ViewTab,
): LibrarySortChoice | null => server?.viewSortList.find((p) => p.id === libraryId)?.sortData[tab] ?? null;

/**
 * Hands out the entry held in the list, not a copy.
 */
export const storedFilter = (server: ServerEntry | null, libraryId: string): LibraryFilterPrefs | null =>
  server?.viewFilterList.find((p) => p.id === libraryId) ?? null;
