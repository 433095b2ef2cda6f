// The generated library: titles, people, versions and watch states drawn from a seed, so every run
// of a test sees the same library.
import type {
  FakeChapter,
  FakeItem,
  FakeMediaSource,
  FakePersonRef,
  FakeStream,
  FakeUser,
  FakeUserInit,
  FixtureIds,
  Flavour,
  LibraryOptions,
  UserItemState,
} from "./library_model";
import { CLIP_RUNTIME_TICKS, hex, ODD_ITEM_ID, serverDate, TICKS_PER_SECOND } from "./library_model";

/** What the generator needs of the library it fills. */
export interface LibraryBuilder {
  readonly flavour: Flavour;
  readonly seed: number;
  readonly serverId: string;
  readonly users: FakeUser[];
  readonly genreIds: Map<string, string>;
  readonly studioIds: Map<string, string>;
  readonly tagIds: Map<string, string>;
  /** How many ids the library has handed out. */
  readonly idCounter: number;
  /**
   * Ids given out by the library follow the order of these calls, so moving a call changes the ids
   * of what comes after it.
   */
  addItem(fields: Partial<FakeItem> & Pick<FakeItem, "Name" | "Type" | "IsFolder" | "DateCreated">): FakeItem;
  addUser(init: FakeUserInit): FakeUser;
  /**
   * Takes an id before the item exists, so that its sources and chapters can be built from that id
   * and then passed to addItem together with it.
   */
  newId(): string;
  newTag(): string;
  /**
   * n is the place of the version in the item's list of sources, with 0 for the first.
   */
  sourceIdFor(itemId: string, n: number): string;
  /**
   * Merges into what is stored, so several calls for one item add up.
   */
  patchUserData(userId: string, itemId: string, patch: Partial<UserItemState>): UserItemState;
}

// mulberry32: small, fast and good enough for test data.
export function createRng(seed: number) {
  // Brings the seed into the unsigned 32-bit range, so that -1 starts as 4294967295 and a fraction
  // is cut off.
  let a = seed >>> 0;
  // Math.imul keeps the products at 32 bits, where ordinary multiplication would lose low bits.
  // The last step makes the result unsigned and divides by 2^32, which gives a number from 0 up to
  // but not including 1.
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(1, 3) with a draw of 0.99 gives 1 + floor(2.97) = 3.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    // Because next() stays below 1, the index stays inside the list. An empty list gives
    // undefined.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
    // Between lo and hi entries without repeats, capped at the length of the list. Each one chosen
    // is cut out of a copy, so the list passed in is unchanged. It uses one draw for the count and
    // one for each entry.
    some: <T>(list: readonly T[], lo: number, hi: number): T[] => {
      const n = Math.min(list.length, lo + Math.floor(next() * (hi - lo + 1)));
      const copy = [...list];
      const out: T[] = [];
      for (let i = 0; i < n; i++) out.push(copy.splice(Math.floor(next() * copy.length), 1)[0]);
      return out;
    },
  };
}
export type Rng = ReturnType<typeof createRng>;

/**
 * Length and order decide what a draw picks, so editing this or another word list changes the
 * generated library. "Action" has to stay, as the fixture ids look it up by name.
 */
const GENRES = [
  "Action",
  "Comedy",
  "Drama",
  "Science Fiction",
  "Documentary",
  "Animation",
  "Thriller",
  "Romance",
  "Horror",
  "Family",
  "Fantasy",
  "Crime",
];
const STUDIOS = ["Northwind Pictures", "Bluefin Studios", "Harbor Light", "Copperline", "Studio Kestrel"];
/**
 * "4K" has to stay: the first movie carries it and the fixture ids look it up.
 */
const TAGS = ["4K", "Based on a Book", "Award Winner", "Cult Classic", "Short & Sweet"];
const MOVIE_RATINGS = ["G", "PG", "PG-13", "R", "NC-17"];
const TV_RATINGS = ["TV-Y", "TV-PG", "TV-14", "TV-MA"];
const ADJECTIVES = [
  "Silent",
  "Crimson",
  "Hidden",
  "Last",
  "Golden",
  "Broken",
  "Distant",
  "Frozen",
  "Midnight",
  "Electric",
  "Wandering",
  "Quiet",
  "Iron",
  "Paper",
  "Burning",
  "Velvet",
];
const NOUNS = [
  "Harbor",
  "Orchard",
  "Signal",
  "Kingdom",
  "River",
  "Lantern",
  "Frontier",
  "Garden",
  "Machine",
  "Voyage",
  "Mirror",
  "Summit",
  "Archive",
  "Station",
  "Meadow",
  "Compass",
];
// Titles that exercise encoding: accents, CJK, "&", "%", "+", "#".
const SPECIAL_TITLES = ["Amélie's Garden", "東京の夜", "Fish & Chips", "50% Off", "C++ Story", "Room #9"];
const FIRST_NAMES = [
  "Ada",
  "Bruno",
  "Chen",
  "Dalia",
  "Emeka",
  "Freya",
  "Goran",
  "Hana",
  "Ivo",
  "Jun",
  "Kofi",
  "Lena",
];
/**
 * 12 first names and 9 last names give 108 different people before names need a number.
 */
