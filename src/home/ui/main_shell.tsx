// The app's first screen: the Servers, Vision and Settings pages with a navigation bar or rail,
// the start-up jump, and what the back key does at the root of the app.

import AllInclusiveOutlined from "@mui/icons-material/AllInclusiveOutlined";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import VideoLibraryOutlined from "@mui/icons-material/VideoLibraryOutlined";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { Fragment, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useDisposableEffect, useHolder } from "../../platform/holder";
import { type ServerListController, useServerListController } from "../../services/server_list_controller";
import { visibleServers } from "../../services/server_list_state";
import type { AppSettings } from "../../settings/app_settings";
import { checkMemoryCrashes } from "../../settings/settings_controller";
import { showAppDialog } from "../../ui/navigation/dialogs";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { type PageLinks, type ServersPageHandle, usePageLinks } from "../../ui/navigation/page_links";
import { isFloatingNavigationBar } from "../../ui/shared_views/app_navigation_bar";
import { useAppSettingsController } from "../../ui/shared_views/app_settings_hooks";
import { isLandscape, type ScreenSize, useScreenSize } from "../../ui/theme";
import type { ServerNavigationKind } from "../server_shell";
import { type ShellDestination, ShellFrame } from "./shell_bars";
import { VisionPage } from "./vision_page";

/** Floating by the phone or tablet setting; else a rail in landscape, a bottom bar otherwise. */
export function homeNavigationKind(
  settings: Pick<AppSettings, "enableFloatingNavigationBar" | "enableFloatingNavigationBarTablet">,
  screen: ScreenSize,
): ServerNavigationKind {
  if (isFloatingNavigationBar(settings, screen)) return "floating";
  return isLandscape(screen) ? "rail" : "bottom";
}

/** What the back key does at the root once no menu or mode took it; true when it stays in the app. */
export function homeShellBack(shell: {
  currentTab: number;
  jumpTo(tab: number): void;
  serversSearchMode: boolean;
  closeServersSearch(): void;
}): boolean {
  if (shell.currentTab !== 0) {
    shell.jumpTo(0);
    return true;
  }
  if (shell.serversSearchMode) {
    shell.closeServersSearch();
    return true;
  }
  return false;
}

/** The start-up jump of the `startupMode` setting, once per stay in the foreground. */
export function runStartupJump(args: {
  settings: Pick<AppSettings, "startupMode" | "lastUsedLibraryId">;
  list: Pick<ServerListController, "state"> | null;
  nav: AppNavigator;
  links: Pick<PageLinks, "openServerShell">;
  jumpTo(tab: number): void;
}): void {
  const { settings, list, nav } = args;
  if (settings.startupMode === "federatedVision") {
    args.jumpTo(1);
  } else if (settings.startupMode === "lastServer") {
    const state = list?.state;
    const found = visibleServers(state?.servers ?? [], state?.showPrivate ?? false).find(
      (s) => s.id !== null && s.id === settings.lastUsedLibraryId,
    );
    if (found) void args.links.openServerShell(nav, found.id);
  }
}

/** The home of the page stack. */
export function HomeShell() {
  const t = appStringsOf();
  const nav = useNavigator();
  const links = usePageLinks();
  const settingsController = useAppSettingsController();
  const settings = useHolder(settingsController);
  const screen = useScreenSize();
  const [currentTab, setCurrentTab] = useState(0);
  const serversPage = useRef<ServersPageHandle>(null);
  const startupJumpDone = useRef(false);
  const current = useRef(currentTab);
  current.current = currentTab;

  const list = useServerListController();
  const listRef = useRef(list);
  listRef.current = list;

  const jumpTo = useCallback((tab: number) => setCurrentTab(tab), []);

  // import links open the login dialog over the shell
  useDisposableEffect(() => links.presentImportLinks(nav), [links, nav]);

  const selectTab = (i: number) => {
    if (currentTab === 1 && i === 1) void links.openFederatedSearch(nav);
    setCurrentTab(i);
  };

  // ---- start-up jump and memory check ----
  useEffect(() => {
    const schedule = () => {
      if (startupJumpDone.current) return;
      requestAnimationFrame(() => {
        if (startupJumpDone.current) return;
        startupJumpDone.current = true;
        runStartupJump({ settings: settingsController.state, list: listRef.current, nav, links, jumpTo });
      });
    };
    schedule();
    const onVisible = () => {
      if (document.visibilityState === "visible") schedule();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [nav, links, settingsController, jumpTo]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the check runs once, when the shell starts
  useEffect(() => {
    void checkMemoryCrashes(settingsController, () => {
      void showAppDialog(nav, "MemoryTipDialog", (close) => (
        <>
          <DialogTitle>{t.tip}</DialogTitle>
          <DialogContent>{t.oomTip}</DialogContent>
          <DialogActions>
            <Button variant="contained" onClick={() => close()}>
              {t.confirm}
            </Button>
          </DialogActions>
        </>
      ));
    }).catch(() => {});
  }, []);

  // ---- back key at the root ----
  // menus and modes have had the press already; leaving, the start-up jump runs again when the
  // app comes back
  useDisposableEffect(
    () =>
      nav.setHomeBack(() => {
        const stays = homeShellBack({
          currentTab: current.current,
          jumpTo,
          serversSearchMode: serversPage.current?.searchMode ?? false,
          closeServersSearch: () => serversPage.current?.closeServersSearch(),
        });
        if (!stays) startupJumpDone.current = false;
        return stays;
      }),
    [nav, jumpTo],
  );

  const destinations: ShellDestination[] = [
    { key: "servers", icon: <VideoLibraryOutlined />, label: t.servers },
    { key: "vision", icon: <AllInclusiveOutlined />, label: t.federatedVisionTab },
    { key: "settings", icon: <SettingsOutlined />, label: t.settings },
  ];
  const kind = homeNavigationKind(settings, screen);
  const pages: ReactNode[] = [
    <Fragment key="servers">{links.serversTab(serversPage)}</Fragment>,
    <VisionPage key="vision" />,
    <Fragment key="settings">{links.settingsTab()}</Fragment>,
  ];

  return (
    <ShellFrame
      testId="home-shell"
      prefix="home"
      kind={kind}
      destinations={destinations}
      pages={pages}
      selected={currentTab}
      onSelect={(i) => selectTab(i)}
      compact={screen.width < 600}
    />
  );
}
