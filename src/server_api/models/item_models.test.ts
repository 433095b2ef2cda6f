/*
 * Decodes one page from an Emby server and one from a Jellyfin server, then checks the read
 * values, the written JSON, equality and the errors for bad input. Small inline objects cover
 * cases where a single key matters, such as a missing id or a date that does not exist. The
 * describe bodies decode their fixtures while tests are being collected, so a decoding failure
 * there stops the file before its tests run. The decoded items are shared between tests and must
 * not be changed in place.
 */
import { describe, expect, it } from "vitest";
import { stringifyJson } from "../../platform/json_text";
import embyPage from "./fixtures/emby_items_page.json";
import malformedPage from "./fixtures/items_page_malformed.json";
import jellyfinPage from "./fixtures/jellyfin_items_page.json";
import {
  itemsPageFromJson,
  itemsPageFromResponse,
  itemTypeFromText,
  type MediaItem,
  mediaItemCopyWith,
  mediaItemEquals,
  mediaItemFromJson,
  mediaItemToJson,
  sortByQueryText,
} from "./item_models";
import { ModelDecodeError, parseIsoDateTime } from "./json_model";

// Written from the record's table, not from the code: the player reads this order.
const mediaItemKeys = [
  "Name",
  "ServerId",
  "Id",
  "RunTimeTicks",
  "IndexNumber",
  "ParentIndexNumber",
  "IsFolder",
  "Type",
  "ParentLogoItemId",
  "ParentBackdropItemId",
  "ParentBackdropImageTags",
  "UserData",
  "SeriesName",
  "SeriesId",
  "SeasonId",
  "SeriesPrimaryImageTag",
  "SeasonName",
  "ImageTags",
  "BackdropImageTags",
  "ParentLogoImageTag",
  "MediaType",
  "DateCreated",
  "CanDelete",
  "CanDownload",
  "ExternalUrls",
  "Path",
  "FileName",
  "ParentId",
  "ChildCount",
  "PrimaryImageAspectRatio",
  "CollectionType",
  "CommunityRating",
  "PremiereDate",
  "EndDate",
  "OfficialRating",
  "Genres",
  "Overview",
  "MediaSources",
  "ProductionYear",
  "ParentThumbItemId",
  "ParentThumbImageTag",
  "RecursiveItemCount",
  "PrimaryImageItemId",
  "PrimaryImageTag",
  "GenreItems",
  "People",
  "Studios",
  "TagItems",
  "Status",
  "Chapters",
  "PartCount",
  "Width",
  "Height",
  "ProviderIds",
  "Taglines",
  "ProductionLocations",
  "IndexNumberEnd",
  "OriginalTitle",
  "SortName",
  "CriticRating",
  "Trickplay",
];

/**
 * Returns the caught error so that a test can go on to check its path and message. The final throw
 * stands outside the try block; inside it, the catch would take it and report a wrong error class
 * instead of a decoding that succeeded.
 */
const decodeFailure = (fn: () => unknown): ModelDecodeError => {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(ModelDecodeError);
    return e as ModelDecodeError;
  }
  throw new Error("decoding did not fail");
};

