/*
 * Runs the editing sheets' controllers against a fake media server and checks what goes over the
 * wire and what state is left behind. setUp builds a logged-in server entry, real request services
 * and the deps that the controllers take; the tests then drive the controllers and read the fake's
 * request log, the collected toasts and the item events. One group runs once as Jellyfin and once
 * as Emby, the other covers account rights and differences between the two. The rig, the fake and
 * the toast list are shared by the module, so afterEach has to reset them between tests.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  type FakeMediaServer,
  type Flavour,
  type LoggedRequest,
  startFakeMediaServer,
} from "../../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../../testing/fake_media_server/library";
import { loggedInEntry, type ServerTestRig, serverTestRig } from "../../testing/server_test_support";
import { getItemForEdit } from "../server_api/metadata_requests";
import { MediaServerApi, MetadataEditApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import { ItemActionsController, type ItemEvent } from "../services/item_actions";
import { EditMetadataController } from "./edit_metadata_controller";
import type { EditingDeps } from "./editing_deps";
import { IdentifyController } from "./identify_controller";
import { EditImageController, SearchImageController } from "./image_controllers";
import { formatDateYmd } from "./metadata_form";
import { EditSubtitleController, SearchSubtitleController } from "./subtitle_controllers";

/**
 * Shared by all tests and emptied in place through its length, because shownToasts keeps pushing
 * to this same array.
 */
const toasts: string[] = [];
const shownToasts = { show: (m: string) => void toasts.push(m) };

const ALICE = FIXTURE_USERS[0];
/**
 * The account whose changes the fake refuses; the other tests use ALICE by default.
 */
const BOB = FIXTURE_USERS[1];
/**
 * Held outside the tests so that afterEach can close them even when an assertion stops a test
 * halfway.
 */
let rig: ServerTestRig | null = null;
let fake: FakeMediaServer | null = null;
afterEach(async () => {
  rig?.close();
  await fake?.close();
  rig = null;
  fake = null;
  toasts.length = 0;
});

/**
 * Starts a fake of the given flavour, stores a logged-in entry for the user and wires the services
 * around it. Values are returned per test, while rig and fake are left to afterEach.
 */
async function setUp(flavour: Flavour, user: { id: string; name: string; password: string } = ALICE) {
  rig = await serverTestRig();
  const f = await startFakeMediaServer({ flavour });
  fake = f;
  await rig.store.saveServerEntry(
    loggedInEntry(f, { id: user.id, name: user.name, password: user.password }, f.issueToken(user.name)),
  );
  // The entry has to be saved before this reload, since the server is then taken from the first
  // place of the reloaded list.
  await rig.controller.reloadServerList();
  const server = rig.controller.state.servers?.[0] as ServerEntry;
  const mediaApi = new MediaServerApi(rig.loginService.hub, rig.loginService.serverBaseUrl);
  const metadataApi = new MetadataEditApi(rig.loginService.hub, rig.loginService.serverBaseUrl);
  const actions = new ItemActionsController(mediaApi, shownToasts, metadataApi);
  const events: ItemEvent[] = [];
  actions.listen((e) => events.push(e));
  // The server lookup returns the same entry each time, so no sheet under test closes for want of
  // a server.
  const deps: EditingDeps = { metadataApi, mediaApi, actions, server: () => server, toasts: shownToasts };
  // The library's items of one type, in library order. The first test changes the returned items
  // in place to shape what the server will answer.
  const of = (type: string) => f.library.order.map((id) => f.library.get(id)!).filter((i) => i.Type === type);
  /** The editing requests logged since `from`: method, route, query and body. */
  const sent = (from = 0, test: (r: LoggedRequest) => boolean = (r) => r.method !== "GET") =>
    f.log
      .slice(from)
      .filter(test)
      .map((r) => ({
        method: r.method,
        path: r.route,
        // Emby's authorisation values travel in the query; they are not the request's own
        query: r.query.filter(([k]) => !k.startsWith("X-Emby-")),
        body: r.body,
      }));
  return { f, server, deps, actions, events, of, sent, metadataApi };
}

