/*
 * Pins the behaviour of the server entry record and its nested preference records by building
 * them, copying them, comparing them and passing them through JSON. Most entries come from one
 * shared set of required values with a few fields laid over it, so a test names just what it is
 * about. The reader tests pair accepted input with rejected input, and rejection has to surface as
 * a ModelDecodeError. The last group joins the parts: a whole entry goes to JSON text and back and
 * must compare equal.
 */
import { describe, expect, it } from "vitest";
import { ModelDecodeError } from "./models/json_model";
import { emptyServerUser } from "./models/login_models";
import {
  authServerId,
  copyServerEntry,
  ServerEntry,
  type ServerEntryFields,
  serverEntryEquals,
  serverEntryFromJson,
  serverEntryToJson,
} from "./server_entry";
import {
  coverTypePrefsFromJson,
  coverTypePrefsToJson,
  filterPrefsEquals,
  filterPrefsFromJson,
  filterPrefsToJson,
  routingLineFromJson,
  routingLineToJson,
  sortPrefsEquals,
  sortPrefsFromJson,
  sortPrefsToJson,
} from "./server_entry_parts";

/**
 * Kept as text because the entry's constructor takes the login answer as a string and decodes it
 * itself; later tests look for "tok" and "u1" to prove that this happened.
 */
const loginJson = JSON.stringify({
  User: { Name: "ada", Id: "u1", PrimaryImageTag: "av", ServerId: "user-side" },
  AccessToken: "tok",
  ServerId: "srv",
});

/**
 * Holds exactly the fields that ServerEntryFields does not mark optional. An optional field added
 * here would hide its constructor default from the first test below.
 */
const required: ServerEntryFields = {
  displayName: null,
  serverName: "Home",
  serverUrl: "http://192.168.1.5:8096",
  username: "ada",
  password: "pw",
  authenticateJson: loginJson,
  orderIndex: 0,
  avatarTag: null,
  serverRoutingList: [],
  isJellyfin: true,
  serverVersion: "10.9.1",
  deviceIdHash: "",
};

/**
 * The given fields are spread last, so they win over the required ones. The constructor copies its
 * lists, so entries do not share the array in the required values.
 */
const entry = (fields: Partial<ServerEntryFields> = {}) => new ServerEntry({ ...required, ...fields });

/**
 * Runs a call that has to be rejected and checks the error it throws, optionally for a piece of
 * its message.
 */
const fails = (fn: () => unknown, messagePart?: string) => {
  let error: unknown;
  try {
    fn();
  } catch (e) {
    error = e;
  }
  // When the call returns normally the error is still undefined, so this check also fails for
  // input that was wrongly accepted. A plain TypeError does not pass either.
  expect(error).toBeInstanceOf(ModelDecodeError);
  if (messagePart) expect((error as Error).message).toContain(messagePart);
};

describe("ServerEntry construction", () => {
  it("fields left out take their defaults", () => {
    const e = entry();
    // Lists the 19 optional fields. toMatchObject ignores the others, and isActive is the one
    // switch that starts as true.
    expect(e).toMatchObject({
      id: null,
      hideUsername: false,
      iconUrl: null,
      hideLibraryList: [],
      libraryOrderIndexList: [],
      viewSortList: [],
      viewFilterList: [],
      viewCoverTypeList: [],
      selectedServerRoutingId: "",
      hideFederated: false,
      lastWatchedDate: null,
      mainRoutingName: "",
      isActive: true,
      isPrivate: false,
      remark: "",
      strmDirectLinkPlay: false,
      enableFailover: false,
      disableExoDiskCache: false,
      disableExoPreload: false,
    });
  });

  it("decodes the login answer once and keeps password and token in memory", () => {
    const e = entry();
    expect(e.password).toBe("pw");
    expect(e.authResult.accessToken).toBe("tok");
    expect(e.authResult.user.id).toBe("u1");
  });

  // Covers text that is not JSON, JSON that is not an object, and objects with a nested value of
  // the wrong type. One bad value inside User is enough to lose the whole answer.
  it.each(["", "not json", "[]", "null", '{"User":{"Id":5}}', '{"User":{"Policy":"x"}}'])(
    "a login text %j that does not decode gives the empty answer",
    (authenticateJson) => {
      // Building the entry must not throw here: an undecodable login still leaves a usable record
      // with an empty token.
      const e = entry({ authenticateJson });
      expect(e.authResult.user).toEqual(emptyServerUser);
      expect(e.authResult.accessToken).toBe("");
      expect(e.authResult.serverId).toBeNull();
    },
  );

  it("keeps its lists apart from the caller's arrays", () => {
    const list = ["a"];
    const e = entry({ hideLibraryList: list });
    // Changes the caller's array after construction; without the constructor's spread copy the
    // entry would now hold "a" and "b".
    list.push("b");
    expect(e.hideLibraryList).toEqual(["a"]);
  });
});

