/*
 * Runs the fake media server as a client would meet it, over real HTTP, and checks its answers
 * against the request log, library and event list that the server object exposes in the same
 * process. The main suite runs once per flavour, and the two differ in address prefix, token
 * placement and the form of deletions. Tests get a server from start, or from session when they
 * also need a user's token and a fetch bound to it. Started servers sit in one shared list that is
 * emptied after each test, so no state passes from one test to the next. Later suites cover the
 * bare probe, injected faults and the generated library.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type FakeMediaServer, type Flavour, startFakeMediaServer } from "./fake_media_server";
import { FIXTURE_USERS, generateLibrary } from "./library";
import { ODD_ITEM_ID } from "./library_model";
import { decodeSolidPng } from "./png";

/**
 * Holds the servers of the running test. A server started without going through start would not be
 * in here and would keep its port open after the test.
 */
const servers: FakeMediaServer[] = [];
async function start(options: Parameters<typeof startFakeMediaServer>[0] = {}) {
  const s = await startFakeMediaServer(options);
  servers.push(s);
  return s;
}
afterEach(async () => {
  // splice(0) empties the list and hands back what was in it, so the next test starts with none
  // and no server is closed a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const FLAVOURS: Flavour[] = ["emby", "jellyfin"];
/**
 * The tests lean on the order of the fixture users: the first is the administrator, the second is
 * refused other users' data and deletions, and the third is carol, used further down.
 */
const ALICE = FIXTURE_USERS[0];
const BOB = FIXTURE_USERS[1];

/** The authorisation header of a login, as each server kind expects it. */
function loginHeaders(flavour: Flavour): Record<string, string> {
  // Both forms must decode to the same values, as one expectation serves both flavours:
  // "Pixel%207" becomes "Pixel 7" and "dev%3A0a1b" becomes "dev:0a1b", while the Emby header
  // already holds them in plain form.
  return flavour === "emby"
    ? {
        "X-Emby-Authorization": 'Emby Client="Orvet", Device="Pixel 7", DeviceId="dev:0a1b", Version="1.8.2"',
      }
    : {
        Authorization:
          'MediaBrowser Client="Orvet", Device="Pixel%207", DeviceId="dev%3A0a1b", Version="1.8.2"',
      };
}
function tokenHeaders(flavour: Flavour, token: string): Record<string, string> {
  // Emby takes the token in a header of its own; for Jellyfin it travels as one more value beside
  // the client and device values.
  return flavour === "emby"
    ? { "X-Emby-Token": token }
    : {
        Authorization: `MediaBrowser Client="Orvet", Device="Pixel%207", DeviceId="dev", Version="1.8.2", Token="${token}"`,
      };
}
async function login(s: FakeMediaServer, name: string, password: string) {
  // Sends no token, only the device values. A refused login still resolves, since fetch rejects
  // only on network failure, so callers can read the 401 and its body.
  return fetch(`${s.apiUrl}/Users/AuthenticateByName`, {
    method: "POST",
    headers: { ...loginHeaders(s.flavour), "Content-Type": "application/json" },
    body: JSON.stringify({ Username: name, Password: password, Pw: password }),
  });
}
/** A started server and a fetch bound to a user's token. */
async function session(
  flavour: Flavour,
  user = "alice",
  options: Parameters<typeof startFakeMediaServer>[0] = {},
) {
  // options is spread after flavour, so a flavour inside options would win over the argument.
  const s = await start({ flavour, ...options });
  // The token comes straight from the server object, without a login request, so the session does
  // not depend on the login route.
  const token = s.issueToken(user);
  // init.headers is spread last, so a caller can act as another user: passing Bob's token headers
  // replaces Alice's token under the same name. This needs a plain object with the same spelling
  // of the name, and undefined leaves the session's own token in place.
  const get = (path: string, init: RequestInit = {}) =>
    fetch(`${s.apiUrl}${path}`, { ...init, headers: { ...tokenHeaders(flavour, token), ...init.headers } });
  return { s, token, get, ids: s.library.ids, userId: s.library.userByName(user)!.Id };
}
const enc = encodeURIComponent;

// Each test below runs twice, so an expectation without a flavour condition must hold for both
// servers.
describe.each(FLAVOURS)("%s flavour", (flavour) => {
  it("probes, logs in and answers in the server's own shapes", async () => {
    const s = await start({ flavour });
    // Uses url, not apiUrl: the probe goes out before a client knows which kind of server it has,
    // so it carries no "/emby".
    const info = (await (await fetch(`${s.url}/System/Info/Public`)).json()) as Record<string, unknown>;
    if (flavour === "emby") {
      // The missing ProductName is what tells Emby's public information from Jellyfin's.
      expect(info).not.toHaveProperty("ProductName");
      expect(info.Version).toBe("4.8.11.0");
    } else expect(info.ProductName).toBe("Jellyfin Server");

    const wrong = await login(s, "alice", "nope");
    expect(wrong.status).toBe(401);
    // The refusal is plain text, so a client that parses each error body as JSON would fail here.
    expect(await wrong.text()).toBe("Invalid username or password entered.");

    // Logs in as "Alice" and expects the user "alice" back: user names match without regard to
    // case.
    const ok = await login(s, "Alice", ALICE.password);
    expect(ok.status).toBe(200);
    const auth = (await ok.json()) as any;
    // Comparing the key list also fixes the order of the keys, which toMatchObject would not.
    expect(Object.keys(auth)).toEqual(["User", "SessionInfo", "AccessToken", "ServerId"]);
    expect(auth.AccessToken).toMatch(/^[0-9a-f]{32}$/);
    expect(auth.ServerId).toBe(info.Id);
    expect(auth.User).toMatchObject({ Name: "alice", Id: ALICE.id, Policy: { IsAdministrator: true } });
    expect(auth.SessionInfo).toMatchObject({ UserId: ALICE.id, DeviceId: "dev:0a1b", DeviceName: "Pixel 7" });

    const headers = tokenHeaders(flavour, auth.AccessToken);
    const user = await fetch(`${s.apiUrl}/Users/${ALICE.id}`, { headers });
    expect(((await user.json()) as any).Name).toBe("alice");
    // Three cases of access to a user: no token gives 401, a user's own token gives 200 for that
    // user, and a valid token of a non-administrator gives 403 for someone else.
    expect((await fetch(`${s.apiUrl}/Users/${ALICE.id}`)).status).toBe(401);
    expect(
      (await fetch(`${s.apiUrl}/Users/${BOB.id}`, { headers: tokenHeaders(flavour, s.issueToken("bob")) }))
        .status,
    ).toBe(200);
    expect(
      (await fetch(`${s.apiUrl}/Users/${ALICE.id}`, { headers: tokenHeaders(flavour, s.issueToken("bob")) }))
        .status,
    ).toBe(403);

    const movies = s.library.ids.views.movies;
    const page = (await (
      await fetch(
        `${s.apiUrl}/Users/${ALICE.id}/Items?Recursive=true&IncludeItemTypes=Movie&ParentId=${movies}&Limit=5`,
        {
          headers,
        },
      )
    ).json()) as any;
    // The total counts the matches before Limit is applied, so it stays at 80 while the page holds
    // 5. Paging clients rely on that difference.
    expect(page.TotalRecordCount).toBe(80);
    expect(page.Items).toHaveLength(5);
    expect(page.Items[0]).toMatchObject({ Type: "Movie", IsFolder: false, ServerId: info.Id });
    expect(page.Items[0]).not.toHaveProperty("ParentId"); // only when asked for in Fields
    expect(page.Items[0].UserData).toHaveProperty("PlaybackPositionTicks");
    // Only Jellyfin repeats the start index in a page.
    expect("StartIndex" in page).toBe(flavour === "jellyfin");

    // Emby lives under "/emby" (apart from the bare probe); Jellyfin has no prefix.
    const other = flavour === "emby" ? `${s.url}/Users/${ALICE.id}` : `${s.url}/emby/System/Info/Public`;
    expect((await fetch(other, { headers })).status).toBe(404);
  });

  it("logs each request with its query in order, headers, decoded auth values and body", async () => {
    const s = await start({ flavour });
    // Each part tests one decoding rule: %2C becomes a comma, a key without "=" has a null value,
    // "+" becomes a space, %26 is an ampersand inside a value, and limit, Limit and Limit must
    // stay three separate entries.
    const q = "Recursive=true&Fields=A%2CB&ParentId&SearchTerm=Fish+%26+Chips&limit=20&Limit=2&Limit=9";
    await fetch(`${s.apiUrl}/Users/${ALICE.id}/Items?${q}`, {
      headers: { ...loginHeaders(flavour), "X-Extra": "1" },
    });
    await fetch(`${s.apiUrl}/Users/AuthenticateByName`, {
      method: "POST",
      headers: { ...loginHeaders(flavour), "Content-Type": "application/json" },
      body: JSON.stringify({ Username: "bob", Pw: BOB.password }),
    });
    // The picture is sent as base64 text, and the log must keep that text as it arrived, not the
    // decoded bytes.
    await fetch(`${s.apiUrl}/Items/x/Images/Primary`, {
      method: "POST",
      headers: { "content-type": "image/jpeg" },
      body: "iVBORw0KGgo=",
    });
    // The requests were awaited one by one, so the log order is the sending order.
    const [items, auth, upload] = s.log;
    // The query is a list of pairs because an object would lose the order, the repeats and the
    // difference between limit and Limit.
    expect(items.query).toEqual([
      ["Recursive", "true"],
      ["Fields", "A,B"],
      ["ParentId", null],
      ["SearchTerm", "Fish & Chips"],
      ["limit", "20"],
      ["Limit", "2"],
      ["Limit", "9"],
    ]);
    expect(items.rawQuery).toBe(q);
    // route leaves out Emby's prefix and path keeps it, so route patterns can be written once for
    // both flavours.
    expect(items.route).toBe(`/Users/${ALICE.id}/Items`);
    expect(items.path).toBe(`${flavour === "emby" ? "/emby" : ""}/Users/${ALICE.id}/Items`);
    expect(items.headers["x-extra"]).toBe("1");
    // The request carried device values but no token. It is refused and still logged in full.
    expect(items.status).toBe(401);
    // Jellyfin percent-decodes the values of its header; Emby takes them as they stand.
    expect(items.auth?.params).toEqual({
      Client: "Orvet",
      Device: "Pixel 7",
      DeviceId: "dev:0a1b",
      Version: "1.8.2",
    });
    expect(auth.body).toEqual({ Username: "bob", Pw: BOB.password });
    expect(auth.status).toBe(200);
    // The login came without a token, so the user id in its entry has to come from the login
    // itself.
    expect(auth.userId).toBe(BOB.id);
    expect(upload.body).toBe("iVBORw0KGgo=");
    // The star stands for the user id in the path, and the pattern needs no "/emby" in either
    // flavour.
    expect(s.requests("/Users/*/Items", "GET")).toEqual([items]);
  });

  it("reads query keys without regard to case and takes the first of repeated keys", async () => {
    const { get, userId } = await session(flavour);
    // Two series come back because limit=2 stands before Limit=9. If the last key won, up to nine
    // could come, and if lower-case keys were ignored, the types would not be held to Series.
    const page = (await (
      await get(`/Users/${userId}/Items?recursive=true&includeItemTypes=Series&limit=2&Limit=9`)
    ).json()) as any;
    expect(page.Items.map((i: any) => i.Type)).toEqual(["Series", "Series"]);
  });

  it("takes the token only where this server kind reads it", async () => {
    const { s, token } = await session(flavour);
    // Each case gives a label, the headers, the query and the expected status. The refused
    // Jellyfin cases carry a valid token in a place that flavour does not read, so the 401 comes
    // from the placement and not from the token.
    const cases: [string, Record<string, string>, string, number][] =
      flavour === "emby"
        ? [
            ["X-Emby-Token header", { "X-Emby-Token": token }, "", 200],
            ["api_key query", {}, `?api_key=${token}`, 200],
            [
              "Token in X-Emby-Authorization",
              { "X-Emby-Authorization": `Emby Client="c", Token="${token}"` },
              "",
              200,
            ],
            ["unknown token", { "X-Emby-Token": "0".repeat(32) }, "", 401],
            ["nothing", {}, "", 401],
          ]
        : [
            ["Authorization header", tokenHeaders("jellyfin", token), "", 200],
            ["ApiKey query", {}, `?ApiKey=${token}`, 200],
            ["X-Emby-Token header", { "X-Emby-Token": token }, "", 401],
            ["Token of another scheme", { Authorization: `Bearer ${token}` }, "", 401],
          ];
    for (const [what, headers, query, status] of cases) {
      // A bare fetch is used because get would add the token header and hide what each case tests.
      const r = await fetch(`${s.apiUrl}/Users/${ALICE.id}${query}`, { headers });
      // The label is passed as the message, so a failure in the loop names its case.
      expect(r.status, what).toBe(status);
    }
    s.revokeTokens();
    // Sends the revoked token under both query names, so each flavour meets one that it reads.
    expect((await fetch(`${s.apiUrl}/Users/${ALICE.id}?api_key=${token}&ApiKey=${token}`)).status).toBe(401);
  });

  it("matches an id with reserved characters only when it arrives percent-encoded", async () => {
    const { s, get, userId, ids } = await session(flavour);
    expect(ids.oddIdMovie).toBe(ODD_ITEM_ID);
    // Encoding turns "/" into %2F, which keeps the id in one path segment. The server must
    // therefore split the path first and decode the segments afterwards.
    const r = await get(`/Users/${userId}/Items/${enc(ODD_ITEM_ID)}`);
    expect(r.status).toBe(200);
    expect(((await r.json()) as any).Id).toBe(ODD_ITEM_ID);
    // The log holds the decoded id, so tests can compare routes with library ids directly.
    expect(s.log.at(-1)?.route).toBe(`/Users/${userId}/Items/${ODD_ITEM_ID}`);
    // Raw, the "/" splits the segment and the "?" starts the query.
    expect((await get(`/Users/${userId}/Items/odd/id%3F1%232%20%25`)).status).toBe(404);
    // The last escape, "%A", lacks its second hex digit and cannot be decoded. That must end in a
    // 400 answer and not in an exception inside the server.
    expect((await get(`/Users/${userId}/Items/%E0%A4%A`)).status).toBe(400);
  });

  it("keeps favourite, played and resume state per user, as the actions change it", async () => {
    const { s, get, userId, ids } = await session(flavour);
    const bob = tokenHeaders(flavour, s.issueToken("bob"));
    // Reads the favourites of user u. Bob's list needs Bob's headers as well as his id in the
    // path, while a call without headers keeps Alice's token.
    const favs = async (u: string, headers?: Record<string, string>) =>
      (
        (await (
          await get(`/Users/${u}/Items?Recursive=true&Filters=IsFavorite&IncludeItemTypes=Movie`, { headers })
        ).json()) as any
      ).Items.map((i: any) => i.Id);
    const target = ids.clipMovie;
    // Checked before the change, so that finding the movie afterwards proves that the POST added
    // it.
    expect(await favs(userId)).not.toContain(target);
    const added = (await (
      await get(`/Users/${userId}/FavoriteItems/${target}`, { method: "POST" })
    ).json()) as any;
    expect(added).toMatchObject({ IsFavorite: true, Played: false });
    expect(await favs(userId)).toContain(target);
    expect(await favs(BOB.id, bob)).not.toContain(target);
    expect(
      ((await (await get(`/Users/${userId}/FavoriteItems/${target}`, { method: "DELETE" })).json()) as any)
        .IsFavorite,
    ).toBe(false);

    // Marking a season played marks its episodes; the next-up episode moves on to the next season.
    const nextUp = async () =>
      ((await (await get(`/Shows/NextUp?UserId=${userId}&SeriesId=${ids.series}`)).json()) as any).Items.map(
        (i: any) => i.Id,
      );
    expect(await nextUp()).toEqual([ids.nextUpEpisode]);
    const season = (await (
      await get(`/Users/${userId}/PlayedItems/${ids.season}`, { method: "POST" })
    ).json()) as any;
    // The answer describes the season itself, whose unplayed count drops to 0 once its episodes
    // are marked.
    expect(season).toMatchObject({ Played: true, UnplayedItemCount: 0 });
    // Next-up gives only ids here, so the episode is fetched to read its numbers: season 2,
    // episode 1, the first one after the season just marked.
    const next = ((await (await get(`/Users/${userId}/Items/${(await nextUp())[0]}`)).json()) as any) ?? {};
    expect(next).toMatchObject({ ParentIndexNumber: 2, IndexNumber: 1 });
    const episodes = (await (
      await get(`/Shows/${ids.series}/Episodes?UserId=${userId}&SeasonId=${ids.season}`)
    ).json()) as any;
    expect(episodes.Items.every((e: any) => e.UserData.Played)).toBe(true);
    await get(`/Users/${userId}/PlayedItems/${ids.season}`, { method: "DELETE" });
    // With the season unmarked, next-up falls back to the first episode in that season's list.
    expect(await nextUp()).toEqual([episodes.Items[0].Id]);

    // ParentId is sent without a value on purpose: it must not be taken as a parent that matches
    // nothing, or the resume movie would be absent.
    const resume = async () =>
      (
        (await (await get(`/Users/${userId}/Items/Resume?MediaTypes=Video&ParentId&Limit=50`)).json()) as any
      ).Items.map((i: any) => i.Id);
    expect(await resume()).toContain(ids.resumeMovie);
    // Jellyfin documents no HideFromResume; a playback stop at 0 clears the resume point there
    const hide =
      flavour === "emby"
        ? get(`/Users/${userId}/Items/${ids.resumeMovie}/HideFromResume?Hide=true`, { method: "POST" })
        : get(`/Users/${userId}/PlayingItems/${ids.resumeMovie}?positionTicks=0`, { method: "DELETE" });
    // The request was already under way when the conditional above created it. It has to be
    // awaited here, before the list is read again.
    expect((await hide).ok).toBe(true);
    expect(await resume()).not.toContain(ids.resumeMovie);
    const other = flavour === "emby" ? "PlayingItems/x?positionTicks=0" : `Items/${ids.movie}/HideFromResume`;
    // Shows two kinds of refusal: Emby knows the PlayingItems path but not with GET, hence 405,
    // while Jellyfin has no HideFromResume path at all, hence 404.
    expect(
      (await get(`/Users/${userId}/${other}`, { method: flavour === "emby" ? "GET" : "POST" })).status,
    ).toBe(flavour === "emby" ? 405 : 404);
  });

  it("answers playback information and streams the clip with ranges", async () => {
    const { s, get, userId, ids, token } = await session(flavour);
    const r = await get(`/Items/${ids.movie}/PlaybackInfo?UserId=${userId}&IsPlayback=true`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ DeviceProfile: { MaxStaticBitrate: 200000000 } }),
    });
    const info = (await r.json()) as any;
    // The order counts as well as the set, since the lines below take the first source.
    expect(info.MediaSources.map((m: any) => m.Container)).toEqual(["webm", "mkv", "mp4"]);
    expect(info.PlaySessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(s.log.at(-1)?.body).toEqual({ DeviceProfile: { MaxStaticBitrate: 200000000 } });
    const subs = info.MediaSources[0].MediaStreams.filter((m: any) => m.Type === "Subtitle");
    // The pattern is anchored at "/Videos", so the delivery address is a bare path: a client has
    // to put the API address in front of it itself.
    expect(subs.find((m: any) => m.IsExternal).DeliveryUrl).toMatch(
      /^\/Videos\/.+\/Subtitles\/\d+\/0\/Stream\.srt/,
    );
    // Emby writes the caller's token into the stream address, so a player that sends no headers
    // can still open it.
    if (flavour === "emby") expect(info.MediaSources[0].DirectStreamUrl).toContain(`api_key=${token}`);

    // The media source id is encoded because it stands in a query, where a reserved character
    // would cut it short.
    const streamUrl = `${s.apiUrl}/Videos/${ids.clipMovie}/stream.webm?Static=true&mediaSourceId=${enc(s.library.get(ids.clipMovie)!.MediaSources![0].Id)}`;
    const keyed = flavour === "emby" ? `${streamUrl}&api_key=${token}` : streamUrl;
    const whole = await fetch(keyed);
    expect(whole.headers.get("content-type")).toBe("video/webm");
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])); // EBML
    const part = await fetch(keyed, { headers: { Range: "bytes=100-" } });
    expect(part.status).toBe(206);
    // An open range runs to the last byte, whose position is the length minus one. With a length
    // of 1000 the header would read "bytes 100-999/1000".
    expect(part.headers.get("content-range")).toBe(`bytes 100-${bytes.length - 1}/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100));
    // The last valid start is the length minus one, so a range that starts at the length itself
    // has nothing to send and gets 416.
    expect((await fetch(keyed, { headers: { Range: `bytes=${bytes.length}-` } })).status).toBe(416);
    // Emby wants the token for streams; Jellyfin serves them without.
    expect((await fetch(streamUrl)).status).toBe(flavour === "emby" ? 401 : 200);
  });

  it("draws solid PNG artwork per item and kind, scaled down to the asked size, and stores uploads", async () => {
    const { s, get, ids, userId } = await session(flavour, "alice", { publicImages: true });
    // Fetches without a token, in a session started with publicImages. The extra query is appended
    // to an existing one, so it must begin with "&".
    const image = async (id: string, kind: string, query = "") => {
      const r = await fetch(`${s.apiUrl}/Items/${enc(id)}/Images/${kind}?tag=t&quality=90${query}`);
      return {
        status: r.status,
        type: r.headers.get("content-type"),
        bytes: Buffer.from(await r.arrayBuffer()),
      };
    };
    const poster = decodeSolidPng((await image(ids.movie, "Primary")).bytes);
    expect([poster.width, poster.height]).toEqual([200, 300]);
    // The picture keeps its shape within both limits: 200 by 300 allows a factor of 0.5 for the
    // width and about 1.33 for the height. The smaller one applies, giving 100 by 150 in the same
    // colour.
    const small = decodeSolidPng((await image(ids.movie, "Primary", "&maxWidth=100&maxHeight=400")).bytes);
    expect([small.width, small.height, small.rgb]).toEqual([100, 150, poster.rgb]);
    // Colours differ between these two items, which lets a test see from the pixels that it got
    // the right item's picture.
    expect(decodeSolidPng((await image(ids.clipMovie, "Primary")).bytes).rgb).not.toEqual(poster.rgb);
    // Backdrops count from zero and this movie has three, so index 2 is the last one and index 3
    // gives 404.
    expect(decodeSolidPng((await image(ids.movie, "Backdrop/2")).bytes).width).toBe(320);
    expect((await image(ids.movie, "Backdrop/3")).status).toBe(404);
    expect((await image(ids.clipMovie, "Banner")).status).toBe(404);

    // The tag is copied now because the upload changes the item in the library.
    const before = s.library.get(ids.movie)!.ImageTags.Primary;
    // Starts with the JPEG signature but is no complete picture. It can only come back equal if
    // the server stores the bytes without decoding or redrawing them.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const up = await get(`/Items/${ids.movie}/Images/Primary`, {
      method: "POST",
      headers: { "content-type": "image/jpeg" },
      body: jpeg.toString("base64"),
    });
    expect(up.status).toBe(204);
    const after = (await (await get(`/Users/${userId}/Items/${ids.movie}`)).json()) as any;
    // A new tag tells clients that cache artwork by tag to fetch it again.
    expect(after.ImageTags.Primary).not.toBe(before);
    const served = await image(ids.movie, "Primary");
    expect([served.type, served.bytes]).toEqual(["image/jpeg", jpeg]);
    // The space and the "!" lie outside the base64 alphabet. Node's decoder skips such characters
    // without an error, so the 400 cannot come from decoding alone.
    const bad = await get(`/Items/${ids.movie}/Images/Primary`, { method: "POST", body: "not base64!" });
    expect(bad.status).toBe(400);
  });

  it("takes deletions in this server kind's form and checks the user's rights", async () => {
    const { s, get, ids, userId } = await session(flavour);
    const emby = flavour === "emby";
    // A function, so that each call reads the library afresh and sees the deletion.
    const backdrops = () => s.library.get(ids.movie)!.BackdropImageTags.length;
    expect(backdrops()).toBe(3);
    // Emby deletes with a POST to a path ending in "/Delete", Jellyfin with the DELETE method on
    // the plain path. The same split returns for subtitles, items and libraries below.
    const delImage = emby
      ? get(`/Items/${ids.movie}/Images/Backdrop/1/Delete`, { method: "POST", body: "" })
      : get(`/Items/${ids.movie}/Images/Backdrop/1`, { method: "DELETE" });
    expect((await delImage).status).toBe(204);
    expect(backdrops()).toBe(2);
    if (!emby)
      expect((await get(`/Items/${ids.movie}/Images/Primary/Delete`, { method: "POST" })).status).toBe(404);

    const source = s.library.get(ids.movie)!.MediaSources![0];
    // The path needs the stream's own Index value, which need not equal its position in the list.
    const external = source.MediaStreams.find((m) => m.IsExternal)!.Index;
    const subPath = `/Videos/${ids.movie}/Subtitles/${external}${emby ? "/Delete" : ""}?MediaSourceId=${enc(source.Id)}`;
    expect((await get(subPath, { method: emby ? "POST" : "DELETE" })).status).toBe(204);
    expect(s.library.get(ids.movie)!.MediaSources![0].MediaStreams.some((m) => m.Index === external)).toBe(
      false,
    );

    const doomed = `${ids.clipMovie},${ids.boxSet}`;
    const delItems = (headers?: Record<string, string>) =>
      emby
        ? get(`/Items/Delete?Ids=${doomed}`, { method: "POST", body: "", headers })
        : get(`/Items?Ids=${doomed}`, { method: "DELETE", headers });
    // Bob's refused attempt comes first: had it removed the items anyway, the order of these
    // checks and the event list at the end would show it.
    expect((await delItems(tokenHeaders(flavour, s.issueToken("bob")))).status).toBe(403);
    expect((await delItems()).status).toBe(204);
    expect(s.library.get(ids.clipMovie)).toBeUndefined();

    const music = s.library.ids.views.music;
    // Emby names the library by id in a JSON body, Jellyfin by its display name in the query.
    const removal = emby
      ? get("/Library/VirtualFolders/Delete", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ Id: music, RefreshLibrary: true }),
        })
      : get("/Library/VirtualFolders?name=Music&refreshLibrary=true", { method: "DELETE" });
    expect((await removal).status).toBe(204);
    const views = (await (await get(`/Users/${userId}/Views`)).json()) as any;
    expect(views.Items.map((v: any) => v.CollectionType)).toEqual([
      "movies",
      "tvshows",
      "boxsets",
      "homevideos",
      "livetv",
    ]);
    // The tracks go together with their library, not just the entry among the views.
    expect(s.library.get(ids.track)).toBeUndefined();
    // Deleting two ids in one request records a single event, and the refused requests record
    // none.
    expect(s.library.events.map((e) => e.kind)).toEqual([
      "imageDeleted",
      "subtitleDeleted",
      "deleted",
      "libraryRemoved",
    ]);
  });
  it("turns a login without device values away, and Jellyfin ends the older session of a device", async () => {
    const s = await start({ flavour });
    const bare = await fetch(`${s.apiUrl}/Users/AuthenticateByName`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ Username: "alice", Pw: ALICE.password }),
    });
    expect(bare.status).toBe(400);
    // Both logins send the same DeviceId through loginHeaders, which is what makes the second one
    // replace the first on Jellyfin.
    const first = ((await (await login(s, "carol", "")).json()) as any).AccessToken;
    const second = ((await (await login(s, "carol", "")).json()) as any).AccessToken;
    const status = async (token: string) =>
      (await fetch(`${s.apiUrl}/Users/${FIXTURE_USERS[2].id}`, { headers: tokenHeaders(flavour, token) }))
        .status;
    // Both tokens are checked after the second login. Emby keeps the two sessions side by side.
    expect([await status(first), await status(second)]).toEqual(
      flavour === "jellyfin" ? [401, 200] : [200, 200],
    );
  });

  it("edits metadata, identifies and refreshes, keeping what it does not model", async () => {
    const { s, get, ids, userId } = await session(flavour);
    const forEdit = (await (
      await get(
        `/Users/${userId}/Items/${ids.movie}?Fields=ChannelMappingInfo&ExcludeFields=Chapters,MediaSources,MediaStreams,Subviews`,
      )
    ).json()) as any;
    // neither document lists a query key for the item itself: the whole item comes
    expect(forEdit).toHaveProperty("Chapters");
    expect(forEdit).toHaveProperty("LockData", false);
    const saved = await get(`/Items/${ids.movie}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ ...forEdit, Name: "Renamed", Genres: ["Western"], CustomRating: "Keep me" }),
    });
    expect(saved.status).toBe(204);
    const again = (await (await get(`/Users/${userId}/Items/${ids.movie}`)).json()) as any;
    expect([again.Name, again.Genres, again.CustomRating]).toEqual(["Renamed", ["Western"], "Keep me"]);
    // The body posted back whatever GenreItems the fetched item had, so this shows that the pairs
    // are rebuilt from the new Genres names.
    expect(again.GenreItems[0].Name).toBe("Western");

    const found = (await (
      await get("/Items/RemoteSearch/Movie", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ ItemId: ids.movie, SearchInfo: { ProviderIds: {} } }),
      })
    ).json()) as any[];
    // The search gave only an item id and no name, so the first result takes its name from the
    // item, already renamed above.
    expect(found[0]).toMatchObject({ Name: "Renamed", SearchProviderName: "TheMovieDb" });
    const applied = await get(`/Items/RemoteSearch/Apply/${ids.movie}?ReplaceAllImages=true`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(found[1]),
    });
    expect(applied.status).toBe(204);
    // The second result is applied because the first has the item's present name and would show no
    // change.
    expect(s.library.get(ids.movie)!.Name).toBe(found[1].Name);
    const refresh =
      "Recursive=true&ImageRefreshMode=FullRefresh&MetadataRefreshMode=FullRefresh&ReplaceAllMetadata=true&ReplaceAllImages=false";
    expect((await get(`/Items/${ids.movie}/Refresh?${refresh}`, { method: "POST", body: "" })).status).toBe(
      204,
    );
    // The event keeps the query values as strings, "true" and not true. It is read before any
    // other action can add a later event.
    expect(s.library.events.at(-1)).toEqual({
      kind: "refresh",
      itemId: ids.movie,
      query: {
        Recursive: "true",
        ImageRefreshMode: "FullRefresh",
        MetadataRefreshMode: "FullRefresh",
        ReplaceAllMetadata: "true",
        ReplaceAllImages: "false",
      },
    });
    const bob = tokenHeaders(flavour, s.issueToken("bob"));
    expect((await get(`/Items/${ids.movie}/Refresh`, { method: "POST", headers: bob })).status).toBe(403);

    // The extra query follows an existing one, so it has to begin with "&" or be left empty.
    const offers = async (query: string) =>
      ((await (await get(`/Items/${ids.movie}/RemoteImages?Type=Primary${query}`)).json()) as any)
        .Images as any[];
    const tmdb = await offers("&ProviderName=TheMovieDb");
    expect(tmdb.every((i) => i.ProviderName === "TheMovieDb")).toBe(true);
    // Without IncludeAllLanguages some offers are held back, so the full list must be longer.
    expect((await offers("&IncludeAllLanguages=true")).length).toBeGreaterThan((await offers("")).length);
    expect((await fetch(tmdb[0].Url)).headers.get("content-type")).toBe("image/png");
    const tagBefore = s.library.get(ids.movie)!.ImageTags.Primary;
    // The offer's address is itself a query value, so it is encoded whole. Otherwise an "&" in it
    // would start a new key.
    const download = `Type=Primary&ImageUrl=${enc(tmdb[0].Url)}&ProviderName=TheMovieDb`;
    expect(
      (await get(`/Items/${ids.movie}/RemoteImages/Download?${download}`, { method: "POST", body: "" }))
        .status,
    ).toBe(204);
    expect(s.library.get(ids.movie)!.ImageTags.Primary).not.toBe(tagBefore);
  });
});

