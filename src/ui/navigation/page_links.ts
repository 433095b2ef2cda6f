// How a page opens a page of another part of the app: through this service, under the route
// names of the screens, so no feature depends on another's views or on the shell.

import type { ReactNode, Ref } from "react";
import type { AppStrings } from "../../l10n/app_strings";
import type { Disposable } from "../../platform/lifecycle";
import { createServiceKey, useService } from "../../platform/service_key";
import type { ItemType, MediaItem } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import type { ViewFilter } from "../../server_api/view_filter";
import type { AppNavigator, AppRoute } from "./navigator";

/** What the main shell asks of the Servers tab. */
export interface ServersPageHandle {
  readonly searchMode: boolean;
  /** Empties the search field and leaves search mode. */
  closeServersSearch(): void;
}

/** What an editing sheet needs of the item it edits. */
export interface EditingSheetItem {
  readonly id: string;
  readonly type: string;
  readonly path?: string | null;
}

/** What a detail page hands over to download its item. */
interface DownloadItemRequest {
  readonly server: ServerEntry;
  readonly item: MediaItem;
  readonly sourceId: string | null;
  readonly strings: AppStrings;
  /** False once the page has gone; nothing is shown then. */
  isShown(): boolean;
}

export interface PageLinks {
  /** A server's own pages ("EmbyScreen"), scoped to its id, on their Home tab unless told otherwise. */
  openServerShell(nav: AppNavigator, serverId: number | null, initialTab?: number): Promise<unknown>;
  /** Puts another server's pages in place of `route`, without a visible transition. */
  replaceServerShell(
    nav: AppNavigator,
    route: AppRoute,
    serverId: number | null,
    initialTab: number,
  ): Promise<void>;
  openDownloadScreen(nav: AppNavigator): Promise<unknown>;
  /** Queues an item's download with the chosen source; tells the user by toast or dialog. */
  downloadItem(nav: AppNavigator, request: DownloadItemRequest): Promise<void>;
  /** The batch download sheet of a season's or a series' episodes (or of one item). */
  showBatchDownloadSheet(nav: AppNavigator, serverId: number | null, item: MediaItem): Promise<unknown>;
  /** The app settings page. */
  openSettingsScreen(nav: AppNavigator): Promise<unknown>;
  /** Backup and restore of the servers and settings. */
  openBackupScreen(nav: AppNavigator): Promise<unknown>;
  /** The sign-in screen of the app account; after a sign-in the account page takes its place. */
  openAuthLoginScreen(nav: AppNavigator): Promise<unknown>;
  /** The page of the signed-in app account. */
  openAuthAccountScreen(nav: AppNavigator): Promise<unknown>;
  /** Trakt's settings page ("Sync"). */
  openTraktSettingsScreen(nav: AppNavigator): Promise<unknown>;
  /** Asks to send a server's played history to Trakt and sends it; `page` is held busy meanwhile. */
  runTraktHistorySync(
    nav: AppNavigator,
    server: ServerEntry,
    page: { setSyncing(on: boolean): void; isShown(): boolean },
  ): Promise<void>;
  /** The cast sheet; `streamAddress` gives the address to hand a renderer, or null when there is none. */
  showCastSheet(
    nav: AppNavigator,
    serverId: number | null,
    streamAddress: () => Promise<string | null>,
  ): Promise<unknown>;
  /** The search across all servers, with no server scope. */
  openFederatedSearch(nav: AppNavigator): Promise<unknown>;
  /** The icon screen; resolves with the chosen address, "" for the default icon, or nothing. */
  openIconPackScreen(nav: AppNavigator): Promise<unknown>;
  /** The routing lines of a server. */
  openRoutingLinesPage(nav: AppNavigator, serverId: number): Promise<unknown>;
  /** The configuration page of a server. */
  openServerConfigPage(nav: AppNavigator, serverId: number | null): Promise<unknown>;
  /** A library's page ("ViewScreen"), in the scope of its server. */
  openViewScreen(nav: AppNavigator, serverId: number | null, library: MediaItem): Promise<unknown>;
  /** The filtered item list ("ViewFilterScreen") of a genre, tag, studio, folder or person. */
  openViewFilterScreen(nav: AppNavigator, serverId: number | null, filter: ViewFilter): Promise<unknown>;
  /** Every favourite of one kind on the scope's server. */
  openFavoriteKindList(
    nav: AppNavigator,
    serverId: number | null,
    title: string,
    itemType: ItemType,
  ): Promise<unknown>;
  /** The page a tap on an item opens, by the item's kind; kinds without a page open nothing. */
  openItemPage(nav: AppNavigator, serverId: number | null, item: MediaItem): void;
  /** The page of a playable item ("PlaybackInfoScreen"). */
  openPlaybackInfoScreen(
    nav: AppNavigator,
    serverId: number | null,
    item: MediaItem,
    named?: {
      preselectedSourceId?: string | null;
      transitionDuration?: number;
      /** The other-sources matches the page starts with, when opened from that sheet. */
      initialMatches?: readonly object[] | null;
    },
  ): Promise<unknown>;
  /** The page of a series ("SeriesScreen"). */
  openSeriesScreen(nav: AppNavigator, serverId: number | null, item: MediaItem): Promise<unknown>;
  /** The full search of one server, from its Search tab; it grows out of `revealFrom` when given. */
  openServerSearchScreen(
    nav: AppNavigator,
    serverId: number | null,
    initialKeyword?: string | null,
    revealFrom?: RevealRect | null,
  ): Promise<unknown>;
  /** The image viewer over the page, on the given image. */
  openImageViewer(nav: AppNavigator, images: readonly string[], index: number): Promise<unknown>;
  showEditMetadataSheet(nav: AppNavigator, serverId: number | null, item: EditingSheetItem): Promise<unknown>;
  showEditImageSheet(nav: AppNavigator, serverId: number | null, itemId: string): Promise<unknown>;
  showEditSubtitleSheet(nav: AppNavigator, serverId: number | null, itemId: string): Promise<unknown>;
  showIdentifySheet(nav: AppNavigator, serverId: number | null, item: EditingSheetItem): Promise<unknown>;
  showRefreshMetadataSheet(nav: AppNavigator, serverId: number | null, itemId: string): Promise<unknown>;
  /** The Servers tab of the main shell. */
  serversTab(ref: Ref<ServersPageHandle>): ReactNode;
  /** The Settings tab of the main shell: the settings home. */
  settingsTab(): ReactNode;
  /** Shows incoming import links over `nav` until the returned subscription is closed. */
  presentImportLinks(nav: AppNavigator): Disposable;
}

export const PageLinksKey = createServiceKey<PageLinks>("PageLinks");

export function usePageLinks(): PageLinks {
  return useService(PageLinksKey);
}

/** A rectangle on the screen, in logical pixels. */
export interface RevealRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}
