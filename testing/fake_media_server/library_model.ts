// What the fake server's library holds: items, their streams and versions, users and their state.
import crypto from "node:crypto";

export type Flavour = "emby" | "jellyfin";

export const TICKS_PER_SECOND = 10_000_000;
/** Length of fixtures/clip.webm in ticks (2.007 s). */
export const CLIP_RUNTIME_TICKS = 20_070_000;
export const ODD_ITEM_ID = "odd/id?1#2 %";

export interface FakeStream {
  Type: "Video" | "Audio" | "Subtitle";
  Index: number;
  Codec: string;
  Language?: string;
  Title?: string;
  DisplayTitle: string;
  IsDefault: boolean;
  IsForced: boolean;
  IsExternal: boolean;
  IsTextSubtitleStream?: boolean;
  Path?: string;
  Width?: number;
  Height?: number;
  BitRate?: number;
  Channels?: number;
  ChannelLayout?: string;
  SampleRate?: number;
  Profile?: string;
  Level?: number;
  AverageFrameRate?: number;
  BitDepth?: number;
  VideoRange?: string;
  PixelFormat?: string;
}

export interface FakeMediaSource {
  Id: string;
  Name: string;
  Path: string;
  Protocol: "File" | "Http";
  Container: string;
  Size: number;
  Bitrate: number;
  RunTimeTicks: number;
  ETag: string;
  MediaStreams: FakeStream[];
  IsInfiniteStream?: boolean;
  /** Streams the 20 s playback clip instead of the short one. */
  clip?: "play";
}

export interface FakeChapter {
  StartPositionTicks: number;
  Name: string;
  MarkerType: "Chapter" | "IntroStart" | "IntroEnd" | "CreditsStart";
  ImageTag?: string;
}

export interface FakePersonRef {
  Name: string;
  Id: string;
  Role?: string;
  Type: "Actor" | "Director" | "Writer" | "Producer";
}

export interface FakeItem {
  Id: string;
  Name: string;
  Type: string;
  IsFolder: boolean;
  ParentId?: string;
  OriginalTitle?: string;
  SortName?: string;
  Overview?: string;
  ProductionYear?: number;
  PremiereDate?: string;
  EndDate?: string;
  DateCreated: string;
  CommunityRating?: number;
  CriticRating?: number;
  OfficialRating?: string;
  RunTimeTicks?: number;
  IndexNumber?: number;
  IndexNumberEnd?: number;
  ParentIndexNumber?: number;
  SeriesId?: string;
  SeriesName?: string;
  SeasonId?: string;
  SeasonName?: string;
  AlbumArtist?: string;
  CollectionType?: string;
  MediaType?: string;
  Path?: string;
  Status?: string;
  ChannelNumber?: string;
  Genres: string[];
  Studios: string[];
  Tags: string[];
  People: FakePersonRef[];
  ProviderIds: Record<string, string>;
  ExternalUrls: { Name: string; Url: string }[];
  Taglines: string[];
  ProductionLocations: string[];
  /** Tags of the single images by kind (Primary, Logo, Thumb, Banner, Disc, Art). */
  ImageTags: Record<string, string>;
  BackdropImageTags: string[];
  MediaSources?: FakeMediaSource[];
  Chapters?: FakeChapter[];
  Width?: number;
  Height?: number;
  PartCount?: number;
  LockData: boolean;
  LockedFields: string[];
  /** Members of a box set (they live in their own library). */
  linkedChildIds?: string[];
  /** Further parts of a multi-part video. */
  additionalPartIds?: string[];
  /** Not listed by any query (an additional part). */
  hidden?: boolean;
  /** Keys a metadata save sent that this model does not hold; kept and sent back. */
  extra: Record<string, unknown>;
}

/** The list and map members every item carries, empty. */
export function emptyItemLists() {
  return {
    Genres: [],
    Studios: [],
    Tags: [],
    People: [],
    ProviderIds: {},
    ExternalUrls: [],
    Taglines: [],
    ProductionLocations: [],
    ImageTags: {},
    BackdropImageTags: [],
    LockData: false,
    LockedFields: [],
    extra: {},
  } satisfies Partial<FakeItem>;
}

