/*
 * Checks the metadata form's pure functions and a few neighbours: the upload checks, the
 * tile-shape vote and the first subtitle language. Most save cases go through the `edit` helper,
 * which fills a form from a document, changes some values and builds the document to post, so
 * filling and saving are tested as a pair. The date cases switch the process time zone, and a hook
 * after each test sets the variable again. No server is involved; documents are literals holding
 * just the keys a case needs.
 */
import { afterEach, describe, expect, test } from "vitest";
import { isPortraitOffers } from "./image_controllers";
import {
  buildSavedDocument,
  fillMetadataForm,
  filterTypedText,
  type MetadataFormValues,
  shownFields,
  tryParseDateTimeYmdHms,
} from "./metadata_form";
import { chooseInitialCulture } from "./subtitle_controllers";
import { checkImageUpload, checkSubtitleUpload } from "./upload_checks";

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

/**
 * `before` comes from the same document, so only the fields named in `change` count as edited.
 * Both lock flags are false, so LockData is left as loaded.
 */
const edit = (doc: Record<string, unknown>, type: string, change: Partial<MetadataFormValues>) => {
  const before = fillMetadataForm(doc, type);
  return buildSavedDocument(doc, type, before, { ...before, ...change }, false, false);
};

describe("metadata form", () => {
  test("fields shown per kind", () => {
    expect(shownFields("Person")).toEqual([
      "title",
      "sortTitle",
      "dateAdded",
      "overview",
      "premiereDate",
      "placeOfBirth",
      "endDate",
      "imdbId",
      "tmdbId",
      "tvdbId",
    ]);
    expect(shownFields("Season")).toEqual([
      "title",
      "sortTitle",
      "dateAdded",
      "seasonNumber",
      "overview",
      "premiereDate",
      "year",
      "tvdbId",
    ]);
  });

  // Digit fields drop non-digits wherever they stand, while decimal fields keep only what matches
  // from the start: "a7" leaves nothing, and "8.1.2" stops before its second point.
  test.each([
    ["year", "19a9 9", "1999"],
    ["communityRating", "7.5x", "7.5"],
    ["communityRating", "a7", ""],
    ["criticsRating", "8.1.2", "8.1"],
    ["title", "<b>7.5x</b>", "<b>7.5x</b>"],
  ] as const)("typing %s %j leaves %j", (field, typed, kept) => {
    expect(filterTypedText(field, typed)).toBe(kept);
  });

  // The zones lie on both sides of UTC. Midnight UTC on 1 March 2020 is still 29 February, 16:00,
  // in Los Angeles, so formatting in local time would show the wrong day there; parsing as local
  // midnight would go wrong in Tokyo.
  test.each(["America/Los_Angeles", "Asia/Tokyo"])("dates keep their day and instant in %s", (tz) => {
    process.env.TZ = tz;
    const doc = {
      Id: "1",
      Name: "A",
      PremiereDate: "2020-03-01T00:00:00.0000000Z",
      DateCreated: "2021-06-15T12:34:56.0000000Z",
    };
    const values = fillMetadataForm(doc, "Movie");
    expect(values.premiereDate).toBe("2020/03/01");
    // a changed release date is that UTC day; an untouched Date Added goes back as it came
    const saved = edit(doc, "Movie", { premiereDate: "2020/03/02" });
    // A rewritten date has three fraction digits, from toISOString; an untouched one keeps the
    // server's seven, which is how the next line tells that it was not reformatted.
    expect(saved.PremiereDate).toBe("2020-03-02T00:00:00.000Z");
    expect(saved.DateCreated).toBe(doc.DateCreated);
    // a Date Added typed in local time is sent as its instant in UTC
    const picked = edit(doc, "Movie", { dateAdded: "2024/03/05 21:30:00" });
    expect(picked.DateCreated).toBe(tryParseDateTimeYmdHms("2024/03/05 21:30:00")!.toISOString());
    expect(edit(doc, "Movie", { dateAdded: "" }).DateCreated).toBeNull();
  });

  test("provider ids: the existing key is written whatever its case, and an emptied id is removed", () => {
    const doc = { Id: "1", Name: "A", ProviderIds: { IMDB: "tt1", Tmdb: "5", Custom: "c" } };
    expect(fillMetadataForm(doc, "Movie").imdbId).toBe("tt1");
    // tvdbId had no key, so it gets the default spelling "Tvdb". Custom belongs to no form field
    // and must survive the save.
    expect(edit(doc, "Movie", { imdbId: "tt2", tmdbId: "", tvdbId: "9" }).ProviderIds).toEqual({
      IMDB: "tt2",
      Custom: "c",
      Tvdb: "9",
    });
    // A known id that is not text stops the fill; shown as blank, it would look like an item
    // without that id.
    expect(() => fillMetadataForm({ Name: "A", ProviderIds: { Imdb: 5 } }, "Movie")).toThrow();
    expect(() => fillMetadataForm({ Name: 5 }, "Movie")).toThrow();
  });

  test("taglines, birthplace, numbers and the lock on change", () => {
    const doc = {
      Id: "1",
      Name: "A",
      Taglines: ["one", "two"],
      ProductionLocations: ["A, B"],
      IndexNumber: 5,
    };
    expect(edit(doc, "Movie", { tagline: "uno" }).Taglines).toEqual(["uno", "two"]);
    // Emptying the field removes the first entry, so "two" moves up to become the tagline shown
    // next time.
    expect(edit(doc, "Movie", { tagline: "" }).Taglines).toEqual(["two"]);
    expect(edit({ Id: "1", Name: "A" }, "Movie", { tagline: "new" }).Taglines).toEqual(["new"]);
    expect(edit(doc, "Person", { placeOfBirth: "Honolulu, Hawaii, USA" }).ProductionLocations).toEqual([
      "Honolulu, Hawaii, USA",
    ]);
    // A cleared number is written as null and its key stays in the document.
    expect(edit(doc, "Episode", { episodeNumber: "" }).IndexNumber).toBeNull();
    expect(edit({ ...doc, ProductionYear: 2000 }, "Movie", { year: "" }).ProductionYear).toBeNull();
    // a field the kind does not show is never written
    expect("Taglines" in edit({ Id: "1", Name: "A" }, "Episode", { tagline: "x" })).toBe(false);
    const before = fillMetadataForm(doc, "Movie");
    // The same values are passed as before and after, so the lock flag is the only difference.
    expect(buildSavedDocument(doc, "Movie", before, before, false, true).LockData).toBe(true);
  });
});

