import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from "react";
import { useHolder, useOwned } from "../../platform/holder";
import { PageBackground } from "../artwork/artwork_backgrounds";
import type { AppNavigator, AppRoute } from "./navigator";
import { ServerIdController, ServerIdScope } from "./server_id_controller";

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<AppRoute | null>(null);

export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("No navigator above this view");
  return nav;
}

/** The route whose page holds this view. */
export function useRoute(): AppRoute | null {
  return useContext(RouteContext);
}

/**
 * While `active`, the back key leaves this view's mode (`leave` answers false when it did not take the
 * press) before it closes the page the view is on. Modes entered later go first.
 */
export function useBackStep(active: boolean, leave: () => unknown): void {
  const nav = useContext(NavigatorContext);
  const route = useRoute();
  const latest = useRef(leave);
  latest.current = leave;
  useEffect(() => {
    if (!active || !nav) return;
    return nav.addBackStep(route, () => latest.current() !== false);
  }, [active, nav, route]);
}

/**
 * Keeps the browser's history in step with the page stack so that the back key
 * pops: first it closes an open menu, then it leaves the innermost mode of the top page, and
 * only then it closes the page.
 */
export function connectBrowserHistory(nav: AppNavigator, closeOpenPanels: () => boolean): () => void {
  let depth = nav.state.stack.length;
  let ignorePops = 0;
  history.replaceState({ orvetDepth: depth }, "");
  nav.historySync = {
    pushed: () => {
      depth++;
      history.pushState({ orvetDepth: depth }, "");
    },
    popped: () => {
      depth--;
      ignorePops++;
      history.back();
    },
  };
  const onPop = (ev: PopStateEvent) => {
    if (ignorePops > 0) {
      ignorePops--;
      return;
    }
    const target = (ev.state as { orvetDepth?: number } | null)?.orvetDepth ?? 1;
    if (target >= depth) return;
    if (closeOpenPanels() || nav.leaveInnermostMode() || !nav.canPop()) {
      // the back press only closed a menu or left a mode: keep the page's history entry
      history.pushState({ orvetDepth: depth }, "");
      return;
    }
    depth--;
    nav.pop(undefined, true);
  };
  window.addEventListener("popstate", onPop);
  return () => {
    window.removeEventListener("popstate", onPop);
    nav.historySync = null;
  };
}

function RoutePage({ route, covered }: { route: AppRoute; covered: boolean }) {
  // built once per route, so pages below the top keep their element across pushes
  const children = useMemo<ReactNode>(() => route.builder(), [route]);
  const owned = useOwned(
    () => new ServerIdController(route.options.hasServerScope ? (route.options.serverId ?? null) : null),
    [route],
  );
  const scope = route.options.hasServerScope ? owned : null;
  const overlay = route.kind !== "page";
  const scoped = scope ? (
    <ServerIdScope.context.Provider value={scope}>{children}</ServerIdScope.context.Provider>
  ) : (
    children
  );
  // pages stand on the background the backgroundStyle setting chooses
  const body = overlay ? (
    scoped
  ) : (
    <PageBackground override={route.options.backgroundOverride}>{scoped}</PageBackground>
  );
  return (
    <RouteContext.Provider value={route}>
      <div
        data-route={route.name}
        aria-hidden={covered || undefined}
        inert={covered || undefined}
        style={{
          position: overlay ? "fixed" : "absolute",
          inset: 0,
          overflow: overlay ? "visible" : "auto",
          visibility: covered && !overlay ? "hidden" : "visible",
          animation: `orvet-route-in ${route.transitionDuration}ms ease-out`,
          zIndex: overlay ? 10 : undefined,
          pointerEvents: overlay && route.kind === "menu" ? "none" : undefined,
        }}
      >
        {body}
      </div>
    </RouteContext.Provider>
  );
}

/** Renders the stack; pages below the top stay mounted but hidden. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const stack = useHolder(navigator, (s) => s.stack);
  // a page stays visible under the dialogs, sheets and menus above it
  let topPage = stack.length - 1;
  while (topPage > 0 && stack[topPage].kind !== "page") topPage--;
  return (
    <NavigatorContext.Provider value={navigator}>
      <style>
        {
          "@keyframes orvet-route-in { from { opacity: 0; transform: translateY(8px); } to { opacity: 1; transform: none; } }"
        }
      </style>
      <div style={{ position: "relative", width: "100%", height: "100%", minHeight: "100vh" }}>
        {stack.map((route, i) => (
          <RoutePage key={route.id} route={route} covered={i < topPage} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
