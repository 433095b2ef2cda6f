// Every request function against the fake Emby and Jellyfin servers over loopback: method, path,
// query (in order) and body as the server saw them, plus the answers that must fail clearly.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type FakeMediaServer,
  type Flavour,
  startFakeMediaServer,
} from "../../testing/fake_media_server/fake_media_server";
import type { FixtureIds } from "../../testing/fake_media_server/library";
import { ODD_ITEM_ID } from "../../testing/fake_media_server/library";
import { makeHub, serverEntry, type TestHub } from "../../testing/hub_test_support";
import {
  getAdditionalParts,
  getEpisodes,
  getItemDetail,
  getPlaybackInfo,
  getSeasonEpisodes,
  getSeasons,
  getSimilarItems,
} from "./detail_requests";
import { playbackInfoRequestBody } from "./device_profile";
import { RequestFailure } from "./http/http_types";
import { CacheMode, isCacheMiss } from "./http/response_cache";
import {
  findItemsByProviderIds,
  getItemsCached,
  getLatestItems,
  getLiveTvChannels,
  getNextUp,
  getPersons,
  getPlayedHistory,
  getResumeItems,
  getUserItems,
  getUserViews,
  searchItems,
} from "./item_queries";
import {
  applyRemoteSearchResult,
  deleteItemImageRequest,
  deleteSubtitleRequest,
  downloadRemoteImage,
  downloadRemoteSubtitleRequest,
  getCultures,
  getItemForEdit,
  getItemImages,
  getRemoteImages,
  refreshItemFull,
  remoteSearchItems,
  saveItemMetadata,
  uploadItemImage,
} from "./metadata_requests";
import { ModelDecodeError } from "./models/json_model";
import { MediaServerApi, MetadataEditApi, ServerBaseUrlResolver, ServerLoginApi } from "./request_frame";
import type { ServerEntry } from "./server_entry";
import {
  deleteItems,
  getItemCounts,
  getSessions,
  hideFromResume,
  manageVirtualFolders,
  refreshItemDefault,
  setFavorite,
  setPlayedState,
} from "./user_actions";

interface Ctx {
  flavour: Flavour;
  jf: boolean;
  s: FakeMediaServer;
  server: ServerEntry;
  media: MediaServerApi;
  edit: MetadataEditApi;
  login: ServerLoginApi;
  ids: FixtureIds;
  userId: string;
}

let t: TestHub;
const resolver = new ServerBaseUrlResolver(() => null);
const ctxs = new Map<Flavour, Ctx>();

async function startCtx(flavour: Flavour): Promise<Ctx> {
  const s = await startFakeMediaServer({ flavour });
  const userId = s.library.userByName("alice")!.Id;
  const server = serverEntry({
    serverUrl: s.url,
    isJellyfin: flavour === "jellyfin",
    token: s.issueToken("alice"),
    userId,
  });
  return {
    flavour,
    jf: flavour === "jellyfin",
    s,
    server,
    media: new MediaServerApi(t.hub, resolver.serverBaseUrl),
    edit: new MetadataEditApi(t.hub, resolver.serverBaseUrl),
    login: new ServerLoginApi(t.hub, resolver.serverBaseUrl),
    ids: s.library.ids,
    userId,
  };
}

beforeAll(async () => {
  t = await makeHub();
  for (const f of ["emby", "jellyfin"] as const) ctxs.set(f, await startCtx(f));
});

afterAll(async () => {
  t.background.close();
  for (const c of ctxs.values()) await c.s.close();
});

/** The query as sent, without the authorisation values the emby client adds after it. */
const sentQuery = (q: [string, string | null][]) => q.filter(([k]) => !/^X-Emby-/i.test(k));
const last = (c: Ctx) => c.s.log[c.s.log.length - 1];

type Pairs = [string, string | null][];
const q = (o: Record<string, string | number | boolean | null>): Pairs =>
  Object.entries(o).map(([k, v]) => [k, v === null ? null : String(v)]);

interface Want {
  method: string;
  /** Without the "/emby" prefix, which every Emby request must carry. */
  route: string;
  query?: Pairs;
  /** The parsed JSON body; otherwise the body must be the empty text. */
  body?: unknown;
  bodyText?: string;
  headers?: Record<string, string>;
}

interface Row {
  name: string;
  run: (c: Ctx) => Promise<unknown>;
  want: (c: Ctx) => Want;
  check?: (result: any, c: Ctx) => void;
}

const IMG = { EnableImageTypes: "Primary,Backdrop,Thumb,Logo", ImageTypeLimit: 1 };
const NET = CacheMode.networkOnly;
const USER_ITEMS_FIELDS =
  "ProductionYear,EndDate,Status,PrimaryImageAspectRatio,CommunityRating,RecursiveItemCount,ProviderIds,CanDelete,Path,CanDownload,Trickplay";
// A 1×1 PNG: the upload must still declare JPEG and send Base64 text.
const PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

const imdbOf = (c: Ctx) => c.s.library.get(c.ids.movie)!.ProviderIds.Imdb;
const sourceOf = (c: Ctx) => c.s.library.get(c.ids.movie)!.MediaSources![0];
let editedItem: Record<string, unknown> = {};
let subtitleIndex = -1;

