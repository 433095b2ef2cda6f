// The rules of a server's shell: which navigation control it shows, what selecting a tab and the
// back key do. Tabs: 0 Home, 1 Favorites, 2 Search.

import type { AppSettings } from "../settings/app_settings";
import { isFloatingNavigationBar } from "../ui/shared_views/app_navigation_bar";
import { isLandscape, type ScreenSize } from "../ui/theme";

export type ServerNavigationKind = "rail" | "floating" | "bottom";

export const serverTabKeys = ["home", "favorites", "search"] as const;

/** Floating by the phone or tablet setting; else a rail in landscape, a bottom bar otherwise. */
export function serverNavigationKind(
  settings: Pick<AppSettings, "enableFloatingNavigationBar" | "enableFloatingNavigationBarTablet">,
  screen: ScreenSize,
): ServerNavigationKind {
  if (isFloatingNavigationBar(settings, screen)) return "floating";
  return isLandscape(screen) ? "rail" : "bottom";
}

export interface ServerShellActions {
  scrollHomeToTopAndRefresh(): void;
  scrollFavoritesToTopAndRefresh(): void;
  openSearchScreen(): void;
  jumpTo(tab: number): void;
}

/**
 * A tab was selected. Re-selecting the shown tab acts on it: Home and Favorites scroll to the top
 * and refresh (only from the bottom or floating bar), Search opens the full search screen.
 */
export function selectServerTab(
  current: number,
  tab: number,
  from: ServerNavigationKind,
  actions: ServerShellActions,
): void {
  if (current === tab) {
    if (tab === 2) actions.openSearchScreen();
    else if (from !== "rail" && tab === 0) actions.scrollHomeToTopAndRefresh();
    else if (from !== "rail" && tab === 1) actions.scrollFavoritesToTopAndRefresh();
  }
  actions.jumpTo(tab);
}

/** What the back key does in the shell; true when it stays in the shell. */
export function serverShellBack(shell: {
  closePanels(): boolean;
  currentTab: number;
  jumpTo(tab: number): void;
}): boolean {
  if (shell.closePanels()) return true;
  if (shell.currentTab !== 0) {
    shell.jumpTo(0);
    return true;
  }
  return false;
}
