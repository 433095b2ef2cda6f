/*
 * Drives the fake media server over HTTP in both flavours and checks search hints, favourites of
 * every kind and the server modes. The tests share the variable s: each starts a server into it,
 * get reads the address and flavour from it at call time, and the afterEach hook closes whatever
 * it holds last. A test therefore has to assign s before calling get, and one that starts a second
 * server has to close the first itself.
 */
import { afterEach, describe, expect, test } from "vitest";
import { type FakeMediaServer, startFakeMediaServer } from "./fake_media_server";
import { FIXTURE_USERS } from "./library";
import { markFavoritesOfEveryKind, setServerMode } from "./server_modes";

const ALICE = FIXTURE_USERS[0];
let s: FakeMediaServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

const get = (path: string, token: string) =>
  fetch(`${s!.apiUrl}${path}`, {
    headers:
      s!.flavour === "emby" ? { "X-Emby-Token": token } : { Authorization: `MediaBrowser Token="${token}"` },
  });

describe("search hints and favourites of every kind", () => {
  test("Jellyfin answers hints for the term; Emby's API has no such route", async () => {
    s = await startFakeMediaServer({ flavour: "jellyfin" });
    const token = s.issueToken("alice");
    const res = await get(`/Search/Hints?searchTerm=${encodeURIComponent("Fish & Chips")}&limit=5`, token);
    const body = (await res.json()) as {
      SearchHints: { Name: string; ItemId: string }[];
      TotalRecordCount: number;
    };
    expect(body.SearchHints.map((h) => h.Name)).toContain("Fish & Chips");
    // The total counts matches rather than returned hints, so with limit=5 it may exceed the
    // length of the list.
    expect(body.TotalRecordCount).toBeGreaterThanOrEqual(body.SearchHints.length);
    await s.close();
    s = await startFakeMediaServer({ flavour: "emby" });
    expect((await get("/Search/Hints?searchTerm=x", s.issueToken("alice"))).status).toBe(404);
  });

  test.each(["emby", "jellyfin"] as const)(
    "%s lists a favourite of each of the eight kinds",
    async (flavour) => {
      s = await startFakeMediaServer({ flavour });
      const token = s.issueToken("alice");
      markFavoritesOfEveryKind(s, ALICE.id);
      for (const kind of ["Movie", "Series", "Season", "Episode", "Video", "BoxSet", "Person", "TvChannel"]) {
        const res = await get(
          `/Users/${ALICE.id}/Items?Recursive=true&Filters=IsFavorite&IncludeItemTypes=${kind}&Limit=20`,
          token,
        );
        const body = (await res.json()) as { Items: { Type: string }[] };
        // The every check below is true for an empty list, so this one has to prove first that
        // something came back.
        expect(body.Items.length, kind).toBeGreaterThan(0);
        expect(
          body.Items.every((i) => i.Type === kind),
          kind,
        ).toBe(true);
      }
    },
  );
});

describe("server modes", () => {
  test("failing answers 500 but keeps the probe; unreachable refuses; normal answers again", async () => {
    s = await startFakeMediaServer({ flavour: "jellyfin" });
    const token = s.issueToken("alice");
    await setServerMode(s, "failing");
    expect((await get(`/Users/${ALICE.id}/Views`, token)).status).toBe(500);
    expect((await get("/System/Info/Public", token)).status).toBe(200);
    await setServerMode(s, "unreachable");
    await expect(get(`/Users/${ALICE.id}/Views`, token)).rejects.toThrow();
    // Goes straight from unreachable to slow, which works because setServerMode resumes listening
    // for every mode but "unreachable".
    await setServerMode(s, "slow", { delayMs: 60 });
    const t0 = performance.now();
    expect((await get(`/Users/${ALICE.id}/Views`, token)).status).toBe(200);
    // The bound sits 5 ms under the configured 60 so that timer rounding does not fail the test.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(55);
    await setServerMode(s, "normal");
    expect((await get(`/Users/${ALICE.id}/Views`, token)).status).toBe(200);
  });
});
