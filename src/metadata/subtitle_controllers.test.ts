/*
 * Pins how a subtitle search hit is read from JSON and written back, both for badly typed input
 * and for a full round trip.
 */
import { describe, expect, test } from "vitest";
import { remoteSubtitleInfoFromJson, remoteSubtitleInfoToJson } from "./subtitle_controllers";

describe("a subtitle search hit's JSON form", () => {
  test("absent and mistyped keys give the defaults; the count drops its fraction", () => {
    // "yes" is not the boolean true, so it reads as false, and the number 7 is not text, so the
    // name becomes empty.
    const hit = remoteSubtitleInfoFromJson({ Id: "a1", DownloadCount: 41.9, IsForced: "yes", Name: 7 });
    expect(hit).toEqual({
      id: "a1",
      name: "",
      providerName: "",
      format: "",
      downloadCount: 41,
      isHashMatch: false,
      isForced: false,
    });
  });

  test("writes the seven keys in their order and reads back equal", () => {
    const server = {
      Id: "x",
      Name: "Movie.en.srt",
      ProviderName: "Open",
      Format: "srt",
      DownloadCount: 12,
      IsHashMatch: true,
      IsForced: false,
    };
    const json = remoteSubtitleInfoToJson(remoteSubtitleInfoFromJson(server));
    // toEqual ignores key order, so the order is compared separately through the key lists.
    expect(Object.keys(json)).toEqual(Object.keys(server));
    expect(json).toEqual(server);
  });
});