describe("authServerId", () => {
  // The first row gives the two places different ids, so it proves that the top-level one wins.
  // Null and absent values both fall through, ending at the empty text.
  it.each([
    [{ ServerId: "srv", User: { ServerId: "usr" } }, "srv"],
    [{ User: { ServerId: "usr" } }, "usr"],
    [{ ServerId: null, User: { ServerId: null } }, ""],
    [{}, ""],
  ])("of %j is %j", (login, want) => {
    expect(authServerId(entry({ authenticateJson: JSON.stringify(login) }))).toBe(want);
  });
});

describe("copyServerEntry", () => {
  // Shared by the tests of this group, which works because copying builds a new entry and leaves
  // this one untouched.
  const original = entry({ id: 4, hideUsername: true, displayName: "Den", iconUrl: "http://i/x.png" });

  it("replaces the given fields and keeps the others", () => {
    const copy = copyServerEntry(original, { remark: "note", isActive: false, orderIndex: 3 });
    expect(copy).toMatchObject({ remark: "note", isActive: false, orderIndex: 3, serverName: "Home", id: 4 });
  });

  it("null keeps a value, the empty text clears the icon, id and hideUsername never change", () => {
    // The copy's argument type excludes id and hideUsername, so the cast to object slips them past
    // the compiler to reach the check made at run time.
    const copy = copyServerEntry(original, {
      displayName: null,
      iconUrl: "",
      ...({ id: 9, hideUsername: false } as object),
    });
    expect(copy.displayName).toBe("Den");
    // Just null and undefined mean "keep"; the empty text is a real value and replaces the old
    // icon address.
    expect(copy.iconUrl).toBe("");
    expect(copy.id).toBe(4);
    expect(copy.hideUsername).toBe(true);
  });

  it("decodes the login answer of the copy again", () => {
    const copy = copyServerEntry(original, { authenticateJson: JSON.stringify({ AccessToken: "new" }) });
    expect(copy.authResult.accessToken).toBe("new");
    expect(original.authResult.accessToken).toBe("tok");
  });
});

describe("equality", () => {
  // The "as const" keeps each source a literal type; widened to string, the lines would no longer
  // fit the routing line type.
  const lines = [
    { id: "1", url: "http://a", name: null, source: "manual" as const },
    { id: "2", url: "http://b", name: "B", source: "synced" as const },
  ];

  it("entries built from the same values are equal", () => {
    const when = new Date("2024-03-01T10:00:00Z");
    const a = entry({ serverRoutingList: lines, lastWatchedDate: when });
    // New line objects and a new Date with the same content make sure that equality goes by value,
    // not by identity.
    const b = entry({ serverRoutingList: lines.map((l) => ({ ...l })), lastWatchedDate: new Date(when) });
    expect(serverEntryEquals(a, b)).toBe(true);
  });

  // Each change is laid over an entry that already has both lines. The first row reverses a copy,
  // since reverse works in place and would disturb the shared array for other tests.
  it.each<[string, Partial<ServerEntryFields>]>([
    ["the order of routing lines", { serverRoutingList: [...lines].reverse() }],
    ["a routing line's source", { serverRoutingList: [lines[0], { ...lines[1], source: "manual" }] }],
    ["the password", { password: "other" }],
    ["a switch", { disableExoPreload: true }],
  ])("entries that differ in %s are not equal", (_, change) => {
    expect(
      serverEntryEquals(entry({ serverRoutingList: lines }), entry({ serverRoutingList: lines, ...change })),
    ).toBe(false);
  });
});