const flavours: Flavour[] = ["jellyfin", "emby"];

describe.each(flavours)("editing requests on %s", (flavour) => {
  const emby = flavour === "emby";

  test("an unchanged save posts the loaded document for a movie, an episode, a series and a person", async () => {
    const { f, deps, of, metadataApi, server } = await setUp(flavour);
    const movie = of("Movie")[0];
    // the cases a careless save corrupts: no year, no tagline, a birthplace with commas, an id in capitals
    movie.ProductionYear = undefined;
    movie.Taglines = [];
    // An early-hour UTC date would move to the day before if it were rebuilt in a zone west of
    // Greenwich.
    movie.PremiereDate = "2001-05-01T00:00:00.0000000Z";
    const person = of("Person")[0];
    person.ProductionLocations = ["Honolulu, Hawaii, USA"];
    person.ProviderIds = { IMDB: "nm0000001", Tmdb: "77" };
    for (const item of [movie, of("Episode")[0], of("Series")[0], person]) {
      // Read separately from the controller's own load, as the expected body for the comparison.
      const loaded = await getItemForEdit(metadataApi, server, item.Id);
      const c = new EditMetadataController(deps, item.Id, item.Type);
      await c.loadMetadataForEdit();
      // Marks the log so that only requests made by the save are looked at.
      const from = f.log.length;
      await c.saveMetadataEdits();
      const posts = f.log.slice(from).filter((r) => r.method === "POST");
      expect(posts.map((r) => r.route)).toEqual([`/Items/${item.Id}`]);
      // The type is passed as the message, so a failure names which of the four items differed.
      expect(posts[0].body, item.Type).toEqual(loaded);
      // The sheet asks to close only after a save that reported success.
      expect(c.state.closeWith).toBeDefined();
    }
    expect(toasts).toEqual([]);
  });

  test("typed values are saved as typed and read back; an unreadable date is refused before sending", async () => {
    const { f, deps, of, events, server } = await setUp(flavour);
    const series = of("Series")[0];
    // Long text, an emoji, right-to-left letters, markup, quotes and an entity: each would show up
    // here if some step cut, escaped or unescaped the text.
    const odd = `${"x".repeat(10_000)} 🎬 שלום <b>"it's"</b> &amp;`;
    const c = new EditMetadataController(deps, series.Id, "Series");
    await c.loadMetadataForEdit();
    c.setField("title", odd);
    c.setField("overview", odd);
    // Stray characters are dropped on the way, so the saved year is 1999 and the rating below is
    // 7.5.
    c.setField("year", "19a99");
    c.setField("communityRating", "7.5x");
    c.setField("imdbId", "");
    // February 2024 has 29 days, so this date has the right form but does not exist.
    c.setField("endDate", "2024/02/30");
    const before = f.log.length;
    await c.saveMetadataEdits();
    // An equal log length proves the refusal happened without any request, not even a read.
    expect(f.log.length).toBe(before);
    expect(toasts.at(-1)).toBe("End Date: not a valid date");

    // Only the date is corrected. The refused save kept the other edits, and the next one sends
    // them all.
    c.setField("endDate", "2024/03/05");
    await c.saveMetadataEdits();
    const post = f.log.slice(before).find((r) => r.method === "POST")!.body as Record<string, unknown>;
    expect(post.Name).toBe(odd);
    expect(post.ProductionYear).toBe(1999);
    expect(post.CommunityRating).toBe(7.5);
    // the date is the day typed, in UTC, whatever the machine's zone
    expect(post.EndDate).toBe("2024-03-05T00:00:00.000Z");
    // Compared without regard to case, because provider keys can be spelled differently, as IMDB
    // in the test above.
    expect(Object.keys(post.ProviderIds as object).some((k) => k.toLowerCase() === "imdb")).toBe(false);
    expect(events).toContainEqual({
      kind: "ItemsMetadataChanged",
      serverId: server.id,
      itemIds: [series.Id],
    });

    // A fresh controller holds nothing of the first one's state, so its values come from what was
    // stored.
    const again = new EditMetadataController(deps, series.Id, "Series");
    await again.loadMetadataForEdit();
    expect(again.state.values.title).toBe(odd);
    expect(again.state.values.overview).toBe(odd);
    // Months count from 0 in Date.UTC, so 2 is March.
    expect(again.state.values.endDate).toBe(formatDateYmd(new Date(Date.UTC(2024, 2, 5))));
  });

  // Walks through the sheets on one movie and then compares the whole sequence of editing requests
  // in one go. The order of the calls here is therefore the order of the expected list.
  test("each sheet's requests have the method, path, query and body of the server kind", async () => {
    const { f, deps, of, sent } = await setUp(flavour);
    // Two backdrops are needed so that the one at index 1 exists and can be deleted.
    const movie = of("Movie").find((m) => m.BackdropImageTags.length >= 2)!;
    const id = movie.Id;
    const from = f.log.length;

    const images = new EditImageController(deps, id);
    await images.loadItemImagesForEdit();
    await images.deleteImage("Primary");
    await images.deleteImage("Backdrop", 1);
    // The eight signature bytes of a PNG and three arbitrary ones, enough for the upload check to
    // accept it as an image.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    await images.uploadImage("Primary", png);

    const search = new SearchImageController(
      deps,
      { getBool: async () => null, setBool: async () => {} },
      id,
      "Primary",
    );
    // Reads the preference and then waits for the first search, so the offers are present on the
    // next line.
    await search.loadEditImageAllLanguages();
    const offer = search.state.offers!.images[0];
    await search.chooseRemoteImage(offer);

    const identify = new IdentifyController(deps, id, "Movie");
    // Only the year is set, so the expected SearchInfo has no name and an empty ProviderIds.
    identify.setField("year", "2019");
    await identify.searchIdentifyCandidates();
    const hit = identify.state.results[0];
    await identify.apply(hit, false);

    await deps.actions.refreshMetadataAndNotify(deps.server()!, id, true, false);

    const subs = new EditSubtitleController(deps, id);
    // The first load picks a media source, whose id the subtitle search and the later requests
    // need.
    await subs.reloadItemAfterEdit();
    const sourceId = subs.state.selectedSource!.id;
    const searchSubs = new SearchSubtitleController(
      deps,
      { getString: async () => null, setString: async () => {} },
      () => "en",
      id,
      sourceId,
    );
    await searchSubs.runSubtitleSearchStart();
    const results = searchSubs.state.results;
    // Narrows the result to its loaded form for the compiler and stops with a clear message
    // otherwise.
    if (results?.kind !== "loaded") throw new Error("no subtitle hits");
    const subHit = results.hits[0];
    await searchSubs.download(subHit);
    // The downloaded subtitle becomes visible as an external stream only after this reload, and
    // the step below deletes that stream.
    await subs.reloadItemAfterEdit(sourceId);
    const external = subs.state.selectedSource!.mediaStreams.find((s) => s.isExternal)!;
    await subs.subtitleEditStep(external);

    // Emby takes a deletion as a POST to the path with /Delete added, Jellyfin as a DELETE on the
    // path itself.
    const del = (path: string) =>
      emby ? { method: "POST", path: `${path}/Delete` } : { method: "DELETE", path };
    // GET requests are filtered out by sent, so the loads, the reloads and the searches for images
    // and subtitles do not appear between the changes.
    expect(sent(from)).toEqual([
      { ...del(`/Items/${id}/Images/Primary`), query: [], body: "" },
      { ...del(`/Items/${id}/Images/Backdrop/1`), query: [], body: "" },
      {
        method: "POST",
        path: `/Items/${id}/Images/Primary`,
        query: [],
        body: Buffer.from(png).toString("base64"),
      },
      {
        method: "POST",
        path: `/Items/${id}/RemoteImages/Download`,
        query: [
          ["Type", "Primary"],
          ["ImageUrl", offer.url],
          ["ProviderName", offer.providerName],
        ],
        body: "",
      },
      {
        method: "POST",
        path: "/Items/RemoteSearch/Movie",
        query: [],
        body: { ItemId: id, SearchInfo: { Year: 2019, ProviderIds: {} } },
      },
      {
        method: "POST",
        path: `/Items/RemoteSearch/Apply/${id}`,
        query: [["ReplaceAllImages", "false"]],
        body: expect.objectContaining({ Name: hit.name, SearchProviderName: "TheMovieDb" }),
      },
      {
        method: "POST",
        path: `/Items/${id}/Refresh`,
        query: [
          ["Recursive", "true"],
          ["ImageRefreshMode", "FullRefresh"],
          ["MetadataRefreshMode", "FullRefresh"],
          ["ReplaceAllMetadata", "true"],
          ["ReplaceAllImages", "false"],
        ],
        body: "",
      },
      {
        method: "POST",
        path: `/Items/${id}/RemoteSearch/Subtitles/${subHit.id}`,
        query: [["MediaSourceId", sourceId]],
        body: "",
      },
      { ...del(`/Videos/${id}/Subtitles/${external.index}`), query: [["MediaSourceId", sourceId]], body: "" },
    ]);
    // the apply body is the hit as the server sent it: all 16 keys in order
    const apply = f.log.find((r) => r.route.startsWith("/Items/RemoteSearch/Apply/"))!;
    // The key arrays are compared in order, which objectContaining above does not do.
    expect(Object.keys(apply.body as object)).toEqual([
      "Name",
      "OriginalTitle",
      "ProviderIds",
      "ProductionYear",
      "IndexNumber",
      "IndexNumberEnd",
      "ParentIndexNumber",
      "SortIndexNumber",
      "SortParentIndexNumber",
      "PremiereDate",
      "StartDate",
      "EndDate",
      "ImageUrl",
      "SearchProviderName",
      "Overview",
      "DisambiguationComment",
    ]);
    // the subtitle search asks in the app's language, by the server kind's code
    expect(f.requests(/RemoteSearch\/Subtitles\/(en|eng)$/).map((r) => r.route.split("/").pop())).toEqual([
      emby ? "en" : "eng",
    ]);
    expect(images.state.busy).toBe(false);
    // A finished download closes the sheet with true.
    expect(search.state.closeWith).toEqual({ result: true });
  });

  test("a file that is no image, or too large, is refused in the page; the server's refusal is shown", async () => {
    const { f, deps, of } = await setUp(flavour);
    const id = of("Movie")[0].Id;
    const c = new EditImageController(deps, id);
    await c.loadItemImagesForEdit();
    const before = f.log.length;
    // Plain text carries no image signature, so the type check refuses it.
    expect(await c.uploadImage("Primary", new TextEncoder().encode("not a picture"))).toBe(false);
    expect(toasts.at(-1)).toBe("This file is not a JPEG, PNG, WebP or GIF image");
    // 20 * 1024 * 1024 is 20,971,520 bytes, so this buffer is one byte over the limit.
    const big = new Uint8Array(20 * 1024 * 1024 + 1);
    // The JPEG signature gets the buffer past the type check, leaving its size as the reason for
    // the refusal.
    big.set([0xff, 0xd8, 0xff]);
    expect(await c.uploadImage("Primary", big)).toBe(false);
    expect(toasts.at(-1)).toMatch(/^The file is larger than 20(\.0)? MB$/);
    expect(f.log.length).toBe(before);

    // The fault strikes one POST only, so the reload after the failed upload, a GET, still
    // succeeds.
    f.setFault(`/Items/${id}/Images/Primary`, { kind: "status", status: 500, method: "POST", times: 1 });
    expect(await c.uploadImage("Primary", Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]))).toBe(false);
    // Two refusals in the page and one from the server; the reload adds none.
    expect(toasts.length).toBe(3);
    expect(c.state.busy).toBe(false);
    // A failed upload leaves the sheet open, unlike a failed load.
    expect(c.state.closeWith).toBeUndefined();
  });

  test("a newer image search wins over a slower older one", async () => {
    const { f, deps, of } = await setUp(flavour);
    const id = of("Movie")[0].Id;
    const c = new SearchImageController(
      deps,
      { getBool: async () => null, setBool: async () => {} },
      id,
      "Primary",
    );
    await c.showSearchImageOffers();
    // The delay is used up by the next search, so the one started by chooseSource answers first.
    f.setFault(`/Items/${id}/RemoteImages`, { kind: "delay", ms: 400, times: 1 });
    const slow = c.showSearchImageOffers();
    c.chooseSource("FanArt");
    // Waits for the newer search to finish while the older one is still held back.
    await c.waitFor((s) => !s.busy && s.offers?.images.every((o) => o.providerName === "FanArt") === true);
    // Lets the late answer arrive, so the checks below would see it if it had replaced the newer
    // offers.
    await slow;
    expect(c.state.offers!.images.every((o) => o.providerName === "FanArt")).toBe(true);
    expect(c.state.source).toBe("FanArt");
  });
});

