// Items as Emby and Jellyfin servers describe them. A MediaItem also goes out again as JSON (the
// "item" of the player launch, which the player hands back changed), so its written form keeps
// every key in a fixed order, empty fields as null.

import {
  anyValue,
  bool,
  copyRecord,
  customField,
  defineModel,
  int,
  isJsonObject,
  type JsonObject,
  ModelDecodeError,
  type ModelOf,
  optAnyValue,
  optBool,
  optDateTime,
  optInt,
  optJsonObject,
  optReal,
  optRecord,
  optRecordList,
  optText,
  optTextList,
  recordList,
  text,
  wrongKind,
} from "./json_model";
import { mediaSourceInfoCodec } from "./media_source_models";

// ---- Enumerations (members in declaration order, each with the text servers use) -----------------

const itemTypeMembers = [
  "series",
  "season",
  "episode",
  "movie",
  "folder",
  "boxSet",
  "playlist",
  "musicAlbum",
  "audio",
  "video",
  "photo",
  "game",
  "tvChannel",
  "tag",
  "genre",
  "person",
  "studio",
  "collectionFolder",
  "musicVideo",
] as const;
export type ItemType = (typeof itemTypeMembers)[number];

export const itemTypeWireText: Readonly<Record<ItemType, string>> = {
  series: "Series",
  season: "Season",
  episode: "Episode",
  movie: "Movie",
  folder: "Folder",
  boxSet: "BoxSet",
  playlist: "Playlist",
  musicAlbum: "MusicAlbum",
  audio: "Audio",
  video: "Video",
  photo: "Photo",
  game: "Game",
  tvChannel: "TvChannel",
  tag: "Tag",
  genre: "Genre",
  person: "Person",
  studio: "Studio",
  collectionFolder: "CollectionFolder",
  musicVideo: "MusicVideo",
};

/** The ItemType of a server kind text (exact, case-sensitive), or null for a kind the list lacks. */
export function itemTypeFromText(kind: string): ItemType | null {
  return itemTypeMembers.find((m) => itemTypeWireText[m] === kind) ?? null;
}

/** The keys every video list sorts by, in the order the sort menus list them. */
export const videoSortKeys = [
  "dateCreated",
  "sortName",
  "communityRating",
  "criticRating",
  "productionYear",
  "premiereDate",
  "officialRating",
  "datePlayed",
  "runtime",
  "totalBitrate",
  "size",
] as const;

export const sortByMembers = [
  ...videoSortKeys,
  "fileName",
  "dateLastContentAdded",
  "isFavoriteOrLiked",
  "random",
  "isFolder",
  "defaultChannelOrder",
  "channelNumber",
] as const;
export type SortBy = (typeof sortByMembers)[number];

const sortByWireText: Readonly<Record<SortBy, string>> = {
  dateCreated: "DateCreated",
  sortName: "SortName",
  communityRating: "CommunityRating",
  criticRating: "CriticRating",
  productionYear: "ProductionYear",
  // Two server fields: the year first, then the premiere date.
  premiereDate: "ProductionYear,PremiereDate",
  officialRating: "OfficialRating",
  datePlayed: "DatePlayed",
  runtime: "Runtime",
  totalBitrate: "TotalBitrate",
  size: "Size",
  fileName: "Filename",
  dateLastContentAdded: "DateLastContentAdded",
  isFavoriteOrLiked: "IsFavoriteOrLiked",
  random: "Random",
  isFolder: "IsFolder",
  defaultChannelOrder: "DefaultChannelOrder",
  channelNumber: "ChannelNumber",
};

/** The SortBy query value of several members: their server texts joined with ",". */
export const sortByQueryText = (members: readonly SortBy[]): string =>
  members.map((m) => sortByWireText[m]).join(",");

export const sortOrderMembers = ["ascending", "descending"] as const;
export type SortOrder = (typeof sortOrderMembers)[number];
export const sortOrderWireText: Readonly<Record<SortOrder, string>> = {
  ascending: "Ascending",
  descending: "Descending",
};

