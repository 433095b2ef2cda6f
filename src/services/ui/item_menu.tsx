// The item actions of every menu, drawn and run in one place: the long-press menu of the cards
// and rows, and the entries of the detail pages' more sheets.

import CheckCircle from "@mui/icons-material/CheckCircle";
import CheckCircleOutline from "@mui/icons-material/CheckCircleOutlineOutlined";
import ClosedCaptionOutlined from "@mui/icons-material/ClosedCaptionOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import Download from "@mui/icons-material/Download";
import EditOutlined from "@mui/icons-material/EditOutlined";
import Favorite from "@mui/icons-material/Favorite";
import FavoriteBorder from "@mui/icons-material/FavoriteBorder";
import ImageSearchOutlined from "@mui/icons-material/ImageSearchOutlined";
import ManageSearchOutlined from "@mui/icons-material/ManageSearchOutlined";
import RefreshOutlined from "@mui/icons-material/RefreshOutlined";
import RemoveCircleOutline from "@mui/icons-material/RemoveCircleOutlineOutlined";
import SyncOutlined from "@mui/icons-material/SyncOutlined";
import MenuItem from "@mui/material/MenuItem";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useOwned } from "../../platform/holder";
import { useOptionalService } from "../../platform/service_key";
import type { MediaItem } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import { ItemActionsKey } from "../../services/item_actions";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { buildAppPopupMenu, MenuController, type MenuPosition } from "../../ui/popup_menu";
import "../../ui/shared_views/cards.css";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import {
  type ItemMenuEntry,
  type ItemMenuFacts,
  type ItemMenuPlace,
  itemMenuEntries,
  passesPath,
} from "../item_menu_rules";
import { DeleteItemDialog, RemoveLibraryDialog } from "./item_dialogs";
import { showScopedDialog } from "./scoped_sheets";

/** Material red 500, the filled heart of a favourite. */
const FAVOURITE_RED = "#F44336";

/**
 * The icon and the label of an entry for the item as it is shown. The menus draw Delete in the
 * error colour; the detail pages' more sheets, in the plain colours of their other entries.
 */
export function useEntryLook(
  named: { plainDelete?: boolean } = {},
): (entry: ItemMenuEntry, item: MediaItem) => { icon: ReactNode; label: string; color?: string } {
  const t = appStringsOf();
  const scheme = colorSchemeOf(useTheme());
  const error = cssColor(schemeColor(scheme, "error"));
  return (entry, item) => {
    const played = item.userData?.played === true;
    const favourite = item.userData?.isFavorite === true;
    switch (entry) {
      case "hideFromResume":
        return { icon: <RemoveCircleOutline />, label: t.removeFromContinueWatching };
      case "favorite":
        return favourite
          ? { icon: <Favorite style={{ color: FAVOURITE_RED }} />, label: t.removeFromFavorites }
          : { icon: <FavoriteBorder />, label: t.addToFavorites };
      case "addToFavorites":
        return { icon: <FavoriteBorder />, label: t.addToFavorites };
      case "playedState":
        return played
          ? { icon: <CheckCircle />, label: t.markUnplayed }
          : { icon: <CheckCircleOutline />, label: t.markPlayed };
      case "download":
        return { icon: <Download />, label: t.download };
      case "editMetadata":
        return { icon: <EditOutlined />, label: t.editMetadata };
      case "editImage":
        return { icon: <ImageSearchOutlined />, label: t.editImage };
      case "editSubtitle":
        return { icon: <ClosedCaptionOutlined />, label: t.editSubtitle };
      case "identify":
        return { icon: <ManageSearchOutlined />, label: t.identify };
      case "refreshMetadata":
        return { icon: <RefreshOutlined />, label: t.refreshMetadata };
      case "scanLibraryFiles":
        return { icon: <SyncOutlined />, label: t.scanLibraryFiles };
      case "removeLibrary":
        return { icon: <DeleteOutline />, label: t.deleteLibrary };
      case "delete":
        return named.plainDelete
          ? { icon: <DeleteOutlined />, label: t.delete }
          : { icon: <DeleteOutlined style={{ color: error }} />, label: t.delete, color: error };
    }
  };
}

/**
 * Runs an entry for an item of `server`. The sheets and dialogs it opens are scoped to that
 * server; the server is read when the entry runs, so a changed entry is used.
 */
