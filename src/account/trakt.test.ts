/*
 * Drives the Trakt controller, its requests and the history sync against a fake Trakt server,
 * looking at both sides: the controller's state and stores, and the requests and posts the fake
 * recorded. Every test gets a fresh rig and signs in through `connect`, which plays the browser
 * redirect. Single answers are scripted for a path to bring about a failure, after which the fake
 * goes back to answering normally. The last group checks which plays are sent, skipped or counted
 * as failed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTraktRig, type TraktRig } from "../../testing/fake_trakt/trakt_hub";
import { serverEntry } from "../../testing/hub_test_support";
import { silentDebugLog } from "../platform/debug_log";
import { mediaItemFromJson } from "../server_api/models/item_models";
import { MediaServerApi } from "../server_api/request_frame";
import type { TraktAuthController } from "./trakt_auth_controller";
import { TraktHistorySync } from "./trakt_history_sync";
import { getTraktHistory, postTraktHistory } from "./trakt_requests";

let rig: TraktRig;
// The wait function returns at once, so a retry that would pause costs the tests no time.
beforeEach(async () => {
  rig = await startTraktRig({ wait: async () => {} });
});
afterEach(() => rig.close());

const KEY = "traktConfigKey";
/**
 * Reads the stored record back as an object, or null when there is none.
 */
const secureRecord = async () => {
  const t = await rig.secure.read(KEY);
  return t === null ? null : JSON.parse(t);
};

/** Opens the authorisation page and comes back with the fake's code. */
async function connect(c: TraktAuthController, user = "justin") {
  // The state has to come from a freshly made authorisation address, because the controller
  // accepts only a redirect that carries it back.
  const state = new URL(c.authorizationUrl()).searchParams.get("state");
  rig.links.send(`orvet://trakt?code=${rig.fake.issueCode(user)}&state=${state}`);
  // Loading starts as soon as the link is handed over, so this can't be satisfied by a record left
  // from an earlier sign-in.
  await c.waitFor((s) => s.record !== null && !s.isLoading);
}