describe("routing line reader", () => {
  it.each<[unknown, object]>([
    [
      { id: "1", url: "http://a" },
      { id: "1", url: "http://a", name: null, source: "manual" },
    ],
    [
      { id: "1", url: "http://a", name: "LAN", source: "synced" },
      { name: "LAN", source: "synced" },
    ],
    [{ id: "1", url: "http://a", source: null }, { source: "manual" }],
  ])("reads %j", (json, want) => {
    expect(routingLineFromJson(json)).toMatchObject(want);
  });

  // An id given as a number is refused, not turned into text, and source names are case-sensitive.
  // For a bad source the message has to name the accepted values.
  it.each<[unknown, string]>([
    [{ url: "http://a" }, "id"],
    [{ id: "1" }, "url"],
    [{ id: 1, url: "http://a" }, "id"],
    [{ id: "1", url: "http://a", source: "imported" }, "manual, synced"],
    [{ id: "1", url: "http://a", source: "Manual" }, "manual, synced"],
    [{ id: "1", url: "http://a", name: 3 }, "name"],
    ["line", "object"],
  ])("fails for %j", (json, messagePart) => {
    fails(() => routingLineFromJson(json), messagePart);
  });

  it("writes all four keys", () => {
    // A null name must be written as a key: toEqual overlooks undefined properties but not a
    // missing null.
    expect(routingLineToJson({ id: "1", url: "u", name: null, source: "manual" })).toEqual({
      id: "1",
      url: "u",
      name: null,
      source: "manual",
    });
  });
});

describe("sort preferences reader", () => {
  const good = {
    id: "lib1",
    sortData: {
      all: { sortBy: "premiereDate", sortOrder: "descending" },
      favorite: { sortBy: "fileName", sortOrder: "ascending" },
    },
  };

  it("reads member names and writes them back", () => {
    const prefs = sortPrefsFromJson(good);
    expect(prefs.sortData.all).toEqual({ sortBy: "premiereDate", sortOrder: "descending" });
    expect(sortPrefsToJson(prefs)).toEqual(good);
    expect(sortPrefsEquals(sortPrefsFromJson(structuredClone(good)), prefs)).toBe(true);
  });

  it.each<[string, unknown]>([
    ["a missing id", { sortData: {} }],
    ["an id that is not a text", { id: 1, sortData: {} }],
    ["missing sort data", { id: "x" }],
    ["sort data that is not an object", { id: "x", sortData: [] }],
    ["an unknown tab", { id: "x", sortData: { shows: { sortBy: "sortName", sortOrder: "ascending" } } }],
    ["a missing sortBy", { id: "x", sortData: { all: { sortOrder: "ascending" } } }],
    ["a missing sortOrder", { id: "x", sortData: { all: { sortBy: "sortName" } } }],
    [
      "a server sort text instead of a member name",
      { id: "x", sortData: { all: { sortBy: "SortName", sortOrder: "ascending" } } },
    ],
    ["a server order text", { id: "x", sortData: { all: { sortBy: "sortName", sortOrder: "Ascending" } } }],
  ])("fails for %s", (_, json) => {
    // No message part is passed, so any decode error satisfies a row. Keep one fault per row, or a
    // second one could hide that the first is accepted.
    fails(() => sortPrefsFromJson(json));
  });
});

describe("cover type preferences reader", () => {
  it("reads and writes tab to cover type", () => {
    const json = { id: "lib1", coverTypeData: { all: "backdrop", boxSet: "primary" } };
    expect(coverTypePrefsToJson(coverTypePrefsFromJson(json))).toEqual(json);
  });

  it.each<[string, unknown]>([
    ["a missing id", { coverTypeData: {} }],
    ["missing data", { id: "x" }],
    ["an unknown cover type", { id: "x", coverTypeData: { all: "thumb" } }],
    ["an unknown tab", { id: "x", coverTypeData: { everything: "primary" } }],
  ])("fails for %s", (_, json) => {
    fails(() => coverTypePrefsFromJson(json));
  });
});

