/*
 * Tells screens when another page covers theirs and when it goes again. Subscribers are kept per
 * route, and the navigator calls in after each push or pop. News passes on only where both routes
 * have a transition.
 */
import { type Disposable, toDisposable } from "../../platform/lifecycle";
import type { AppRoute, NavigatorObserver } from "./app_route";

/** Screens that want to hear when a page is pushed above them or popped back to them. */
export interface RouteSubscriber {
  didPush?(): void;
  didPushNext?(): void;
  didPop?(): void;
  didPopNext?(popped: AppRoute): void;
}

export class RouteSubscriberRegistry implements NavigatorObserver {
  private readonly subscribers = new Map<AppRoute, Set<RouteSubscriber>>();

  /** Follows `route` for `subscriber` until the returned subscription is closed. */
  subscribe(subscriber: RouteSubscriber, route: AppRoute): Disposable {
    let set = this.subscribers.get(route);
    if (!set) {
      set = new Set();
      this.subscribers.set(route, set);
    }
    if (!set.has(subscriber)) {
      set.add(subscriber);
      subscriber.didPush?.();
    }
    return toDisposable(() => {
      set.delete(subscriber);
      // Two subscriptions of one subscriber share a set, and the first to close empties it. If a
      // new set has since been made for the route, the identity check keeps the second from
      // deleting that.
      if (set.size === 0 && this.subscribers.get(route) === set) this.subscribers.delete(route);
    });
  }

  didPush(route: AppRoute, previous: AppRoute | null): void {
    if (!previous || !route.hasTransition || !previous.hasTransition) return;
    for (const s of [...(this.subscribers.get(previous) ?? [])]) s.didPushNext?.();
  }

  didPop(route: AppRoute, previous: AppRoute | null): void {
    if (!previous || !route.hasTransition || !previous.hasTransition) return;
    for (const s of [...(this.subscribers.get(previous) ?? [])]) s.didPopNext?.(route);
    for (const s of [...(this.subscribers.get(route) ?? [])]) s.didPop?.();
  }
}
