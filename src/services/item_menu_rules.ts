// Which item actions a menu offers, for every place that carries one: the cards, the episode row,
// the person card and the more sheets of the series, season, box set and person pages. One
// table, so a card, a detail page and the keyboard's menu key always agree.

import { itemTypeFromText, type MediaItem } from "../server_api/models/item_models";
import type { ServerEntry } from "../server_api/server_entry";

export type ItemMenuEntry =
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

const PLAYABLE = new Set(["episode", "movie", "series", "season", "video"]);

function posterCardEntries(item: MediaItem, admin: boolean): ItemMenuEntry[] {
  const type = itemTypeFromText(item.type);
  const del: ItemMenuEntry[] = item.canDelete === true ? ["delete"] : [];
  if (type !== null && PLAYABLE.has(type)) {
    const edit: ItemMenuEntry[] = admin
      ? [
          "editMetadata",
          "editImage",
          "editSubtitle",
          ...(type === "movie" || type === "series" ? (["identify"] as const) : []),
          "refreshMetadata",
          ...(type === "series" ? (["scanLibraryFiles"] as const) : []),
        ]
      : [];
    return ["favorite", "playedState", ...edit, ...del];
  }
  switch (type) {
    case "boxSet":
      return [
        "favorite",
        ...(admin
          ? ([
              "editMetadata",
              "editImage",
              "editSubtitle",
              "identify",
              "refreshMetadata",
              "scanLibraryFiles",
            ] as const)
          : []),
        ...del,
      ];
    case "person":
      return [
        "favorite",
        ...(admin
          ? (["editMetadata", "editImage", "editSubtitle", "identify", "refreshMetadata"] as const)
          : []),
      ];
    case "collectionFolder":
      return admin ? ["refreshMetadata", "scanLibraryFiles", "removeLibrary"] : [];
    default:
      return [];
  }
}

/** The editing entries of a title's menus: identify only for a movie. */
const titleEditing = (item: MediaItem): ItemMenuEntry[] => [
  "editMetadata",
  "editImage",
  "editSubtitle",
  ...(item.type === "Movie" ? (["identify"] as const) : []),
  "refreshMetadata",
];

/** The entries of the menu at that place, in order; empty means the place shows no menu. */
export function itemMenuEntries(
  place: ItemMenuPlace,
  item: MediaItem,
  facts: ItemMenuFacts,
): ItemMenuEntry[] {
  const { admin } = facts;
  const del: ItemMenuEntry[] = item.canDelete === true ? ["delete"] : [];
  const download: ItemMenuEntry[] = facts.canDownload === true ? ["download"] : [];
  switch (place) {
    case "posterCard":
      return posterCardEntries(item, admin);
    case "landscapeCard":
      return [
        ...(facts.removeFromResume === true && !facts.isJellyfin ? (["hideFromResume"] as const) : []),
        "favorite",
        "playedState",
        ...(admin ? titleEditing(item) : []),
        ...del,
      ];
    case "episodeRow":
      return [
        "favorite",
        "playedState",
        ...(admin ? (["editMetadata", "editImage", "editSubtitle", "refreshMetadata"] as const) : []),
        ...del,
      ];
    case "personCard":
      return [
        "addToFavorites",
        ...(admin ? (["editMetadata", "editImage", "identify", "refreshMetadata"] as const) : []),
      ];
    case "seriesMore":
      return [
        ...download,
        ...(admin
          ? (["editMetadata", "editImage", "identify", "refreshMetadata", "scanLibraryFiles"] as const)
          : []),
        ...del,
      ];
    case "seasonMore":
      return [
        ...download,
        ...(admin ? (["editMetadata", "editImage", "refreshMetadata", "scanLibraryFiles"] as const) : []),
        ...del,
      ];
    case "boxSetMore":
      return [
        ...(admin
          ? (["editMetadata", "editImage", "identify", "refreshMetadata", "scanLibraryFiles"] as const)
          : []),
        ...del,
      ];
    case "personMore":
      return admin ? ["editMetadata", "editImage", "identify", "refreshMetadata"] : [];
    case "playableMore":
      return [...(admin ? titleEditing(item) : []), ...del];
  }
}

/** Whether the entry hands the item's path to its editing page. */
export const passesPath = (place: ItemMenuPlace): boolean => place !== "episodeRow" && place !== "personCard";