const rows: Row[] = [
  {
    name: "getUserItems with every filter",
    run: (c) =>
      getUserItems(c.media, c.server, NET, 5, 0, {
        sortBy: ["premiereDate", "sortName"],
        sortOrder: "descending",
        parentId: c.ids.views.movies,
        includeItemTypes: ["movie"],
        filters: ["IsUnplayed"],
        genreIds: ["g1", "g2"],
        tagIds: ["t1"],
        years: [2001, 2002],
        personIds: ["p1"],
        studioIds: ["s1"],
        officialRatings: ["PG-13", "R"],
        listItemIds: ["a", "b"],
      }),
    want: (c) => ({
      method: "GET",
      route: `/Users/${c.userId}/Items`,
      query: q({
        Recursive: true,
        Fields: USER_ITEMS_FIELDS,
        ...IMG,
        Limit: 5,
        StartIndex: 0,
        SortBy: "ProductionYear,PremiereDate,SortName",
        SortOrder: "Descending",
        ParentId: c.ids.views.movies,
        IncludeItemTypes: "Movie",
        Filters: "IsUnplayed",
        GenreIds: "g1,g2",
        TagIds: "t1",
        Years: "2001,2002",
        PersonIds: "p1",
        StudioIds: "s1",
        OfficialRatings: "PG-13|R",
        ListItemIds: "a,b",
      }),
    }),
  },
  {
    name: "getUserItems not recursive, sort order without sort fields",
    run: (c) =>
      getUserItems(c.media, c.server, NET, 60, 0, {
        recursive: false,
        sortOrder: "ascending",
        parentId: c.ids.views.movies,
      }),
    want: (c) => ({
      method: "GET",
      route: `/Users/${c.userId}/Items`,
      query: q({
        Recursive: false,
        Fields: USER_ITEMS_FIELDS,
        ...IMG,
        Limit: 60,
        StartIndex: 0,
        SortOrder: "Ascending",
        ParentId: c.ids.views.movies,
      }),
    }),
    check: (page, c) => {
      expect(page.items.length).toBeGreaterThan(0);
      // The server leaves ParentId out unless asked for it: the requested one is filled in.
      for (const item of page.items) expect(item.parentId).toBe(c.ids.views.movies);
    },
  },
  {
    name: "getPersons",
    run: (c) => getPersons(c.media, c.server, NET, 500, ["sortName"], 0),
    want: (c) => ({
      method: "GET",
      route: "/Persons",
      query: q({
        UserId: c.userId,
        Recursive: true,
        Fields:
          "ProductionYear,EndDate,Status,PrimaryImageAspectRatio,CommunityRating,RecursiveItemCount,ProviderIds",
        ImageTypeLimit: 1,
        Limit: 500,
        StartIndex: 0,
        Filters: "IsFavorite",
        SortBy: "SortName",
        SortOrder: "Ascending",
      }),
    }),
  },
  {
    name: "getNextUp with every option",
    run: (c) =>
      getNextUp(c.media, c.server, NET, 30, {
        enableResumable: false,
        startIndex: 0,
        seriesId: c.ids.series,
      }),
    want: (c) => ({
      method: "GET",
      route: "/Shows/NextUp",
      query: q({
        UserId: c.userId,
        Fields:
          "ProductionYear,Width,Height,ProviderIds,Overview,ParentId,People,CommunityRating,Chapters,CanDelete,Path,CanDownload,DateCreated",
        EnableResumable: false,
        SeriesId: c.ids.series,
        Limit: 30,
        StartIndex: 0,
      }),
    }),
    check: (page, c) => expect(page.items[0]?.id).toBe(c.ids.nextUpEpisode),
  },
  {
    name: "getUserViews",
    run: (c) => getUserViews(c.media, c.server, NET),
    want: (c) => ({ method: "GET", route: `/Users/${c.userId}/Views`, query: [] }),
    check: (page, c) => expect(page.items.map((i: any) => i.id)).toContain(c.ids.views.movies),
  },
  {
    name: "getLatestItems",
    run: (c) => getLatestItems(c.media, c.server, NET, c.ids.views.movies),
    want: (c) => ({
      method: "GET",
      route: `/Users/${c.userId}/Items/Latest`,
      query: q({
        ParentId: c.ids.views.movies,
        limit: 20,
        ImageTypeLimit: 1,
        EnableImageTypes: "Primary,Backdrop,Thumb,Logo",
        Fields:
          "ProductionYear,EndDate,Status,PrimaryImageAspectRatio,CommunityRating,RecursiveItemCount,ProviderIds,CanDelete,Path,CanDownload",
      }),
    }),
    check: (items) => expect(items.length).toBeGreaterThan(0),
  },
  {
    name: "getLiveTvChannels",
    run: (c) => getLiveTvChannels(c.media, c.server, NET),
    want: (c) => ({
      method: "GET",
      route: "/LiveTv/Channels",
      query: q({
        UserId: c.userId,
        limit: 20,
        ImageTypeLimit: 1,
        EnableImageTypes: "Primary,Backdrop,Thumb,Logo",
        Fields: "PrimaryImageAspectRatio",
        SortBy: "DefaultChannelOrder",
        SortOrder: "Ascending",
        IsAiring: "true",
      }),
    }),
  },
  ...[undefined, "lib"].map(
    (parent): Row => ({
      name: `getResumeItems ${parent ? "of one library" : "without a library"}`,
      run: (c) => getResumeItems(c.media, c.server, NET, 20, 0, { parentId: parent && c.ids.views.movies }),
      want: (c) => ({
        method: "GET",
        route: `/Users/${c.userId}/Items/Resume`,
        query: q({
          Fields: "ProductionYear,EndDate,Status,ProviderIds,CanDelete,Path,CanDownload",
          ImageTypeLimit: 1,
          MediaTypes: "Video",
          ParentId: parent ? c.ids.views.movies : null,
          Limit: 20,
          StartIndex: 0,
        }),
      }),
    }),
  ),
  {
    name: "getItemsCached",
    run: (c) => getItemsCached(c.media, c.server, NET),
    want: (c) => ({
      method: "GET",
      route: `/Users/${c.userId}/Items`,
      query: q({
        Recursive: true,
        Fields:
          "ProductionYear,PrimaryImageAspectRatio,CommunityRating,Overview,OfficialRating,Genres,ProviderIds,CanDownload",
        ...IMG,
        Limit: 20,
        StartIndex: 0,
        SortBy: "Random",
        IncludeItemTypes: "Movie,Series",
        Filters: "IsUnplayed",
        ImageTypes: "Primary,Backdrop,Logo",
      }),
    }),
  },
  {
    name: "searchItems with media sources",
    run: (c) => searchItems(c.media, c.server, ["movie", "series"], true, "Fish & Chips?", ["sortName"], 50),
    want: (c) => ({
      method: "GET",
      route: `/Users/${c.userId}/Items`,
      query: q({
        UserId: c.userId,
        SearchTerm: "Fish & Chips?",
        Recursive: true,
        SortBy: "SortName",
        SortOrder: "Ascending",
        GroupProgramsBySeries: true,
        IncludeItemTypes: "Movie,Series",
        Fields:
          "PrimaryImageAspectRatio,ProductionYear,Status,EndDate,CommunityRating,RecursiveItemCount,ProviderIds,CanDelete,Path,CanDownload,DateCreated,MediaSources,AlternateMediaSources",
        ...IMG,
        Limit: 50,
        StartIndex: 50,
      }),
    }),
  },
  {
    name: "getPlayedHistory",
    run: (c) => getPlayedHistory(c.media, c.server, NET, { limit: 20, startIndex: 40 }),
    want: (c) => ({
      method: "GET",
      route: `/Users/${c.userId}/Items`,
      query: q({
        Recursive: true,
        Fields:
          "ProductionYear,EndDate,Status,PrimaryImageAspectRatio,CommunityRating,RecursiveItemCount,ProviderIds,CanDelete,Path,UserDataLastPlayedDate",
        ...IMG,
        Limit: 20,
        StartIndex: 40,
        Filters: "IsPlayed",
        IncludeItemTypes: "Movie,Episode",
        SortBy: "DatePlayed",
        SortOrder: "Descending",
      }),
    }),
  },
  {
    name: "findItemsByProviderIds",
    run: (c) => findItemsByProviderIds(c.media, c.server, [`imdb.${imdbOf(c)}`, "tmdb.none"], ["movie"]),
    want: (c) => ({
      method: "GET",
      route: `/Users/${c.userId}/Items`,
      query: q({
        Recursive: true,
        Fields:
          "ProductionYear,EndDate,Status,PrimaryImageAspectRatio,CommunityRating,PremiereDate,Genres,Overview,ParentId,People,Studios,ExternalUrls,OfficialRating,TagItems,ProviderIds,MediaSources,AlternateMediaSources,CanDelete,Path,CanDownload,DateCreated,Trickplay",
        ...IMG,
        // Jellyfin has no provider-id filter: its items are matched page by page
        ...(c.jf
          ? { Limit: 500, StartIndex: 0 }
          : { Limit: 10, StartIndex: 0, AnyProviderIdEquals: `imdb.${imdbOf(c)},tmdb.none` }),
        IncludeItemTypes: "Movie",
      }),
    }),
    check: (page, c) => expect(page.items.map((i: { id: string }) => i.id)).toEqual([c.ids.movie]),
  },
  {
    name: "getItemDetail",
    run: (c) => getItemDetail(c.media, c.server, NET, c.ids.movie),
    want: (c) => ({
      method: "GET",
      route: `/Users/${c.userId}/Items/${c.ids.movie}`,
      query: q({ ...IMG, Fields: "ProviderIds,ExternalUrls,Trickplay" }),
    }),
    check: (item, c) => expect(item.id).toBe(c.ids.movie),
  },
  {
    name: "getPlaybackInfo",
    run: (c) => getPlaybackInfo(c.media, c.server, c.ids.movie),
    want: (c) => ({
      method: "POST",
      route: `/Items/${c.ids.movie}/PlaybackInfo`,
      query: q({ UserId: c.userId, IsPlayback: true }),
      bodyText: JSON.stringify(playbackInfoRequestBody),
      headers: { "content-type": "application/json" },
    }),
    check: (info) => expect(info.mediaSources).toHaveLength(3),
  },
  {
    name: "getSimilarItems",
    run: (c) => getSimilarItems(c.media, c.server, NET, c.ids.movie),
    want: (c) => ({
      method: "GET",
      route: `/Items/${c.ids.movie}/Similar`,
      query: q({
        UserId: c.userId,
        Fields:
          "ProductionYear,EndDate,Status,CommunityRating,PrimaryImageAspectRatio,RecursiveItemCount,ProviderIds,CanDelete,Path,CanDownload",
        Limit: 20,
        ImageTypeLimit: 1,
        EnableImageTypes: "Primary,Backdrop,Thumb,Logo",
      }),
    }),
  },
  {
    name: "getSeasons",
    run: (c) => getSeasons(c.media, c.server, NET, c.ids.series),
    want: (c) => ({
      method: "GET",
      route: `/Shows/${c.ids.series}/Seasons`,
      query: q({
        UserId: c.userId,
        Fields: "PrimaryImageAspectRatio,RecursiveItemCount,ProviderIds,ExternalUrls,CanDelete,Path",
        ...IMG,
      }),
    }),
    check: (page, c) => expect(page.items.map((i: any) => i.id)).toContain(c.ids.season),
  },
  ...[false, true].map(
    (all): Row => ({
      name: `getEpisodes ${all ? "with season, limit and start" : "with the four fixed keys only"}`,
      run: (c) =>
        getEpisodes(
          c.media,
          c.server,
          NET,
          c.ids.series,
          all ? { seasonId: c.ids.season, limit: 100, startIndex: 0 } : {},
        ),
      want: (c) => ({
        method: "GET",
        route: `/Shows/${c.ids.series}/Episodes`,
        query: q({
          UserId: c.userId,
          Fields:
            "ProductionYear,Overview,Chapters,Width,Height,ProviderIds,ParentId,People,CommunityRating,CanDelete,Path,CanDownload,DateCreated,Trickplay",
          ...IMG,
          ...(all ? { SeasonId: c.ids.season, Limit: 100, StartIndex: 0 } : {}),
        }),
      }),
    }),
  ),
  {
    name: "getSeasonEpisodes",
    run: (c) => getSeasonEpisodes(c.media, c.server, c.ids.series, { season: 1, seasonId: c.ids.season }),
    want: (c) => ({
      method: "GET",
      route: `/Shows/${c.ids.series}/Episodes`,
      query: q({
        UserId: c.userId,
        Fields:
          "ProductionYear,EndDate,Status,PrimaryImageAspectRatio,CommunityRating,PremiereDate,Genres,Overview,ParentId,People,Studios,ExternalUrls,OfficialRating,TagItems,ProviderIds,MediaSources,AlternateMediaSources,Chapters,CanDelete,Path,CanDownload,DateCreated,Trickplay",
        ...IMG,
        Season: 1,
        SeasonId: c.ids.season,
      }),
    }),
  },
  {
    name: "getAdditionalParts",
    run: (c) => getAdditionalParts(c.media, c.server, NET, c.ids.multiPartMovie),
    want: (c) => ({
      method: "GET",
      route: `/Videos/${c.ids.multiPartMovie}/AdditionalParts`,
      query: q({ UserId: c.userId }),
    }),
    check: (page, c) => expect(page.items.map((i: any) => i.id)).toEqual([c.ids.additionalPart]),
  },
  ...[true, false].flatMap((on): Row[] => [
    {
      name: `setPlayedState ${on}`,
      run: (c) => setPlayedState(c.media, c.server, c.ids.movie, on),
      want: (c) => ({
        method: on ? "POST" : "DELETE",
        route: `/Users/${c.userId}/PlayedItems/${c.ids.movie}`,
      }),
      check: (data) => expect(data.played).toBe(on),
    },
    {
      name: `setFavorite ${on}`,
      run: (c) => setFavorite(c.media, c.server, c.ids.movie, on),
      want: (c) => ({
        method: on ? "POST" : "DELETE",
        route: `/Users/${c.userId}/FavoriteItems/${c.ids.movie}`,
      }),
      check: (data) => expect(data.isFavorite).toBe(on),
    },
  ]),
  {
    name: "hideFromResume",
    run: (c) => hideFromResume(c.media, c.server, c.ids.resumeMovie),
    // Jellyfin has no such request: a playback stop at 0 clears the resume point
    want: (c) =>
      c.jf
        ? {
            method: "DELETE",
            route: `/Users/${c.userId}/PlayingItems/${c.ids.resumeMovie}`,
            query: q({ positionTicks: 0 }),
          }
        : {
            method: "POST",
            route: `/Users/${c.userId}/Items/${c.ids.resumeMovie}/HideFromResume`,
            query: q({ Hide: true }),
          },
    check: (_, c) =>
      expect(c.s.library.rawUserData(c.userId, c.ids.resumeMovie)).toMatchObject(
        c.jf ? { PlaybackPositionTicks: 0 } : { hiddenFromResume: true },
      ),
  },
  ...[false, true].map(
    (mine): Row => ({
      name: `getItemCounts ${mine ? "of the user" : "of the server"}`,
      run: (c) => getItemCounts(c.media, c.server, NET, { forCurrentUser: mine }),
      want: (c) => ({ method: "GET", route: "/Items/Counts", query: mine ? q({ UserId: c.userId }) : [] }),
      check: (counts) => expect(counts.movieCount).toBeGreaterThan(0),
    }),
  ),
  {
    name: "refreshItemDefault",
    run: (c) => refreshItemDefault(c.edit, c.server, c.ids.movie),
    want: (c) => ({
      method: "POST",
      route: `/Items/${c.ids.movie}/Refresh`,
      query: q({
        Recursive: true,
        ImageRefreshMode: "Default",
        MetadataRefreshMode: "Default",
        ReplaceAllImages: false,
        ReplaceAllMetadata: false,
      }),
    }),
  },
  {
    name: "getItemImages",
    run: (c) => getItemImages(c.edit, c.server, c.ids.movie),
    want: (c) => ({ method: "GET", route: `/Items/${c.ids.movie}/Images`, query: [] }),
    check: (images) => expect(images.map((i: any) => i.imageType)).toContain("Backdrop"),
  },
  {
    name: "getRemoteImages of the default languages",
    run: (c) => getRemoteImages(c.edit, c.server, c.ids.movie, "Primary", null, false),
    want: (c) => ({
      method: "GET",
      route: `/Items/${c.ids.movie}/RemoteImages`,
      query: q({ Type: "Primary" }),
    }),
    check: (result) => expect(result.providers).toEqual(["TheMovieDb", "FanArt"]),
  },
  {
    name: "getRemoteImages of one provider, all languages",
    run: (c) => getRemoteImages(c.edit, c.server, c.ids.movie, "Backdrop", "TheMovieDb", true),
    want: (c) => ({
      method: "GET",
      route: `/Items/${c.ids.movie}/RemoteImages`,
      query: q({ Type: "Backdrop", ProviderName: "TheMovieDb", IncludeAllLanguages: true }),
    }),
  },
  {
    name: "getItemForEdit",
    run: (c) => getItemForEdit(c.edit, c.server, c.ids.movie),
    want: (c) => ({
      method: "GET",
      route: `/Users/${c.userId}/Items/${c.ids.movie}`,
      query: q({
        Fields: "ChannelMappingInfo",
        ExcludeFields: "Chapters,MediaSources,MediaStreams,Subviews",
      }),
    }),
    check: (item, c) => expect(item.Id).toBe(c.ids.movie),
  },
  {
    name: "getCultures",
    run: (c) => getCultures(c.edit, c.server),
    want: () => ({ method: "GET", route: "/Localization/cultures", query: [] }),
    check: (cultures) =>
      expect(cultures[0]).toMatchObject({ name: "English", twoLetterISOLanguageName: "en" }),
  },
  {
    name: "saveItemMetadata posts the edited object with its unmodelled keys",
    run: async (c) => {
      const item = await getItemForEdit(c.edit, c.server, c.ids.movie);
      editedItem = { ...item, Name: "Renamed", LockData: true };
      return saveItemMetadata(c.edit, c.server, c.ids.movie, editedItem);
    },
    want: (c) => ({ method: "POST", route: `/Items/${c.ids.movie}`, body: editedItem }),
  },
  {
    name: "uploadItemImage",
    run: (c) => uploadItemImage(c.edit, c.server, c.ids.movie, "Primary", PNG_BASE64),
    want: (c) => ({
      method: "POST",
      route: `/Items/${c.ids.movie}/Images/Primary`,
      bodyText: PNG_BASE64,
      headers: { "content-type": "image/jpeg" },
    }),
  },
  {
    name: "deleteItemImageRequest of the second backdrop",
    run: (c) => deleteItemImageRequest(c.edit, c.server, c.ids.movie, "Backdrop", 1),
    want: (c) =>
      c.jf
        ? { method: "DELETE", route: `/Items/${c.ids.movie}/Images/Backdrop/1` }
        : { method: "POST", route: `/Items/${c.ids.movie}/Images/Backdrop/1/Delete` },
  },
  {
    name: "deleteItemImageRequest of the primary image",
    run: (c) => deleteItemImageRequest(c.edit, c.server, c.ids.movie, "Primary"),
    want: (c) =>
      c.jf
        ? { method: "DELETE", route: `/Items/${c.ids.movie}/Images/Primary` }
        : { method: "POST", route: `/Items/${c.ids.movie}/Images/Primary/Delete` },
  },
  {
    name: "downloadRemoteImage",
    run: (c) =>
      downloadRemoteImage(
        c.edit,
        c.server,
        c.ids.movie,
        `${c.s.url}/__remote/x.png`,
        "TheMovieDb",
        "Primary",
      ),
    want: (c) => ({
      method: "POST",
      route: `/Items/${c.ids.movie}/RemoteImages/Download`,
      query: q({ Type: "Primary", ImageUrl: `${c.s.url}/__remote/x.png`, ProviderName: "TheMovieDb" }),
    }),
  },
  {
    name: "downloadRemoteSubtitleRequest",
    run: (c) => downloadRemoteSubtitleRequest(c.edit, c.server, c.ids.movie, "", "srt-eng-101"),
    want: (c) => ({
      method: "POST",
      route: `/Items/${c.ids.movie}/RemoteSearch/Subtitles/srt-eng-101`,
      query: q({ MediaSourceId: "" }),
    }),
  },
  {
    name: "deleteSubtitleRequest of the downloaded subtitle",
    run: (c) => {
      const source = sourceOf(c);
      subtitleIndex = source.MediaStreams.filter((s) => s.IsExternal).at(-1)!.Index;
      return deleteSubtitleRequest(c.edit, c.server, c.ids.movie, source.Id, subtitleIndex);
    },
    want: (c) => {
      const path = `/Videos/${c.ids.movie}/Subtitles/${subtitleIndex}`;
      return {
        method: c.jf ? "DELETE" : "POST",
        route: c.jf ? path : `${path}/Delete`,
        query: q({ MediaSourceId: sourceOf(c).Id }),
      };
    },
  },
  {
    name: "remoteSearchItems with a name, a year and some ids",
    run: (c) =>
      remoteSearchItems(c.edit, c.server, c.ids.movie, "Movie", {
        name: "Heat",
        year: 1995,
        imdbId: "tt0113277",
        tmdbId: "",
        tvdbId: "77",
      }),
    want: (c) => ({
      method: "POST",
      route: "/Items/RemoteSearch/Movie",
      body: {
        ItemId: c.ids.movie,
        SearchInfo: { Name: "Heat", Year: 1995, ProviderIds: { Imdb: "tt0113277", Tvdb: "77" } },
      },
    }),
    check: (results) => expect(results[0]).toMatchObject({ name: "Heat", productionYear: 1995 }),
  },
  {
    name: "remoteSearchItems with nothing known",
    run: (c) => remoteSearchItems(c.edit, c.server, c.ids.person, "Person", { name: "" }),
    want: (c) => ({
      method: "POST",
      route: "/Items/RemoteSearch/Person",
      body: { ItemId: c.ids.person, SearchInfo: { ProviderIds: {} } },
    }),
  },
  {
    name: "applyRemoteSearchResult sends all 16 keys",
    run: async (c) => {
      const [hit] = await remoteSearchItems(c.edit, c.server, c.ids.movie, "Movie", {
        name: "Heat",
        year: 1995,
      });
      return applyRemoteSearchResult(c.edit, c.server, c.ids.movie, hit, true);
    },
    want: (c) => ({
      method: "POST",
      route: `/Items/RemoteSearch/Apply/${c.ids.movie}`,
      query: q({ ReplaceAllImages: true }),
      body: {
        Name: "Heat",
        OriginalTitle: null,
        ProviderIds: { Tmdb: expect.any(String), Imdb: expect.any(String) },
        ProductionYear: 1995,
        IndexNumber: null,
        IndexNumberEnd: null,
        ParentIndexNumber: null,
        SortIndexNumber: null,
        SortParentIndexNumber: null,
        PremiereDate: "1995-05-01T00:00:00.000Z",
        StartDate: null,
        EndDate: null,
        ImageUrl: expect.stringContaining("/__remote/"),
        SearchProviderName: "TheMovieDb",
        Overview: "A search result for Heat.",
        DisambiguationComment: null,
      },
    }),
    check: (_, c) =>
      expect(Object.keys(last(c).body as object)).toEqual([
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
      ]),
  },
  {
    name: "refreshItemFull",
    run: (c) => refreshItemFull(c.edit, c.server, c.ids.movie, true, false),
    want: (c) => ({
      method: "POST",
      route: `/Items/${c.ids.movie}/Refresh`,
      query: q({
        Recursive: true,
        ImageRefreshMode: "FullRefresh",
        MetadataRefreshMode: "FullRefresh",
        ReplaceAllMetadata: false,
        ReplaceAllImages: true,
      }),
    }),
  },
  {
    name: "deleteItems of two items",
    run: (c) => deleteItems(c.edit, c.server, [c.ids.homeVideo, c.ids.track]),
    want: (c) => ({
      method: c.jf ? "DELETE" : "POST",
      route: c.jf ? "/Items" : "/Items/Delete",
      query: q({ Ids: `${c.ids.homeVideo},${c.ids.track}` }),
    }),
  },
  {
    name: "manageVirtualFolders",
    run: (c) => manageVirtualFolders(c.edit, c.server, c.ids.views.music, "Music"),
    want: (c) =>
      c.jf
        ? {
            method: "DELETE",
            route: "/Library/VirtualFolders",
            query: q({ name: "Music", refreshLibrary: true }),
          }
        : {
            method: "POST",
            route: "/Library/VirtualFolders/Delete",
            query: [],
            body: { Id: c.ids.views.music, RefreshLibrary: true },
          },
    check: (_, c) => expect(c.s.library.get(c.ids.views.music)).toBeUndefined(),
  },
  {
    name: "getSessions at one routing line",
    run: (c) => getSessions(c.login, c.server, { url: c.s.url }),
    want: () => ({ method: "GET", route: "/Sessions", query: [] }),
    check: (list) => expect(list.length).toBeGreaterThan(0),
  },
];

