// The route table: how pages of one part of the app open those of another, under their route
// names. Screens that do not exist yet open a stand-in page.

import { lazy, type ReactNode, type Ref, Suspense } from "react";
import { useHomeShellInsets } from "../home/home_shell_insets";
import { PlaceholderPage, ServerShellPlaceholder } from "../home/ui/placeholder_pages";
import { appStringsOf } from "../l10n/app_strings_scope";
import type { ImportLinkController } from "../servers/import_links";
import { importLinkPresenter } from "../servers/ui/login_server_dialog";
import { RoutingLinesPage } from "../servers/ui/routing_lines_page";
import { ServerConfigPage } from "../servers/ui/server_config_page";
import { ServersTabPage } from "../servers/ui/servers_page";
import type { AppNavigator, AppRoute } from "../ui/navigation/navigator";
import { AppPageRoute, StandardPageRoute } from "../ui/navigation/navigator";
import type { PageLinks, ServersPageHandle } from "../ui/navigation/page_links";

const serverShellRoute = (
  serverId: number | null,
  initialTab: number,
  transitionDuration?: number,
): AppRoute =>
  AppPageRoute({
    name: "EmbyScreen",
    serverId,
    transitionDuration,
    builder: () => <ServerShellPlaceholder initialTab={initialTab} />,
  });

/** A server's own pages ("EmbyScreen"), scoped to its id, on their Home tab unless told otherwise. */
function openServerShell(nav: AppNavigator, serverId: number | null, initialTab = 0): Promise<unknown> {
  return nav.push(serverShellRoute(serverId, initialTab));
}

/**
 * Puts another server's pages in place of `route`, without a visible transition. The pop is
 * left to reach the browser's history before the push, so the two stay in step.
 */
async function replaceServerShell(
  nav: AppNavigator,
  route: AppRoute,
  serverId: number | null,
  initialTab: number,
): Promise<void> {
  if (nav.top === route) {
    const synced = nav.historySync !== null && typeof window !== "undefined";
    const settled = synced
      ? new Promise<void>((resolve) => {
          const done = () => {
            window.removeEventListener("popstate", done);
            clearTimeout(timer);
            resolve();
          };
          const timer = setTimeout(done, 500);
          window.addEventListener("popstate", done);
        })
      : Promise.resolve();
    nav.pop();
    await settled;
  } else {
    nav.removeRoute(route);
  }
  void nav.push(serverShellRoute(serverId, initialTab, 0));
}

// a rare page: loaded when first opened
const DownloadPage = lazy(() =>
  import("../downloads/ui/download_page").then((m) => ({ default: m.DownloadPage })),
);

function openDownloadScreen(nav: AppNavigator): Promise<unknown> {
  return nav.push(
    StandardPageRoute({
      name: "DownloadScreen",
      builder: () => (
        <Suspense fallback={null}>
          <DownloadPage />
        </Suspense>
      ),
    }),
  );
}

/** The app settings page. */
async function openSettingsScreen(nav: AppNavigator): Promise<unknown> {
  const { openSettingsPage } = await import("../settings_screens/ui/routes");
  return openSettingsPage(nav, "SettingsScreen");
}

/** The backup and restore page, loaded on demand. */
async function openBackupScreen(nav: AppNavigator): Promise<unknown> {
  const { openBackupRestorePage } = await import("../account/ui/backup_restore_page");
  return openBackupRestorePage(nav);
}

// the settings pages load with the tab
const SettingsHome = lazy(() =>
  import("../settings_screens/ui/routes").then((m) => ({ default: m.SettingsHome })),
);

function SettingsTab() {
  const insets = useHomeShellInsets();
  return (
    <Suspense fallback={null}>
      <SettingsHome bottomPadding={insets.bottom} />
    </Suspense>
  );
}

/** The search across all servers, with no server scope. */
function openFederatedSearch(nav: AppNavigator): Promise<unknown> {
  return nav.push(
    AppPageRoute({
      name: "SearchScreen",
      serverId: null,
      builder: () => <PlaceholderTitle which="search" testId="search-screen" />,
    }),
  );
}

/** The icon screen; resolves with the chosen address, "" for the default icon, or nothing. */
async function openIconPackScreen(nav: AppNavigator): Promise<unknown> {
  const { openSettingsPage } = await import("../settings_screens/ui/routes");
  return openSettingsPage(nav, "IconPackScreen");
}

function openRoutingLinesPage(nav: AppNavigator, serverId: number): Promise<unknown> {
  return nav.push(
    AppPageRoute({
      name: "ServerRoutingScreen",
      serverId,
      builder: () => <RoutingLinesPage />,
    }),
  );
}

/** The configuration page of the scope's server. */
function openServerConfigPage(nav: AppNavigator, serverId: number | null): Promise<unknown> {
  return nav.push(
    AppPageRoute({ name: "ServerSettingsScreen", serverId, builder: () => <ServerConfigPage /> }),
  );
}

/** A stand-in page titled with one of the app's texts. */
function PlaceholderTitle({ which, testId }: { which: "search"; testId: string }) {
  const t = appStringsOf();
  return <PlaceholderPage title={t[which]} testId={testId} />;
}

/** The one set of page links of the app. */
export function createPageLinks(deps: { importLinks: ImportLinkController | null }): PageLinks {
  return {
    openServerShell,
    replaceServerShell,
    openDownloadScreen,
    openSettingsScreen,
    openBackupScreen,
    openFederatedSearch,
    openIconPackScreen,
    openRoutingLinesPage,
    openServerConfigPage,
    serversTab: (ref: Ref<ServersPageHandle>): ReactNode => <ServersTabPage ref={ref} />,
    settingsTab: (): ReactNode => <SettingsTab />,
    presentImportLinks(nav) {
      const links = deps.importLinks;
      if (!links) return () => {};
      links.setPresenter(importLinkPresenter(() => nav));
      return () => links.setPresenter(null);
    },
  };
}
