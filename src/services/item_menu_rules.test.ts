/*
 * Runs a table of menu cases through the item action registry and compares the whole ordered
 * result. Each row gives a place, the item's JSON, the facts about the server and page, and the
 * expected entry keys. The keys come from two layers: the place's slot list, filtered by item
 * kind, and then each action's own conditions. A failing row can therefore point at either layer.
 * The rows share only constants, so they can run in any order.
 */
import { describe, expect, test } from "vitest";
import { mediaItemFromJson } from "../server_api/models/item_models";
import type { ItemMenuFacts, ItemMenuPlace } from "./item_menu_rules";
import { itemMenuEntries } from "./ui/item_action_registry";

/**
 * The row's JSON is spread last, so it can override the name and id. Parsing it like server JSON
 * means a row's Type reaches the rules as text, which is why the lower-case "movie" row can expect
 * no entries at all.
 */
const item = (json: Record<string, unknown>) => mediaItemFromJson({ Name: "X", Id: "1", ...json });

/**
 * Neither constant sets removeFromResume or canDownload, so hideFromResume and download appear
 * only in rows that spread those facts in.
 */
const ADMIN: ItemMenuFacts = { admin: true, isJellyfin: false };
const USER: ItemMenuFacts = { admin: false, isJellyfin: false };
/**
 * The order is that of the editing slots in the rules and has to change with them. Rows spread
 * this list only where all five entries are expected. Episode rows spell theirs out because
 * identify drops for them, and the person card because its place has no editSubtitle slot.
 */
const EDIT_ALL = ["editMetadata", "editImage", "editSubtitle", "identify", "refreshMetadata"];

