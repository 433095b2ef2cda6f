/*
 * Checks how a DetailPlaybackSelection is filled in two stages: applyDefaultVersion picks a
 * version and any remembered tracks, then applyDefaultTracks fills the track choices still empty
 * or not offered. Fixtures pass through the same JSON parsers as server models, so comparisons run
 * on parsed objects. Tests build a fresh selection, set the carried or preselected fields, run one
 * stage and look at the result. Further tables cover the helpers behind those stages: language
 * search, labels and version names compared without episode numbers.
 */
import { describe, expect, test } from "vitest";
import { type MediaItem, mediaItemFromJson } from "../server_api/models/item_models";
import { type MediaStreamInfo, mediaStreamInfoFromJson } from "../server_api/models/media_source_models";
import type { StreamLanguage } from "../settings/app_settings";
import {
  applyDefaultTracks,
  applyDefaultVersion,
  DetailPlaybackSelection,
  findStreamByLanguage,
  normalizeVersionName,
  offStream,
  type RememberedTrackChoice,
  streamChoiceLabel,
} from "./playback_selection";

const stream = (json: Record<string, unknown>): MediaStreamInfo => mediaStreamInfoFromJson(json);
const engAudio = stream({ Type: "Audio", Index: 1, Language: "eng", DisplayLanguage: "English" });
/**
 * Default but second among the audio streams, so a fallback to the default stream gives a
 * different result from a fallback to the first one. The subtitles below are arranged the same
 * way, with engSub as the default after chiSub.
 */
const jpnAudio = stream({
  Type: "Audio",
  Index: 2,
  Language: "jpn",
  DisplayLanguage: "Japanese",
  IsDefault: true,
});
const chiSub = stream({ Type: "Subtitle", Index: 3, Language: "chi", DisplayLanguage: "Chinese Simplified" });
const engSub = stream({
  Type: "Subtitle",
  Index: 4,
  Language: "eng",
  DisplayLanguage: "English",
  IsDefault: true,
});

/**
 * Builds an item by turning parsed streams back into JSON: null fields are dropped and each key
 * gets its capital back, as in language to Language. A Video stream goes in front of the given
 * ones, so mediaStreams[1] is the first stream passed in, while positions kept by a selection
 * count only streams of one type.
 */
function item(sources: { id: string; name: string; streams: MediaStreamInfo[] }[], extra = {}): MediaItem {
  return mediaItemFromJson({
    Name: "Episode",
    Id: "ep",
    Type: "Episode",
    ServerId: "srv",
    SeasonId: "season1",
    ...extra,
    MediaSources: sources.map((s) => ({
      Id: s.id,
      Name: s.name,
      MediaStreams: [{ Type: "Video" }, ...s.streams.map((x) => ({ ...x }))].map((x) =>
        Object.fromEntries(
          Object.entries(x)
            .filter(([, v]) => v !== null)
            .map(([k, v]) => [k.charAt(0).toUpperCase() + k.slice(1), v]),
        ),
      ),
    })),
  });
}

/**
 * Version a has audio eng, jpn and subtitles chi, eng; version b has only jpn and eng. Both names
 * differ in resolution alone, so matching by name has to keep that part.
 */
const twoVersions = item([
  { id: "a", name: "Show S01E03 1080p", streams: [engAudio, jpnAudio, chiSub, engSub] },
  { id: "b", name: "Show S01E03 2160p", streams: [jpnAudio, engSub] },
]);

/**
 * The second subtitle defaults to "off", which is why rows that leave it out expect "Off" in the
 * last column.
 */
const languages = (audio: StreamLanguage, subtitle: StreamLanguage, second: StreamLanguage = "off") => ({
  audioLanguage: audio,
  subtitleLanguage: subtitle,
  secondarySubtitleLanguage: second,
});

/**
 * Returns a lookup that answers only for server "srv" and key "season1". The item's own id is
 * "ep", so a record is found only when the code asks by season id. Fields not given stay empty or
 * null.
 */