describe("Emby probe without the prefix", () => {
  it.each([
    ["answer", 200],
    ["notFound", 404],
  ] as const)("embyBareProbe %s", async (mode, status) => {
    const s = await start({ flavour: "emby", embyBareProbe: mode });
    expect((await fetch(`${s.url}/System/Info/Public`)).status).toBe(status);
    // The mode governs only the bare path. The prefixed probe answers in both cases.
    expect((await fetch(`${s.url}/emby/System/Info/Public`)).status).toBe(200);
  });

  it("sits under a base path when asked to", async () => {
    const s = await start({ flavour: "jellyfin", basePath: "/media" });
    // url includes the base path and origin does not, so a client must build its addresses from
    // url.
    expect(s.url).toBe(`${s.origin}/media`);
    expect((await fetch(`${s.url}/System/Info/Public`)).status).toBe(200);
    expect((await fetch(`${s.origin}/System/Info/Public`)).status).toBe(404);
  });
});

describe("faults", () => {
  const probe = (s: FakeMediaServer) => fetch(`${s.apiUrl}/System/Info/Public`);

  // Each row gives a label, the fault, the expected status and a check of the body. The HTML and
  // malformed rows keep status 200, so a client cannot rely on the status alone.
  it.each([
    [
      "status 500 with the default JSON body",
      { kind: "status", status: 500 },
      500,
      (b: string) => JSON.parse(b).title === "Internal Server Error",
    ],
    [
      "status 401",
      { kind: "status", status: 401, body: { error: "expired" } },
      401,
      (b: string) => JSON.parse(b).error === "expired",
    ],
    ["status 404", { kind: "status", status: 404 }, 404, (b: string) => JSON.parse(b).status === 404],
    ["an HTML page", { kind: "html" }, 200, (b: string) => b.startsWith("<!DOCTYPE html>")],
    [
      "malformed JSON",
      { kind: "malformedJson" },
      200,
      (b: string) => {
        // Parsing must fail although the text begins like the real answer, which makes this a
        // damaged reply and not an unrelated one.
        expect(() => JSON.parse(b)).toThrow();
        return b.startsWith('{"LocalAddress"');
      },
    ],
  ] as const)("answers %s", async (_what, fault, status, bodyOk) => {
    const s = await start({ flavour: "jellyfin" });
    // Without a pattern the fault applies to all paths.
    s.setFault(fault);
    const r = await probe(s);
    expect(r.status).toBe(status);
    expect(bodyOk(await r.text())).toBe(true);
    expect(s.log[0].fault).toBe(fault.kind);
  });

  it.each([
    ["resets the connection", { kind: "reset" } as const],
    ["truncates the body", { kind: "truncated" } as const],
  ])("%s", async (_what, fault) => {
    const s = await start();
    s.setFault(fault);
    // With a cut body the headers may arrive intact, so fetch itself can succeed and the error
    // come only while reading. Chaining text() covers both faults.
    await expect(probe(s).then((r) => r.text())).rejects.toThrow();
  });

  it("delays or holds back an answer while other paths answer", async () => {
    const s = await start();
    s.setFault("/System/Info/Public", { kind: "delay", ms: 30 });
    expect((await probe(s)).status).toBe(200);
    // Setting a fault again for the same pattern replaces the delay with the hang.
    s.setFault("/System/Info/Public", { kind: "hang" });
    // Left without await, since no answer will come until the server stops.
    const held = probe(s);
    expect((await fetch(`${s.apiUrl}/Users/Public`)).status).toBe(200);
    // The client gives up by itself after 50 ms, which is how a request timeout in the program
    // would end.
    const aborted = fetch(`${s.apiUrl}/System/Info/Public`, { signal: AbortSignal.timeout(50) });
    await expect(aborted).rejects.toThrow();
    await s.stopListening(); // drops the held request too
    await expect(held).rejects.toThrow();
  });

  it("redirects, counted, on the same origin or to another server", async () => {
    const s = await start({ flavour: "jellyfin" });
    s.setFault("/System/Info/Public", { kind: "redirect", status: 308, times: 2 });
    // Following is switched off so that the 308 and its address can be read. The address must keep
    // the query.
    const first = await fetch(`${s.url}/System/Info/Public?x=1`, { redirect: "manual" });
    expect([first.status, first.headers.get("location")]).toEqual([308, `${s.url}/System/Info/Public?x=1`]);
    expect((await fetch(`${s.url}/System/Info/Public?x=1`)).status).toBe(200); // one more hop, then the answer
    // The redirect is spent after two uses: the first fetch takes one, the second fetch takes the
    // other and then reaches the real answer, which makes three entries.
    expect(s.log.map((e) => e.status)).toEqual([308, 308, 200]);

    const other = await start({ flavour: "jellyfin" });
    // The double star covers the several segments below "/System". Only the origin is given, so
    // path and query are carried over to the other server.
    s.setFault("/System/**", { kind: "redirect", location: { origin: other.origin } });
    const moved = await fetch(`${s.url}/System/Info/Public?y=2`);
    expect(((await moved.json()) as any).Id).toBe(other.library.serverId);
    expect(other.log.map((e) => [e.path, e.rawQuery])).toEqual([["/System/Info/Public", "y=2"]]);
  });

  it("applies path faults before the global one, by method, condition and count", async () => {
    const { s, get, userId } = await session("jellyfin");
    s.setFault({ kind: "status", status: 503 });
    s.setFault(`/Users/*/Items`, {
      kind: "status",
      status: 404,
      method: "GET",
      // The condition holds only for requests with a query. The same path without one falls
      // through to the global fault, so the answers below are 404 and then 503.
      when: (r) => r.query.length > 0,
    });
    expect((await get(`/Users/${userId}/Items?Limit=1`)).status).toBe(404);
    expect((await get(`/Users/${userId}/Items`)).status).toBe(503);
    expect((await get(`/Users/${userId}/Views`)).status).toBe(503);
    s.setFault(null);
    expect((await get(`/Users/${userId}/Views`)).status).toBe(200);
    s.setFault("/users/*/ITEMS", null); // patterns ignore case, as the servers' routes do
    expect((await get(`/Users/${userId}/Items?Limit=1`)).status).toBe(404);
    s.clearFaults();
    // A regular expression works as a pattern too. The count of one is used up by the first
    // request, so the second gets the normal answer.
    s.setFault(/Views$/, { kind: "status", status: 500, times: 1 });
    expect([
      (await get(`/Users/${userId}/Views`)).status,
      (await get(`/Users/${userId}/Views`)).status,
    ]).toEqual([500, 200]);
  });

  it("closes the port and opens it again at the same number", async () => {
    const s = await start();
    const port = s.port;
    await s.stopListening();
    // fetch wraps the network error, and the system's code sits in its cause. If the server did
    // answer, refused would be a response and the check below would fail.
    const refused = await probe(s).catch((e: any) => e.cause?.code);
    expect(refused).toBe("ECONNREFUSED");
    await s.resumeListening();
    expect(s.port).toBe(port);
    expect((await probe(s)).status).toBe(200);
  });
});