describe("item menu entries", () => {
  // Trace of the poster card of a deletable Series for an administrator: typeIn("movie", "series")
  // keeps identify, typeIn("series") keeps scanLibraryFiles, and CanDelete lets delete through at
  // the end. An Episode there loses identify and scanLibraryFiles. A deletable Person still gets
  // no delete, because that list has no such slot. The expected list is typed string[], so a
  // misspelt key shows up only as a failing row, not as a type error.
  test.each<[ItemMenuPlace, Record<string, unknown>, ItemMenuFacts, string[]]>([
    // the portrait card, by kind
    ["posterCard", { Type: "Movie" }, USER, ["favorite", "playedState"]],
    ["posterCard", { Type: "Movie", CanDelete: true }, USER, ["favorite", "playedState", "delete"]],
    ["posterCard", { Type: "Movie" }, ADMIN, ["favorite", "playedState", ...EDIT_ALL]],
    [
      "posterCard",
      { Type: "Series", CanDelete: true },
      ADMIN,
      ["favorite", "playedState", ...EDIT_ALL, "scanLibraryFiles", "delete"],
    ],
    [
      "posterCard",
      { Type: "Episode" },
      ADMIN,
      ["favorite", "playedState", "editMetadata", "editImage", "editSubtitle", "refreshMetadata"],
    ],
    ["posterCard", { Type: "BoxSet", CanDelete: true }, USER, ["favorite", "delete"]],
    ["posterCard", { Type: "BoxSet" }, ADMIN, ["favorite", ...EDIT_ALL, "scanLibraryFiles"]],
    ["posterCard", { Type: "Person", CanDelete: true }, ADMIN, ["favorite", ...EDIT_ALL]],
    ["posterCard", { Type: "CollectionFolder" }, USER, []],
    [
      "posterCard",
      { Type: "CollectionFolder" },
      ADMIN,
      ["refreshMetadata", "scanLibraryFiles", "removeLibrary"],
    ],
    ["posterCard", { Type: "MusicAlbum" }, ADMIN, []],
    ["posterCard", { Type: "movie" }, ADMIN, []],
    // the 16:9 card: Continue Watching rows on Emby only
    [
      "landscapeCard",
      { Type: "Episode" },
      { ...USER, removeFromResume: true },
      ["hideFromResume", "favorite", "playedState"],
    ],
    [
      "landscapeCard",
      { Type: "Episode" },
      { admin: false, isJellyfin: true, removeFromResume: true },
      ["favorite", "playedState"],
    ],
    ["landscapeCard", { Type: "Episode" }, USER, ["favorite", "playedState"]],
    [
      "landscapeCard",
      { Type: "Movie", CanDelete: true },
      ADMIN,
      ["favorite", "playedState", ...EDIT_ALL, "delete"],
    ],
    [
      "landscapeCard",
      { Type: "Episode" },
      ADMIN,
      ["favorite", "playedState", "editMetadata", "editImage", "editSubtitle", "refreshMetadata"],
    ],
    // the season's episode rows never identify
    ["episodeRow", { Type: "Episode" }, USER, ["favorite", "playedState"]],
    [
      "episodeRow",
      { Type: "Episode", CanDelete: true },
      ADMIN,
      ["favorite", "playedState", "editMetadata", "editImage", "editSubtitle", "refreshMetadata", "delete"],
    ],
    // the person card always adds, never removes
    ["personCard", { Type: "Person" }, USER, ["addToFavorites"]],
    [
      "personCard",
      { Type: "Person" },
      ADMIN,
      ["addToFavorites", "editMetadata", "editImage", "identify", "refreshMetadata"],
    ],
    // the more sheets of the pages
    ["seriesMore", { Type: "Series" }, USER, []],
    [
      "seriesMore",
      { Type: "Series", CanDelete: true },
      { ...USER, canDownload: true },
      ["download", "delete"],
    ],
    [
      "seriesMore",
      { Type: "Series" },
      ADMIN,
      ["editMetadata", "editImage", "identify", "refreshMetadata", "scanLibraryFiles"],
    ],
    [
      "seasonMore",
      { Type: "Season" },
      ADMIN,
      ["editMetadata", "editImage", "refreshMetadata", "scanLibraryFiles"],
    ],
    [
      "seasonMore",
      { Type: "Season", CanDelete: true },
      { ...USER, canDownload: true },
      ["download", "delete"],
    ],
    [
      "boxSetMore",
      { Type: "BoxSet", CanDelete: true },
      ADMIN,
      ["editMetadata", "editImage", "identify", "refreshMetadata", "scanLibraryFiles", "delete"],
    ],
    ["boxSetMore", { Type: "BoxSet" }, USER, []],
    ["personMore", { Type: "Person" }, ADMIN, ["editMetadata", "editImage", "identify", "refreshMetadata"]],
    ["personMore", { Type: "Person", CanDelete: true }, USER, []],
    // a title's more sheet: identify only for a movie
    ["playableMore", { Type: "Movie", CanDelete: true }, ADMIN, [...EDIT_ALL, "delete"]],
    [
      "playableMore",
      { Type: "Episode" },
      ADMIN,
      ["editMetadata", "editImage", "editSubtitle", "refreshMetadata"],
    ],
    ["playableMore", { Type: "Episode", CanDelete: true }, USER, ["delete"]],
    // the play entries that open it: none from the beginning for an item back at 0
    [
      "playableMorePlay",
      { Type: "Movie" },
      { ...USER, canDownload: true },
      ["playFromBeginning", "cast", "playWithExternalPlayer", "searchOtherSources", "download"],
    ],
    [
      "playableMorePlay",
      { Type: "Movie", UserData: { PlaybackPositionTicks: 0 } },
      ADMIN,
      ["cast", "playWithExternalPlayer", "searchOtherSources"],
    ],
    [
      "playableMorePlay",
      { Type: "TvChannel", UserData: { PlaybackPositionTicks: 5 } },
      USER,
      ["playFromBeginning", "cast", "playWithExternalPlayer"],
    ],
  ])("%s of %j for %j", (place, json, facts, entries) => {
    // toEqual on arrays checks order and length too, so an entry that is extra, missing or moved
    // fails the row.
    expect(itemMenuEntries(place, item(json), facts)).toEqual(entries);
  });
});
