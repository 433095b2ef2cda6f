import { createContext, type ReactNode, useContext, useLayoutEffect, useMemo, useRef } from "react";
import { PageSight, PageSightContext, useDisposableEffect, useHolder, useOwned } from "../../platform/holder";
import { type Disposable, toDisposable } from "../../platform/lifecycle";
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
  useDisposableEffect(
    () => (active && nav ? nav.addBackStep(route, () => latest.current() !== false) : null),
    [active, nav, route],
  );
}

/**
 * Keeps the browser's history in step with the page stack so that the back key pops: first it
 * closes an open menu, then it leaves the innermost mode of the top route, then it closes the
 * route, and at the home route it asks the home's own rule. One entry of the app's own lies below
 * the home route's, so a press at the home route lands there too; only when nothing takes that
 * press does the app go back out of itself. Every route has an entry above, however early it
 * was pushed (the routes already on the stack get theirs here).
 */
export function connectBrowserHistory(nav: AppNavigator, closeOpenPanels: () => boolean): Disposable {
  /** The app's entry the browser is on: 0 below the home route, n at the nth route of the stack. */
  let depth = 0;
  // A step back of the app's own is under way: the browser fixes where it lands when it is
  // asked, so entries pushed meanwhile would be stepped over. They wait for its popstate.
  let stepping = false;
  const entry = (d: number) => ({ orvetDepth: d });
  history.replaceState(entry(0), "");
  const align = () => {
    if (stepping) return;
    const want = nav.state.stack.length;
    while (depth < want) history.pushState(entry(++depth), "");
    if (depth > want) {
      const steps = want - depth;
      depth = want;
      stepping = true;
      history.go(steps);
    }
  };
  align();
  nav.historySync = { stackChanged: align };
  const onPop = (ev: PopStateEvent) => {
    if (stepping) {
      // the app's own step has landed on the entry of `depth`: no press of the back key
      stepping = false;
      align();
      return;
    }
    const target = (ev.state as { orvetDepth?: unknown } | null)?.orvetDepth;
    if (typeof target !== "number" || target >= depth) return;
    depth = target;
    if (closeOpenPanels() || nav.leaveInnermostMode() || nav.popByBack() || nav.backAtHome()) {
      align();
      return;
    }
    // nothing left to undo: the press leaves the app
    history.back();
  };
  // back in the app after leaving it (or after a way out that was not there): its entries again
  const rearm = () => align();
  window.addEventListener("popstate", onPop);
  window.addEventListener("pageshow", rearm);
  window.addEventListener("pointerdown", rearm, true);
  window.addEventListener("keydown", rearm, true);
  return toDisposable(() => {
    window.removeEventListener("popstate", onPop);
    window.removeEventListener("pageshow", rearm);
    window.removeEventListener("pointerdown", rearm, true);
    window.removeEventListener("keydown", rearm, true);
    nav.historySync = null;
  });
}

function RoutePage({ route, covered, held }: { route: AppRoute; covered: boolean; held: boolean }) {
  // built once per route, so pages below the top keep their element across pushes
  const children = useMemo<ReactNode>(() => route.builder(), [route]);
  const owned = useOwned(
    () => new ServerIdController(route.options.hasServerScope ? (route.options.serverId ?? null) : null),
    [route],
  );
  const scope = route.options.hasServerScope ? owned : null;
  const overlay = route.kind !== "page";
  const sight = useOwned(() => new PageSight(), [route]);
  // before paint, so a page shown again paints with its latest state
  useLayoutEffect(() => sight.setCovered(held), [sight, held]);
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
      <PageSightContext.Provider value={sight}>
        <div
          data-route={route.name}
          aria-hidden={covered || undefined}
          inert={covered || undefined}
          style={{
            position: overlay ? "fixed" : "absolute",
            inset: 0,
            overflow: overlay ? "visible" : "auto",
            visibility: covered && !overlay ? "hidden" : "visible",
            // a held page is not even laid out: a change that touches every page (a font added,
            // the window resized) costs the page on top nothing for it
            contentVisibility: held ? "hidden" : undefined,
            animation: `orvet-route-in ${route.transitionDuration}ms ease-out`,
            zIndex: overlay ? 10 : undefined,
            pointerEvents: overlay && route.kind === "menu" ? "none" : undefined,
          }}
        >
          {body}
        </div>
      </PageSightContext.Provider>
    </RouteContext.Provider>
  );
}

/** Renders the stack; pages below the top stay mounted but hidden. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const stack = useHolder(navigator, (s) => s.stack);
  // a page stays visible under the dialogs, sheets and menus above it
  let topPage = stack.length - 1;
  while (topPage > 0 && stack[topPage].kind !== "page") topPage--;
  const holding = stack[topPage]?.options.holdsPagesBelow === true;
  return (
    <NavigatorContext.Provider value={navigator}>
      <style>
        {
          "@keyframes orvet-route-in { from { opacity: 0; transform: translateY(8px); } to { opacity: 1; transform: none; } }"
        }
      </style>
      <div style={{ position: "relative", width: "100%", height: "100%", minHeight: "100vh" }}>
        {stack.map((route, i) => (
          <RoutePage key={route.id} route={route} covered={i < topPage} held={i < topPage && holding} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
