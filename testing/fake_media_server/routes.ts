// The one route table: every path the fake answers, per flavour, and the lookup.
// Literal routes come before their parameter siblings.
import { browseHandlers } from "./handlers/browse";
import { editingHandlers } from "./handlers/editing";
import { imageHandlers } from "./handlers/images";
import { playbackHandlers } from "./handlers/playback";
import { searchHandlers } from "./handlers/search";
import { userHandlers } from "./handlers/users";
import type { Flavour } from "./library_model";
import { dtoOptionsFrom } from "./queries";
import type { AuthNeed, Handler, Kit } from "./server_kit";
import { CULTURES, EMBY_CHINESE_CULTURES } from "./wire";

/**
 * Builds the list of paths the fake server answers and finds the entry that fits a request.
 * buildRoutes takes a kit, gets handlers bound to it and turns path patterns into per-segment
 * regular expressions through compileRoute. findRoute later walks that list in order, so the first
 * entry that fits flavour, segment count, text and method wins, and its captured values become the
 * handler's params. The auth need is carried along as data and is not enforced here.
 */
export interface Route {
  methods: string[];
  /**
   * One expression per path segment, in path order; findRoute compares the lengths first and then
   * tests them pairwise.
   */
  segs: RegExp[];
  /**
   * Runs parallel to segs: names[i] lists the parameters of segment i in capture-group order, and
   * is empty for a literal segment. Both arrays must keep the same length.
   */
  names: string[][];
  auth: AuthNeed;
  /**
   * Left undefined when both flavours answer the route.
   */
  only?: Flavour;
  handler: Handler;
}

/**
 * Splits the pattern at slashes and turns each part into an anchored expression plus its parameter
 * names. The pattern must begin with a slash, because the piece before the first slash is dropped:
 * "/Items/{itemId}" gives the parts "Items" and "{itemId}".
 */
export function compileRoute(pattern: string): { segs: RegExp[]; names: string[][] } {
  const parts = pattern.split("/").slice(1);
  const segs: RegExp[] = [];
  const names: string[][] = [];
  for (const part of parts) {
    const n: string[] = [];
    // The capturing group in split keeps the placeholders in the result, so "stream.{container}"
    // becomes "stream.", "{container}" and an empty string, and literal text can stand beside a
    // parameter.
    const src = part
      .split(/(\{[^}]+\})/)
      .map((chunk) => {
        const m = /^\{([^}]+)\}$/.exec(chunk);
        if (m) {
          n.push(m[1]);
          // Indexes are numbers, as the servers' routes require.
          return m[1] === "index" || m[1] === "ticks" ? "(\\d+)" : "(.+?)";
        }
        // Literal text is escaped, so the dot in "master.m3u8" matches just a dot.
        return chunk.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      })
      .join("");
    // The anchors make the lazy group take the whole segment, and keep "stream" from matching
    // "stream.mp4". Matching ignores case, and the s flag lets a value contain line breaks. With
    // two parameters the first takes as little as it can: "{segmentId}.{container}" reads "a.b.ts"
    // as "a" and "b.ts".
    segs.push(new RegExp(`^${src}$`, "is"));
    names.push(n);
  }
  return { segs, names };
}

/**
 * Registers the routes in matching order and returns them. The destructured members are read once,
 * at build time, so a kit value that changes later, such as origin, has to be reached through a
 * function that reads it on call, as publicInfo does.
 */