/** Per flavour and request function, the operations of the server's document it reached. */
const reached = new Map<Flavour, Map<string, { documented: string; ignored: string[] }[]>>([
  ["emby", new Map()],
  ["jellyfin", new Map()],
]);

describe.each(["emby", "jellyfin"] as const)("every request function on %s", (flavour) => {
  test.each(rows)("$name", async (row) => {
    const c = ctxs.get(flavour)!;
    const from = c.s.log.length;
    const result = await row.run(c).finally(() =>
      reached.get(flavour)!.set(
        row.name,
        c.s.log.slice(from).map((e) => ({
          documented: e.documented ?? `undocumented ${e.method} ${e.route}`,
          ignored: e.ignoredQuery,
        })),
      ),
    );
    const entry = last(c);
    const want = row.want(c);
    expect(entry.method).toBe(want.method);
    expect(entry.path).toBe(`${c.jf ? "" : "/emby"}${want.route}`);
    expect(entry.status, `answered ${entry.status}`).toBeLessThan(300);
    if (want.query) expect(sentQuery(entry.query)).toEqual(want.query);
    if (want.body !== undefined) expect(entry.body).toEqual(want.body);
    else expect(entry.bodyText).toBe(want.bodyText ?? "");
    for (const [k, v] of Object.entries(want.headers ?? {})) expect(entry.headers[k]).toBe(v);
    row.check?.(result, c);
  });
});

