/*
 * Feeds hand-made matches to the pure function that flattens them, so no server or lookup is
 * involved. The three matches cover the three statuses, and only the successful one carries
 * episodes.
 */
import { describe, expect, test } from "vitest";
import { mediaItemFromJson } from "../server_api/models/item_models";
import type { ServerEntry } from "../server_api/server_entry";
import { buildOtherSourcesResult, type CrossServerMatch } from "./other_sources";

describe("flattening the matches", () => {
  // Only the id and the name are filled in; the cast covers the fields that are left out.
  const server = (id: number) => ({ id, serverName: `S${id}` }) as unknown as ServerEntry;
  const ep = (id: string, index: number) =>
    mediaItemFromJson({
      Id: id,
      Name: id,
      Type: "Episode",
      IndexNumber: index,
      MediaSources: [
        { Id: `${id}-a`, Name: "a" },
        { Id: `${id}-b`, Name: "b" },
      ],
    });
  const match = (
    embyServerId: number,
    status: CrossServerMatch["status"],
    data = [] as ReturnType<typeof ep>[],
  ) => ({ imdb: null, tmdb: null, tvdb: null, embyServerId, status, data }) satisfies CrossServerMatch;

  test("loading servers are counted, failed ones skipped, only the shown episode number gives entries", () => {
    const shown = ep("shown", 5);
    const result = buildOtherSourcesResult(
      [
        match(1, "loading"),
        match(2, "failure"),
        match(3, "success", [ep("e4", 4), ep("e5", 5), ep("e6", 6)]),
      ],
      shown,
      server,
    );
    expect(result.loadingCount).toBe(1);
    // Episode 5 has two sources and so gives two entries, while the count of 3 is that of all
    // episodes the server returned, not of the matching ones.
    expect(result.entries.map((e) => [e.server.id, e.source.id, e.episodeCount])).toEqual([
      [3, "e5-a", 3],
      [3, "e5-b", 3],
    ]);
  });
});
