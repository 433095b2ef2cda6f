import { StateHolder } from "../../platform/holder";
import { type Disposable, toDisposable } from "../../platform/lifecycle";
import type { AppRoute, NavigatorObserver } from "./app_route";
import { RouteSubscriberRegistry } from "./route_subscriber_registry";

export {
  AppPageRoute,
  AppRoute,
  type NavigatorObserver,
  StandardPageRoute,
} from "./app_route";

export interface NavigatorState {
  stack: readonly AppRoute[];
}

/**
 * A mode of a page that the back key leaves before it closes the page: an open sheet, a
 * selection, a search or edit mode, a field holding the focus. `leave` answers true when it
 * took the press.
 */
interface BackStep {
  readonly route: AppRoute | null;
  readonly leave: () => boolean;
}

/** The app's page stack. The first route is the home shell and is never popped. */
export class AppNavigator extends StateHolder<NavigatorState> {
  private readonly observers: NavigatorObserver[] = [];
  /** Mirrors the stack into the browser's history after every change; set by the view. */
  historySync: { stackChanged(): void } | null = null;
  /** Screens that follow the pages pushed above them and popped back to them. */
  readonly routeSubscribers = new RouteSubscriberRegistry();

  constructor(home: AppRoute) {
    super({ stack: [home] });
    this.observers.push(this.routeSubscribers);
  }

  private backSteps: BackStep[] = [];
  private homeBack: (() => boolean) | null = null;

  /**
   * Adds a mode that the back key leaves first while `route` is on top. The newest mode is the
   * innermost and goes first, until the returned subscription is closed.
   */
  addBackStep(route: AppRoute | null, leave: () => boolean): Disposable {
    const step: BackStep = { route, leave };
    this.backSteps = [...this.backSteps, step];
    return toDisposable(() => {
      this.backSteps = this.backSteps.filter((s) => s !== step);
    });
  }

  /** Leaves the innermost mode of the top route; false when it has none left and the route may close. */
  leaveInnermostMode(): boolean {
    const top = this.top;
    for (let i = this.backSteps.length - 1; i >= 0; i--) {
      const step = this.backSteps[i];
      if ((step.route ?? this.state.stack[0]) !== top) continue;
      if (step.leave()) return true;
    }
    return false;
  }

  /**
   * What a back press does at the home route once no menu or mode took it: the rule answers
   * true when the app stays, until the returned subscription is closed.
   */
  setHomeBack(rule: () => boolean): Disposable {
    this.homeBack = rule;
    return toDisposable(() => {
      if (this.homeBack === rule) this.homeBack = null;
    });
  }

  /** A back press that reached the home route; false when it leaves the app. */
  backAtHome(): boolean {
    return !this.canPop() && (this.homeBack?.() ?? false);
  }

  /** A back press that no menu or mode took closes the top route with the value it gives on back. */
  popByBack(): boolean {
    if (!this.canPop()) return false;
    return this.pop(this.top.options.backResult?.());
  }

  addObserver(o: NavigatorObserver): void {
    this.observers.push(o);
  }

  get top(): AppRoute {
    return this.state.stack[this.state.stack.length - 1];
  }

  canPop(): boolean {
    return this.state.stack.length > 1;
  }

  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    const previous = this.top;
    this.emit({ stack: [...this.state.stack, route as AppRoute] });
    this.historySync?.stackChanged();
    for (const o of this.observers) o.didPush?.(route as AppRoute, previous);
    return route.popped;
  }

  /** Pops the top route. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    const stack = this.state.stack;
    const route = stack[stack.length - 1];
    const previous = stack[stack.length - 2];
    this.emit({ stack: stack.slice(0, -1) });
    this.historySync?.stackChanged();
    route.complete(result);
    for (const o of this.observers) o.didPop?.(route, previous);
    return true;
  }

  /** Removes a route wherever it is (a page whose server was deleted closes itself). */
  removeRoute(route: AppRoute): void {
    if (this.top === route) {
      this.pop();
      return;
    }
    const idx = this.state.stack.indexOf(route);
    if (idx <= 0) return;
    this.emit({ stack: this.state.stack.filter((r) => r !== route) });
    this.historySync?.stackChanged();
    route.complete(undefined);
  }

  popUntil(test: (r: AppRoute) => boolean): void {
    while (this.canPop() && !test(this.top)) this.pop();
  }
}
