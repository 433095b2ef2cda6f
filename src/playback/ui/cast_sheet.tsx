// Opens the cast dialog as a modal bottom sheet under the page's server scope. The dialog's view
// loads on first use.

import Drawer from "@mui/material/Drawer";
import { lazy, Suspense } from "react";
import type { CastClient } from "../../platform/cast";
import { type AppNavigator, AppRoute } from "../../ui/navigation/navigator";

const CastDialog = lazy(() => import("./cast_dialog").then((m) => ({ default: m.CastDialog })));

/**
 * The cast sheet of a detail screen: `streamAddress` yields the address of the selected source
 * (`castStreamAddress`), or null when there is none.
 */
export function showCastSheet(
  nav: AppNavigator,
  client: CastClient,
  serverId: number | null,
  streamAddress: () => Promise<string | null>,
): Promise<unknown> {
  let route: AppRoute | null = null;
  const close = () => {
    if (route && nav.state.stack.includes(route)) {
      if (nav.top === route) nav.pop();
      else nav.removeRoute(route);
    }
  };
  route = new AppRoute(
    "CastSheet",
    "sheet",
    () => (
      <Drawer anchor="bottom" open onClose={close}>
        <div style={{ paddingBottom: "env(safe-area-inset-bottom)" }}>
          <Suspense fallback={<div style={{ minHeight: 240 }} />}>
            <CastDialog client={client} streamAddress={streamAddress} onDone={close} />
          </Suspense>
        </div>
      </Drawer>
    ),
    { serverId, hasServerScope: true, barrierDismissible: true },
  );
  return nav.push(route);
}
