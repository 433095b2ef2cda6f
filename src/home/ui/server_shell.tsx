// One server's screen ("EmbyScreen"): its Home, Favorites and Search tabs with a navigation bar or
// rail. Back on Favorites or Search goes to Home; back on Home leaves the server.

import FavoriteBorderOutlined from "@mui/icons-material/FavoriteBorderOutlined";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import Search from "@mui/icons-material/Search";
import SearchOutlined from "@mui/icons-material/SearchOutlined";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useHolder } from "../../platform/holder";
import { useServerOfScope } from "../../services/server_scope";
import { useBackStep, useNavigator, useRoute } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { closeOpenPanels, useMenuGroup } from "../../ui/popup_menu";
import { useAppSettingsController } from "../../ui/shared_views/app_settings_hooks";
import { colorSchemeOf, cssColor, schemeColor, useScreenSize } from "../../ui/theme";
import {
  type ServerNavigationKind,
  selectServerTab,
  serverNavigationKind,
  serverShellBack,
  serverTabKeys,
} from "../server_shell";
import { FavoritesPage, type FavoritesPageHandle } from "./favorites_page";
import { ServerHomePage, type ServerHomePageHandle } from "./server_home_page";
import { ServerSearchPage, type ServerSearchPageHandle } from "./server_search_page";
import { type ShellDestination, ShellFrame } from "./shell_bars";

/** The rail's and bar's see-through surface: alpha 128 of 255 in dark mode, 144 in light mode. */
function useBarBackground(): string {
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const alpha = theme.palette.mode === "dark" ? 128 : 144;
  return cssColor(schemeColor(scheme, "surfaceContainer"), alpha);
}

const isTextField = (el: EventTarget | null): boolean =>
  el instanceof HTMLElement && (el.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName));

export function ServerShell({ initialTab }: { initialTab?: number }) {
  const t = appStringsOf();
  const barBackground = useBarBackground();
  const nav = useNavigator();
  const links = usePageLinks();
  const route = useRoute();
  const server = useServerOfScope();
  const settingsController = useAppSettingsController();
  const settings = useHolder(settingsController);
  const screen = useScreenSize();
  const menuGroup = useMenuGroup();
  const [currentTab, setCurrentTab] = useState(initialTab ?? 0);
  const current = useRef(currentTab);
  current.current = currentTab;
  const home = useRef<ServerHomePageHandle>(null);
  const favorites = useRef<FavoritesPageHandle>(null);
  const search = useRef<ServerSearchPageHandle>(null);
  // a tab's page is made when the tab is first shown, then kept
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([initialTab ?? 0]));
  if (!opened.has(currentTab)) setOpened(new Set([...opened, currentTab]));
  const recorded = useRef(false);
  const serverId = server?.id ?? null;

  // opening a server makes it the last used one
  useEffect(() => {
    if (serverId === null || recorded.current) return;
    recorded.current = true;
    void settingsController.updateSettings({ lastUsedLibraryId: serverId }).catch(() => {});
  }, [serverId, settingsController]);

  // ---- back key ----
  // Off the Home tab a back press returns to Home before it leaves the server; an open menu of
  // the shell closes first.
  useBackStep(true, () =>
    serverShellBack({
      closePanels: () => closeOpenPanels(menuGroup),
      currentTab: current.current,
      jumpTo: setCurrentTab,
    }),
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: listens for the shell's whole life
  useEffect(() => {
    // Escape and Backspace are the back key of keyboards and remotes, here and on the pages above
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.defaultPrevented || (e.key !== "Escape" && e.key !== "Backspace")) return;
      // the topmost shell answers for itself and for the pages above it
      const shells = nav.state.stack.filter((r) => r.name === route?.name);
      if (shells[shells.length - 1] !== route || isTextField(e.target)) return;
      const el = e.target instanceof Element ? e.target : null;
      if (el?.closest("[role=menu], [role=dialog], [role=listbox]")) return;
      e.preventDefault();
      history.back();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [nav, route, menuGroup]);

  const kind: ServerNavigationKind = serverNavigationKind(settings, screen);
  const selectTab = (i: number, from: ServerNavigationKind) =>
    selectServerTab(current.current, i, from, {
      scrollHomeToTopAndRefresh: () => home.current?.scrollToTopAndRefresh(),
      scrollFavoritesToTopAndRefresh: () => favorites.current?.scrollToTopAndRefresh(),
      openSearchScreen: () =>
        search.current ? search.current.openSearchScreen() : void links.openServerSearchScreen(nav, serverId),
      jumpTo: setCurrentTab,
    });

  if (!server) return null;

  const destinations: ShellDestination[] = [
    { key: "home", icon: <HomeOutlined />, label: t.home },
    { key: "favorites", icon: <FavoriteBorderOutlined />, label: t.favorites },
    { key: "search", icon: kind === "floating" ? <SearchOutlined /> : <Search />, label: t.search },
  ];
  const pages: ReactNode[] = [
    <ServerHomePage key="home" handleRef={home} />,
    <FavoritesPage key="favorites" handleRef={favorites} />,
    <ServerSearchPage key="search" handleRef={search} />,
  ];

  return (
    <ShellFrame
      testId="emby-screen"
      prefix="server"
      kind={kind}
      data={{ "data-server-tab": serverTabKeys[currentTab] }}
      background="transparent"
      barBackground={barBackground}
      destinations={destinations}
      pages={pages}
      built={(i) => opened.has(i)}
      selected={currentTab}
      onSelect={selectTab}
      compact={screen.width < 600}
    />
  );
}
