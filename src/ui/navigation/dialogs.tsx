import Dialog from "@mui/material/Dialog";
import type { ReactNode } from "react";
import { type AppNavigator, AppRoute } from "./navigator";

/**
 * Pushes a dialog route. `dismissible` allows closing by a tap outside and by back;
 * a dialog that is not dismissible stays until its own buttons close it.
 */
export function showAppDialog<T = void>(
  nav: AppNavigator,
  name: string,
  build: (close: (result?: T) => void) => ReactNode,
  opts: { dismissible?: boolean } = {},
): Promise<T | undefined> {
  const dismissible = opts.dismissible ?? true;
  let route: AppRoute<T> | null = null;
  const close = (result?: T) => {
    if (route && nav.state.stack.includes(route as AppRoute)) {
      if (nav.top === route) nav.pop(result);
      else nav.removeRoute(route as AppRoute);
    }
  };
  route = new AppRoute<T>(
    name,
    "dialog",
    () => (
      <Dialog open onClose={dismissible ? () => close() : undefined}>
        {build(close)}
      </Dialog>
    ),
    { barrierDismissible: dismissible },
  );
  return nav.push(route);
}
