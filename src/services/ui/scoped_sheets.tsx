// Sheets and dialogs opened from a page. They sit outside the page's server scope, so each
// gets its own scope holding the page's server id.

import Drawer from "@mui/material/Drawer";
import type { ReactNode } from "react";
import { showAppDialog } from "../../ui/navigation/dialogs";
import { type AppNavigator, AppRoute } from "../../ui/navigation/navigator";
import { ServerIdScopeView } from "../../ui/navigation/server_id_scope_view";

function Scoped({ serverId, children }: { serverId: number | null; children: ReactNode }) {
  return <ServerIdScopeView serverId={serverId}>{children}</ServerIdScopeView>;
}

/** A modal bottom sheet; `close` pops it. */
export function showScopedSheet(
  nav: AppNavigator,
  name: string,
  serverId: number | null,
  build: (close: () => void) => ReactNode,
): Promise<unknown> {
  let route: AppRoute | null = null;
  const close = () => {
    if (route && nav.state.stack.includes(route)) {
      if (nav.top === route) nav.pop();
      else nav.removeRoute(route);
    }
  };
  route = new AppRoute(name, "sheet", () => (
    <Drawer
      anchor="bottom"
      open
      onClose={close}
      slotProps={{ paper: { style: { maxHeight: "90vh", borderRadius: "16px 16px 0 0" } } }}
    >
      <Scoped serverId={serverId}>{build(close)}</Scoped>
    </Drawer>
  ));
  return nav.push(route);
}

export function showScopedDialog(
  nav: AppNavigator,
  name: string,
  serverId: number | null,
  build: (close: () => void) => ReactNode,
): Promise<unknown> {
  return showAppDialog(nav, name, (close) => <Scoped serverId={serverId}>{build(() => close())}</Scoped>);
}