export function buildRoutes(k: Kit): Route[] {
  const {
    emby,
    library,
    options,
    json,
    noContent,
    notFound,
    forbidden,
    pathUser,
    queryUserId,
    may,
    publicInfo,
    userDto,
    sessionDto,
    sendImage,
    shaper,
    now,
    sessions,
  } = k;
  const { authenticateByName, changePassword, userImageUpload, userImageDelete, userImageGet } =
    userHandlers(k);
  const {
    itemsQuery,
    itemDetail,
    latest,
    resume,
    nextUp,
    seasons,
    episodes,
    similar,
    additionalParts,
    valueList,
    officialRatings,
    queryFiltersLegacy,
    channels,
    counts,
    userAction,
    hideFromResume,
  } = browseHandlers(k);
  const { itemImageGet, itemImageList, itemImageUpload, itemImageDelete, remoteImages, remoteImageDownload } =
    imageHandlers(k);
  const {
    refresh,
    deleteByIds,
    removeLibrary,
    virtualFolders,
    saveMetadata,
    remoteSearch,
    remoteSearchApply,
  } = editingHandlers(k);
  const {
    playbackInfo,
    subtitleSearch,
    subtitleDownload,
    subtitleDelete,
    subtitleUpload,
    subtitleStream,
    stream,
    download,
    playingReport,
    playingItemStopped,
    hlsMaster,
    hlsMedia,
    hlsSegment,
  } = playbackHandlers(k);

  const routes: Route[] = [];
  // Appends one route, so the order of the calls below is the order of precedence. The method list
  // is split at commas without trimming; a space after a comma would become part of the method
  // name and keep it from matching.
  const add = (methods: string, pattern: string, auth: AuthNeed, handler: Handler, only?: Flavour) => {
    const { segs, names } = compileRoute(pattern);
    routes.push({ methods: methods.split(","), segs, names, auth, handler, only });
  };

  add("GET", "/System/Info/Public", "none", (c) => json(c, publicInfo()));
  // The spread comes first, so "Linux" replaces the empty OperatingSystem that publicInfo gives
  // for Jellyfin.
  add("GET", "/System/Info", "user", (c) =>
    json(c, { ...publicInfo(), OperatingSystem: "Linux", HasPendingRestart: false }),
  );
  // Exists in effect just when the serverDomains option is set; otherwise the path answers 404
  // like an unknown one.
  add("GET", "/System/Ext/ServerDomains", "user", (c) =>
    options.serverDomains ? json(c, { data: options.serverDomains, ok: true }) : notFound(c, "Not found"),
  );
  add("POST", "/Users/AuthenticateByName", "none", authenticateByName);
  // Needs no login, so hidden users are filtered out before the list is shaped.
  add("GET", "/Users/Public", "none", (c) =>
    json(c, library.users.filter((u) => !u.Policy.IsHidden).map(userDto)),
  );
  // Must stand before the {userId} route, which would otherwise take "Me" as a user id.
  add("GET", "/Users/Me", "user", (c) => json(c, userDto(c.user!)), "jellyfin");
  // pathUser has already sent the 404 or 403 when it returns undefined, so this handler and those
  // like it below must then do nothing more; a second answer would write the headers twice.
  add("GET", "/Users/{userId}", "user", (c) => {
    const u = pathUser(c);
    if (u) json(c, userDto(u));
  });
  add("POST", "/Users/{userId}/Password", "user", changePassword);
  // User pictures are public on both servers: their sign-in screens show them.
  add("GET,HEAD", "/Users/{userId}/Images/{type}", "none", userImageGet);
  add("GET,HEAD", "/Users/{userId}/Images/{type}/{index}", "none", userImageGet);
  // Emby gets a POST form of the deletion beside the DELETE method, both leading to the same
  // handler. The same pairing recurs below for played marks, favourites, items, images, subtitles
  // and libraries.
  add("POST", "/Users/{userId}/Images/{type}/Delete", "user", userImageDelete, "emby");
  add("POST", "/Users/{userId}/Images/{type}", "user", userImageUpload);
  add("DELETE", "/Users/{userId}/Images/{type}", "user", userImageDelete);
  add("GET", "/Users/{userId}/Views", "user", (c) => {
    const u = pathUser(c);
    // The views go out as one page: the total is their full number and the start index is 0.
    if (u) json(c, shaper.page(library.views(), library.views().length, 0, u.Id, dtoOptionsFrom(c.q, false)));
  });
  // Latest and Resume have to precede the {itemId} route below, which has the same number of
  // segments and would read them as item ids.
  add("GET", "/Users/{userId}/Items/Latest", "user", (c) => {
    const u = pathUser(c);
    if (u) latest(c, u.Id);
  });
  add("GET", "/Users/{userId}/Items/Resume", "user", (c) => {
    const u = pathUser(c);
    if (u) resume(c, u.Id);
  });
  add("GET", "/Users/{userId}/Items/{itemId}", "user", (c) => {
    const u = pathUser(c);
    if (u) itemDetail(c, u.Id);
  });
  add("POST", "/Users/{userId}/Items/{itemId}/HideFromResume", "user", hideFromResume);
  add("GET", "/Users/{userId}/Items", "user", (c) => {
    const u = pathUser(c);
    if (u) itemsQuery(c, u.Id);
  });
  // Clears the played mark exactly as the DELETE route does; the boolean passed to setPlayed is
  // what separates it from the marking route. The time comes from the kit's now, so a fixed clock
  // in the options applies here too.
  add(
    "POST",
    "/Users/{userId}/PlayedItems/{itemId}/Delete",
    "user",
    (c) => userAction(c, (u, i) => library.setPlayed(u, i, false, now())),
    "emby",
  );
  add("POST", "/Users/{userId}/PlayedItems/{itemId}", "user", (c) =>
    userAction(c, (u, i) => library.setPlayed(u, i, true, now())),
  );
  add("DELETE", "/Users/{userId}/PlayedItems/{itemId}", "user", (c) =>
    userAction(c, (u, i) => library.setPlayed(u, i, false, now())),
  );
  add(
    "POST",
    "/Users/{userId}/FavoriteItems/{itemId}/Delete",
    "user",
    (c) => userAction(c, (u, i) => library.patchUserData(u, i, { IsFavorite: false })),
    "emby",
  );
  add("POST", "/Users/{userId}/FavoriteItems/{itemId}", "user", (c) =>
    userAction(c, (u, i) => library.patchUserData(u, i, { IsFavorite: true })),
  );
  add("DELETE", "/Users/{userId}/FavoriteItems/{itemId}", "user", (c) =>
    userAction(c, (u, i) => library.patchUserData(u, i, { IsFavorite: false })),
  );

  add("GET", "/Items/Counts", "user", counts);
  add("GET", "/Items/Filters", "user", queryFiltersLegacy, "jellyfin");
  // Registered before POST /Items/{itemId}, which would otherwise treat "Delete" as an item id and
  // save metadata to it.
  add("POST", "/Items/Delete", "user", (c) => deleteByIds(c, c.q.list("Ids")), "emby");
  add("DELETE", "/Items", "user", (c) => deleteByIds(c, c.q.list("Ids")));
  add("GET", "/Items", "user", (c) => itemsQuery(c, queryUserId(c)));
  add("POST", "/Items/RemoteSearch/Apply/{itemId}", "admin", remoteSearchApply);
  add("POST", "/Items/RemoteSearch/{kind}", "admin", remoteSearch);
  add("GET", "/Items/{itemId}/Images", "user", itemImageList);
  add("GET,HEAD", "/Items/{itemId}/Images/{type}", "image", itemImageGet);
  add("GET,HEAD", "/Items/{itemId}/Images/{type}/{index}", "image", itemImageGet);
  add("POST", "/Items/{itemId}/Images/{type}/Delete", "admin", itemImageDelete, "emby");
  add("POST", "/Items/{itemId}/Images/{type}/{index}/Delete", "admin", itemImageDelete, "emby");
  add("POST", "/Items/{itemId}/Images/{type}", "admin", itemImageUpload);
  add("POST", "/Items/{itemId}/Images/{type}/{index}", "admin", itemImageUpload);
  add("DELETE", "/Items/{itemId}/Images/{type}", "admin", itemImageDelete);
  add("DELETE", "/Items/{itemId}/Images/{type}/{index}", "admin", itemImageDelete);
  add("GET", "/Items/{itemId}/RemoteImages", "admin", remoteImages);
  // A fixed list that does not depend on the item: both providers claim the same four image kinds.
  add("GET", "/Items/{itemId}/RemoteImages/Providers", "admin", (c) =>
    json(
      c,
      ["TheMovieDb", "FanArt"].map((Name) => ({
        Name,
        SupportedImages: ["Primary", "Backdrop", "Logo", "Thumb"],
      })),
    ),
  );
  add("POST", "/Items/{itemId}/RemoteImages/Download", "admin", remoteImageDownload);
  // This route and the next have the same path shape and differ by method. The last segment is
  // therefore named language for a GET and subtitleId for a POST, as findRoute takes the names
  // from the route whose method fits as well.
  add("GET", "/Items/{itemId}/RemoteSearch/Subtitles/{language}", "user", (c) =>
    may(c, "EnableSubtitleDownloading") ? subtitleSearch(c) : forbidden(c),
  );
  add("POST", "/Items/{itemId}/RemoteSearch/Subtitles/{subtitleId}", "user", (c) =>
    may(c, "EnableSubtitleDownloading") ? subtitleDownload(c) : forbidden(c),
  );
  add("GET,POST", "/Items/{itemId}/PlaybackInfo", "user", playbackInfo);
  add("GET", "/Items/{itemId}/Similar", "user", similar);
  add("POST", "/Items/{itemId}/Refresh", "admin", refresh);
  add("GET,HEAD", "/Items/{itemId}/Download", "user", download);
  // A single deletion is passed on as a list of one id, so it shares the code of the bulk routes.
  add("POST", "/Items/{itemId}/Delete", "user", (c) => deleteByIds(c, [c.params.itemId]), "emby");
  add("DELETE", "/Items/{itemId}", "user", (c) => deleteByIds(c, [c.params.itemId]));
  add("POST", "/Items/{itemId}", "admin", saveMetadata);
  // Emby skips this entry, yet the DELETE and POST entries above match the same path, so findRoute
  // reports "method" and not null for an Emby GET of /Items/abc. Emby clients read an item through
  // /Users/{userId}/Items/{itemId}.
  add("GET", "/Items/{itemId}", "user", (c) => itemDetail(c, queryUserId(c)), "jellyfin");

  // queryUserId may yield undefined, and the fallback turns that into an empty user id.
  add("GET", "/Shows/NextUp", "user", (c) => nextUp(c, queryUserId(c) ?? ""));
  add("GET", "/Shows/{seriesId}/Seasons", "user", seasons);
  add("GET", "/Shows/{seriesId}/Episodes", "user", episodes);
  add("GET", "/Videos/{itemId}/AdditionalParts", "user", additionalParts);
  add("GET,HEAD", "/Videos/{itemId}/stream", "embyUser", stream);
  add("GET,HEAD", "/Audio/{itemId}/stream", "embyUser", stream);
  // The container becomes a parameter here: "stream.mp4" gives container "mp4", while the plain
  // route above leaves it unset. One handler serves both forms.
  add("GET,HEAD", "/Audio/{itemId}/stream.{container}", "embyUser", stream);
  add("GET,HEAD", "/Videos/{itemId}/stream.{container}", "embyUser", stream);
  add("GET,HEAD", "/Videos/{itemId}/master.m3u8", "user", hlsMaster);
  add("GET", "/Videos/{itemId}/main.m3u8", "user", hlsMedia);
  add("GET,HEAD", "/Videos/{itemId}/hls1/{playlistId}/{segmentId}.{container}", "user", hlsSegment);
  add(
    "GET,HEAD",
    "/Videos/{itemId}/{sourceId}/Subtitles/{index}/Stream.{format}",
    "embyUser",
    subtitleStream,
  );
  // The same handler as above with one more segment; params.ticks is set just for this form and
  // accepts digits alone.
  add(
    "GET,HEAD",
    "/Videos/{itemId}/{sourceId}/Subtitles/{index}/{ticks}/Stream.{format}",
    "embyUser",
    subtitleStream,
  );
  // The right is checked here, before the handler runs, so subtitleDelete is not reached without
  // it. Under Jellyfin, may grants this right to administrators alone.
  add(
    "POST",
    "/Videos/{itemId}/Subtitles/{index}/Delete",
    "user",
    (c) => (may(c, "EnableSubtitleManagement") ? subtitleDelete(c) : forbidden(c)),
    "emby",
  );
  // Only Jellyfin documents an upload of subtitle files.
  add(
    "POST",
    "/Videos/{itemId}/Subtitles",
    "user",
    (c) => (may(c, "EnableSubtitleManagement") ? subtitleUpload(c) : forbidden(c)),
    "jellyfin",
  );
  add("DELETE", "/Videos/{itemId}/Subtitles/{index}", "user", (c) =>
    may(c, "EnableSubtitleManagement") ? subtitleDelete(c) : forbidden(c),
  );

  add("GET", "/Persons", "user", (c) => valueList(c, "Person"));
  add("GET", "/Search/Hints", "user", searchHandlers(k).searchHints, "jellyfin");
  add("GET", "/Genres", "user", (c) => valueList(c, "Genre"));
  add("GET", "/Studios", "user", (c) => valueList(c, "Studio"));
  add("GET", "/Years", "user", (c) => valueList(c, "Year"));
  add("GET", "/Tags", "user", (c) => valueList(c, "Tag"), "emby");
  add("GET", "/OfficialRatings", "user", officialRatings, "emby");
  add("GET", "/LiveTv/Channels", "user", channels);
  // Administrators see all sessions, other users just their own. The assertion on c.user relies on
  // the "user" need having been met before the handler is called.
  add("GET", "/Sessions", "user", (c) => {
    const list = [...sessions.values()].filter(
      (s) => c.user!.Policy.IsAdministrator || s.userId === c.user!.Id,
    );
    json(c, list.map(sessionDto));
  });
  add("POST", "/Sessions/Playing", "user", (c) => playingReport(c, false));
  add("POST", "/Sessions/Playing/Progress", "user", (c) => playingReport(c, false));
  // The flag is true for a stop report; start and progress share the false form.
  add("POST", "/Sessions/Playing/Stopped", "user", (c) => playingReport(c, true));
  add("DELETE", "/Users/{userId}/PlayingItems/{itemId}", "user", playingItemStopped);
  // Each culture is a tuple of display name, two-letter code, three-letter code and the list of
  // three-letter codes. Emby's answer has extra Chinese entries and an additional field that wraps
  // the two-letter code in an array.
  add("GET", "/Localization/Cultures", "user", (c) =>
    json(
      c,
      (emby ? [...CULTURES, ...EMBY_CHINESE_CULTURES] : CULTURES).map(
        ([DisplayName, two, three, threes]) => ({
          Name: DisplayName,
          DisplayName,
          TwoLetterISOLanguageName: two,
          ThreeLetterISOLanguageName: three,
          ThreeLetterISOLanguageNames: threes,
          ...(emby ? { TwoLetterISOLanguageNames: [two] } : {}),
        }),
      ),
    ),
  );
  // No scan runs in this handler: it records an event in the library and answers 204 at once,
  // which lets a test look for the request afterwards.
  add("POST", "/Library/Refresh", "admin", (c) => {
    library.events.push({ kind: "scan" });
    noContent(c);
  });
  add(
    "GET",
    "/Library/Refresh",
    "admin",
    (c) => {
      library.events.push({ kind: "scan" });
      noContent(c);
    },
    "jellyfin",
  );
  add("GET", "/Library/VirtualFolders", "admin", virtualFolders, "jellyfin");
  add("GET", "/Library/VirtualFolders/Query", "admin", virtualFolders, "emby");
  add("POST", "/Library/VirtualFolders/Delete", "admin", removeLibrary, "emby");
  add("DELETE", "/Library/VirtualFolders", "admin", removeLibrary);
  // Offers of remote images and search results point here, so that they load.
  add("GET,HEAD", "/__remote/{name}", "none", (c) => sendImage(c, `remote:${c.params.name}`, "primary"));
  return routes;
}

