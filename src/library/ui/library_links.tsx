// How pages open the library's pages, and what a tap on an item card opens.

import { type ComponentType, useEffect, useState } from "react";
import type { MediaItem } from "../../server_api/models/item_models";
import type { ViewFilter } from "../../server_api/view_filter";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { AppPageRoute } from "../../ui/navigation/navigator";

/**
 * The code of a page that loads on demand. A lazy page that suspends is rendered again at a low
 * priority once its code is there, and every update of the pages below (pictures still arriving)
 * pushes that render back; this page renders at once when its code arrives.
 */
class OnDemandCode<P extends object> {
  loaded: ComponentType<P> | null = null;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  private pending: Promise<ComponentType<P>> | null = null;

  /** Starts loading once; a failed load is tried again on the next call. */
  fetch(): Promise<ComponentType<P>> {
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

function OnDemandPage<P extends object>({ code, props }: { code: OnDemandCode<P>; props: P }) {
  const [Loaded, setLoaded] = useState<ComponentType<P> | null>(() => code.loaded);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (Loaded) return;
    let live = true;
    code.fetch().then(
      (c) => live && setLoaded(() => c),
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

const viewScreen = new OnDemandCode(() => import("./view_screen").then((m) => m.ViewScreen));
const viewFilterScreen = new OnDemandCode(() =>
  import("./view_filter_screen").then((m) => m.ViewFilterScreen),
);

/** The library page ("ViewScreen") of a library item, in the given server scope. */
export function openViewScreen(
  nav: AppNavigator,
  serverId: number | null,
  library: MediaItem,
): Promise<unknown> {
  // the code is asked for with the tap, before the page is built
  void viewScreen.fetch().catch(() => {});
  return nav.push(
    AppPageRoute({
      name: "ViewScreen",
      serverId,
      builder: () => <OnDemandPage code={viewScreen} props={{ library }} />,
    }),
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
