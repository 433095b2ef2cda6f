/*
 * Pins down how server paths become local file names and how download addresses are stored without
 * a token. The name cases run through the same helpers that the enqueue code uses for videos and
 * subtitles, and the last test follows one address from building through parsing to completion.
 * The tests share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  downloadFilePath,
  isSafeFileName,
  localFileNameOf,
  safeFileName,
} from "../../contract/download_file_names";
import { completeServerAddress, parseServerRelativeAddress } from "../../contract/download_task_address";
import { buildItemDownloadAddress } from "./enqueue";

describe("file names of downloads", () => {
  it.each([
    ["a server path with a query and percent signs", "D:\\Media\\Show\\Ep%201.mkv?x=1", "Ep 1.mkv"],
    ["a fragment", "/m/Movie.mkv#t=1", "Movie.mkv"],
    ["an undecodable name", "/m/100%.mkv", "100%.mkv"],
    ["an encoded slash", "/m/..%2F..%2Fetc%2Fpasswd", "_.._etc_passwd"],
    ["dots only", "/m/..", "download"],
    ["a single dot", ".", "download"],
    ["a leading dot", "/m/.hidden.mkv", "hidden.mkv"],
    ["trailing dots and spaces", "/m/Movie.mkv. . ", "Movie.mkv"],
    ["control characters", "/m/Mo\u0000v\u001fie\u007f.mkv", "Movie.mkv"],
    ["a reserved device name", "/m/CON.mkv", "_CON.mkv"],
    ["a reserved name in lower case", "/m/nul", "_nul"],
    ["an empty path", "", "download"],
  ])("%s", (_n, serverPath, name) => {
    // The path is split before decoding, so "..%2F..%2Fetc%2Fpasswd" counts as one name; its
    // slashes then become underscores and its leading dots go.
    expect(safeFileName(localFileNameOf(serverPath))).toBe(name);
  });

  it("cuts a long name to 200 bytes and keeps its extension", () => {
    // "é" takes two bytes in UTF-8, so this name is over 600 bytes long although it has only 304
    // characters.
    const long = safeFileName(`${"é".repeat(300)}.mkv`);
    expect(new TextEncoder().encode(long).length).toBeLessThanOrEqual(200);
    // Ending in a whole "é" shows that the cut did not split a character.
    expect(long.endsWith("é.mkv")).toBe(true);
  });

  it("gives each server, item and source its own folder, and ids cannot climb out", () => {
    const a = downloadFilePath("/d/downloads", { serverId: 1, itemId: "10", sourceId: "s" }, "/x/Movie.mkv");
    const b = downloadFilePath("/d/downloads", { serverId: 2, itemId: "10", sourceId: "s" }, "/y/Movie.mkv");
    const c = downloadFilePath("/d/downloads", { serverId: 1, itemId: "11", sourceId: "s" }, "/z/Movie.mkv");
    expect(new Set([a, b, c]).size).toBe(3);
    expect(a).toBe("/d/downloads/1/10/s/Movie.mkv");
    const evil = downloadFilePath(
      "/d/downloads",
      { serverId: 1, itemId: "..", sourceId: "../../x" },
      "/a/../b.mkv",
    );
    expect(evil).toBe("/d/downloads/1/_/_.._x/b.mkv");
  });

  it.each([
    ["Film", true],
    ["", false],
    ["a/b", false],
    ["..", false],
    [".env", false],
    ["x\u0007", false],
  ])("a typed name %j is usable: %s", (name, ok) => {
    // A typed name is refused rather than repaired: ".env" fails here, while safeFileName would
    // drop a leading dot.
    expect(isSafeFileName(name)).toBe(ok);
  });
});

describe("stored download addresses", () => {
  const server = { id: 4, isJellyfin: false } as never;
  it("keep no token and take the current base address and token when completed", () => {
    const stored = buildItemDownloadAddress(server, "a/b", "src 1");
    expect(stored).toBe("orvet-server://4/emby/Items/a%2Fb/Download?api_key=&mediaSourceId=src%201");
    const rel = parseServerRelativeAddress(stored);
    expect(rel?.serverId).toBe(4);
    if (!rel) return;
    // Completion writes the query anew, which is why the space stored as "%20" comes out as "+";
    // the "%2F" in the path stays encoded.
    expect(completeServerAddress(rel, { baseUrl: "https://line.example/", accessToken: "t0k" })).toBe(
      "https://line.example/emby/Items/a%2Fb/Download?api_key=t0k&mediaSourceId=src+1",
    );
    expect(() => completeServerAddress(rel, { baseUrl: "file:///etc", accessToken: "" })).toThrow();
  });
});