/**
 * Expects the path already cut into segments, without the empty piece before the leading slash.
 * Returns the route with its parameters, "method" when a path fits but its method does not, or
 * null when no path fits.
 */
export function findRoute(
  routes: Route[],
  flavour: Flavour,
  method: string,
  segments: string[],
): { route: Route; params: Record<string, string> } | "method" | null {
  // Remembered rather than returned at once, because a later entry may have the same path with the
  // right method. A Jellyfin GET of /Items/abc passes the DELETE and POST entries before it
  // reaches its own.
  let methodMismatch = false;
  for (const r of routes) {
    // Checked before the method, so a route of the other flavour cannot cause a "method" result.
    if (r.only && r.only !== flavour) continue;
    if (r.segs.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < segments.length && ok; i++) {
      const m = r.segs[i].exec(segments[i]);
      // An empty segment fits nothing, so a doubled or trailing slash that leaves one in the list
      // finds no route. Group 0 is the whole match, hence the offset of one.
      if (!m || segments[i] === "") ok = false;
      else for (const [k, n] of r.names[i].entries()) params[n] = m[k + 1];
    }
    if (!ok) continue;
    if (!r.methods.includes(method)) {
      methodMismatch = true;
      continue;
    }
    return { route: r, params };
  }
  return methodMismatch ? "method" : null;
}