const LAST_NAMES = [
  "Alvarez",
  "Brandt",
  "Castillo",
  "Dubois",
  "Eriksen",
  "Fujita",
  "Grant",
  "Haddad",
  "Ivanova",
];
/**
 * The language codes used on streams and the names shown in their titles. A code that is not
 * listed is shown as it is.
 */
const LANGS: [string, string][] = [
  ["eng", "English"],
  ["jpn", "Japanese"],
  ["fre", "French"],
  ["ger", "German"],
  ["spa", "Spanish"],
];

/** Fills a new library from its seed and gives the ids the tests name. */
export function seedLibrary(
  lib: LibraryBuilder,
  options: LibraryOptions,
  users: readonly FakeUserInit[],
): FixtureIds {
  // One generator feeds the whole library, so each draw depends on all draws before it. Adding,
  // removing or moving a single one changes everything generated afterwards, including titles and
  // watch states that seem unrelated.
  const rng = createRng(lib.seed);
  // Dates count back from this fixed moment and not from the clock, so they are the same on each
  // run.
  const base = (options.baseDate ?? new Date("2024-06-01T12:00:00Z")).getTime();
  // Two draws, first the day and then the second within the day. For daysAgo(0, 300) the result
  // lies between base itself and just under 301 days before it.
  const daysAgo = (lo: number, hi: number) =>
    serverDate(new Date(base - rng.int(lo, hi) * 86_400_000 - rng.int(0, 86_399) * 1000));
  // The day stops at 28 so that it exists in each month, February included.
  const dateOfYear = (year: number) =>
    serverDate(new Date(Date.UTC(year, rng.int(0, 11), rng.int(1, 28), 0, 0, 0)));

  // Users are added in the given order, and the first two get the starting state at the end of
  // this function.
  for (const init of users) lib.addUser(init);

  // Views, in the order the user sees them.
  const view = (name: string, collectionType: string, type = "CollectionFolder") =>
    lib.addItem({
      Name: name,
      Type: type,
      IsFolder: true,
      CollectionType: collectionType,
      DateCreated: daysAgo(900, 1000),
      Path: type === "CollectionFolder" ? `/media/${collectionType}` : undefined,
      ImageTags: { Primary: lib.newTag() },
    }).Id;
  // Properties are evaluated from top to bottom, so this is also the creation order that
  // FakeLibrary.views() returns. Live TV is a UserView and therefore gets no path.
  const views = {
    movies: view("Movies", "movies"),
    tvshows: view("TV Shows", "tvshows"),
    boxsets: view("Collections", "boxsets"),
    music: view("Music", "music"),
    homevideos: view("Home Videos", "homevideos"),
    livetv: view("Live TV", "livetv", "UserView"),
  };

  // Genres, studios and tags are items of their own without a parent, so no view lists them as
  // children. The maps lead from the name to the id.
  for (const g of GENRES)
    lib.genreIds.set(
      g,
      lib.addItem({ Name: g, Type: "Genre", IsFolder: true, DateCreated: daysAgo(900, 1000) }).Id,
    );
  for (const s of STUDIOS)
    lib.studioIds.set(
      s,
      lib.addItem({ Name: s, Type: "Studio", IsFolder: true, DateCreated: daysAgo(900, 1000) }).Id,
    );
  for (const t of TAGS)
    lib.tagIds.set(
      t,
      lib.addItem({ Name: t, Type: "Tag", IsFolder: true, DateCreated: daysAgo(900, 1000) }).Id,
    );

  // A 0 in the options is kept, and castOf then gives empty casts.
  const personCount = options.people ?? 40;
  const persons: FakeItem[] = [];
  for (let i = 0; i < personCount; i++) {
    // The remainder picks the first name and the quotient the last name: i = 13 gives "Bruno
    // Brandt". From i = 108 the pairs repeat and the number is added, starting with "Ada Alvarez
    // 108".
    const name = `${FIRST_NAMES[i % FIRST_NAMES.length]} ${LAST_NAMES[Math.floor(i / FIRST_NAMES.length) % LAST_NAMES.length]}${i >= FIRST_NAMES.length * LAST_NAMES.length ? ` ${i}` : ""}`;
    persons.push(
      lib.addItem({
        Name: name,
        Type: "Person",
        IsFolder: false,
        DateCreated: daysAgo(300, 900),
        PremiereDate: dateOfYear(rng.int(1940, 2000)),
        Overview: `${name} is an actor of the fake library.`,
        ProviderIds: { Tmdb: String(1000 + i), Imdb: `nm${String(100000 + i).padStart(7, "0")}` },
        ImageTags: i % 5 === 4 ? {} : { Primary: lib.newTag() },
      }),
    );
  }
  const castOf = (): FakePersonRef[] => {
    if (persons.length === 0) return [];
    // Three to six different people, or fewer when the library has fewer. The first is the
    // director and has no role. The second is a writer when five or six were chosen, and the
    // others are actors.
    const chosen = rng.some(persons, 3, 6);
    return chosen.map((p, i) => ({
      Name: p.Name,
      Id: p.Id,
      Type: i === 0 ? "Director" : i === 1 && chosen.length > 4 ? "Writer" : "Actor",
      Role: i >= 1 ? `Character ${rng.int(1, 99)}` : undefined,
    }));
  };

  // Counts how often each movie title was given out, so that a repeat gets a number: the second
  // "The Silent Harbor" becomes "The Silent Harbor 2".
  const usedTitles = new Map<string, number>();
  // Movies 2 to 7 take the special titles in order, without a draw. Other indices draw an
  // adjective and a noun.
  const title = (i: number) => {
    const t =
      i >= 2 && i < 2 + SPECIAL_TITLES.length
        ? SPECIAL_TITLES[i - 2]
        : `The ${rng.pick(ADJECTIVES)} ${rng.pick(NOUNS)}`;
    const n = (usedTitles.get(t) ?? 0) + 1;
    usedTitles.set(t, n);
    return n === 1 ? t : `${t} ${n}`;
  };

  // Builds one version of a video. It makes no draws and takes no tags, so adding a version does
  // not disturb the rest of the library. Each stream's Index equals its place in MediaStreams.
  const videoSource = (
    itemId: string,
    path: string,
    runTime: number,
    n: number,
    kind: "webm" | "hevc" | "h264",
    withSubs: boolean,
  ): FakeMediaSource => {
    const sourceId = n === 0 ? lib.sourceIdFor(itemId, 0) : lib.sourceIdFor(itemId, n);
    const streams: FakeStream[] = [];
    if (kind === "webm") {
      streams.push({
        Type: "Video",
        Index: 0,
        Codec: "vp8",
        DisplayTitle: "360p VP8",
        IsDefault: true,
        IsForced: false,
        IsExternal: false,
        Width: 640,
        Height: 360,
        BitRate: 900_000,
        AverageFrameRate: 23.976,
        BitDepth: 8,
        VideoRange: "SDR",
        PixelFormat: "yuv420p",
        Level: 0,
      });
      streams.push(audioStream(1, "opus", "eng", true, 2));
      streams.push(audioStream(2, "opus", "jpn", false, 2));
    } else if (kind === "hevc") {
      streams.push({
        Type: "Video",
        Index: 0,
        Codec: "hevc",
        DisplayTitle: "4K HDR10 HEVC",
        IsDefault: true,
        IsForced: false,
        IsExternal: false,
        Width: 3840,
        Height: 2160,
        BitRate: 42_000_000,
        AverageFrameRate: 23.976,
        BitDepth: 10,
        Profile: "Main 10",
        Level: 153,
        VideoRange: "HDR",
        PixelFormat: "yuv420p10le",
      });
      streams.push(audioStream(1, "eac3", "eng", true, 6));
      streams.push(audioStream(2, "ac3", "fre", false, 6));
    } else {
      streams.push({
        Type: "Video",
        Index: 0,
        Codec: "h264",
        DisplayTitle: "1080p H264",
        IsDefault: true,
        IsForced: false,
        IsExternal: false,
        Width: 1920,
        Height: 1080,
        BitRate: 8_000_000,
        AverageFrameRate: 25,
        BitDepth: 8,
        Profile: "High",
        Level: 41,
        VideoRange: "SDR",
        PixelFormat: "yuv420p",
      });
      streams.push(audioStream(1, "aac", "eng", true, 2));
    }
    if (withSubs) {
      // Subtitle indices go on after the video and audio streams: 3 to 6 for webm and hevc, 2 to 5
      // for h264. Together the four cover text, forced, image-based and external subtitles.
      let idx = streams.length;
      streams.push(subtitleStream(idx++, "subrip", "eng", { IsDefault: false }));
      streams.push(subtitleStream(idx++, "ass", "jpn", { Title: "Signs & Songs", IsForced: true }));
      streams.push(subtitleStream(idx++, "PGSSUB", "ger", { IsTextSubtitleStream: false }));
      // The external file stands beside the video under the same name, so "a.mkv" gives
      // "a.spa.srt".
      const ext = path.replace(/\.[^.]+$/, "");
      streams.push(
        subtitleStream(idx++, "srt", "spa", { IsExternal: true, Path: `${ext}.spa.srt`, Title: undefined }),
      );
    }
    // Subtitles carry no bit rate and count as 0. For webm this is 900,000 + 2 × 128,000 =
    // 1,156,000.
    const bitrate = streams.reduce((sum, s) => sum + (s.BitRate ?? 0), 0);
    // Callers may pass any extension, as it is replaced below by the one of the container. That is
    // how a movie path ending in .mkv becomes .webm for its first version.
    const container = kind === "webm" ? "webm" : kind === "hevc" ? "mkv" : "mp4";
    // Size follows from bit rate and length, so the two agree: 1,156,000 bits per second over 100
    // minutes is 144,500 × 6,000 = 867,000,000 bytes.
    return {
      Id: sourceId,
      Name: kind === "webm" ? "360p" : kind === "hevc" ? "4K HDR" : "1080p",
      Path: path.replace(/\.[^.]+$/, `.${container}`),
      Protocol: "File",
      Container: container,
      Size: Math.round((bitrate / 8) * (runTime / TICKS_PER_SECOND)),
      Bitrate: bitrate,
      RunTimeTicks: runTime,
      ETag: hex(`etag:${sourceId}`),
      MediaStreams: streams,
    };
  };
  const chaptersFor = (itemId: string, runTime: number, markers: boolean): FakeChapter[] => {
    // Chapters divide the length evenly and start at 0. With 5 chapters in 100 minutes they lie 20
    // minutes apart. The third and sixth have no image tag.
    const count = rng.int(4, 7);
    const out: FakeChapter[] = [];
    for (let c = 0; c < count; c++) {
      out.push({
        StartPositionTicks: Math.floor((runTime / count) * c),
        Name: `Chapter ${c + 1}`,
        MarkerType: "Chapter",
        ImageTag: c % 3 === 2 ? undefined : hex(`chapter:${itemId}:${c}`),
      });
    }
    // The list stays sorted by time because the intro marks, at 30 s and 90 s, fall inside the
    // first chapter, and the credits, two minutes before the end, inside the last. That holds for
    // the lengths used here, 38 minutes and more. The 2 s clip has to pass false, as its credits
    // would start before 0.
    if (markers) {
      out.splice(1, 0, {
        StartPositionTicks: 30 * TICKS_PER_SECOND,
        Name: "Intro",
        MarkerType: "IntroStart",
      });
      out.splice(2, 0, {
        StartPositionTicks: 90 * TICKS_PER_SECOND,
        Name: "Intro End",
        MarkerType: "IntroEnd",
      });
      out.push({
        StartPositionTicks: runTime - 120 * TICKS_PER_SECOND,
        Name: "Credits",
        MarkerType: "CreditsStart",
      });
    }
    return out;
  };

  // Movies.
  const movieCount = Math.max(options.movies ?? 80, 21);
  const movies: FakeItem[] = [];
  // There are at least 21 movies whatever the options ask for, because the starting state below
  // uses movies[20]. The first nine have fixed parts to play, so a test can rely on them for each
  // seed.
  for (let i = 0; i < movieCount; i++) {
    // Index 1 is the clip movie and index 8 the one in two parts. Neither calls title(), so
    // neither uses a draw for its name.
    const name = i === 1 ? "Test Clip" : i === 2 + SPECIAL_TITLES.length ? "Two Parts" : title(i);
    const year = rng.int(1970, 2024);
    // The odd id is used as it is and takes no number from the counter, so the ids of later movies
    // follow without a gap.
    const id = i === 4 ? ODD_ITEM_ID : lib.newId();
    // 80 to 160 minutes, except for the clip movie, which states the real length of its file.
    const runTime = i === 1 ? CLIP_RUNTIME_TICKS : rng.int(80, 160) * 60 * TICKS_PER_SECOND;
    const path = `/media/movies/${name} (${year})/${name} (${year}).mkv`;
    const imdb = `tt${String(1_000_000 + i * 7919).padStart(7, "0")}`;
    // Every seventh movie, starting with index 6, keeps only its Tmdb id below. Of the others,
    // those with an index divisible by 3 also get a Tvdb id.
    const tmdb = String(10_000 + i * 31);
    // Movie 0 has three versions and movie 1 exactly one. About a fifth of the others have two.
    // The webm version comes first in each case, and the item's path, width and height are taken
    // from it.
    const sources =
      i === 0
        ? [
            videoSource(id, path, runTime, 0, "webm", true),
            videoSource(id, path.replace(".mkv", " - 4K.mkv"), runTime, 1, "hevc", true),
            videoSource(id, path.replace(".mkv", " - 1080p.mkv"), runTime, 2, "h264", false),
          ]
        : i === 1
          ? [{ ...videoSource(id, path, runTime, 0, "webm", false), Size: 10793 }]
          : rng.chance(0.2)
            ? [
                videoSource(id, path, runTime, 0, "webm", true),
                videoSource(id, path, runTime, 1, "h264", false),
              ]
            : [videoSource(id, path, runTime, 0, "webm", rng.chance(0.6))];
    const main = sources[0].MediaStreams[0];
    // The fields are evaluated in the order written, and many of them draw or take a tag. Sorting
    // them differently would give other movies for the same seed.
    const item = lib.addItem({
      Id: id,
      Name: name,
      OriginalTitle: name,
      Type: "Movie",
      IsFolder: false,
      ParentId: views.movies,
      MediaType: "Video",
      ProductionYear: year,
      PremiereDate: dateOfYear(year),
      DateCreated: daysAgo(0, 800),
      CommunityRating: Math.round(rng.int(40, 95)) / 10,
      CriticRating: rng.int(20, 99),
      OfficialRating: rng.pick(MOVIE_RATINGS),
      RunTimeTicks: runTime,
      Overview: `${name} follows a story told in ${Math.round(runTime / 600_000_000)} minutes.`,
      Taglines: [`Every ${rng.pick(NOUNS).toLowerCase()} has a secret.`],
      ProductionLocations: [rng.pick(["United States", "France", "Japan", "Germany", "Nigeria"])],
      Genres: rng.some(GENRES, 1, 3),
      Studios: rng.some(STUDIOS, 1, 2),
      Tags: i === 0 ? ["4K", "Award Winner"] : rng.some(TAGS, 0, 2),
      People: castOf(),
      ProviderIds:
        i % 7 === 6
          ? { Tmdb: tmdb }
          : { Imdb: imdb, Tmdb: tmdb, ...(i % 3 === 0 ? { Tvdb: String(300 + i) } : {}) },
      ExternalUrls: [
        { Name: "IMDb", Url: `https://www.imdb.com/title/${imdb}` },
        { Name: "TheMovieDb", Url: `https://www.themoviedb.org/movie/${tmdb}` },
      ],
      Path: sources[0].Path,
      Width: main.Width,
      Height: main.Height,
      ImageTags:
        i === 0
          ? {
              Primary: lib.newTag(),
              Logo: lib.newTag(),
              Thumb: lib.newTag(),
              Banner: lib.newTag(),
              Disc: lib.newTag(),
              Art: lib.newTag(),
            }
          : {
              Primary: lib.newTag(),
              ...(rng.chance(0.6) ? { Logo: lib.newTag() } : {}),
              ...(rng.chance(0.4) ? { Thumb: lib.newTag() } : {}),
            },
      BackdropImageTags:
        i === 0 ? [lib.newTag(), lib.newTag(), lib.newTag()] : rng.chance(0.8) ? [lib.newTag()] : [],
      MediaSources: sources,
      Chapters: chaptersFor(id, runTime, i === 0),
    });
    movies.push(item);
  }
  // Index 8, the one named "Two Parts" in the loop.
  const twoParts = movies[2 + SPECIAL_TITLES.length];
  // The deep clone keeps the parts from sharing lists, and the fields after it replace what must
  // differ. It has to happen before PartCount and additionalPartIds are set below, or part 2 would
  // claim further parts too. Part 2 is not put into movies, so it gets no watch state and joins no
  // box set.
  const part2 = lib.addItem({
    ...structuredClone(twoParts),
    Id: lib.newId(),
    Name: `${twoParts.Name} - Part 2`,
    hidden: true,
    ParentId: views.movies,
    Chapters: [],
  });
  // The cloned sources still carry the ids of the first part, so they are built again from the new
  // item id.
  part2.MediaSources = [
    videoSource(part2.Id, `${twoParts.Path} part2.webm`, twoParts.RunTimeTicks ?? 0, 0, "webm", false),
  ];
  twoParts.PartCount = 2;
  twoParts.additionalPartIds = [part2.Id];

  // Series, seasons, episodes.
  const seriesCount = Math.max(options.series ?? 10, 1);
  const seasonsPer = Math.max(options.seasonsPerSeries ?? 3, 1);
  // At least four episodes, because the next-up fixture is the fourth one of season 1.
  const episodesPer = Math.max(options.episodesPerSeason ?? 8, 4);
  const series: FakeItem[] = [];
  const seasonsOf = new Map<string, FakeItem[]>();
  const episodesOf = new Map<string, FakeItem[]>();
  for (let s = 0; s < seriesCount; s++) {
    const name = `${rng.pick(ADJECTIVES)} ${rng.pick(NOUNS)}${s >= 16 ? ` ${s}` : ""}`;
    const year = rng.int(1995, 2022);
    // Drives both Status and EndDate. An end date is drawn only for ended series, so this choice
    // also shifts the later draws.
    const ended = rng.chance(0.5);
    const tvdb = String(70_000 + s * 13);
    const show = lib.addItem({
      Name: name,
      OriginalTitle: name,
      Type: "Series",
      IsFolder: true,
      ParentId: views.tvshows,
      ProductionYear: year,
      PremiereDate: dateOfYear(year),
      EndDate: ended ? dateOfYear(year + seasonsPer) : undefined,
      Status: ended ? "Ended" : "Continuing",
      DateCreated: daysAgo(100, 900),
      CommunityRating: rng.int(50, 95) / 10,
      OfficialRating: rng.pick(TV_RATINGS),
      RunTimeTicks: 42 * 60 * TICKS_PER_SECOND,
      Overview: `${name} is a series in ${seasonsPer} seasons.`,
      Genres: rng.some(GENRES, 1, 3),
      Studios: rng.some(STUDIOS, 1, 1),
      Tags: rng.some(TAGS, 0, 1),
      People: castOf(),
      ProviderIds: {
        Tvdb: tvdb,
        Imdb: `tt${String(2_000_000 + s * 104729).padStart(7, "0")}`,
        Tmdb: String(60_000 + s),
      },
      ExternalUrls: [{ Name: "TheTVDB", Url: `https://thetvdb.com/?tab=series&id=${tvdb}` }],
      Path: `/media/tv/${name}`,
      ImageTags: {
        Primary: lib.newTag(),
        Logo: lib.newTag(),
        Thumb: lib.newTag(),
        Banner: lib.newTag(),
      },
      BackdropImageTags: [lib.newTag(), lib.newTag()],
    });
    series.push(show);
    const seasons: FakeItem[] = [];
    const episodes: FakeItem[] = [];
    // Only the first series has a season 0, and it comes first in the list. Code that wants season
    // 1 of that series therefore has to filter by number.
    const seasonNumbers =
      s === 0
        ? [0, ...Array.from({ length: seasonsPer }, (_, k) => k + 1)]
        : Array.from({ length: seasonsPer }, (_, k) => k + 1);
    for (const sn of seasonNumbers) {
      const seasonName = sn === 0 ? "Specials" : `Season ${sn}`;
      // Season 0 and season 1 share the year of the series, and each further season adds one: a
      // series from 2000 has its third season in 2002. Only odd seasons get a picture.
      const season = lib.addItem({
        Name: seasonName,
        Type: "Season",
        IsFolder: true,
        ParentId: show.Id,
        SeriesId: show.Id,
        SeriesName: show.Name,
        IndexNumber: sn,
        ProductionYear: year + Math.max(sn - 1, 0),
        PremiereDate: dateOfYear(year + Math.max(sn - 1, 0)),
        DateCreated: daysAgo(100, 900),
        Path: `${show.Path}/${seasonName}`,
        ImageTags: sn % 2 === 1 ? { Primary: lib.newTag() } : {},
      });
      seasons.push(season);
      const count = sn === 0 ? 1 : episodesPer;
      for (let e = 1; e <= count; e++) {
        const runTime = rng.int(38, 48) * 60 * TICKS_PER_SECOND;
        // One episode that spans two numbers. With the default of 8 episodes it is number 7, with
        // IndexNumberEnd 8.
        const double = s === 0 && sn === 1 && e === count - 1;
        const epName = double
          ? `Finale Parts 1 & 2`
          : `Episode ${e}: ${rng.pick(ADJECTIVES)} ${rng.pick(NOUNS)}`;
        const id = lib.newId();
        const path = `${season.Path}/${show.Name} S${String(sn).padStart(2, "0")}E${String(e).padStart(2, "0")}.mkv`;
        // Odd episodes have subtitles and even ones have none.
        const src = videoSource(id, path, runTime, 0, "webm", e % 2 === 1);
        // Episodes follow the season's date at weekly steps, so episode 3 comes 21 days after it.
        // The Tvdb id uses the id counter, which newId() has just raised, so it differs for each
        // episode. The cast is drawn in full and then cut to three people.
        episodes.push(
          lib.addItem({
            Id: id,
            Name: epName,
            Type: "Episode",
            IsFolder: false,
            ParentId: season.Id,
            MediaType: "Video",
            SeriesId: show.Id,
            SeriesName: show.Name,
            SeasonId: season.Id,
            SeasonName: season.Name,
            IndexNumber: e,
            IndexNumberEnd: double ? e + 1 : undefined,
            ParentIndexNumber: sn,
            ProductionYear: season.ProductionYear,
            PremiereDate: serverDate(
              new Date(Date.parse(season.PremiereDate ?? "2000-01-01") + e * 7 * 86_400_000),
            ),
            DateCreated: daysAgo(0, 600),
            CommunityRating: rng.int(60, 95) / 10,
            OfficialRating: show.OfficialRating,
            RunTimeTicks: runTime,
            Overview: `In episode ${e} of ${seasonName.toLowerCase()}, things happen.`,
            People: castOf().slice(0, 3),
            ProviderIds: { Tvdb: String(900_000 + lib.idCounter) },
            Path: src.Path,
            Width: 640,
            Height: 360,
            ImageTags: e % 4 === 0 ? {} : { Primary: lib.newTag() },
            MediaSources: [src],
            Chapters: chaptersFor(id, runTime, true),
          }),
        );
      }
    }
    // Kept by series id for the fixture ids and watch states below.
    seasonsOf.set(show.Id, seasons);
    episodesOf.set(show.Id, episodes);
  }

  // Box sets of movies.
  const boxSets: FakeItem[] = [];
  for (let b = 0; b < (options.boxSets ?? 6); b++) {
    // The first set has fixed members, among them the clip movie, and the others draw two to five.
    // Members are linked by id only and keep the movie library as their parent.
    const members = b === 0 ? [movies[0], movies[1], movies[3]] : rng.some(movies, 2, 5);
    boxSets.push(
      lib.addItem({
        Name: `${rng.pick(NOUNS)} Collection${b >= 16 ? ` ${b}` : ""}`,
        Type: "BoxSet",
        IsFolder: true,
        ParentId: views.boxsets,
        DateCreated: daysAgo(0, 500),
        Overview: "A collection of the fake library.",
        ProductionYear: Math.min(...members.map((m) => m.ProductionYear ?? 2000)),
        ProviderIds: { Tmdb: String(500 + b) },
        ImageTags: { Primary: lib.newTag() },
        BackdropImageTags: [lib.newTag()],
        linkedChildIds: members.map((m) => m.Id),
      }),
    );
  }

  // Music.
  const albums: FakeItem[] = [];
  const tracks: FakeItem[] = [];
  // A 0 in the options gives no albums, and the fixture ids for album and track then fall back at
  // the end.
  for (let a = 0; a < (options.albums ?? 4); a++) {
    const artist = `${rng.pick(FIRST_NAMES)} and the ${rng.pick(NOUNS)}s`;
    const year = rng.int(1960, 2023);
    // "Rock" is not in GENRES, so albums name a genre that has no item of its own.
    const album = lib.addItem({
      Name: `${rng.pick(ADJECTIVES)} ${rng.pick(NOUNS)}`,
      Type: "MusicAlbum",
      IsFolder: true,
      ParentId: views.music,
      AlbumArtist: artist,
      ProductionYear: year,
      DateCreated: daysAgo(0, 700),
      Genres: ["Rock"],
      Path: `/media/music/${artist}/${year}`,
      ImageTags: { Primary: lib.newTag() },
    });
    albums.push(album);
    for (let t = 1; t <= (options.tracksPerAlbum ?? 6); t++) {
      // Taken first because the source id and the ETag are derived from it.
      const id = lib.newId();
      // 150 to 320 seconds. At 128,000 bits per second a track of 200 s has a size of 3,200,000
      // bytes.
      const runTime = rng.int(150, 320) * TICKS_PER_SECOND;
      tracks.push(
        lib.addItem({
          Id: id,
          Name: `Track ${t}`,
          Type: "Audio",
          IsFolder: false,
          ParentId: album.Id,
          MediaType: "Audio",
          AlbumArtist: artist,
          IndexNumber: t,
          ParentIndexNumber: 1,
          ProductionYear: year,
          DateCreated: album.DateCreated,
          RunTimeTicks: runTime,
          Path: `${album.Path}/${String(t).padStart(2, "0")} Track ${t}.opus`,
          MediaSources: [
            {
              Id: lib.sourceIdFor(id, 0),
              Name: `Track ${t}`,
              Path: `${album.Path}/${String(t).padStart(2, "0")} Track ${t}.webm`,
              Protocol: "File",
              Container: "webm",
              Size: Math.round((128_000 / 8) * (runTime / TICKS_PER_SECOND)),
              Bitrate: 128_000,
              RunTimeTicks: runTime,
              ETag: hex(`etag:${id}`),
              MediaStreams: [audioStream(0, "opus", "eng", true, 2)],
            },
          ],
        }),
      );
    }
  }

  // Home videos: one folder and loose videos.
  const homeFolder = lib.addItem({
    Name: "Holidays 2023",
    Type: "Folder",
    IsFolder: true,
    ParentId: views.homevideos,
    DateCreated: daysAgo(100, 200),
    Path: "/media/homevideos/Holidays 2023",
    ImageTags: {},
  });
  const homeVideos: FakeItem[] = [];
  for (let h = 0; h < (options.homeVideos ?? 8); h++) {
    const id = lib.newId();
    // The first three videos lie in the folder and the rest directly in the view. The folder
    // exists even when there are no videos.
    const inFolder = h < 3;
    const path = `/media/homevideos/${inFolder ? "Holidays 2023/" : ""}clip_${h + 1}.webm`;
    homeVideos.push(
      lib.addItem({
        Id: id,
        Name: `clip_${h + 1}`,
        Type: "Video",
        IsFolder: false,
        ParentId: inFolder ? homeFolder.Id : views.homevideos,
        MediaType: "Video",
        DateCreated: daysAgo(0, 300),
        RunTimeTicks: CLIP_RUNTIME_TICKS,
        Path: path,
        ImageTags: { Primary: lib.newTag() },
        MediaSources: [{ ...videoSource(id, path, CLIP_RUNTIME_TICKS, 0, "webm", false), Size: 10793 }],
      }),
    );
  }

  // Live TV channels.
  const channels: FakeItem[] = [];
  // Counts from 1, as the number is shown as the channel number. Every third channel has no
  // picture.
  for (let c = 1; c <= (options.channels ?? 6); c++) {
    const id = lib.newId();
    // A live source has no end, so size, bit rate and length are 0. It lists no streams, so
    // transcodingFields finds no video in it and gives no address. The .invalid domain is reserved
    // and never resolves.
    channels.push(
      lib.addItem({
        Id: id,
        Name: `Channel ${c}`,
        Type: "TvChannel",
        IsFolder: false,
        ParentId: views.livetv,
        MediaType: "Video",
        ChannelNumber: String(c),
        DateCreated: daysAgo(0, 300),
        ImageTags: c % 3 === 0 ? {} : { Primary: lib.newTag() },
        MediaSources: [
          {
            Id: lib.sourceIdFor(id, 0),
            Name: `Channel ${c}`,
            Path: `http://tuner.invalid/channel/${c}.ts`,
            Protocol: "Http",
            Container: "ts",
            Size: 0,
            Bitrate: 0,
            RunTimeTicks: 0,
            ETag: hex(`etag:${id}`),
            MediaStreams: [],
            IsInfiniteStream: true,
          },
        ],
      }),
    );
  }

  const show0 = series[0];
  // The assertions hold because there is at least one series with at least one season.
  const season1 = seasonsOf.get(show0.Id)!.find((x) => x.IndexNumber === 1)!;
  const eps0 = episodesOf.get(show0.Id)!.filter((e) => e.ParentIndexNumber === 1);
  // Kinds whose number may be 0 need a fallback here. Movies, series, genres, studios and tags are
  // always there and do not.
  const ids: FixtureIds = {
    views,
    movie: movies[0].Id,
    clipMovie: movies[1].Id,
    multiPartMovie: twoParts.Id,
    additionalPart: part2.Id,
    resumeMovie: movies[3].Id,
    oddIdMovie: movies[4].Id,
    series: show0.Id,
    season: season1.Id,
    episode: eps0[0].Id,
    nextUpEpisode: eps0[3].Id,
    boxSet: boxSets[0]?.Id ?? "",
    person: persons[0]?.Id ?? "",
    genre: lib.genreIds.get("Action")!,
    studio: lib.studioIds.get(STUDIOS[0])!,
    tag: lib.tagIds.get("4K")!,
    album: albums[0]?.Id ?? "",
    track: tracks[0]?.Id ?? "",
    homeVideoFolder: homeFolder.Id,
    homeVideo: homeVideos[0]?.Id ?? "",
    channel: channels[0]?.Id ?? "",
  };

  // Starting state of the first two users (alice and bob unless other users are given).
  const [u0, u1] = lib.users;
  // Takes fractions, so hoursAgo(0.5) is 30 minutes before base.
  const hoursAgo = (h: number) => serverDate(new Date(base - h * 3_600_000));
  // Each item was played an hour after the one before it: three episodes from hour 10 were played
  // 10, 9 and 8 hours ago. A list longer than fromHour would run past base.
  const markPlayed = (userId: string, list: FakeItem[], fromHour: number) => {
    for (const [k, x] of list.entries())
      lib.patchUserData(userId, x.Id, {
        Played: true,
        PlayCount: 1,
        LastPlayedDate: hoursAgo(fromHour - k),
      });
  };
  if (u0) {
    // Movies 3 to 7 are partly watched at 15, 30, 45, 60 and 75 percent, last played 1 to 5 hours
    // ago. Movie 3 is thus the most recent of them and serves as the resume fixture.
    for (const [k, m] of movies.slice(3, 8).entries())
      lib.patchUserData(u0.Id, m.Id, {
        PlaybackPositionTicks: Math.floor((m.RunTimeTicks ?? 0) * (0.15 + k * 0.15)),
        LastPlayedDate: hoursAgo(k + 1),
      });
    // Movies 8 to 15, played 40 to 33 hours ago, so they do not overlap with the partly watched
    // ones.
    markPlayed(u0.Id, movies.slice(8, 16), 40);
    // Movie 5 is already at 45 percent and keeps that position, since the patch is merged. Movie
    // 20 is the highest index used and sets the minimum number of movies.
    for (const m of [movies[0], movies[5], movies[20]]) lib.patchUserData(u0.Id, m.Id, { IsFavorite: true });
    lib.patchUserData(u0.Id, show0.Id, { IsFavorite: true });
    if (boxSets[0]) lib.patchUserData(u0.Id, boxSets[0].Id, { IsFavorite: true });
    for (const p of persons.slice(0, 3)) lib.patchUserData(u0.Id, p.Id, { IsFavorite: true });
    // Series 0: S1E1-E3 watched, so S1E4 is next up.
    markPlayed(u0.Id, eps0.slice(0, 3), 10);
    // Series 1: season 1 watched; series 2: S1E1 watched and S1E2 half watched.
    if (series[1])
      markPlayed(
        u0.Id,
        episodesOf.get(series[1].Id)!.filter((e) => e.ParentIndexNumber === 1),
        60,
      );
    // Only series 0 has specials, so the list of this one starts with S1E1, and entries 0 and 1
    // are the first two episodes. The second was played half an hour ago, later than movie 3.
    if (series[2]) {
      const e2 = episodesOf.get(series[2].Id)!;
      lib.patchUserData(u0.Id, e2[0].Id, { Played: true, PlayCount: 1, LastPlayedDate: hoursAgo(20) });
      lib.patchUserData(u0.Id, e2[1].Id, {
        PlaybackPositionTicks: Math.floor((e2[1].RunTimeTicks ?? 0) / 2),
        LastPlayedDate: hoursAgo(0.5),
      });
    }
  }
  if (u1) {
    // The first user has the same movie at 15 percent, so a mix-up of users shows in the position.
    lib.patchUserData(u1.Id, movies[3].Id, {
      PlaybackPositionTicks: Math.floor((movies[3].RunTimeTicks ?? 0) * 0.7),
      LastPlayedDate: hoursAgo(2),
    });
    lib.patchUserData(u1.Id, movies[2].Id, { IsFavorite: true });
  }
  return ids;
}