describe("upload checks, tile shape and the first subtitle language", () => {
  // The samples hold a few leading bytes and no complete image, so acceptance rests on how the
  // data begins.
  test.each([
    [[0xff, 0xd8, 0xff, 0xe0], true],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], true],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], true],
    [[0x3c, 0x73, 0x76, 0x67], false],
    [[], false],
  ])("image %j accepted: %s", (bytes, ok) => {
    expect(checkImageUpload(Uint8Array.from(bytes)).ok).toBe(ok);
  });

  // The second sample has a byte order mark and CRLF line ends, and both must be tolerated. The
  // ssa and ass samples share one text, so the file name decides between them; for plain text a
  // ".srt" name is not enough.
  test.each([
    ["WEBVTT\n\n00:01.000 --> 00:02.000\nHi", "a.vtt", "vtt"],
    ["\uFEFF1\r\n00:00:01,000 --> 00:00:02,000\r\nHi", "a.srt", "srt"],
    ["[Script Info]\nTitle: x", "a.ssa", "ssa"],
    ["[Script Info]\nTitle: x", "a.ass", "ass"],
    ["just text", "a.srt", null],
  ])("subtitle %j named %s reads as %s", (text, name, format) => {
    const check = checkSubtitleUpload(new TextEncoder().encode(text), name);
    expect(check.ok ? check.value : null).toBe(format);
  });

  test("offer votes pick the tile shape", () => {
    const o = (w?: number, h?: number) => ({ width: w, height: h }) as never;
    // Offers without sizes cast no vote, and the item kind decides.
    expect(isPortraitOffers([o(), o()], "Primary", "Movie")).toBe(true);
    expect(isPortraitOffers([o(), o()], "Primary", "Episode")).toBe(false);
    // Two tall offers outvote one wide offer; the one-to-one tie below gives false.
    expect(isPortraitOffers([o(1000, 1500), o(1000, 1500), o(1920, 1080)], "Backdrop", null)).toBe(true);
    expect(isPortraitOffers([o(1000, 1500), o(1920, 1080)], "Backdrop", null)).toBe(false);
  });

  test("the stored language, else the app's, else the first culture", () => {
    const c = (two: string, three: string) =>
      ({
        name: two,
        displayName: two,
        twoLetterISOLanguageName: two,
        threeLetterISOLanguageName: three,
      }) as const;
    // French comes first so that a fall back to the first culture cannot be mistaken for a match
    // on the app's language.
    const list = [c("fr", "fre"), c("en", "eng"), c("zh-CN", "chi")];
    expect(chooseInitialCulture(list, null, "hans", false)?.name).toBe("zh-CN");
    expect(chooseInitialCulture(list, null, "en", true)?.name).toBe("en");
    // A stored code that matches nothing leads to the first culture, not to the app's English.
    expect(chooseInitialCulture(list, "xx", "en", false)?.name).toBe("fr");
    expect(chooseInitialCulture([], null, "en", false)).toBeNull();
  });
});