describe("Trakt authorisation", () => {
  it("stores the record in the secure store after a redirect with its state, and the page never holds the secret", async () => {
    const c = await rig.controller();
    const url = new URL(c.authorizationUrl());
    expect(url.pathname).toBe("/oauth/authorize");
    expect(url.search).toMatch(
      /^\?response_type=code&client_id=a{64}&redirect_uri=orvet:\/\/trakt&state=[0-9a-f]{48}$/,
    );
    rig.links.send(
      `orvet://trakt?code=${rig.fake.issueCode("justin")}&state=${url.searchParams.get("state")}`,
    );
    // Checked without awaiting anything: the link is taken up synchronously.
    expect(c.state.isLoading).toBe(true);
    await c.waitFor((s) => s.record !== null);
    expect(c.state).toMatchObject({
      isLoading: false,
      record: { settings: { user: { username: "justin" } } },
    });
    // The lifetime is 7,776,000 seconds, which is 90 days.
    expect(await secureRecord()).toMatchObject({
      settings: { user: { username: "justin" } },
      token: { expires_in: 7_776_000 },
    });
    // The record belongs in the secure store alone; the key-value store must not get a copy.
    expect(rig.prefs.data.has(KEY)).toBe(false);
    // These are the requests the page handed to the host. The token request is found by the name
    // of the secret it asks the host to fill in.
    const sends = rig.t.bridge.sends() as unknown as { body: string; fillSecret?: string }[];
    const tokenSend = sends.find((s) => s.fillSecret === "traktClientSecret");
    expect(JSON.parse(tokenSend!.body)).toEqual({
      code: expect.any(String),
      client_id: "a".repeat(64),
      client_secret: "",
      redirect_uri: "orvet://trakt",
      grant_type: "authorization_code",
    });
    // Searches all the sends, not just the token request.
    expect(JSON.stringify(sends)).not.toContain("b".repeat(64));
  });

  it.each([
    ["a wrong state", (s: string) => `orvet://trakt?code=x&state=${s}x`],
    ["no state", () => "orvet://trakt?code=x"],
    ["no code", (s: string) => `orvet://trakt?state=${s}`],
    ["an error", (s: string) => `orvet://trakt?error=access_denied&state=${s}`],
  ])("refuses a redirect with %s with a message and stores nothing", async (_, link) => {
    const c = await rig.controller();
    const state = new URL(c.authorizationUrl()).searchParams.get("state") as string;
    // The handler has three kinds of answer: a text for a Trakt link it refuses, as here, and
    // false at the end of this test for a link that isn't Trakt's at all.
    const outcome = c.handleIncomingLink(link(state));
    expect(typeof outcome).toBe("string");
    expect(rig.toasts.shown).toHaveLength(1);
    expect(c.state).toEqual({ record: null, isLoading: false, authorizationInvalidated: false });
    // The refusal comes before any exchange of the code, so the fake sees no request.
    expect(rig.fake.requests).toHaveLength(0);
    expect(await rig.secure.read(KEY)).toBeNull();
    expect(c.handleIncomingLink("orvet://import?x=1")).toBe(false);
  });

  it("keeps the old account when a new authorisation fails, and a token answer without fields stores nothing", async () => {
    const c = await rig.controller();
    await connect(c, "first");
    // A success status with no access token in it: the status alone must not be enough to replace
    // the record.
    rig.fake.script("/oauth/token", { status: 200, body: { token_type: "bearer" } });
    const state = new URL(c.authorizationUrl()).searchParams.get("state");
    rig.links.send(`orvet://trakt?code=whatever&state=${state}`);
    // Waiting for the message as well makes sure the failed attempt has really ended.
    await c.waitFor((s) => !s.isLoading && rig.toasts.shown.length > 0);
    expect(rig.toasts.shown[0]).toMatch(/access_token/);
    // Both the state in memory and the stored record must still be the first user's.
    expect(c.state.record?.settings.user.username).toBe("first");
    expect((await secureRecord()).settings.user.username).toBe("first");
    // a state is used once
    expect(c.handleIncomingLink(`orvet://trakt?code=y&state=${state}`)).toBe("state");
  });

  it("moves a record left in the key-value store into the secure store once", async () => {
    // An old record with only the two tokens and an empty user, as far as the loader must be able
    // to cope with.
    rig.prefs.data.set(
      KEY,
      JSON.stringify({ token: { access_token: "a", refresh_token: "r" }, settings: { user: {} } }),
    );
    const c = await rig.controller(() => 0);
    // The gaps are filled in on loading: a lifetime of 86,400 seconds, or one day, a creation time
    // of 0 with the clock at 0, and an empty user name.
    expect(c.state.record).toMatchObject({
      token: { expires_in: 86400, created_at: 0 },
      settings: { user: { username: "" } },
    });
    // Gone from the old place, so the move can't happen a second time.
    expect(rig.prefs.data.has(KEY)).toBe(false);
    expect(await secureRecord()).toMatchObject({ token: { access_token: "a" } });
  });

  it("starts signed out on an unreadable record and leaves its text alone", async () => {
    // The second text is valid JSON but has no refresh token, which makes it as unreadable as the
    // first.
    for (const text of [
      "not json",
      JSON.stringify({ token: { access_token: "a" }, settings: { user: {} } }),
    ]) {
      await rig.secure.write(KEY, text);
      const c = await rig.controller();
      expect(c.state.record).toBeNull();
      // The text must come back unchanged: starting signed out is no reason to delete what is
      // stored.
      expect(await rig.secure.read(KEY)).toBe(text);
    }
  });
});

