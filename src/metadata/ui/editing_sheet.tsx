// The frame every editing sheet shares: presented as a bottom sheet in the opener's server
// scope, its header, its height, the busy layer that takes every touch while a request runs,
// and the hook that makes a sheet's controller and closes the sheet when the controller asks.

import Drawer from "@mui/material/Drawer";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useState } from "react";
import { type StateHolder, useHolder, useOwned } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import { MediaServerApiKey, MetadataEditApiKey } from "../../server_api/request_frame";
import { ItemActionsKey } from "../../services/item_actions";
import { useServerOfScopeLookup } from "../../services/server_scope";
import { type AppNavigator, AppRoute } from "../../ui/navigation/navigator";
import { useBackStep } from "../../ui/navigation/navigator_view";
import { ServerIdScopeView } from "../../ui/navigation/server_id_scope_view";
import { LoadingView } from "../../ui/shared_views/loading_view";
import { titleStylesOf, useScreenSize } from "../../ui/theme";
import { useToasts } from "../../ui/toast";
import type { EditingDeps, SheetState } from "../editing_deps";

/** max(screen height − 160, 640). */
const sheetContentHeight = (screenHeight: number): number => Math.max(screenHeight - 160, 640);

/** The text scale of the screen; browsers scale text with the page, so 1. */
export const textScaleOf = (): number => 1;

export type SheetBuilder = (close: (result?: unknown) => void) => ReactNode;

/**
 * Presents an editing sheet in a new server scope holding `serverId`; completes with the value
 * the sheet is closed with. The route carries no screen name of its own beyond the sheet's.
 */
export function presentEditingSheet(
  nav: AppNavigator,
  name: string,
  serverId: number | null,
  build: SheetBuilder,
  /** What closing other than by the sheet's own buttons gives (the search sheets report a download). */
  opts: { backResult?: { current: unknown } } = {},
): Promise<unknown> {
  let route: AppRoute | null = null;
  const close = (result?: unknown) => {
    if (route && nav.state.stack.includes(route)) {
      if (nav.top === route) nav.pop(result);
      else nav.removeRoute(route);
    }
  };
  // the back key, Escape and the backdrop all close the sheet with this value
  const backResult = () => opts.backResult?.current;
  route = new AppRoute(
    name,
    "sheet",
    () => (
      <Drawer
        anchor="bottom"
        open
        onClose={() => {
          if (!blurEditingField()) close(backResult());
        }}
        slotProps={{ paper: { style: { borderRadius: "16px 16px 0 0", maxHeight: "100vh" } } }}
      >
        <ServerIdScopeView serverId={serverId}>
          <FieldsFirstOnBack />
          {build(close)}
        </ServerIdScopeView>
      </Drawer>
    ),
    { backResult },
  );
  return nav.push(route);
}

/** A field of the sheet's form with the focus gives it up first; true when one did. */
function blurEditingField(): boolean {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.closest("[data-editing-form]")) {
    active.blur();
    return true;
  }
  return false;
}

/** The back key, like Escape, first takes the focus from a field; the next press closes the sheet. */
function FieldsFirstOnBack() {
  useBackStep(true, blurEditingField);
  return null;
}

/** The busy layer: while `busy`, a transparent layer over the whole sheet with the indicator. */
function BusyOverlay({ busy }: { busy: boolean }) {
  if (!busy) return null;
  return (
    <div
      data-testid="busy-overlay"
      onPointerDownCapture={(e) => e.stopPropagation()}
      onClickCapture={(e) => {
        e.stopPropagation();
        e.preventDefault();
      }}
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 10,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "transparent",
      }}
    >
      <LoadingView boxed />
    </div>
  );
}

/** Header centred in the second title style, 16 above and 8 below, then the body; busy layer on top. */
export function SheetFrame({
  title,
  busy,
  children,
  testId,
  headerEnd,
  minHeight,
}: {
  title: string;
  busy: boolean;
  children: ReactNode;
  testId: string;
  headerEnd?: ReactNode;
  /** Sheets that are not full height give their least height instead. */
  minHeight?: number;
}) {
  const theme = useTheme();
  const screen = useScreenSize();
  const styles = titleStylesOf(theme);
  const height = minHeight === undefined ? sheetContentHeight(screen.height) : undefined;
  return (
    <div
      data-testid={testId}
      data-busy={busy ? "true" : "false"}
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        height,
        maxHeight: "100vh",
        minHeight,
        paddingBottom: "env(safe-area-inset-bottom)",
        boxSizing: "border-box",
      }}
    >
      <div style={{ position: "relative", padding: "16px 56px 8px", textAlign: "center" }}>
        <div style={{ ...styles.sectionTitle }}>{title}</div>
        {headerEnd && (
          <div style={{ position: "absolute", right: 12, top: 8, display: "flex" }}>{headerEnd}</div>
        )}
      </div>
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{children}</div>
      <BusyOverlay busy={busy} />
    </div>
  );
}

/** The services of the sheet, with the server of its scope. */
export function useEditingDeps(): EditingDeps {
  const metadataApi = useService(MetadataEditApiKey);
  const mediaApi = useService(MediaServerApiKey);
  const actions = useService(ItemActionsKey);
  const lookup = useServerOfScopeLookup();
  const toasts = useToasts();
  return { metadataApi, mediaApi, actions, server: lookup, toasts };
}

/**
 * Makes the sheet's controller once, runs its start step, closes it when the sheet goes, and
 * closes the sheet when the controller asks for it. Until the start step has run the state is
 * `initial`.
 */
export function useSheetController<S extends SheetState, C extends StateHolder<S>>(
  make: (deps: EditingDeps) => C,
  start: (c: C) => void,
  close: (result?: unknown) => void,
  initial: S,
): [C, S] {
  const deps = useEditingDeps();
  const controller = useOwned(() => make(deps));
  const [started, setStarted] = useState<C | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the start step runs once per controller
  useEffect(() => {
    if (controller.isClosed) return;
    start(controller);
    setStarted(controller);
  }, [controller]);
  const current = useHolder<S>(controller);
  const state = started === controller ? current : initial;
  useEffect(() => {
    if (state.closeWith) close(state.closeWith.result);
  }, [state.closeWith, close]);
  return [controller, state];
}
