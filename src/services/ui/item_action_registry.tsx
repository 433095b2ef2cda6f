// Every item action, once: its icon and label for the item as shown, when it is offered, and what
// it does. The card menus, the detail pages' more sheets and the keyboard's menu key all draw and
// run these records; where each one sits is the place table of `item_menu_rules.ts`.

import CastOutlined from "@mui/icons-material/CastOutlined";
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
import PlayArrowOutlined from "@mui/icons-material/PlayArrowOutlined";
import PlayCircleOutline from "@mui/icons-material/PlayCircleOutlineOutlined";
import RefreshOutlined from "@mui/icons-material/RefreshOutlined";
import RemoveCircleOutline from "@mui/icons-material/RemoveCircleOutlineOutlined";
import SyncOutlined from "@mui/icons-material/SyncOutlined";
import TravelExploreOutlined from "@mui/icons-material/TravelExploreOutlined";
import type { ReactNode } from "react";
import type { AppStrings } from "../../l10n/app_strings";
import type { MediaItem } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import type { AppNavigator } from "../../ui/navigation/navigator";
import type { PageLinks } from "../../ui/navigation/page_links";
import type { ItemActionsController } from "../item_actions";
import { type ItemMenuEntry, type ItemMenuFacts, type ItemMenuPlace, placeEntries } from "../item_menu_rules";
import { DeleteItemDialog, RemoveLibraryDialog } from "./item_dialogs";
import { showScopedDialog } from "./scoped_sheets";

/** Material red 500, the filled heart of a favourite. */
const FAVOURITE_RED = "#F44336";

export interface EntryLook {
  readonly icon: ReactNode;
  readonly label: string;
  readonly color?: string;
}

interface LookContext {
  readonly t: AppStrings;
  /** The colour Delete is drawn in; null draws it in the plain colours of the other entries. */
  readonly error: string | null;
}

/** What the page that opened the menu does itself: play, cast or download with its own choices. */
export interface PageItemActions {
  /** Plays from the start; `otherEngine` picks the player that is not the default. */
  readonly playFromBeginning?: (item: MediaItem, otherEngine: boolean) => void;
  readonly cast?: (item: MediaItem) => void;
  readonly playWithExternalPlayer?: (item: MediaItem) => void;
  readonly searchOtherSources?: (item: MediaItem) => void;
  readonly download?: (item: MediaItem) => void;
}

export interface ItemActionContext {
  readonly server: ServerEntry;
  readonly actions: ItemActionsController;
  readonly links: PageLinks;
  readonly nav: AppNavigator;
  /** Whether the editing pages are handed the item's path. */
  readonly passPath: boolean;
  readonly page: PageItemActions;
}

export interface ItemActionRecord {
  readonly look: (item: MediaItem, c: LookContext) => EntryLook;
  /** Whether the action is offered, wherever a place lists it; absent means always. */
  readonly shows?: (item: MediaItem, facts: ItemMenuFacts) => boolean;
  readonly run: (ctx: ItemActionContext, item: MediaItem) => void;
  /** A long press, which leaves the sheet open. */
  readonly hold?: (ctx: ItemActionContext, item: MediaItem) => void;
  /** The sheet closes right after the action starts rather than before. */
  readonly closesAfter?: boolean;
}

const admin = (_item: MediaItem, facts: ItemMenuFacts) => facts.admin;

const editing = (ctx: ItemActionContext, item: MediaItem) => ({
  id: item.id,
  type: item.type ?? "",
  path: ctx.passPath ? item.path : null,
});