describe("Trakt tokens and interceptors", () => {
  it("answers two concurrent 401s with one refresh and repeats both with the new token", async () => {
    const c = await rig.controller();
    await connect(c);
    const old = c.state.record!.token.access_token;
    // Makes the fake refuse the current access token, so both requests below meet a 401.
    rig.fake.expireAccessTokens();
    const [a, b] = await Promise.all([
      getTraktHistory(rig.config, "movies", 20),
      getTraktHistory(rig.config, "episodes", 20),
    ]);
    expect([a, b]).toEqual([[], []]);
    // The second request must use the result of the first one's refresh rather than start its own.
    expect(rig.fake.grants.refresh_token).toBe(1);
    // Each request is sent twice, first with the old token and then with the new one; the last two
    // entries are the repeats.
    const repeats = rig.fake.requests.filter((r) => r.path.startsWith("/sync/history/")).slice(-2);
    const fresh = c.state.record!.token.access_token;
    expect(fresh).not.toBe(old);
    expect(repeats.map((r) => r.headers.authorization)).toEqual([`Bearer ${fresh}`, `Bearer ${fresh}`]);
    // The new tokens are stored too, not only held in memory.
    expect((await secureRecord()).token.access_token).toBe(fresh);
  });

  it("deletes the record and raises the invalidated flag when the refresh token is revoked", async () => {
    const c = await rig.controller();
    await connect(c);
    rig.fake.expireAccessTokens();
    // With the refresh token gone as well, the 401 can't be mended and the caller gets it.
    rig.fake.revokeRefreshTokens();
    await expect(getTraktHistory(rig.config, "movies", 20)).rejects.toMatchObject({
      response: { statusCode: 401 },
    });
    // The flag tells this forced sign-out from an ordinary one, where the record is null too.
    expect(c.state).toEqual({ record: null, isLoading: false, authorizationInvalidated: true });
    expect(await rig.secure.read(KEY)).toBeNull();
    // Clears the flag alone; nobody is signed in again by it.
    c.clearTraktAuthInvalidated();
    expect(c.state.authorizationInvalidated).toBe(false);
  });

  it("waits out a 429 with retry-after once, and fails at once without a whole number", async () => {
    const waits: number[] = [];
    // The rig from `beforeEach` is replaced by one that records its waits, and has to be closed
    // here because `afterEach` closes only the current one.
    await rig.close();
    rig = await startTraktRig({ wait: async (s) => void waits.push(s) });
    const c = await rig.controller();
    await connect(c);
    // One scripted 429: the repeat after the wait gets the normal, empty answer.
    rig.fake.script("/sync/history/movies", { status: 429, headers: { "retry-after": "1" } });
    expect(await getTraktHistory(rig.config, "movies", 20)).toEqual([]);
    expect(waits).toEqual([1]);
    // No header at all, and one that isn't a whole number. Neither may lead to a wait or a repeat.
    for (const headers of [{}, { "retry-after": "1.5" }] as Record<string, string>[]) {
      rig.fake.script("/sync/history/movies", { status: 429, headers });
      await expect(getTraktHistory(rig.config, "movies", 20)).rejects.toMatchObject({
        response: { statusCode: 429 },
      });
    }
    // Two refusals in a row: the first is waited out, the second reaches the caller.
    rig.fake.script(
      "/sync/history/movies",
      { status: 429, headers: { "retry-after": "2" } },
      { status: 429, headers: { "retry-after": "2" } },
    );
    await expect(getTraktHistory(rig.config, "movies", 20)).rejects.toMatchObject({
      response: { statusCode: 429 },
    });
    // The 1 comes from the first request and the 2 from the last; the two requests between them
    // added nothing.
    expect(waits).toEqual([1, 2]);
  });

  it("repeats a sync request answered 503 once, but not the user settings", async () => {
    const c = await rig.controller();
    await connect(c);
    // Only the first post is refused, so the body arrives once, through the repeat.
    rig.fake.script("/sync/history", { status: 503 });
    await postTraktHistory(rig.config, { movies: [] });
    expect(rig.fake.added).toHaveLength(1);
    rig.fake.script("/users/settings", { status: 503 });
    // Counting from here leaves out the requests made by signing in and by the post above.
    const before = rig.fake.requests.length;
    await expect(
      import("./trakt_requests").then((m) =>
        m.fetchTraktUserSettings(rig.config, c.state.record!.token.access_token),
      ),
    ).rejects.toMatchObject({ response: { statusCode: 503 } });
    // A single request shows that the 503 was passed on without a repeat.
    expect(rig.fake.requests.length - before).toBe(1);
  });

  it("refreshes at start-up only when the token expires within two hours", async () => {
    const c = await rig.controller();
    await connect(c);
    // The record counts in seconds and the clock in milliseconds.
    const exp = (c.state.record!.token.created_at + c.state.record!.token.expires_in) * 1000;
    // Two hours are 7,200,000 ms. One millisecond more left on the token means no refresh; exactly
    // two hours already means one.
    for (const [now, refreshes] of [
      [exp - 7_200_001, 0],
      [exp - 7_200_000, 1],
    ] as const) {
      const before = rig.fake.grants.refresh_token;
      const again = await rig.controller(() => now);
      // An empty task on the controller's lock: awaiting it lets a refresh that holds the lock
      // finish before the grants are counted.
      await again.lock.run(async () => {});
      expect(rig.fake.grants.refresh_token - before).toBe(refreshes);
    }
  });
});