const imageTypeMembers = [
  "primary",
  "backdrop",
  "thumb",
  "logo",
  "banner",
  "disc",
  "art",
  "seriesPrimary",
] as const;
export type ImageType = (typeof imageTypeMembers)[number];

const markerTypeMembers = ["chapter", "introStart", "introEnd", "creditsStart"] as const;
export type MarkerType = (typeof markerTypeMembers)[number];
const markerTypeWireText: Readonly<Record<MarkerType, string>> = {
  chapter: "Chapter",
  introStart: "IntroStart",
  introEnd: "IntroEnd",
  creditsStart: "CreditsStart",
};

function shownValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function readMarkerType(value: unknown, path: string): MarkerType {
  const found = markerTypeMembers.find((m) => markerTypeWireText[m] === value);
  if (found !== undefined) return found;
  const supported = markerTypeMembers.map((m) => markerTypeWireText[m]).join(", ");
  throw new ModelDecodeError(
    `\`${shownValue(value)}\` is not one of the supported values: ${supported}`,
    path,
  );
}

// ---- Records -------------------------------------------------------------------------------------

const userItemDataFields = {
  playedPercentage: optReal("PlayedPercentage"),
  playbackPositionTicks: int("PlaybackPositionTicks"),
  isFavorite: bool("IsFavorite"),
  lastPlayedDate: optDateTime("LastPlayedDate"),
  played: bool("Played"),
  unplayedItemCount: optInt("UnplayedItemCount"),
};
export type UserItemData = ModelOf<typeof userItemDataFields>;
export const userItemDataCodec = defineModel("UserItemData", userItemDataFields);

// Backdrop tags come from the item's own lists; other kinds of the server's object are ignored.
const itemImageTagsFields = {
  primary: optText("Primary"),
  logo: optText("Logo"),
  thumb: optText("Thumb"),
  banner: optText("Banner"),
  disc: optText("Disc"),
  art: optText("Art"),
};
const itemImageTagsCodec = defineModel("ItemImageTags", itemImageTagsFields);

const itemChapterFields = {
  chapterIndex: int("ChapterIndex"),
  name: text("Name"),
  startPositionTicks: int("StartPositionTicks"),
  markerType: customField<MarkerType>(
    "MarkerType",
    () => "chapter",
    readMarkerType,
    (m) => markerTypeWireText[m],
  ),
  imageTag: optText("ImageTag"),
};
export type ItemChapter = ModelOf<typeof itemChapterFields>;
const itemChapterCodec = defineModel("ItemChapter", itemChapterFields);

// Emby sends numeric ids for genres and studios, Jellyfin GUID texts; the id is kept as received.
const nameIdPairFields = {
  name: text("Name"),
  id: anyValue("Id", ""),
};
export type NameIdPair = ModelOf<typeof nameIdPairFields>;
const nameIdPairCodec = defineModel("NameIdPair", nameIdPairFields);

const itemPersonFields = {
  id: text("Id"),
  name: text("Name"),
  primaryImageTag: text("PrimaryImageTag"),
  role: optText("Role"),
  type: text("Type"),
};
export type ItemPerson = ModelOf<typeof itemPersonFields>;
const itemPersonCodec = defineModel("ItemPerson", itemPersonFields);

const externalUrlFields = {
  name: text("Name"),
  url: text("Url"),
};
const externalUrlCodec = defineModel("ExternalUrl", externalUrlFields);

