/*
 * Checks how a filtered list gets the key its choices are stored under, and that the choices
 * survive storage. A table pairs filters of each kind with their expected keys and sends each
 * through JSON and back; broken JSON must be refused. The last test saves a sort, a cover and a
 * filter through the list controller, looks at the raw row, reloads, and reads them with the
 * stored helpers. Its reads use other filters that give the same key, or a different one, which
 * shows exactly how far a choice is shared.
 */
import { afterEach, describe, expect, test } from "vitest";
import { loggedInEntry, type ServerTestRig, serverTestRig } from "../../testing/server_test_support";
import {
  favoriteViewFilter,
  folderViewFilter,
  genreViewFilter,
  peopleViewFilter,
  studioViewFilter,
  tagViewFilter,
  type ViewFilter,
  viewFilterFromJson,
  viewFilterKey,
  viewFilterToJson,
} from "../server_api/view_filter";
import { storedCoverType, storedFilter, storedSort } from "../services/library_prefs";

/**
 * The part after the underscore differs by kind: the library for tags and genres, the folder's own
 * id, or the item type for favourites and persons. Studios have none. A tag or genre without a
 * library gets the word null, as in "tag_null".
 */
const filters: [ViewFilter, string][] = [
  [tagViewFilter("4K", "t1", "lib1"), "tag_lib1"],
  [tagViewFilter("4K", "t1", null), "tag_null"],
  [genreViewFilter("Drama", "g1", "lib1"), "genre_lib1"],
  [genreViewFilter("Drama", "g1", null), "genre_null"],
  [folderViewFilter("Films", "f9"), "folder_f9"],
  [favoriteViewFilter("Movies", "movie"), "favorite_movie"],
  [favoriteViewFilter("Collections", "boxSet"), "favorite_boxSet"],
  [favoriteViewFilter("Channels", "tvChannel"), "favorite_tvChannel"],
  [peopleViewFilter("Ann", "series", "p1"), "people_series"],
  [studioViewFilter("Pixar", "s1"), "studio"],
];

describe("the keys of a filtered list", () => {
  test.each(filters)("%o is kept under %s and survives its JSON form", (filter, key) => {
    expect(viewFilterKey(filter)).toBe(key);
    // Goes through real JSON text and not just the object, so a field that text cannot carry would
    // show up here.
    const back = viewFilterFromJson(JSON.parse(JSON.stringify(viewFilterToJson(filter))));
    expect(back).toEqual(filter);
    expect(viewFilterKey(back)).toBe(key);
  });

  // Persons p1 and p2 both give "people_movie", while one genre in lib1 and lib2 gives
  // "genre_lib1" and "genre_lib2".
  test("lists of one kind share their key: persons, studios and genres of one library", () => {
    expect(viewFilterKey(peopleViewFilter("Ann", "movie", "p1"))).toBe(
      viewFilterKey(peopleViewFilter("Bob", "movie", "p2")),
    );
    expect(viewFilterKey(studioViewFilter("A", "s1"))).toBe(viewFilterKey(studioViewFilter("B", "s2")));
    expect(viewFilterKey(genreViewFilter("A", "g1", "lib1"))).not.toBe(
      viewFilterKey(genreViewFilter("A", "g1", "lib2")),
    );
  });

  // Each row is wrong in a single way, so a refusal can be traced to that one check.
  test.each([
    ["not an object", "genre"],
    ["an unknown kind", { type: 9, name: "x", id: "y" }],
    ["a missing id", { type: 3, name: "x" }],
    ["an unknown item type", { type: 4, name: "x", itemType: "Spaceship" }],
    ["a number for a name", { type: 6, name: 5, id: "y" }],
  ])("a stored filter with %s is refused", (_, json) => {
    expect(() => viewFilterFromJson(json)).toThrow(TypeError);
  });
});

describe("choices kept under a filtered list's key", () => {
  let rig: ServerTestRig | null = null;
  // Closes the rig even when an expectation failed halfway. Tests that never made one leave it
  // null.
  afterEach(() => {
    rig?.close();
    rig = null;
  });

  test("sort, filter and cover are stored in the server row under the key and read back after a reload", async () => {
    rig = await serverTestRig();
    const fake = { url: "http://127.0.0.1:9", flavour: "jellyfin" as const, library: { serverId: "s" } };
    await rig.store.saveServerEntry(loggedInEntry(fake, { id: "u", name: "alice", password: "pw" }, "tok"));
    await rig.controller.reloadServerList();
    // A function, because saving and reloading change the controller's state; each call reads the
    // entry as it is then.
    const server = () => rig!.controller.state.servers![0];
    const genreKey = viewFilterKey(genreViewFilter("Drama", "g1", "lib1"));
    const peopleKey = viewFilterKey(peopleViewFilter("Ann", "movie", "p1"));
    await rig.controller.saveLibrarySort(server(), genreKey, "all", "communityRating", "descending");
    await rig.controller.saveLibraryCoverType(server(), genreKey, "all", "backdrop");
    await rig.controller.saveLibraryFilter(server(), peopleKey, {
      playState: "isUnplayed",
      isFavorite: true,
      genres: [],
      tags: [],
      years: [],
      studios: [],
      officialRatings: [],
    });

    // Reads the row itself: sort, cover and filter sit in separate columns, each a JSON list whose
    // entries carry the key as id.
    const [row] = rig.rows();
    expect(JSON.parse(row.view_sort_list as string).map((p: { id: string }) => p.id)).toEqual(["genre_lib1"]);
    expect(JSON.parse(row.view_cover_type_list as string).map((p: { id: string }) => p.id)).toEqual([
      "genre_lib1",
    ]);
    expect(JSON.parse(row.view_filter_list as string)[0]).toMatchObject({
      id: "people_movie",
      playState: "isUnplayed",
      isFavorite: true,
    });

    await rig.controller.reloadServerList();
    // another genre of the same library and another person share the choices
    const otherGenre = viewFilterKey(genreViewFilter("Comedy", "g2", "lib1"));
    expect(storedSort(server(), otherGenre, "all")).toEqual({
      sortBy: "communityRating",
      sortOrder: "descending",
    });
    expect(storedCoverType(server(), otherGenre, "all")).toBe("backdrop");
    expect(storedFilter(server(), viewFilterKey(peopleViewFilter("Bob", "movie", "p2")))?.playState).toBe(
      "isUnplayed",
    );
    // Null is the answer for a key nothing was stored under: here "genre_lib2" and
    // "people_series", next to the stored "genre_lib1" and "people_movie".
    expect(storedSort(server(), viewFilterKey(genreViewFilter("Drama", "g1", "lib2")), "all")).toBeNull();
    expect(storedFilter(server(), viewFilterKey(peopleViewFilter("Ann", "series", "p1")))).toBeNull();
  });
});