describe("items page of an Emby server", () => {
  const page = itemsPageFromJson(embyPage);
  const [movie, episode] = page.items;

  it("reads counts, ticks and numeric-looking ids as the server sent them", () => {
    // The total is the server's own count for the query, so it may exceed the items on the page:
    // here 12 against 2.
    expect(page.totalRecordCount).toBe(12);
    expect(page.items).toHaveLength(2);
    expect(movie.id).toBe("12345");
    expect(movie.parentId).toBe("7");
    expect(movie.runTimeTicks).toBe(72_000_000_000);
    expect(movie.criticRating).toBe(87);
    expect(movie.communityRating).toBe(7.4);
    expect(movie.dateCreated?.toISOString()).toBe("2023-05-01T12:34:56.123Z");
    expect(movie.premiereDate?.toISOString()).toBe("2019-07-16T00:00:00.000Z");
  });

  it("reads nested user data, image tags, people and provider ids", () => {
    expect(movie.userData).toEqual({
      playedPercentage: 12.5,
      playbackPositionTicks: 9_000_000_000,
      isFavorite: true,
      lastPlayedDate: new Date("2024-02-29T21:05:07Z"),
      played: false,
      unplayedItemCount: null,
    });
    // Kinds the record knows but the server did not send must be null. toEqual treats undefined
    // like a missing key but keeps null apart, so a field left undefined would fail here.
    expect(movie.imageTags).toEqual({
      primary: "9b1d3f",
      logo: "44aa01",
      thumb: "77cc02",
      banner: null,
      disc: null,
      art: null,
    });
    expect(movie.backdropImageTags).toEqual(["bd0001", "bd0002", "bd0003"]);
    expect(movie.people?.[0]).toEqual({
      id: "4411",
      name: "Ada Marlowe",
      primaryImageTag: "c0ffee11",
      role: "Captain Reyes",
      type: "Actor",
    });
    // The two empty values differ by field kind: primaryImageTag is declared with text and falls
    // back to "", while role is declared with optText and becomes null.
    expect(movie.people?.[1]).toMatchObject({ primaryImageTag: "", role: null });
    expect(movie.providerIds).toEqual({ Tmdb: "101", Imdb: "tt0000001" });
    expect(movie.externalUrls?.[1]).toEqual({
      name: "TheMovieDb",
      url: "https://www.themoviedb.org/movie/101",
    });
  });

  it("keeps numeric genre and studio ids as numbers", () => {
    expect(movie.genreItems?.map((g) => g.id)).toEqual([123, 124]);
    expect(movie.studios?.[0].id).toBe(9001);
    // The id has to leave as the number it came in as, so the written form is checked too; turning
    // ids into text on reading would break this.
    const written = mediaItemToJson(movie);
    expect((written.GenreItems as unknown[])[0]).toEqual({ Name: "Drama", Id: 123 });
    // Without an Id key the pair takes the default given to anyValue, an empty text rather than
    // null.
    expect(mediaItemFromJson({ GenreItems: [{ Name: "x" }] }).genreItems?.[0].id).toBe("");
  });

  it("reads chapters with their marker kinds", () => {
    expect(movie.chapters?.map((c) => [c.chapterIndex, c.markerType, c.startPositionTicks])).toEqual([
      [0, "chapter", 0],
      [1, "introStart", 300_000_000],
      [2, "introEnd", 900_000_000],
      [3, "creditsStart", 68_000_000_000],
    ]);
    expect(movie.chapters?.[2].imageTag).toBe("ch02tag");
    // Writing maps each member back to the server's text, so introStart goes out as "IntroStart".
    // Reading is case-sensitive, and a member name written as it stands would be rejected on the
    // way back in.
    expect((mediaItemToJson(movie).Chapters as { MarkerType: string }[]).map((c) => c.MarkerType)).toEqual([
      "Chapter",
      "IntroStart",
      "IntroEnd",
      "CreditsStart",
    ]);
  });

  it("reads media sources with their streams", () => {
    const source = movie.mediaSources?.[0];
    // This size is above 4,294,967,295, so the value must not pass through 32-bit integer
    // operations.
    expect(source?.size).toBe(5_368_709_120);
    expect(source?.runTimeTicks).toBe(72_000_000_000);
    // Level 0 and an absent level are different values; a truthiness check in the decoder would
    // turn the audio stream's 0 into null.
    expect(source?.mediaStreams.map((s) => [s.type, s.level])).toEqual([
      ["Video", 4],
      ["Audio", 0],
      ["Subtitle", null],
    ]);
    expect(source?.mediaStreams[0].averageFrameRate).toBe(23.976);
  });

  it("tells an empty list from an absent one and an empty tag object from none", () => {
    expect(episode.backdropImageTags).toEqual([]);
    expect(episode.imageTags).toEqual({
      primary: null,
      logo: null,
      thumb: null,
      banner: null,
      disc: null,
      art: null,
    });
    expect(episode.genres).toBeNull();
    expect(episode.userData).toMatchObject({ played: true, playedPercentage: null, lastPlayedDate: null });
    expect(episode.parentBackdropImageTags).toEqual(["pb0700"]);
  });
});

describe("items page of a Jellyfin server", () => {
  const [series] = itemsPageFromJson(jellyfinPage).items;

  it("keeps GUID ids, the trickplay object and reads a chapter without marker as a chapter", () => {
    expect(series.id).toBe("a1b2c3d4e5f60718293a4b5c6d7e8f90");
    expect(series.genreItems?.[0].id).toBe("090eac6e9de4fe1fbc194e5b96691277");
    expect(series.trickplay).toEqual(jellyfinPage.Items[0].Trickplay);
    // A missing MarkerType takes the field's default, "chapter". Only a marker that is present and
    // unknown is an error.
    expect(series.chapters?.[0].markerType).toBe("chapter");
    expect(series.overview).toBeNull();
    expect(series.userData?.unplayedItemCount).toBe(11);
    expect(series.endDate?.toISOString()).toBe("2021-05-25T00:00:00.000Z");
  });
});