export const ITEM_ACTIONS: Readonly<Record<ItemMenuEntry, ItemActionRecord>> = {
  playFromBeginning: {
    look: (_, { t }) => ({ icon: <PlayArrowOutlined />, label: t.playFromBeginning }),
    // an item watched to the end has its position back at 0
    shows: (item) => item.userData === null || item.userData.playbackPositionTicks !== 0,
    run: (ctx, item) => ctx.page.playFromBeginning?.(item, false),
    hold: (ctx, item) => ctx.page.playFromBeginning?.(item, true),
    closesAfter: true,
  },
  cast: {
    look: (_, { t }) => ({ icon: <CastOutlined />, label: t.cast }),
    run: (ctx, item) => ctx.page.cast?.(item),
  },
  playWithExternalPlayer: {
    look: (_, { t }) => ({ icon: <PlayCircleOutline />, label: t.playWithExternalPlayer }),
    run: (ctx, item) => ctx.page.playWithExternalPlayer?.(item),
  },
  searchOtherSources: {
    look: (_, { t }) => ({ icon: <TravelExploreOutlined />, label: t.searchOtherSources }),
    shows: (item) => item.type !== "TvChannel",
    run: (ctx, item) => ctx.page.searchOtherSources?.(item),
  },
  hideFromResume: {
    look: (_, { t }) => ({ icon: <RemoveCircleOutline />, label: t.removeFromContinueWatching }),
    // Jellyfin has no way to hide an item from its resume list
    shows: (_, facts) => facts.removeFromResume === true && !facts.isJellyfin,
    run: (ctx, item) => void ctx.actions.hideFromResumeAndNotify(ctx.server, item),
  },
  favorite: {
    look: (item, { t }) =>
      item.userData?.isFavorite === true
        ? { icon: <Favorite style={{ color: FAVOURITE_RED }} />, label: t.removeFromFavorites }
        : { icon: <FavoriteBorder />, label: t.addToFavorites },
    run: (ctx, item) => void ctx.actions.toggleFavorite(ctx.server, item),
  },
  addToFavorites: {
    look: (_, { t }) => ({ icon: <FavoriteBorder />, label: t.addToFavorites }),
    run: (ctx, item) => void ctx.actions.setFavoriteAndNotify(ctx.server, item.id, true),
  },
  playedState: {
    look: (item, { t }) =>
      item.userData?.played === true
        ? { icon: <CheckCircle />, label: t.markUnplayed }
        : { icon: <CheckCircleOutline />, label: t.markPlayed },
    run: (ctx, item) => void ctx.actions.togglePlayed(ctx.server, item),
  },
  download: {
    look: (_, { t }) => ({ icon: <Download />, label: t.download }),
    shows: (_, facts) => facts.canDownload === true,
    run: (ctx, item) => ctx.page.download?.(item),
  },
  editMetadata: {
    look: (_, { t }) => ({ icon: <EditOutlined />, label: t.editMetadata }),
    shows: admin,
    run: (ctx, item) => void ctx.links.showEditMetadataSheet(ctx.nav, ctx.server.id, editing(ctx, item)),
  },
  editImage: {
    look: (_, { t }) => ({ icon: <ImageSearchOutlined />, label: t.editImage }),
    shows: admin,
    run: (ctx, item) => void ctx.links.showEditImageSheet(ctx.nav, ctx.server.id, item.id),
  },
  editSubtitle: {
    look: (_, { t }) => ({ icon: <ClosedCaptionOutlined />, label: t.editSubtitle }),
    shows: admin,
    run: (ctx, item) => void ctx.links.showEditSubtitleSheet(ctx.nav, ctx.server.id, item.id),
  },
  identify: {
    look: (_, { t }) => ({ icon: <ManageSearchOutlined />, label: t.identify }),
    shows: admin,
    run: (ctx, item) => void ctx.links.showIdentifySheet(ctx.nav, ctx.server.id, editing(ctx, item)),
  },
  refreshMetadata: {
    look: (_, { t }) => ({ icon: <RefreshOutlined />, label: t.refreshMetadata }),
    shows: admin,
    run: (ctx, item) => void ctx.links.showRefreshMetadataSheet(ctx.nav, ctx.server.id, item.id),
  },
  scanLibraryFiles: {
    look: (_, { t }) => ({ icon: <SyncOutlined />, label: t.scanLibraryFiles }),
    shows: admin,
    run: (ctx, item) => void ctx.actions.scanLibraryFiles(ctx.server, item.id),
  },
  removeLibrary: {
    look: (_, { t }) => ({ icon: <DeleteOutline />, label: t.deleteLibrary }),
    shows: admin,
    run: (ctx, item) =>
      void showScopedDialog(ctx.nav, "RemoveLibraryDialog", ctx.server.id, (close) => (
        <RemoveLibraryDialog library={item} close={close} />
      )),
  },
  delete: {
    look: (_, { t, error }) =>
      error === null
        ? { icon: <DeleteOutlined />, label: t.delete }
        : { icon: <DeleteOutlined style={{ color: error }} />, label: t.delete, color: error },
    shows: (item) => item.canDelete === true,
    run: (ctx, item) =>
      void showScopedDialog(ctx.nav, "DeleteItemDialog", ctx.server.id, (close) => (
        <DeleteItemDialog itemId={item.id} name={item.name} close={close} />
      )),
  },
};

/** The entries of the menu at that place, in order; empty means the place shows no menu. */
export const itemMenuEntries = (
  place: ItemMenuPlace,
  item: MediaItem,
  facts: ItemMenuFacts,
): ItemMenuEntry[] =>
  placeEntries(place, item).filter((entry) => ITEM_ACTIONS[entry].shows?.(item, facts) ?? true);