describe("Trakt history sync", () => {
  const api = () => new MediaServerApi(rig.t.hub, () => "http://127.0.0.1:9");
  // A played movie; with a null date the item has no `LastPlayedDate` field at all.
  const movie = (id: string, ids: Record<string, string>, date: string | null) =>
    mediaItemFromJson({
      Id: id,
      Type: "Movie",
      ProviderIds: ids,
      UserData: { Played: true, ...(date ? { LastPlayedDate: date } : {}) },
    });

  it("sends the whole server's history in one post, skipping views within a day", async () => {
    const c = await rig.controller();
    await connect(c);
    // What Trakt already knows: a movie seen on 1 March at 10:00 and the first episode of a show
    // seen on 2 March at 10:00. The plays below are measured against these times.
    rig.fake.history.push(
      {
        type: "movie",
        watched_at: "2024-03-01T10:00:00.000Z",
        movie: { ids: { trakt: 1, imdb: "tt1", tmdb: 11 } },
      },
      {
        type: "episode",
        watched_at: "2024-03-02T10:00:00.000Z",
        show: { ids: { trakt: 2, tmdb: 500, tvdb: 77 } },
        episode: { season: 1, number: 1, ids: { trakt: 9 } },
      },
    );
    // The switch is off, yet the whole-server sync further down still posts: the switch governs
    // only the single-item sync.
    const sync = new TraktHistorySync({
      controller: () => c,
      api: api(),
      enableTraktSync: () => false,
      debugLog: silentDebugLog,
    });
    // the episodes' series come from the item cache of the hub's server; give them through the map
    const { buildWholeServerBody, watchedIndex } = await import("./trakt_history_sync");
    const [m, e] = await Promise.all([
      getTraktHistory(rig.config, "movies", 1000),
      getTraktHistory(rig.config, "episodes", 1000),
    ]);
    // The server's ids are text while the fake's history holds numbers, 500 and 77. The episodes
    // reach this series through their `SeriesId`, s1.
    const series = mediaItemFromJson({ Id: "s1", Type: "Series", ProviderIds: { Tmdb: "500", Tvdb: "77" } });
    const ep = (id: string, s: number | null, n: number, date: string) =>
      mediaItemFromJson({
        Id: id,
        Type: "Episode",
        SeriesId: "s1",
        ParentIndexNumber: s,
        IndexNumber: n,
        UserData: { Played: true, LastPlayedDate: date },
      });
    const items = [
      movie("m1", { Imdb: "tt1", Tmdb: "11" }, "2024-03-02T09:00:00.000Z"), // 23 h later: skipped
      movie("m2", { Imdb: "tt2" }, "2024-03-03T10:00:00.000Z"),
      movie("m3", { Tvdb: "9" }, "2024-03-03T10:00:00.000Z"), // no tmdb or imdb: failed
      // never played here with a date: its release, the same at every sync
      mediaItemFromJson({
        Id: "m4",
        Type: "Movie",
        ProviderIds: { Imdb: "tt4" },
        PremiereDate: "2001-05-04T00:00:00.0000000Z",
        UserData: { Played: true },
      }),
      ep("e1", 1, 1, "2024-03-03T11:00:00.000Z"), // 25 h later: sent
      ep("e2", 1, 2, "2024-03-03T12:00:00.000Z"),
      ep("e3", null, 3, "2024-03-03T12:00:00.000Z"), // no season: failed
      mediaItemFromJson({ Id: "v", Type: "Video" }),
    ];
    const { body, result } = buildWholeServerBody(items, watchedIndex(m, e), new Map([["s1", series]]));
    // Traced by item: m2 and m4 are sent, m1 is skipped and m3 fails; e1 and e2 are sent and e3
    // fails. That makes seven of the eight items, as the plain video is counted nowhere.
    expect(result).toEqual({
      moviesSynced: 2,
      moviesSkipped: 1,
      moviesFailed: 1,
      episodesSynced: 2,
      episodesSkipped: 0,
      episodesFailed: 1,
    });
    // The second entry is m4, dated by its premiere. Its seven decimals are cut to three, the form
    // in which the other dates are sent.
    const movies = [
      { ids: { imdb: "tt2" }, watched_at: "2024-03-03T10:00:00.000Z" },
      { ids: { imdb: "tt4" }, watched_at: "2001-05-04T00:00:00.000Z" },
    ];
    // Episodes are nested under their series' ids and then their season, so e1 and e2 share one
    // show and one season. Skipped and failed items don't appear.
    expect(body).toEqual({
      movies,
      shows: [
        {
          ids: { tmdb: "500", tvdb: "77" },
          seasons: [
            {
              number: 1,
              episodes: [
                { number: 1, watched_at: "2024-03-03T11:00:00.000Z" },
                { number: 2, watched_at: "2024-03-03T12:00:00.000Z" },
              ],
            },
          ],
        },
      ],
    });
    // movies alone need no series: the whole run posts once
    const counts = await sync.syncWatchHistoryToTrakt(serverEntry(), items.slice(0, 4));
    expect(counts).toMatchObject({ moviesSynced: 2, moviesSkipped: 1, moviesFailed: 1 });
    // One post for the whole run, with an empty list of shows because only the four movies were
    // passed in.
    expect(rig.fake.added).toEqual([{ movies, shows: [] }]);
    // the next sync finds every play it sent, the one without a date too
    expect(await sync.syncWatchHistoryToTrakt(serverEntry(), items.slice(0, 4))).toMatchObject({
      moviesSynced: 0,
      moviesSkipped: 3,
    });
    // With nothing new to send there is no post at all, not even an empty one.
    expect(rig.fake.added).toHaveLength(1);
  });

  it("sends one item at a time only while the switch is on, skipping a movie Trakt already has", async () => {
    const c = await rig.controller();
    await connect(c);
    rig.fake.history.push({
      type: "movie",
      watched_at: "2024-03-01T10:00:00.000Z",
      movie: { ids: { imdb: "tt1" } },
    });
    // Read through a function at each call, so turning it on takes effect in the sync object that
    // already exists.
    let on = false;
    const sync = new TraktHistorySync({
      controller: () => c,
      api: api(),
      enableTraktSync: () => on,
      debugLog: silentDebugLog,
    });
    await sync.syncPlayedStateToTrakt(serverEntry(), movie("m1", { Imdb: "tt1" }, null), true);
    // The fake's full request list is checked here, not just the added plays: with the switch off,
    // not even the history is looked up.
    expect(rig.fake.requests.filter((r) => r.path.startsWith("/sync"))).toHaveLength(0);
    on = true;
    // Trakt already has tt1, so this call adds nothing.
    await sync.syncPlayedStateToTrakt(serverEntry(), movie("m1", { Imdb: "tt1" }, null), true);
    // Marking as unplayed is not skipped for a known movie: it takes the play out of the history.
    await sync.syncPlayedStateToTrakt(serverEntry(), movie("m1", { Imdb: "tt1" }, null), false);
    await sync.syncPlayedStateToTrakt(serverEntry(), movie("m2", { Imdb: "tt2", Tmdb: "5" }, null), true);
    // Only m2 was added. Its entry has no `watched_at`, unlike those of the whole-server sync.
    expect(rig.fake.added).toEqual([{ movies: [{ ids: { imdb: "tt2", tmdb: "5" } }] }]);
    expect(rig.fake.removed).toEqual([{ movies: [{ ids: { imdb: "tt1" } }] }]);
  });
});