describe("failures", () => {
  it("one malformed item fails the whole page", () => {
    const error = decodeFailure(() => itemsPageFromJson(malformedPage));
    // Indexes in the path count from zero, so this names the second item. No partial page with the
    // good items is returned.
    expect(error.path).toBe("Items[1].IsFolder");
  });

  it("names the path of a failing value deep inside lists and records", () => {
    // The empty objects decode with defaults, so decoding passes source 0 and streams 0 and 1
    // before it meets the number at stream 2. A 1 is not accepted as true.
    const json = { Name: "x", MediaSources: [{}, { MediaStreams: [{}, {}, { IsDefault: 1 }] }] };
    const error = decodeFailure(() => mediaItemFromJson(json));
    expect(error.path).toBe("MediaSources[1].MediaStreams[2].IsDefault");
    expect(error.message).toBe("MediaSources[1].MediaStreams[2].IsDefault: expected a bool, got a number");
  });

  it.each<[string, Record<string, unknown>]>([
    ["truth value as text", { IsFolder: "true" }],
    ["null element in a text list", { Genres: ["Drama", null] }],
    ["ticks as text", { RunTimeTicks: "72000000000" }],
    ["unparsable date", { DateCreated: "yesterday" }],
    ["date that does not exist", { PremiereDate: "2023-02-30T00:00:00Z" }],
    ["user data not an object", { UserData: "played" }],
    ["image tag not a text", { ImageTags: { Primary: 7 } }],
    ["trickplay not an object", { Trickplay: [] }],
    ["person not an object", { People: ["Ada"] }],
    ["bad stream inside a source", { MediaSources: [{ MediaStreams: [{ IsDefault: 1 }] }] }],
    ["marker in the wrong case", { Chapters: [{ MarkerType: "introend" }] }],
    ["marker that is not a text", { Chapters: [{ MarkerType: 2 }] }],
  ])("%s fails the item", (_, json) => {
    // The row's keys are laid over an item that is valid by itself, so the failure can come only
    // from them. February 30 is among the rows because Date.UTC would silently roll it over to
    // March 2.
    decodeFailure(() => mediaItemFromJson({ Name: "x", Id: "1", Type: "Movie", ...json }));
  });

  it("names the supported marker texts", () => {
    const error = decodeFailure(() => mediaItemFromJson({ Chapters: [{ MarkerType: "Recap" }] }));
    // Unlike the message for a wrong kind of value, this one does not start with the path. The
    // texts follow the order of markerTypeMembers, so reordering that list changes the message.
    expect(error.message).toBe(
      "`Recap` is not one of the supported values: Chapter, IntroStart, IntroEnd, CreditsStart",
    );
  });

  it("a response body that is not an object fails", () => {
    decodeFailure(() => itemsPageFromResponse({ data: [embyPage.Items[0]] }));
    // An object without keys is still a valid body and gives an empty page, whereas an array is
    // refused even when its elements are good items.
    expect(itemsPageFromResponse({ data: {} })).toEqual({ items: [], totalRecordCount: 0 });
  });
});

describe("lenient values", () => {
  it("an item without keys has empty texts for name, id and type and nothing else", () => {
    const item = mediaItemFromJson({});
    const values = Object.entries(item);
    // Absent fields are present as null, not left out, so the count covers the whole record and
    // has to grow with each new field.
    expect(values).toHaveLength(61);
    expect(values.filter(([, v]) => v !== null)).toEqual([
      ["name", ""],
      ["id", ""],
      ["type", ""],
    ]);
  });

  it.each([
    [1.5, 1],
    [-0.5, 0],
    [72_000_000_000.9, 72_000_000_000],
  ])("whole number %s reads as %s", (sent, read) => {
    // Fractions are cut toward zero: rounding down would make -0.5 into -1. toBe compares with
    // Object.is, so the -0 that Math.trunc gives for -0.5 would also fail; the result must be
    // plain 0.
    expect(mediaItemFromJson({ RunTimeTicks: sent }).runTimeTicks).toBe(read);
  });

  it("provider ids of any kind are kept", () => {
    expect(mediaItemFromJson({ ProviderIds: ["odd"] }).providerIds).toEqual(["odd"]);
  });
});

describe("written form", () => {
  const items = [...itemsPageFromJson(embyPage).items, ...itemsPageFromJson(jellyfinPage).items];

  it("writes all 61 keys in order, empty ones as null", () => {
    // Comparing arrays of keys makes the order count, which comparing the written objects
    // themselves would not.
    for (const item of items) expect(Object.keys(mediaItemToJson(item))).toEqual(mediaItemKeys);
    const written = mediaItemToJson(mediaItemFromJson({}));
    expect(Object.values(written).filter((v) => v !== null)).toEqual(["", "", ""]);
  });

  it("reads back through text as an equal item, with provider ids and trickplay unchanged", () => {
    for (const item of items) {
      const text = stringifyJson(mediaItemToJson(item));
      // Going through text proves that dates and numbers survive as JSON, not merely as values in
      // memory.
      const again = mediaItemFromJson(JSON.parse(text));
      expect(mediaItemEquals(again, item)).toBe(true);
      expect(again.providerIds).toEqual(item.providerIds);
      expect(again.trickplay).toEqual(item.trickplay);
    }
  });

  it("writes reals as reals and ticks as whole numbers", () => {
    const text = stringifyJson(mediaItemToJson(mediaItemFromJson({ CommunityRating: 8, RunTimeTicks: 600 })));
    // JSON.stringify would print a plain 8 here. The comma in the next check rules out 600.0 for
    // the ticks.
    expect(text).toContain('"CommunityRating":8.0');
    expect(text).toContain('"RunTimeTicks":600,');
  });
});