export function useItemMenuRunner(
  server: ServerEntry | null,
  place: ItemMenuPlace,
  onDownload?: (item: MediaItem) => void,
): (entry: ItemMenuEntry, item: MediaItem) => void {
  const actions = useOptionalService(ItemActionsKey);
  const links = usePageLinks();
  const nav = useNavigator();
  const serverRef = useRef(server);
  serverRef.current = server;
  return (entry, item) => {
    const s = serverRef.current;
    if (!s || !actions) return;
    const id = s.id;
    const editing = { id: item.id, type: item.type ?? "", path: passesPath(place) ? item.path : null };
    switch (entry) {
      case "hideFromResume":
        void actions.hideFromResumeAndNotify(s, item);
        return;
      case "favorite":
        void actions.toggleFavorite(s, item);
        return;
      case "addToFavorites":
        void actions.setFavoriteAndNotify(s, item.id, true);
        return;
      case "playedState":
        void actions.togglePlayed(s, item);
        return;
      case "download":
        onDownload?.(item);
        return;
      case "editMetadata":
        void links.showEditMetadataSheet(nav, id, editing);
        return;
      case "editImage":
        void links.showEditImageSheet(nav, id, item.id);
        return;
      case "editSubtitle":
        void links.showEditSubtitleSheet(nav, id, item.id);
        return;
      case "identify":
        void links.showIdentifySheet(nav, id, editing);
        return;
      case "refreshMetadata":
        void links.showRefreshMetadataSheet(nav, id, item.id);
        return;
      case "scanLibraryFiles":
        void actions.scanLibraryFiles(s, item.id);
        return;
      case "removeLibrary":
        void showScopedDialog(nav, "RemoveLibraryDialog", id, (close) => (
          <RemoveLibraryDialog library={item} close={close} />
        ));
        return;
      case "delete":
        void showScopedDialog(nav, "DeleteItemDialog", id, (close) => (
          <DeleteItemDialog itemId={item.id} name={item.name} close={close} />
        ));
        return;
    }
  };
}

/** A press in page coordinates. */
export interface MenuPress {
  readonly x: number;
  readonly y: number;
}

export interface CardMenu {
  /** Opens the menu at the press; absent when the card has no entries. */
  readonly openAt: ((at: MenuPress) => void) | undefined;
  /** Places the card with the menu anchored to its top-left corner. */
  readonly wrap: (card: ReactNode) => ReactNode;
}

/**
 * The long-press menu of a card or row. It is built only once first opened, so the cards of a
 * long grid stay light, and opens at the press in the card's own coordinates.
 */
export function useCardMenu(
  server: ServerEntry | null,
  item: MediaItem,
  place: ItemMenuPlace,
  facts: ItemMenuFacts,
): CardMenu {
  // made when first opened: a grid's cards would each hold one
  const [firstPress, setFirstPress] = useState<MenuPosition | null>(null);
  const controller = useOwned(() => (firstPress ? new MenuController() : null), [firstPress === null]);
  // the first press opens the menu it made (again when a rehearsal unmount, StrictMode, made it anew)
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per controller
  useLayoutEffect(() => {
    if (controller && firstPress) controller.open(firstPress);
  }, [controller]);
  const box = useRef<HTMLDivElement>(null);
  const entries = server ? itemMenuEntries(place, item, facts) : [];
  const openAt =
    entries.length > 0
      ? (at: MenuPress) => {
          const el = box.current;
          // a card that is not laid out has nowhere to open the menu
          if (!el?.isConnected) return;
          navigator.vibrate?.(30);
          const rect = el.getBoundingClientRect();
          const position = { x: at.x - rect.left, y: at.y - rect.top };
          if (controller) controller.open(position);
          else setFirstPress(position);
        }
      : undefined;
  const wrap = (card: ReactNode) => (
    <div ref={box} className="orvet-menu-anchor">
      {card}
      {controller && (
        <CardMenuPopup controller={controller} server={server} item={item} place={place} entries={entries} />
      )}
    </div>
  );
  return { openAt, wrap };
}

/** The menu of a card, drawn once first opened: the cards of a grid hold none of its hooks. */
function CardMenuPopup({
  controller,
  server,
  item,
  place,
  entries,
}: {
  controller: MenuController;
  server: ServerEntry | null;
  item: MediaItem;
  place: ItemMenuPlace;
  entries: readonly ItemMenuEntry[];
}) {
  const run = useItemMenuRunner(server, place);
  const look = useEntryLook();
  return buildAppPopupMenu({
    controller,
    items: entries.map((entry) => {
      const { icon, label, color } = look(entry, item);
      return (
        <MenuItem
          key={entry}
          data-testid={`card-menu-${entry}`}
          onClick={() => run(entry, item)}
          style={{ gap: 16, color }}
        >
          {icon}
          {label}
        </MenuItem>
      );
    }),
    child: <span aria-hidden style={{ position: "absolute", left: 0, top: 0, width: 0, height: 0 }} />,
  });
}
