import Dialog from "@mui/material/Dialog";
import { type ReactNode, useRef } from "react";
import { type AppNavigator, AppRoute } from "./navigator";
import { useBackStep } from "./navigator_view";

/** What a dialog's content may ask of its frame. */
export interface AppDialogControls {
  /** While blocked, a tap outside and Escape leave the dialog open (a request runs). */
  setBlocked(blocked: boolean): void;
}

/**
 * Pushes a dialog route. `dismissible` allows closing by a tap outside and by back;
 * a dialog that is not dismissible stays until its own buttons close it. With `fieldsFirst`,
 * a tap outside or Escape while a field of the dialog holds the focus only takes the focus away.
 */
export function showAppDialog<T = void>(
  nav: AppNavigator,
  name: string,
  build: (close: (result?: T) => void, controls: AppDialogControls) => ReactNode,
  opts: { dismissible?: boolean; fieldsFirst?: boolean } = {},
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
      <AppDialogFrame
        dismissible={dismissible}
        fieldsFirst={opts.fieldsFirst ?? false}
        close={() => close()}
        build={(controls) => build(close, controls)}
      />
    ),
    { barrierDismissible: dismissible },
  );
  return nav.push(route);
}

function AppDialogFrame({
  dismissible,
  fieldsFirst,
  close,
  build,
}: {
  dismissible: boolean;
  fieldsFirst: boolean;
  close: () => void;
  build: (controls: AppDialogControls) => ReactNode;
}) {
  const paperRef = useRef<HTMLDivElement>(null);
  const blocked = useRef(false);
  // a dialog that is not dismissible takes the back key and stays
  useBackStep(!dismissible, () => true);
  const controls = useRef<AppDialogControls>({
    setBlocked: (b) => {
      blocked.current = b;
    },
  });
  const onClose = () => {
    if (blocked.current) return;
    const focused = document.activeElement;
    if (
      fieldsFirst &&
      focused instanceof HTMLElement &&
      paperRef.current?.contains(focused) &&
      (focused.tagName === "INPUT" || focused.tagName === "TEXTAREA")
    ) {
      focused.blur();
      return;
    }
    close();
  };
  return (
    <Dialog
      open
      onClose={dismissible ? onClose : undefined}
      slotProps={fieldsFirst ? { paper: { ref: paperRef } } : undefined}
    >
      {build(controls.current)}
    </Dialog>
  );
}