const remembered = (r: Partial<RememberedTrackChoice>) => (server: string, key: string) =>
  server === "srv" && key === "season1"
    ? {
        sourceId: "",
        sourceName: "",
        audioIndex: null,
        audioLang: null,
        subtitleIndex: null,
        subtitleLang: null,
        secondarySubtitleIndex: null,
        secondarySubtitleLang: null,
        ...r,
      }
    : null;

describe("default version", () => {
  // Columns: title, fields set on the selection, remembered record, preferred-version text,
  // expected version id. Rows follow the order in which the sources are tried. For the carried
  // name, "Show S01E02 2160p" and version b's name both reduce to "show s01e 2160p"; a name from
  // S02 keeps its season number and falls through to a.
  const cases: [
    string,
    Partial<DetailPlaybackSelection>,
    Partial<RememberedTrackChoice> | null,
    string,
    string,
  ][] = [
    ["the preselected id wins", { preselectedSourceId: "b" }, { sourceId: "a" }, "", "b"],
    ["a preselected id naming nothing falls through", { preselectedSourceId: "zz" }, null, "", "a"],
    ["the carried name of another episode", { carriedSourceName: "Show S01E02 2160p" }, null, "", "b"],
    [
      "a carried name of another season does not match",
      { carriedSourceName: "Show S02E02 2160p" },
      null,
      "",
      "a",
    ],
    ["the remembered id", {}, { sourceId: "b" }, "", "b"],
    [
      "the remembered name when ids differ",
      {},
      { sourceId: "old", sourceName: "Show S01E01 2160p" },
      "",
      "b",
    ],
    ["the preferred-version lines", {}, null, "2160p", "b"],
    ["else the first version", {}, null, "", "a"],
  ];
  test.each(cases)("%s", (_n, fields, rem, rules, expected) => {
    const sel = Object.assign(new DetailPlaybackSelection(), fields);
    applyDefaultVersion(sel, {
      item: twoVersions,
      preferredVersion: rules,
      remembered: rem ? remembered(rem) : null,
    });
    expect(sel.source?.id).toBe(expected);
    // The preselected id is used up by the first attempt, even when it names no version, so it
    // can't override a later choice.
    expect(sel.preselectedSourceId).toBeNull();
  });

  test("remembered tracks are taken only while their language still holds; a chosen offered version stays", () => {
    const sel = new DetailPlaybackSelection();
    applyDefaultVersion(sel, {
      item: twoVersions,
      preferredVersion: "",
      remembered: remembered({
        sourceId: "a",
        audioIndex: 1,
        audioLang: "jpn",
        subtitleIndex: 0,
        subtitleLang: "eng", // position 0 is now Chinese
        secondarySubtitleIndex: 1,
        secondarySubtitleLang: "eng",
      }),
    });
    // Audio position 1 counts audio streams only; with the Video stream in front, it is
    // mediaStreams[2].
    expect(sel.audio).toBe(sel.source?.mediaStreams[2]);
    expect(sel.subtitle).toBeNull();
    expect(sel.secondarySubtitle?.language).toBe("eng");
    const chosen = sel.source;
    // The current version is still offered, so the call returns false before it looks at the
    // preferred text, which would otherwise point to b.
    expect(applyDefaultVersion(sel, { item: twoVersions, preferredVersion: "2160p", remembered: null })).toBe(
      false,
    );
    expect(sel.source).toBe(chosen);
  });
});

