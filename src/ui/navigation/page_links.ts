// How a page opens a page of another part of the app: through this service, under the route
// names of the screens, so no feature depends on another's views or on the shell.

import type { ReactNode, Ref } from "react";
import { createServiceKey, useService } from "../../platform/service_key";
import type { AppNavigator, AppRoute } from "./navigator";

/** What the main shell asks of the Servers tab. */
export interface ServersPageHandle {
  readonly searchMode: boolean;
  /** Empties the search field and leaves search mode. */
  closeServersSearch(): void;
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
  /** The app settings page. */
  openSettingsScreen(nav: AppNavigator): Promise<unknown>;
  /** Backup and restore of the servers and settings. */
  openBackupScreen(nav: AppNavigator): Promise<unknown>;
  /** The search across all servers, with no server scope. */
  openFederatedSearch(nav: AppNavigator): Promise<unknown>;
  /** The icon screen; resolves with the chosen address, "" for the default icon, or nothing. */
  openIconPackScreen(nav: AppNavigator): Promise<unknown>;
  /** The routing lines of a server. */
  openRoutingLinesPage(nav: AppNavigator, serverId: number): Promise<unknown>;
  /** The configuration page of a server. */
  openServerConfigPage(nav: AppNavigator, serverId: number | null): Promise<unknown>;
  /** The Servers tab of the main shell. */
  serversTab(ref: Ref<ServersPageHandle>): ReactNode;
  /** The Settings tab of the main shell: the settings home. */
  settingsTab(): ReactNode;
  /** Shows incoming import links over `nav` from now on; gives the function that stops it. */
  presentImportLinks(nav: AppNavigator): () => void;
}

export const PageLinksKey = createServiceKey<PageLinks>("PageLinks");

export function usePageLinks(): PageLinks {
  return useService(PageLinksKey);
}
