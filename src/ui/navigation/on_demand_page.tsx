// Pages whose code loads on demand, rendered as soon as their code is there.

import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import { CodeOnDemand } from "../../platform/code_on_demand";
import { Liveness } from "../../platform/lifecycle";
import type { MediaServerApi } from "../../server_api/request_frame";
import type { ServerEntry } from "../../server_api/server_entry";
import type { AppNavigator, AppRoute } from "./navigator";

/** What a page needs to ask for its data with the tap, before it is built. */
export interface PageData {
  readonly api: MediaServerApi;
  readonly serverOf: (serverId: number) => ServerEntry | null;
}

// a host round trip on an idle page takes one or two milliseconds
const REQUEST_HEAD_START_MS = 12;

/**
 * Pushes a page whose requests were started with the tap a moment later: a request may wait for
 * a host round trip before it goes out (the first one to a server asks for its proxy), and the
 * page's first render would hold that answer back for as long as it takes.
 */
export function pushAfterRequests(nav: AppNavigator, route: AppRoute, started: boolean): Promise<unknown> {
  if (!started) return nav.push(route);
  return new Promise<void>((resolve) => setTimeout(resolve, REQUEST_HEAD_START_MS)).then(() =>
    nav.push(route),
  );
}

/**
 * The code of a page that loads on demand. A lazy page that suspends is rendered again at a low
 * priority once its code is there, its reveal held back by up to 300 ms, and every update of the
 * pages below (pictures still arriving) pushes that render back; this page renders at once when
 * its code arrives.
 */
export class OnDemandCode<M extends { Page: ComponentType<any> }> extends CodeOnDemand<M> {}

export function OnDemandPage<P extends object>({
  code,
  props,
  fallback = null,
}: {
  code: OnDemandCode<{ Page: ComponentType<P> }>;
  props: P;
  /** Shown until the code is there. */
  fallback?: ReactNode;
}) {
  const [Loaded, setLoaded] = useState<ComponentType<P> | null>(() => code.loaded?.Page ?? null);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (Loaded) return;
    const live = new Liveness();
    code.fetch().then(
      (c) => live.isLive() && setLoaded(() => c.Page),
      (error: unknown) => live.isLive() && setFailure({ error }),
    );
    return () => {
      live.close();
    };
  }, [code, Loaded]);
  // as a lazy page's would: the nearest error boundary shows it
  if (failure) throw failure.error;
  return Loaded ? <Loaded {...props} /> : fallback;
}

/** Runs once the browser has nothing else to do (within two seconds). */
export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}

/** Loads the code once the browser has nothing else to do. */
export function preloadWhenIdle(...codes: readonly OnDemandCode<any>[]): void {
  whenIdle(() => {
    for (const code of codes) void code.fetch().catch(() => {});
  });
}
