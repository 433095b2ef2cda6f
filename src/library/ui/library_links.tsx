// How pages open the library's pages, and what a tap on an item card opens.

import { type ComponentType, useEffect, useState } from "react";
import type { MediaItem } from "../../server_api/models/item_models";
import type { MediaServerApi } from "../../server_api/request_frame";
import type { ServerEntry } from "../../server_api/server_entry";
import type { ViewFilter } from "../../server_api/view_filter";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { AppPageRoute } from "../../ui/navigation/navigator";

/**
 * The code of a page that loads on demand. A lazy page that suspends is rendered again at a low
 * priority once its code is there, and every update of the pages below (pictures still arriving)
 * pushes that render back; this page renders at once when its code arrives.
 */
class OnDemandCode<M extends { Page: ComponentType<any> }> {
  loaded: M | null = null;

  constructor(private readonly load: () => Promise<M>) {}

  private pending: Promise<M> | null = null;

  /** Starts loading once; a failed load is tried again on the next call. */
  fetch(): Promise<M> {
    this.pending ??= this.load().then(
      (c) => {
        this.loaded = c;
        return c;
      },
      (e: unknown) => {
        this.pending = null;
        throw e;
      },
    );
    return this.pending;
  }
}

function OnDemandPage<P extends object>({
  code,
  props,
}: {
  code: OnDemandCode<{ Page: ComponentType<P> }>;
  props: P;
}) {
  const [Loaded, setLoaded] = useState<ComponentType<P> | null>(() => code.loaded?.Page ?? null);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (Loaded) return;
    let live = true;
    code.fetch().then(
      (c) => live && setLoaded(() => c.Page),
      (error: unknown) => live && setFailure({ error }),
    );
    return () => {
      live = false;
    };
  }, [code, Loaded]);
  // as a lazy page's would: the nearest error boundary shows it
  if (failure) throw failure.error;
  return Loaded ? <Loaded {...props} /> : null;
}

const viewScreen = new OnDemandCode(() =>
  import("./view_screen").then((m) => ({ Page: m.ViewScreen, start: m.startViewScreen })),
);
const viewFilterScreen = new OnDemandCode(() =>
  import("./view_filter_screen").then((m) => ({ Page: m.ViewFilterScreen })),
);

// a host round trip on an idle page takes one or two milliseconds
const REQUEST_HEAD_START_MS = 12;

/** What a library page needs to ask for its list before it is built. */
export interface LibraryPageData {
  readonly api: MediaServerApi;
  readonly serverOf: (serverId: number) => ServerEntry | null;
}

/**
 * Loads the library pages' code ahead of a tap, once the page that offers it shows and the
 * browser has nothing else to do.
 */
export function preloadLibraryPages(): void {
  const load = () => void viewScreen.fetch().catch(() => {});
  if (typeof requestIdleCallback === "function") requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 0);
}

/**
 * The library page ("ViewScreen") of a library item, in the given server scope. With the page's
 * code already loaded, its first list is asked for with the tap, before the page is built.
 */
export function openViewScreen(
  nav: AppNavigator,
  serverId: number | null,
  library: MediaItem,
  data: LibraryPageData | null = null,
): Promise<unknown> {
  // the code is asked for with the tap, before the page is built
  void viewScreen.fetch().catch(() => {});
  const server = data && serverId !== null ? data.serverOf(serverId) : null;
  const started =
    data && server && viewScreen.loaded ? viewScreen.loaded.start(data.api, server, library) : null;
  const route = AppPageRoute({
    name: "ViewScreen",
    serverId,
    builder: () => <OnDemandPage code={viewScreen} props={{ library, started }} />,
  });
  if (!started) return nav.push(route);
  // The request asks the host for the server's proxy before it goes out; the page's first render
  // would hold that answer back for as long as it takes, so the page is built a moment later.
  return new Promise<void>((resolve) => setTimeout(resolve, REQUEST_HEAD_START_MS)).then(() =>
    nav.push(route),
  );
}

/** The filtered item list ("ViewFilterScreen"). */
export function openViewFilterScreen(
  nav: AppNavigator,
  serverId: number | null,
  filter: ViewFilter,
): Promise<unknown> {
  void viewFilterScreen.fetch().catch(() => {});
  return nav.push(
    AppPageRoute({
      name: "ViewFilterScreen",
      serverId,
      builder: () => <OnDemandPage code={viewFilterScreen} props={{ filter }} />,
    }),
  );
}