describe.each(["emby", "jellyfin"] as const)("ids in paths on %s", (flavour) => {
  test("an id holding '/', '?', '#' and '%' reaches the endpoint it names", async () => {
    const c = ctxs.get(flavour)!;
    const item = await getItemDetail(c.media, c.server, null, ODD_ITEM_ID);
    expect(item.id).toBe(ODD_ITEM_ID);
    expect(last(c).route).toBe(`/Users/${c.userId}/Items/${ODD_ITEM_ID}`);
    expect(last(c).rawPath).toContain(encodeURIComponent(ODD_ITEM_ID));

    const data = await setFavorite(c.media, c.server, ODD_ITEM_ID, true);
    expect(data.isFavorite).toBe(true);
    expect(last(c).route).toBe(`/Users/${c.userId}/FavoriteItems/${ODD_ITEM_ID}`);

    await deleteItemImageRequest(c.edit, c.server, ODD_ITEM_ID, "Primary");
    expect(last(c)).toMatchObject({
      method: c.jf ? "DELETE" : "POST",
      route: `/Items/${ODD_ITEM_ID}/Images/Primary${c.jf ? "" : "/Delete"}`,
      status: 204,
    });
  });
});

describe("answers of the wrong shape", () => {
  const c = () => ctxs.get("emby")!;
  const failure = async (p: Promise<unknown>): Promise<RequestFailure> => {
    const e = await p.then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(RequestFailure);
    return e as RequestFailure;
  };
  const ok = (body: unknown) => ({ kind: "status" as const, status: 200, body });

  test.each([
    [
      "an HTML page for an items page",
      "/Users/*/Views",
      { kind: "html" as const },
      "got a text of type text/html",
    ],
    ["a list for an item", "/Users/*/Items/*", ok([{ Id: "x" }]), "got a JSON list"],
    [
      "an empty answer for user data",
      "/Users/*/PlayedItems/*",
      { kind: "status" as const, status: 204 },
      "got an empty answer",
    ],
    [
      "an object for the image list",
      "/Items/*/Images",
      ok({ Items: [] }),
      "expected a JSON list, got a JSON object",
    ],
    ["an object for the search hits", "/Items/RemoteSearch/*", ok({}), "expected a JSON list"],
    ["a list for the remote images", "/Items/*/RemoteImages", ok([]), "expected a JSON object"],
  ])("%s fails the request clearly", async (_, pattern, fault, text) => {
    const s = c().s;
    s.setFault(pattern, { ...fault, times: 1 });
    const calls: Record<string, () => Promise<unknown>> = {
      "/Users/*/Views": () => getUserViews(c().media, c().server, null),
      "/Users/*/Items/*": () => getItemDetail(c().media, c().server, null, c().ids.movie),
      "/Users/*/PlayedItems/*": () => setPlayedState(c().media, c().server, c().ids.movie, true),
      "/Items/*/Images": () => getItemImages(c().edit, c().server, c().ids.movie),
      "/Items/RemoteSearch/*": () => remoteSearchItems(c().edit, c().server, c().ids.movie, "Movie"),
      "/Items/*/RemoteImages": () =>
        getRemoteImages(c().edit, c().server, c().ids.movie, "Primary", null, false),
    };
    try {
      const f = await failure(calls[pattern]());
      expect(f.message).toContain("The server's answer could not be read");
      expect(f.message).toContain(text);
      expect(f.response).toBeNull();
    } finally {
      s.clearFaults();
    }
  });

  test("one malformed item fails its whole page, as the item models do", async () => {
    const s = c().s;
    s.setFault("/Users/*/Items", {
      ...ok({
        Items: [
          { Id: "a", Name: "A", Type: "Movie" },
          { Id: "b", IsFolder: "true" },
        ],
        TotalRecordCount: 2,
      }),
      times: 1,
    });
    const f = await failure(getUserItems(c().media, c().server, null, 20, 0));
    expect(f.error).toBeInstanceOf(ModelDecodeError);
    expect((f.error as ModelDecodeError).path).toBe("Items[1].IsFolder");
  });

  test("the latest-items row is empty, not failed, when the answer is no list", async () => {
    const s = c().s;
    for (const fault of [ok({ Items: [] }), { kind: "html" as const }]) {
      s.setFault("/Users/*/Items/Latest", { ...fault, times: 1 });
      await expect(getLatestItems(c().media, c().server, null, c().ids.views.movies)).resolves.toEqual([]);
    }
  });

  test("a stored login answer that does not read leaves the user segment empty", async () => {
    const server = serverEntry({ serverUrl: c().s.url, authenticateJson: "{not json" });
    const f = await failure(getUserViews(c().media, server, null));
    expect(f.response?.statusCode).toBe(404);
    expect(last(c()).rawPath).toBe("/emby/Users//Views");
  });
});

