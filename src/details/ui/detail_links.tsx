// The detail pages under their route names, each loaded when first opened.

import { type ComponentType, lazy, Suspense } from "react";
import type { Disposable } from "../../platform/lifecycle";
import type { MediaItem } from "../../server_api/models/item_models";
import type { MediaServerApi } from "../../server_api/request_frame";
import type { ServerEntry } from "../../server_api/server_entry";
import type { BackgroundStyle } from "../../settings/app_settings";
import type { AppNavigator, AppRoute } from "../../ui/navigation/navigator";
import { AppPageRoute, AppRoute as AppRouteClass } from "../../ui/navigation/navigator";
import {
  OnDemandCode,
  OnDemandPage,
  type PageData,
  preloadWhenIdle,
  pushAfterRequests,
} from "../../ui/navigation/on_demand_page";
import type { CrossServerMatch } from "../other_sources";
import type { StartedDetailPage } from "./detail_page_kit";

// loaded on demand: the first page load does not carry the detail screens
const playbackInfoScreen = new OnDemandCode(() =>
  import("./playback_info_screen").then((m) => ({ Page: m.PlaybackInfoScreen })),
);

/** The page of a playable item ("PlaybackInfoScreen"), in the scope of its server. */
export function openPlaybackInfoScreen(
  nav: AppNavigator,
  serverId: number | null,
  item: MediaItem,
  named: {
    preselectedSourceId?: string | null;
    transitionDuration?: number;
    /** The other-sources matches the page starts with, when opened from that sheet. */
    initialMatches?: readonly object[] | null;
  } = {},
): Promise<unknown> {
  void playbackInfoScreen.fetch().catch(() => {});
  return nav.push(
    AppPageRoute({
      name: "PlaybackInfoScreen",
      serverId,
      transitionDuration: named.transitionDuration,
      builder: () => (
        <OnDemandPage
          code={playbackInfoScreen}
          props={{
            item,
            preselectedSourceId: named.preselectedSourceId ?? null,
            initialMatches: (named.initialMatches as readonly CrossServerMatch[] | null) ?? null,
          }}
        />
      ),
    }),
  );
}

const seriesScreen = new OnDemandCode(() =>
  import("./series_screen").then((m) => ({ Page: m.SeriesScreen })),
);
const seasonScreen = new OnDemandCode(() =>
  import("./season_screen").then((m) => ({ Page: m.SeasonScreen, start: m.startSeasonScreen })),
);
const boxSetScreen = new OnDemandCode(() =>
  import("./box_set_screen").then((m) => ({ Page: m.BoxSetScreen, start: m.startBoxSetScreen })),
);
const peopleScreen = new OnDemandCode(() =>
  import("./people_screen").then((m) => ({ Page: m.PeopleScreen })),
);

/**
 * Loads the detail pages' code ahead of a tap, once a page that offers items shows and the
 * browser has nothing else to do.
 */
export function preloadDetailPages(): void {
  preloadWhenIdle(playbackInfoScreen, seriesScreen, seasonScreen, boxSetScreen);
}

/** A detail page under its route name, in the scope of its server, loaded on demand. */
function pushDetailPage<P extends object>(
  nav: AppNavigator,
  name: string,
  serverId: number | null,
  code: OnDemandCode<{ Page: ComponentType<P> }>,
  props: P,
  backgroundOverride?: (setting: BackgroundStyle) => BackgroundStyle,
) {
  // the code is asked for with the tap, before the page is built
  void code.fetch().catch(() => {});
  return nav.push(
    AppPageRoute({
      name,
      serverId,
      builder: () => <OnDemandPage code={code} props={props} />,
      backgroundOverride,
    }),
  );
}

/** The page of a series ("SeriesScreen"); an episode or season opens its series. */
export const openSeriesScreen = (nav: AppNavigator, serverId: number | null, item: MediaItem) =>
  pushDetailPage(nav, "SeriesScreen", serverId, seriesScreen, { item });

/**
 * A detail page whose requests start with the tap when its code is loaded and its server known,
 * before the page is built.
 */
function pushStartedPage<H extends Disposable>(
  nav: AppNavigator,
  name: string,
  serverId: number | null,
  code: OnDemandCode<{
    Page: ComponentType<{ item: MediaItem; started?: StartedDetailPage<H> | null }>;
    start: (api: MediaServerApi, server: ServerEntry, item: MediaItem) => StartedDetailPage<H>;
  }>,
  item: MediaItem,
  data: PageData | null,
) {
  void code.fetch().catch(() => {});
  const server = data && serverId !== null ? data.serverOf(serverId) : null;
  const started = data && server && code.loaded ? code.loaded.start(data.api, server, item) : null;
  const route = AppPageRoute({
    name,
    serverId,
    builder: () => <OnDemandPage code={code} props={{ item, started }} />,
  });
  // the route owns the started holder: it is closed when the route goes, built or not
  if (started) route.own(started.holder);
  return pushAfterRequests(nav, route, started !== null);
}

/** The page of a season ("SeasonScreen"). */
export const openSeasonScreen = (
  nav: AppNavigator,
  serverId: number | null,
  item: MediaItem,
  data: PageData | null = null,
) => pushStartedPage(nav, "SeasonScreen", serverId, seasonScreen, item, data);

/** The page of a collection ("BoxSetScreen"). */
export const openBoxSetScreen = (
  nav: AppNavigator,
  serverId: number | null,
  item: MediaItem,
  data: PageData | null = null,
) => pushStartedPage(nav, "BoxSetScreen", serverId, boxSetScreen, item, data);

/** A person has no backdrop of their own: their page draws the artwork's colours in its place. */
const personPageBackground = (setting: BackgroundStyle): BackgroundStyle =>
  setting === "defaultColor" ? "defaultColor" : "dynamicColor";

/** The page of a person ("PeopleScreen"), by the person's id. */
export const openPeopleScreen = (nav: AppNavigator, serverId: number | null, personId: string) =>
  pushDetailPage(nav, "PeopleScreen", serverId, peopleScreen, { personId }, personPageBackground);

const ImageBrowser = lazy(() => import("./image_browser").then((m) => ({ default: m.ImageBrowser })));

/** The image viewer ("ImageBrowser") over the page, on the given image. */
export function openImageViewer(
  nav: AppNavigator,
  images: readonly string[],
  index: number,
): Promise<unknown> {
  let route: AppRoute | null = null;
  const close = () => {
    if (route && nav.state.stack.includes(route)) nav.removeRoute(route);
  };
  route = new AppRouteClass("ImageBrowser", "sheet", () => (
    <div style={{ position: "fixed", inset: 0, zIndex: 1400 }}>
      <Suspense fallback={null}>
        <ImageBrowser images={images} index={index} close={close} />
      </Suspense>
    </div>
  ));
  return nav.push(route);
}
