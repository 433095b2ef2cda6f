import type { ReactNode } from "react";
import { type Disposable, DisposableStore } from "../../platform/lifecycle";
import type { BackgroundStyle } from "../../settings/app_settings";

export type RouteKind = "page" | "dialog" | "sheet" | "menu";

let nextRouteId = 1;

/** One entry of the page stack. Pages, dialogs, sheets and menus all have transitions. */
export class AppRoute<T = unknown> {
  readonly id = nextRouteId++;
  private resolveResult!: (value: T | undefined) => void;
  readonly popped: Promise<T | undefined>;
  private readonly owned = new DisposableStore();

  constructor(
    readonly name: string,
    readonly kind: RouteKind,
    readonly builder: () => ReactNode,
    readonly options: {
      serverId?: number | null;
      /** Only AppPageRoute carries a server scope; standard routes leave it undefined. */
      hasServerScope?: boolean;
      transitionDuration?: number;
      barrierDismissible?: boolean;
      /** The value the route closes with when the back key closes it (none unless given). */
      backResult?: () => T | undefined;
      /** A page's background in place of the one the backgroundStyle setting names. */
      backgroundOverride?: (setting: BackgroundStyle) => BackgroundStyle;
      /** The pages below render nothing while this one is on top; they catch up when shown. */
      holdsPagesBelow?: boolean;
    } = {},
  ) {
    this.popped = new Promise((r) => {
      this.resolveResult = r;
    });
  }

  get hasTransition(): boolean {
    return true;
  }

  get isPageRoute(): boolean {
    return this.kind === "page";
  }

  get transitionDuration(): number {
    return this.options.transitionDuration ?? 300;
  }

  /**
   * Closes `d` when the route leaves the stack (popped or removed), whether or not its page
   * was ever built: what was made for the page before it mounts belongs to its route.
   */
  own<D extends Disposable>(d: D): D {
    return this.owned.add(d);
  }

  /** @internal */
  complete(value: T | undefined): void {
    this.resolveResult(value);
    this.owned.close();
  }
}

/** The page route of the browsing screens: it carries the server scope of the page it opens. */
export function AppPageRoute(args: {
  builder: () => ReactNode;
  serverId: number | null;
  name: string;
  transitionDuration?: number;
  backgroundOverride?: (setting: BackgroundStyle) => BackgroundStyle;
  holdsPagesBelow?: boolean;
}): AppRoute {
  return new AppRoute(args.name, "page", args.builder, {
    serverId: args.serverId,
    hasServerScope: true,
    transitionDuration: args.transitionDuration ?? 300,
    backgroundOverride: args.backgroundOverride,
    holdsPagesBelow: args.holdsPagesBelow,
  });
}

/** The standard page route: settings, account pages, downloads; no server scope. */
export function StandardPageRoute(args: { builder: () => ReactNode; name: string }): AppRoute {
  return new AppRoute(args.name, "page", args.builder, { transitionDuration: 300 });
}

export interface NavigatorObserver {
  didPush?(route: AppRoute, previous: AppRoute | null): void;
  didPop?(route: AppRoute, previous: AppRoute | null): void;
}