describe("rights and server kinds", () => {
  test("a refused change says the account may not make it", async () => {
    const { deps, of } = await setUp("jellyfin", BOB);
    // Reading the library needs no rights here, as it comes straight from the fake and not through
    // a request.
    const movie = of("Movie")[0];
    expect(await deps.actions.deleteItemImage(deps.server()!, movie.Id, "Primary")).toBe(false);
    expect(toasts).toEqual(["The server refused this change: your account is not allowed to make it"]);
  });

  test("Jellyfin takes an uploaded subtitle file; a file that is no subtitle is refused in the page", async () => {
    const { f, deps, of, sent } = await setUp("jellyfin");
    const movie = of("Movie").find((m) => m.MediaSources?.length)!;
    const c = new EditSubtitleController(deps, movie.Id);
    await c.reloadItemAfterEdit();
    const from = f.log.length;
    // The name ends in .srt but the content is no subtitle, so the refusal comes from the content.
    expect(await c.uploadSubtitle(new TextEncoder().encode("hello"), "x.srt", "eng")).toBe(false);
    expect(toasts.at(-1)).toBe("This file is not a subtitle file (SRT, ASS, SSA or VTT)");
    const srt = new TextEncoder().encode("1\n00:00:01,000 --> 00:00:02,000\nHello\n");
    expect(await c.uploadSubtitle(srt, "movie.fre.srt", "fre")).toBe(true);
    // One entry only: the refused file sent nothing, and the accepted one travels as base64 in a
    // JSON body.
    expect(sent(from)).toEqual([
      {
        method: "POST",
        path: `/Videos/${movie.Id}/Subtitles`,
        query: [],
        body: { Language: "fre", Format: "srt", IsForced: false, Data: Buffer.from(srt).toString("base64") },
      },
    ]);
    // The test does not reload by itself, so the new stream shows that the upload refreshed the
    // state.
    expect(c.state.selectedSource!.mediaStreams.some((s) => s.isExternal && s.language === "fre")).toBe(true);
  });

  test("Emby picks its Chinese culture by region code; Jellyfin by the three-letter code", async () => {
    // The app language is hans in both rounds; only the server kind decides which culture is
    // picked and which of its code fields is compared.
    for (const [flavour, code] of [
      ["emby", "zh-CN"],
      ["jellyfin", "chi"],
    ] as const) {
      const { deps, of } = await setUp(flavour);
      const c = new SearchSubtitleController(
        deps,
        { getString: async () => null, setString: async () => {} },
        () => "hans",
        of("Movie")[0].Id,
        "",
      );
      await c.runSubtitleSearchStart();
      const culture = c.state.selectedCulture!;
      expect(flavour === "emby" ? culture.twoLetterISOLanguageName : culture.threeLetterISOLanguageName).toBe(
        code,
      );
      // The next setUp overwrites rig and fake, so this round's pair has to be closed here or
      // nothing would hold it any longer.
      rig?.close();
      await fake?.close();
    }
  });
});
