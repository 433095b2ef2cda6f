// Where each item action is offered: the cards, the episode row, the person card and the more
// sheets of the title, series, season, box set and person pages. Every place is a list in order;
// an action's own conditions (administrator, delete right, download) are the action's, in the
// registry of `ui/item_action_registry.tsx`, so a card, a detail page and the keyboard's menu key
// always agree.

import { type ItemType, itemTypeFromText, type MediaItem } from "../server_api/models/item_models";
import type { ServerEntry } from "../server_api/server_entry";

export type ItemMenuEntry =
  | "playFromBeginning"
  | "cast"
  | "playWithExternalPlayer"
  | "searchOtherSources"
  | "hideFromResume"
  | "favorite"
  | "addToFavorites"
  | "playedState"
  | "download"
  | "editMetadata"
  | "editImage"
  | "editSubtitle"
  | "identify"
  | "refreshMetadata"
  | "scanLibraryFiles"
  | "removeLibrary"
  | "delete";

/** Where the menu is shown. */
export type ItemMenuPlace =
  /** The portrait card of the grids and rows. */
  | "posterCard"
  /** The 16:9 card of the episode and Continue Watching rows. */
  | "landscapeCard"
  | "episodeRow"
  | "personCard"
  | "seriesMore"
  | "seasonMore"
  | "boxSetMore"
  | "personMore"
  /** The entries that open a title's more sheet: play, cast or download with the page's choices. */
  | "playableMorePlay"
  /** The item actions that follow the play entries in a title's more sheet. */
  | "playableMore";

export interface ItemMenuFacts {
  readonly admin: boolean;
  readonly isJellyfin: boolean;
  /** The card sits in a Continue Watching row. */
  readonly removeFromResume?: boolean;
  /** The page offers the download of the item or its episodes. */
  readonly canDownload?: boolean;
}

export const isAdministratorOf = (server: ServerEntry | null): boolean =>
  server?.authResult.user.policy?.isAdministrator === true;

export const menuFactsOf = (
  server: ServerEntry | null,
  extra: Omit<ItemMenuFacts, "admin" | "isJellyfin"> = {},
): ItemMenuFacts => ({ admin: isAdministratorOf(server), isJellyfin: server?.isJellyfin === true, ...extra });

/** An entry of a place, with the condition of that place alone when it has one. */
type Slot = ItemMenuEntry | readonly [ItemMenuEntry, (item: MediaItem) => boolean];

const isMovie = (item: MediaItem) => item.type === "Movie";
const typeIn =
  (...types: ItemType[]) =>
  (item: MediaItem) => {
    const type = itemTypeFromText(item.type);
    return type !== null && types.includes(type);
  };

const PLAYABLE_CARD: readonly Slot[] = [
  "favorite",
  "playedState",
  "editMetadata",
  "editImage",
  "editSubtitle",
  ["identify", typeIn("movie", "series")],
  "refreshMetadata",
  ["scanLibraryFiles", typeIn("series")],
  "delete",
];

/** The portrait card, by the item's kind; a kind not listed shows no menu. */
const POSTER_CARD: Readonly<Partial<Record<ItemType, readonly Slot[]>>> = {
  episode: PLAYABLE_CARD,
  movie: PLAYABLE_CARD,
  series: PLAYABLE_CARD,
  season: PLAYABLE_CARD,
  video: PLAYABLE_CARD,
  boxSet: [
    "favorite",
    "editMetadata",
    "editImage",
    "editSubtitle",
    "identify",
    "refreshMetadata",
    "scanLibraryFiles",
    "delete",
  ],
  person: ["favorite", "editMetadata", "editImage", "editSubtitle", "identify", "refreshMetadata"],
  collectionFolder: ["refreshMetadata", "scanLibraryFiles", "removeLibrary"],
};

/** The editing entries of a title's menus: identify only for a movie. */
const TITLE_EDITING: readonly Slot[] = [
  "editMetadata",
  "editImage",
  "editSubtitle",
  ["identify", isMovie],
  "refreshMetadata",
];

const PLACES: Readonly<Record<Exclude<ItemMenuPlace, "posterCard">, readonly Slot[]>> = {
  landscapeCard: ["hideFromResume", "favorite", "playedState", ...TITLE_EDITING, "delete"],
  episodeRow: [
    "favorite",
    "playedState",
    "editMetadata",
    "editImage",
    "editSubtitle",
    "refreshMetadata",
    "delete",
  ],
  // the person card always adds, never removes
  personCard: ["addToFavorites", "editMetadata", "editImage", "identify", "refreshMetadata"],
  seriesMore: [
    "download",
    "editMetadata",
    "editImage",
    "identify",
    "refreshMetadata",
    "scanLibraryFiles",
    "delete",
  ],
  seasonMore: ["download", "editMetadata", "editImage", "refreshMetadata", "scanLibraryFiles", "delete"],
  boxSetMore: ["editMetadata", "editImage", "identify", "refreshMetadata", "scanLibraryFiles", "delete"],
  personMore: ["editMetadata", "editImage", "identify", "refreshMetadata"],
  playableMorePlay: ["playFromBeginning", "cast", "playWithExternalPlayer", "searchOtherSources", "download"],
  playableMore: [...TITLE_EDITING, "delete"],
};

/** The entries a place lays out for the item, in order, before each action's own conditions. */
export function placeEntries(place: ItemMenuPlace, item: MediaItem): ItemMenuEntry[] {
  const type = itemTypeFromText(item.type);
  const slots = place !== "posterCard" ? PLACES[place] : type === null ? [] : (POSTER_CARD[type] ?? []);
  return slots.flatMap((slot) => (typeof slot === "string" ? [slot] : slot[1](item) ? [slot[0]] : []));
}

/** Whether the entry hands the item's path to its editing page. */
export const passesPath = (place: ItemMenuPlace): boolean => place !== "episodeRow" && place !== "personCard";