describe("default tracks", () => {
  const source = twoVersions.mediaSources![0];
  type Row = [
    string,
    Partial<DetailPlaybackSelection>,
    ReturnType<typeof languages>,
    string | null,
    string | null,
    string | null,
  ];
  // Keeps null apart from "Off": null means nothing has been chosen yet, while Off is a choice of
  // its own.
  const label = (s: MediaStreamInfo | null) => (s === null ? null : streamChoiceLabel(s, "Off"));
  // Columns: title, carried fields, language settings, then the expected audio, subtitle and
  // second subtitle labels. Carried values come before the settings: audio position 0 is English,
  // so a carried language of "jpn" rejects it and takes the first Japanese stream instead.
  const rows: Row[] = [
    [
      "default language: the streams marked default",
      {},
      languages("def", "def"),
      "Japanese",
      "English",
      "Off",
    ],
    [
      "language settings by display language",
      {},
      languages("eng", "chs"),
      "English",
      "Chinese Simplified",
      "Off",
    ],
    [
      "carried positions keep their language",
      { carriedAudioIndex: 0, carriedAudioLanguage: "eng", carriedSubtitleIndex: -1 },
      languages("jpn", "eng"),
      "English",
      "Off",
      "Off",
    ],
    [
      "a carried position with another language: the first stream of that language",
      { carriedAudioIndex: 0, carriedAudioLanguage: "jpn" },
      languages("eng", "def"),
      "Japanese",
      "English",
      "Off",
    ],
    ["no language match: the default stream", {}, languages("kor", "kor"), "Japanese", "English", "Off"],
    [
      "second subtitle by its language",
      {},
      languages("def", "chs", "eng"),
      "Japanese",
      "Chinese Simplified",
      "English",
    ],
    [
      "second subtitle equal to the first becomes Off",
      {},
      languages("def", "eng", "eng"),
      "Japanese",
      "English",
      "Off",
    ],
  ];
  test.each(rows)("%s", (_n, fields, langs, audio, subtitle, second) => {
    const sel = Object.assign(new DetailPlaybackSelection(), fields);
    // The source must be set first, since applyDefaultTracks returns without filling anything
    // while it is null.
    sel.source = source;
    applyDefaultTracks(sel, langs);
    expect([label(sel.audio), label(sel.subtitle), label(sel.secondarySubtitle)]).toEqual([
      audio,
      subtitle,
      second,
    ]);
  });

  test("choices that are offered stay; Off counts as a choice", () => {
    const sel = new DetailPlaybackSelection();
    sel.source = source;
    sel.audio = offStream;
    sel.subtitle = offStream;
    sel.secondarySubtitle = offStream;
    applyDefaultTracks(sel, languages("jpn", "eng", "chs"));
    expect([label(sel.audio), label(sel.subtitle), label(sel.secondarySubtitle)]).toEqual([
      "Off",
      "Off",
      "Off",
    ]);
    // English audio is offered by this version, so it survives although the settings ask for
    // Japanese.
    sel.audio = source.mediaStreams[1];
    applyDefaultTracks(sel, languages("jpn", "eng"));
    expect(label(sel.audio)).toBe("English");
    // a new version starts from its own defaults again
    sel.clearTracks();
    applyDefaultTracks(sel, languages("jpn", "eng"));
    expect([label(sel.audio), label(sel.subtitle)]).toEqual(["Japanese", "English"]);
  });

  test("carrying over to the next episode keeps positions and languages", () => {
    const sel = new DetailPlaybackSelection();
    sel.source = source;
    sel.audio = source.mediaStreams[2];
    sel.subtitle = offStream;
    sel.carryOver();
    expect(sel.carriedSourceName).toBe("Show S01E03 1080p");
    // Position 1 is the index among audio streams, not the 2 used above to pick the stream. Off is
    // carried as -1 with no language.
    expect([sel.carriedAudioIndex, sel.carriedAudioLanguage, sel.carriedSubtitleIndex]).toEqual([
      1,
      "jpn",
      -1,
    ]);
    // The tracks are emptied so that the next applyDefaultTracks reads the carried values; a track
    // still offered would be kept instead.
    expect([sel.audio, sel.subtitle]).toEqual([null, null]);
  });
});