// The 61 fields in written order. Only name, id and type are never empty; an empty list and an
// absent one are different values.
const mediaItemFields = {
  name: text("Name"),
  serverId: optText("ServerId"),
  id: text("Id"),
  runTimeTicks: optInt("RunTimeTicks"),
  indexNumber: optInt("IndexNumber"),
  parentIndexNumber: optInt("ParentIndexNumber"),
  isFolder: optBool("IsFolder"),
  type: text("Type"),
  parentLogoItemId: optText("ParentLogoItemId"),
  parentBackdropItemId: optText("ParentBackdropItemId"),
  parentBackdropImageTags: optTextList("ParentBackdropImageTags"),
  userData: optRecord("UserData", userItemDataCodec),
  seriesName: optText("SeriesName"),
  seriesId: optText("SeriesId"),
  seasonId: optText("SeasonId"),
  seriesPrimaryImageTag: optText("SeriesPrimaryImageTag"),
  seasonName: optText("SeasonName"),
  imageTags: optRecord("ImageTags", itemImageTagsCodec),
  backdropImageTags: optTextList("BackdropImageTags"),
  parentLogoImageTag: optText("ParentLogoImageTag"),
  mediaType: optText("MediaType"),
  dateCreated: optDateTime("DateCreated"),
  canDelete: optBool("CanDelete"),
  canDownload: optBool("CanDownload"),
  externalUrls: optRecordList("ExternalUrls", externalUrlCodec),
  path: optText("Path"),
  fileName: optText("FileName"),
  parentId: optText("ParentId"),
  childCount: optInt("ChildCount"),
  primaryImageAspectRatio: optReal("PrimaryImageAspectRatio"),
  collectionType: optText("CollectionType"),
  communityRating: optReal("CommunityRating"),
  premiereDate: optDateTime("PremiereDate"),
  endDate: optDateTime("EndDate"),
  officialRating: optText("OfficialRating"),
  genres: optTextList("Genres"),
  overview: optText("Overview"),
  mediaSources: optRecordList("MediaSources", mediaSourceInfoCodec),
  productionYear: optInt("ProductionYear"),
  parentThumbItemId: optText("ParentThumbItemId"),
  parentThumbImageTag: optText("ParentThumbImageTag"),
  recursiveItemCount: optInt("RecursiveItemCount"),
  primaryImageItemId: optText("PrimaryImageItemId"),
  primaryImageTag: optText("PrimaryImageTag"),
  genreItems: optRecordList("GenreItems", nameIdPairCodec),
  people: optRecordList("People", itemPersonCodec),
  studios: optRecordList("Studios", nameIdPairCodec),
  tagItems: optRecordList("TagItems", nameIdPairCodec),
  status: optText("Status"),
  chapters: optRecordList("Chapters", itemChapterCodec),
  partCount: optInt("PartCount"),
  width: optInt("Width"),
  height: optInt("Height"),
  // Normally an object of provider name to id text.
  providerIds: optAnyValue("ProviderIds"),
  taglines: optTextList("Taglines"),
  productionLocations: optTextList("ProductionLocations"),
  indexNumberEnd: optInt("IndexNumberEnd"),
  originalTitle: optText("OriginalTitle"),
  sortName: optText("SortName"),
  criticRating: optReal("CriticRating"),
  trickplay: optJsonObject("Trickplay"),
};
export type MediaItem = ModelOf<typeof mediaItemFields>;
export const mediaItemCodec = defineModel("MediaItem", mediaItemFields);

const itemsPageFields = {
  items: recordList("Items", mediaItemCodec),
  totalRecordCount: int("TotalRecordCount"),
};
/** One page of an item query. Pages have no value equality. */
export type ItemsPage = ModelOf<typeof itemsPageFields>;
const itemsPageCodec = defineModel("ItemsPage", itemsPageFields);

// ---- Functions -----------------------------------------------------------------------------------

export const mediaItemFromJson = (json: unknown): MediaItem => mediaItemCodec.fromJson(json);
export const mediaItemToJson = (item: MediaItem): Record<string, unknown> => mediaItemCodec.toJson(item);
export const mediaItemEquals = (a: MediaItem, b: MediaItem): boolean => mediaItemCodec.equals(a, b);
/** A copy with the given fields replaced (null empties a field; undefined keeps it). */
export const mediaItemCopyWith = (item: MediaItem, changes: Partial<MediaItem>): MediaItem =>
  copyRecord(item, changes);

export const itemsPageFromJson = (json: unknown): ItemsPage => itemsPageCodec.fromJson(json);

/** The page of a response whose body was decoded as JSON; the body must be an object. */
export function itemsPageFromResponse(response: { readonly data: unknown }): ItemsPage {
  const body = response.data;
  if (!isJsonObject(body)) throw wrongKind("response body", "an object", body);
  const copy: Record<string, unknown> = { ...(body as JsonObject) };
  return itemsPageCodec.fromJson(copy);
}