describe("playback information repeated without playback", () => {
  const c = () => ctxs.get("jellyfin")!;
  const empty = { MediaSources: [], PlaySessionId: "empty" };
  const playbackFlags = () =>
    c()
      .s.requests("/Items/*/PlaybackInfo")
      .map((e) => e.query.find(([k]) => k === "IsPlayback")?.[1]);
  const onlyPlayback = (req: { query: [string, string | null][] }) =>
    req.query.some(([k, v]) => k === "IsPlayback" && v === "true");

  test.each([
    ["an empty playback answer is asked once more", onlyPlayback, {}, ["true", "false"], 3],
    ["two empty answers give the empty one", undefined, {}, ["true", "false"], 0],
    ["a non-playback request is never repeated", undefined, { isPlayback: false }, ["false"], 0],
  ])("%s", async (_, when, named, flags, sources) => {
    const s = c().s;
    s.clearLog();
    s.setFault("/Items/*/PlaybackInfo", { kind: "status", status: 200, body: empty, when });
    try {
      const info = await getPlaybackInfo(c().media, c().server, c().ids.movie, named);
      expect(playbackFlags()).toEqual(flags);
      expect(info.mediaSources).toHaveLength(sources);
    } finally {
      s.clearFaults();
    }
  });

  test("a failed playback request is not repeated", async () => {
    const s = c().s;
    s.clearLog();
    s.setFault("/Items/*/PlaybackInfo", { kind: "status", status: 500, times: 1 });
    await expect(getPlaybackInfo(c().media, c().server, c().ids.movie)).rejects.toBeInstanceOf(
      RequestFailure,
    );
    expect(playbackFlags()).toEqual(["true"]);
  });
});