/**
 * Six channels are named 5.1 and get the higher bit rate, one is mono, and any other number counts
 * as stereo. For index 1, "eac3", "eng", default and 6 channels the title reads "English EAC3 5.1
 * (Default)".
 */
function audioStream(
  index: number,
  codec: string,
  lang: string,
  isDefault: boolean,
  channels: number,
): FakeStream {
  const langName = LANGS.find(([code]) => code === lang)?.[1] ?? lang;
  const layout = channels === 6 ? "5.1" : channels === 1 ? "mono" : "stereo";
  return {
    Type: "Audio",
    Index: index,
    Codec: codec,
    Language: lang,
    DisplayTitle: `${langName} ${codec.toUpperCase()} ${layout}${isDefault ? " (Default)" : ""}`,
    IsDefault: isDefault,
    IsForced: false,
    IsExternal: false,
    Channels: channels,
    ChannelLayout: layout,
    SampleRate: 48000,
    BitRate: channels === 6 ? 640_000 : 128_000,
  };
}

/**
 * The fields in more are spread last and override the defaults, while the title is built from them
 * beforehand. A forced "ass" stream in "jpn" reads "Japanese (Forced) (ASS)", and an external
 * "srt" in "spa" reads "Spanish (SRT) External". Streams count as text unless more says otherwise.
 */
function subtitleStream(index: number, codec: string, lang: string, more: Partial<FakeStream>): FakeStream {
  const langName = LANGS.find(([code]) => code === lang)?.[1] ?? lang;
  const isText = more.IsTextSubtitleStream ?? true;
  return {
    Type: "Subtitle",
    Index: index,
    Codec: codec,
    Language: lang,
    DisplayTitle: `${langName}${more.IsForced ? " (Forced)" : ""} (${codec.toUpperCase()})${more.IsExternal ? " External" : ""}`,
    IsDefault: false,
    IsForced: false,
    IsExternal: false,
    IsTextSubtitleStream: isText,
    ...more,
  };
}