describe("filter preferences reader", () => {
  it("absent values read as their defaults", () => {
    // Even the id has a default here, unlike in the sort and cover type readers, where a missing
    // id fails.
    expect(filterPrefsFromJson({})).toEqual({
      id: "",
      playState: "all",
      isFavorite: false,
      genres: [],
      tags: [],
      years: [],
      studios: [],
      officialRatings: [],
    });
    expect(filterPrefsFromJson({ playState: null }).playState).toBe("all");
  });

  it("keeps the chosen server items and writes them back as items", () => {
    const json = {
      id: "lib1",
      playState: "isResumable",
      isFavorite: true,
      genres: [{ Name: "Drama", Id: "123", Type: "Genre" }],
      years: [{ Name: "2019", Id: "2019", Type: "Year" }],
    };
    const prefs = filterPrefsFromJson(json);
    expect(prefs.genres[0]).toMatchObject({ name: "Drama", id: "123", type: "Genre" });
    const written = filterPrefsToJson(prefs);
    // Object.keys follows insertion order, so this fixes the order of the keys too, and shows that
    // lists absent from the input are still written.
    expect(Object.keys(written)).toEqual([
      "id",
      "playState",
      "isFavorite",
      "genres",
      "tags",
      "years",
      "studios",
      "officialRatings",
    ]);
    expect(filterPrefsEquals(filterPrefsFromJson(JSON.parse(JSON.stringify(written))), prefs)).toBe(true);
  });

  it.each<[string, unknown]>([
    ["an unknown play state", { playState: "isWatched" }],
    ["a favourite flag as text", { isFavorite: "true" }],
    ["a filter value that is not an object", { genres: ["Drama"] }],
    ["a filter list that is not a list", { tags: {} }],
    ["an id that is not a text", { id: 4 }],
  ])("fails for %s", (_, json) => {
    fails(() => filterPrefsFromJson(json));
  });
});

describe("JSON form of an entry", () => {
  // The smallest accepted JSON. It is less than the constructor demands: isJellyfin, for example,
  // may be absent because its reader supplies false.
  const six = {
    serverName: "Home",
    serverUrl: "http://h",
    username: "ada",
    password: "pw",
    authenticateJson: "{}",
    orderIndex: 0,
  };

  it("six keys give an entry of defaults, written back with all 31 keys", () => {
    const e = serverEntryFromJson(six);
    expect(e).toMatchObject({
      id: null,
      isActive: true,
      isJellyfin: false,
      serverVersion: "",
      deviceIdHash: "",
    });
    const written = serverEntryToJson(e);
    // The count has to be raised whenever a stored field is added to the JSON form.
    expect(Object.keys(written)).toHaveLength(31);
    expect(Object.keys(written).filter((k) => written[k] === null)).toEqual([
      "id",
      "displayName",
      "iconUrl",
      "avatarTag",
      "lastWatchedDate",
    ]);
  });

  it("reads back a full entry as an equal one", () => {
    const e = entry({
      id: 7,
      displayName: "Den",
      lastWatchedDate: new Date("2024-03-01T10:00:00Z"),
      serverRoutingList: [{ id: "1", url: "http://a", name: null, source: "synced" }],
      viewSortList: [
        sortPrefsFromJson({ id: "l", sortData: { all: { sortBy: "random", sortOrder: "ascending" } } }),
      ],
      viewCoverTypeList: [coverTypePrefsFromJson({ id: "l", coverTypeData: { all: "backdrop" } })],
      viewFilterList: [filterPrefsFromJson({ id: "l", genres: [{ Name: "Drama", Id: "g" }] })],
    });
    // Going through real text turns the date into a string, so the reader has to rebuild it.
    const again = serverEntryFromJson(JSON.parse(JSON.stringify(serverEntryToJson(e))));
    expect(serverEntryEquals(again, e)).toBe(true);
    // Equality leaves the decoded login out, so it is checked separately.
    expect(again.authResult.accessToken).toBe("tok");
  });

  it("drops the fraction of the order index", () => {
    // 2.9 becomes 2, so the value is cut off, not rounded to 3.
    expect(serverEntryFromJson({ ...six, orderIndex: 2.9 }).orderIndex).toBe(2);
  });

  it.each<[string, object]>([
    ["a missing order index", { orderIndex: undefined }],
    ["a missing password", { password: undefined }],
    ["a routing line with an unknown source", { serverRoutingList: [{ id: "1", url: "u", source: "x" }] }],
    ["a bad last-watched date", { lastWatchedDate: "soon" }],
    ["a switch as text", { isPrivate: "no" }],
  ])("fails for %s", (_, change) => {
    // The change is spread last, so an undefined value hides the valid one and reads as missing. A
    // single bad routing line rejects the whole entry.
    fails(() => serverEntryFromJson({ ...six, ...change }));
  });
});