describe("cache modes and the response cache", () => {
  let s: FakeMediaServer;
  let server: ServerEntry;
  let media: MediaServerApi;
  let edit: MetadataEditApi;

  beforeAll(async () => {
    s = await startFakeMediaServer({ flavour: "jellyfin" });
    server = serverEntry({
      serverUrl: s.url,
      isJellyfin: true,
      token: s.issueToken("alice"),
      userId: s.library.userByName("alice")!.Id,
    });
    media = new MediaServerApi(t.hub, resolver.serverBaseUrl);
    edit = new MetadataEditApi(t.hub, resolver.serverBaseUrl);
  });
  afterAll(() => s.close());

  test("a cache-only read without an entry fails as a cache miss and sends nothing", async () => {
    const e = await getUserViews(media, server, CacheMode.cacheOnly).catch((err: unknown) => err);
    expect(isCacheMiss(e)).toBe(true);
    expect(s.log).toHaveLength(0);
  });

  test.each([
    ["getCultures", "/Localization/cultures", () => getCultures(edit, server)],
    ["getItemsCached", "/Users/*/Items", () => getItemsCached(media, server, CacheMode.cacheFirst)],
  ])("%s is answered from the cache within its expiry", async (_, route, call) => {
    const first = await call();
    await t.hub.responseCache.settled();
    const second = await call();
    expect(second).toEqual(first);
    expect(s.requests(route)).toHaveLength(1);
  });
});