describe("equality", () => {
  const [movie] = itemsPageFromJson(embyPage).items;
  const again = (patch: (json: any) => void): MediaItem => {
    // The fixture object is shared by the whole file, so each patch works on a deep copy;
    // otherwise one row's change would leak into later tests.
    const json = structuredClone(embyPage.Items[0]) as any;
    patch(json);
    return mediaItemFromJson(json);
  };

  it("separately decoded equal answers are equal", () => {
    expect(
      mediaItemEquals(
        again(() => {}),
        movie,
      ),
    ).toBe(true);
    // Provider ids are compared by content, not by key order.
    expect(
      mediaItemEquals(
        again((j) => (j.ProviderIds = { Imdb: "tt0000001", Tmdb: "101" })),
        movie,
      ),
    ).toBe(true);
  });

  it.each<[string, (json: any) => void]>([
    ["one chapter's image tag", (j) => (j.Chapters[0].ImageTag = "new")],
    ["a genre id as text instead of number", (j) => (j.GenreItems[0].Id = "123")],
    ["a stream's level", (j) => (j.MediaSources[0].MediaStreams[0].Level = 5)],
    ["the user's position", (j) => (j.UserData.PlaybackPositionTicks = 1)],
    ["an absent instead of an empty list", (j) => (j.TagItems = undefined)],
    ["a provider id", (j) => (j.ProviderIds.Tmdb = "102")],
    ["the creation date", (j) => (j.DateCreated = "2023-05-01T12:34:57Z")],
  ])("items that differ in %s are not equal", (_, patch) => {
    expect(mediaItemEquals(again(patch), movie)).toBe(false);
  });

  it("a copy replaces only the given fields", () => {
    const copy = mediaItemCopyWith(movie, { parentId: "99", userData: null });
    expect(copy.parentId).toBe("99");
    expect(copy.userData).toBeNull();
    // Putting back the two changed fields must give an item equal to the original, which shows
    // that the copy left the other fields alone.
    expect(mediaItemEquals(mediaItemCopyWith(copy, { parentId: "7", userData: movie.userData }), movie)).toBe(
      true,
    );
  });
});

describe("enumerations", () => {
  it.each([
    ["BoxSet", "boxSet"],
    ["TvChannel", "tvChannel"],
    ["boxset", null],
    ["Trailer", null],
  ])("the kind %s is %s", (kind, member) => {
    expect(itemTypeFromText(kind)).toBe(member);
  });

  it("joins sort fields with their server texts", () => {
    // Two members give three server fields, because premiereDate stands for the year followed by
    // the date.
    expect(sortByQueryText(["premiereDate", "fileName"])).toBe("ProductionYear,PremiereDate,Filename");
  });
});

describe("date-time texts", () => {
  it.each([
    ["2024-01-01T01:30:00+01:30", "2024-01-01T00:00:00.000Z"],
    ["2024-01-01T00:00:00.1234567Z", "2024-01-01T00:00:00.123Z"],
    ["0001-01-01T00:00:00.0000000Z", "0001-01-01T00:00:00.000Z"],
  ])("%s is %s", (text, iso) => {
    // An offset is subtracted: 01:30 at +01:30 is midnight UTC. Year 1 needs care, since Date.UTC
    // reads years 0 to 99 as 1900 to 1999.
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  it("a text without zone is local time", () => {
    // Both sides use the machine's zone, so the test holds wherever it runs. Month 5 is June, as
    // Date counts months from zero.
    expect(parseIsoDateTime("2024-06-01T10:20:30")?.getTime()).toBe(
      new Date(2024, 5, 1, 10, 20, 30).getTime(),
    );
  });

  it.each(["2024-13-01T00:00:00Z", "2024-01-01T24:00:00Z", "2024-1-1", "", "2024-01-01T00:00:00+25:00"])(
    "%s is not a date",
    (text) => {
      // Hour 24 is refused here although the built-in Date parser takes 24:00:00 as the next
      // midnight.
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});