describe("library", () => {
  it("is the same for the same seed and flavour, and differs for another seed", () => {
    // Reduces each item to its id, name, type and primary tag, in library order, so two libraries
    // compare equal only if the order matches too.
    const shape = (seed: number, flavour: Flavour) => {
      const lib = generateLibrary({ seed, flavour });
      return lib.order.map((id) => {
        const i = lib.get(id)!;
        return `${i.Id}|${i.Name}|${i.Type}|${i.ImageTags.Primary ?? ""}`;
      });
    };
    expect(shape(3, "emby")).toEqual(shape(3, "emby"));
    expect(shape(4, "emby")).not.toEqual(shape(3, "emby"));
    const emby = generateLibrary({ flavour: "emby" });
    const jelly = generateLibrary({ flavour: "jellyfin" });
    // The id form follows the flavour: decimal digits for Emby, 32 hex digits for Jellyfin.
    expect(emby.ids.movie).toMatch(/^\d+$/);
    expect(jelly.ids.movie).toMatch(/^[0-9a-f]{32}$/);
    // Jellyfin's first media source carries the item id.
    expect(jelly.get(jelly.ids.movie)!.MediaSources![0].Id).toBe(jelly.ids.movie);
  });

  it("grows to benchmark size", () => {
    const lib = generateLibrary({ movies: 10_000, seed: 9 });
    // Hidden movies are left out of the count, so the requested number is the number of visible
    // ones.
    expect([...lib.items.values()].filter((i) => i.Type === "Movie" && !i.hidden)).toHaveLength(10_000);
  });

  it("filters, sorts and pages as the item queries ask", async () => {
    const { get, userId, s, ids } = await session("emby");
    const items = async (query: string) =>
      ((await (await get(`/Users/${userId}/Items?Recursive=true&${query}`)).json()) as any).Items as any[];
    const movie = s.library.get(ids.movie)!;
    // The pairs are alternatives: the movie is found by its imdb id although "tmdb.none" does not
    // match.
    expect(
      (await items(`AnyProviderIdEquals=imdb.${movie.ProviderIds.Imdb},tmdb.none`)).map((i) => i.Id),
    ).toEqual([ids.movie]);
    // a key the document lacks is ignored, as the real server ignores it
    const all = await items("IncludeItemTypes=Movie");
    expect(await items("IncludeItemTypes=Movie&NoSuchKey=1")).toEqual(all);
    expect(s.log.at(-1)?.ignoredQuery).toEqual(["NoSuchKey"]);
    // Compares the order as well, so a box set must list its members as they are linked.
    expect((await items(`ParentId=${ids.boxSet}`)).map((i) => i.Id)).toEqual(
      s.library.get(ids.boxSet)!.linkedChildIds,
    );
    const resumable = await items("Filters=IsResumable&IncludeItemTypes=Movie");
    expect(resumable.map((i) => i.Id)).toContain(ids.resumeMovie);
    expect(resumable.every((i) => i.UserData.PlaybackPositionTicks > 0)).toBe(true);
    const rated = await items(
      "IncludeItemTypes=Movie&OfficialRatings=G|PG&Years=1990,1991,1992,1993,1994,1995,1996,1997,1998,1999",
    );
    expect(
      rated.every(
        (i) => ["G", "PG"].includes(i.OfficialRating) && i.ProductionYear >= 1990 && i.ProductionYear <= 1999,
      ),
    ).toBe(true);
    const genre = await items(
      `IncludeItemTypes=Movie&Genres=${encodeURIComponent(s.library.get(ids.genre)!.Name)}&Fields=Genres`,
    );
    // every is true for an empty list, so this line makes sure the next one tests something.
    expect(genre.length).toBeGreaterThan(0);
    expect(genre.every((i) => i.GenreItems.some((g: any) => g.Id === Number(ids.genre)))).toBe(true); // Emby pair ids are numbers
    const byDate = await items(
      "IncludeItemTypes=Movie&SortBy=DateCreated,SortName&SortOrder=Descending&Fields=DateCreated",
    );
    // Dates in one ISO form sort as text in time order. Only the dates are compared, so items
    // sharing a date cannot upset the check.
    expect(byDate.map((i) => i.DateCreated)).toEqual([...byDate.map((i) => i.DateCreated)].sort().reverse());
    // The first page holds items 0 to 3 and the second starts at 4 without a limit. Joined, they
    // must equal the full list, with no gap and no repeat.
    const pages = [
      ...(await items("IncludeItemTypes=Series&SortBy=SortName&Limit=4&StartIndex=0")),
      ...(await items("IncludeItemTypes=Series&SortBy=SortName&StartIndex=4")),
    ];
    expect(pages.map((i) => i.Id)).toEqual(
      (await items("IncludeItemTypes=Series&SortBy=SortName")).map((i) => i.Id),
    );
  });
});