describe("stream languages and labels", () => {
  // With no match the search returns null, as for "kor"; falling back to the default or first
  // stream is left to applyDefaultTracks.
  test.each([
    ["def", [engAudio, jpnAudio], "Japanese"],
    ["eng", [jpnAudio, engAudio], "English"],
    ["chi", [engSub, chiSub], "Chinese Simplified"],
    ["kor", [engAudio], null],
    ["other", [engAudio], null],
  ] as const)("%s", (lang, streams, expected) => {
    const found = findStreamByLanguage(streams, lang);
    expect(found ? streamChoiceLabel(found, "Off") : null).toBe(expected);
  });

  // Rows go from no usable field to the strongest one: DisplayTitle beats Title, which beats the
  // language. An empty object equals offStream, but a Type alone is enough to make it a real
  // stream, labelled "und".
  test.each([
    [{}, "Off"],
    [{ Type: "Audio" }, "und"],
    [{ Type: "Audio", Language: "fre" }, "fre"],
    [{ Type: "Audio", Title: "Commentary", Language: "eng" }, "Commentary"],
    [{ Type: "Audio", DisplayTitle: "English 5.1", Title: "Commentary" }, "English 5.1"],
  ])("label of %j", (json, expected) => {
    expect(streamChoiceLabel(stream(json), "Off")).toBe(expected);
  });

  // Only episode numbers are dropped; season and resolution still tell versions apart, so "Film
  // 1080p" and "Film 2160p" differ.
  test.each([
    ["Show S01E03 1080p", "Show S01E04 1080p", true],
    ["Show S01E03 1080p", "Show S02E03 1080p", false],
    ["剧 第3集", "剧 第12集", true],
    ["Show EP03", "Show EP04", true],
    ["Film 1080p", "Film 2160p", false],
  ])("%s ~ %s", (a, b, same) => {
    expect(normalizeVersionName(a) === normalizeVersionName(b)).toBe(same);
  });
});

describe("remembered choices of the next episode", () => {
  const gerSub = stream({ Type: "Subtitle", Index: 5, Language: "ger", DisplayLanguage: "German" });
  // the season's record was written while episode 3 played; episode 4 is shown now
  const nextEpisode = item([
    { id: "x", name: "Other", streams: [engAudio] },
    { id: "b", name: "Show S01E04 1080p", streams: [engAudio, jpnAudio, engSub, gerSub] },
  ]);
  // No version has the id "gone", so the match relies on the name. Both subtitle positions point
  // to the same English stream, and the second is dropped as a duplicate, hence the null in the
  // first row.
  const record: Partial<RememberedTrackChoice> = {
    sourceId: "gone",
    sourceName: "Show S01E03 1080p",
    audioIndex: 1,
    audioLang: "jpn",
    subtitleIndex: 0,
    subtitleLang: "eng",
    secondarySubtitleIndex: 0,
    secondarySubtitleLang: "eng",
  };

  // Expected values are the version id, then the audio, subtitle and second subtitle languages. A
  // position of -1 is below the list's range and yields null, leaving the subtitle to
  // applyDefaultTracks. When the name fails too, the first version x is taken with no remembered
  // tracks.
  test.each([
    ["found by name across episodes, tracks by position and language", {}, ["b", "jpn", "eng", null]],
    ["a language that moved drops that track", { audioLang: "eng" }, ["b", null, "eng", null]],
    [
      "Off (-1) is no choice here",
      { subtitleIndex: -1, secondarySubtitleIndex: 1, secondarySubtitleLang: "ger" },
      ["b", "jpn", null, "ger"],
    ],
    ["another season's version does not match", { sourceName: "Show S02E03 1080p" }, ["x", null, null, null]],
  ] as const)("%s", (_name, over, expected) => {
    const sel = new DetailPlaybackSelection();
    applyDefaultVersion(sel, {
      item: nextEpisode,
      preferredVersion: "",
      remembered: remembered({ ...record, ...over }),
    });
    expect([
      sel.source?.id,
      sel.audio?.language ?? null,
      sel.subtitle?.language ?? null,
      sel.secondarySubtitle?.language ?? null,
    ]).toEqual(expected);
  });

  test.each([
    ["Show S01E03 1080p", "show s01e 1080p"],
    ["第12集 4K", "第集 4k"],
    ["EP03 Remux", "ep remux"],
  ])("normalizeVersionName(%s)", (name, out) => expect(normalizeVersionName(name)).toBe(out));
});