describe("routing lines", () => {
  test("the sessions probe goes to the probed line, whatever line the server uses", async () => {
    const c = ctxs.get("emby")!;
    const server = serverEntry({
      token: c.server.authResult.accessToken,
      userId: c.userId,
      serverUrl: "http://127.0.0.1:9",
      serverRoutingList: [{ id: "b", url: "http://127.0.0.1:9", name: null, source: "manual" }],
      selectedServerRoutingId: "b",
    });
    c.s.clearLog();
    const sessions = await getSessions(c.login, server, { url: c.s.url });
    expect(sessions.length).toBeGreaterThan(0);
    expect(c.s.log.map((e) => e.path)).toEqual(["/emby/Sessions"]);
  });
});

/**
 * Query keys a request function sends that the flavour's own document does not list, so the
 * real server ignores them, each with why the answer still serves (the fake ignores them too).
 */
const IGNORED_KEYS: [Flavour | "both", string, string, string][] = [
  [
    "both",
    "getNextUp with every option",
    "EnableResumable",
    "resumable episodes stay in Next Up, shown as given",
  ],
  ["both", "getLiveTvChannels", "IsAiring", "every channel is listed, not only those on air"],
  [
    "both",
    "searchItems with media sources",
    "UserId,GroupProgramsBySeries",
    "the user is in the path; no programmes are asked for",
  ],
  ["both", "getItemDetail", "EnableImageTypes,ImageTypeLimit,Fields", "the detail answer is the whole item"],
  ["emby", "getPlaybackInfo", "UserId,IsPlayback", "the token's user; answered as for playback"],
  ["jellyfin", "getPlaybackInfo", "IsPlayback", "answered as for playback"],
  [
    "both",
    "getItemForEdit",
    "Fields,ExcludeFields",
    "the whole item comes; its read-only parts are ignored when posted back",
  ],
  [
    "both",
    "saveItemMetadata posts the edited object with its unmodelled keys",
    "Fields,ExcludeFields",
    "as getItemForEdit",
  ],
  // no screen filters by these yet: Emby's document filters genres and tags by name only, Jellyfin's
  // tags by name only, and neither has a list filter
  ["emby", "getUserItems with every filter", "GenreIds,TagIds,ListItemIds", "not offered by any screen yet"],
  ["jellyfin", "getUserItems with every filter", "TagIds,ListItemIds", "not offered by any screen yet"],
  [
    "jellyfin",
    "getPersons",
    "Recursive,StartIndex,SortBy,SortOrder",
    "the first people in the server's own order",
  ],
  ["jellyfin", "getSimilarItems", "ImageTypeLimit,EnableImageTypes", "every image tag comes along"],
  ["jellyfin", "refreshItemDefault", "Recursive", "a folder's refresh covers its children anyway"],
  ["jellyfin", "refreshItemFull", "Recursive", "as refreshItemDefault"],
  ["jellyfin", "downloadRemoteImage", "ProviderName", "the offer's address names the picture"],
  ["jellyfin", "downloadRemoteSubtitleRequest", "MediaSourceId", "subtitles belong to the item's own source"],
  [
    "jellyfin",
    "deleteSubtitleRequest of the downloaded subtitle",
    "MediaSourceId",
    "as downloadRemoteSubtitleRequest",
  ],
];

describe("the servers' own documents", () => {
  test("every request function reaches a documented operation; undocumented keys are the listed ones", () => {
    const table: string[] = [];
    const ignored: string[] = [];
    for (const [flavour, byName] of reached) {
      expect(byName.size, "the request functions ran first").toBe(rows.length);
      for (const [name, requests] of byName)
        for (const r of requests) {
          table.push(`${flavour} | ${name} | ${r.documented}`);
          expect(r.documented, `${flavour} ${name}`).not.toMatch(/^undocumented/);
          if (r.ignored.length) ignored.push(`${flavour} | ${name} | ${r.ignored.join(",")}`);
        }
    }
    if (process.env.ORVET_CONTRACT_TABLE) console.log(table.join("\n"));
    const expected = IGNORED_KEYS.flatMap(([f, name, keys]) =>
      (f === "both" ? ["emby", "jellyfin"] : [f]).map((flavour) => `${flavour} | ${name} | ${keys}`),
    );
    expect(new Set(ignored)).toEqual(new Set(expected));
  });
});