export interface FakeUserPolicy {
  IsAdministrator: boolean;
  IsHidden: boolean;
  IsDisabled: boolean;
  EnableContentDeletion: boolean;
  EnableContentDeletionFromFolders: string[];
  EnableContentDownloading: boolean;
  EnableSubtitleDownloading: boolean;
  EnableSubtitleManagement: boolean;
  EnableMediaPlayback: boolean;
  EnableRemoteAccess: boolean;
  EnableLiveTvAccess: boolean;
  EnableAllFolders: boolean;
}

export interface FakeUserInit {
  name: string;
  password: string;
  id?: string;
  policy?: Partial<FakeUserPolicy>;
  /** Whether the user starts with an avatar. */
  hasImage?: boolean;
}

export interface FakeUser {
  Id: string;
  Name: string;
  password: string;
  Policy: FakeUserPolicy;
  imageTag?: string;
  imageBytes?: Buffer;
  imageContentType?: string;
  LastLoginDate?: string;
}

export interface UserItemState {
  PlaybackPositionTicks: number;
  PlayCount: number;
  IsFavorite: boolean;
  Played: boolean;
  LastPlayedDate?: string;
  hiddenFromResume?: boolean;
}

/** What a changing request did to the library, in order; tests read it. */
export type LibraryEvent =
  | { kind: "refresh"; itemId: string; query: Record<string, string> }
  | { kind: "scan" }
  | { kind: "deleted"; itemIds: string[] }
  | { kind: "libraryRemoved"; itemId: string; name: string }
  | { kind: "metadataSaved"; itemId: string; body: unknown }
  | { kind: "imageUploaded"; itemId: string; imageType: string; bytes: number }
  | { kind: "imageDeleted"; itemId: string; imageType: string; index?: number }
  | { kind: "remoteImageDownloaded"; itemId: string; imageType: string; url: string; provider: string }
  | { kind: "remoteSearchApplied"; itemId: string; replaceAllImages: boolean }
  | { kind: "subtitleDownloaded"; itemId: string; mediaSourceId: string; subtitleId: string; index: number }
  | { kind: "subtitleDeleted"; itemId: string; mediaSourceId: string; index: number }
  | { kind: "subtitleUploaded"; itemId: string; language: string; format: string; index: number }
  | { kind: "passwordChanged"; userId: string }
  | { kind: "userImageChanged"; userId: string; deleted: boolean };

export interface LibraryOptions {
  seed?: number;
  flavour?: Flavour;
  movies?: number;
  series?: number;
  seasonsPerSeries?: number;
  episodesPerSeason?: number;
  boxSets?: number;
  people?: number;
  albums?: number;
  tracksPerAlbum?: number;
  homeVideos?: number;
  channels?: number;
  users?: readonly FakeUserInit[];
  serverId?: string;
  /** Dates of the library lie before this moment (default 2024-06-01T12:00:00Z). */
  baseDate?: Date;
}

export interface FixtureIds {
  views: Record<"movies" | "tvshows" | "boxsets" | "music" | "homevideos" | "livetv", string>;
  /** A movie with three versions (media sources), chapters and every image kind. */
  movie: string;
  /** A movie whose one source is exactly the fixture clip. */
  clipMovie: string;
  /** A two-part movie and its second part. */
  multiPartMovie: string;
  additionalPart: string;
  /** A movie that the first fixture user has half watched. */
  resumeMovie: string;
  /** A movie whose id holds "/", "?", "#", " " and "%". */
  oddIdMovie: string;
  series: string;
  /** Season 1 of `series` (the series also has a season 0, "Specials"). */
  season: string;
  /** Season 1, episode 1 of `series`. */
  episode: string;
  /** The next-up episode of `series` for the first fixture user (S1E4). */
  nextUpEpisode: string;
  boxSet: string;
  person: string;
  genre: string;
  studio: string;
  tag: string;
  album: string;
  track: string;
  homeVideoFolder: string;
  homeVideo: string;
  channel: string;
}

export const hex = (text: string, length = 32) =>
  crypto.createHash("sha256").update(text).digest("hex").slice(0, length);

/** Date-times as both servers write them: seven fraction digits and "Z". */
export function serverDate(d: Date): string {
  return d.toISOString().replace(/\.(\d{3})Z$/, ".$10000Z");
}
