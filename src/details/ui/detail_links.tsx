// The detail pages under their route names, each loaded when first opened.

import { lazy, type ReactNode, Suspense } from "react";
import type { MediaItem } from "../../server_api/models/item_models";
import type { AppNavigator, AppRoute } from "../../ui/navigation/navigator";
import { AppPageRoute, AppRoute as AppRouteClass } from "../../ui/navigation/navigator";
import type { CrossServerMatch } from "../other_sources";

// loaded on demand: the first page load does not carry the detail screens
const PlaybackInfoScreen = lazy(() =>
  import("./playback_info_screen").then((m) => ({ default: m.PlaybackInfoScreen })),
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
  return nav.push(
    AppPageRoute({
      name: "PlaybackInfoScreen",
      serverId,
      transitionDuration: named.transitionDuration,
      builder: () => (
        <Suspense fallback={null}>
          <PlaybackInfoScreen
            item={item}
            preselectedSourceId={named.preselectedSourceId ?? null}
            initialMatches={(named.initialMatches as readonly CrossServerMatch[] | null) ?? null}
          />
        </Suspense>
      ),
    }),
  );
}

const SeriesScreen = lazy(() => import("./series_screen").then((m) => ({ default: m.SeriesScreen })));
const SeasonScreen = lazy(() => import("./season_screen").then((m) => ({ default: m.SeasonScreen })));
const BoxSetScreen = lazy(() => import("./box_set_screen").then((m) => ({ default: m.BoxSetScreen })));
const PeopleScreen = lazy(() => import("./people_screen").then((m) => ({ default: m.PeopleScreen })));

/** A detail page under its route name, in the scope of its server, loaded on demand. */
function pushDetailPage(nav: AppNavigator, name: string, serverId: number | null, page: ReactNode) {
  return nav.push(
    AppPageRoute({ name, serverId, builder: () => <Suspense fallback={null}>{page}</Suspense> }),
  );
}

/** The page of a series ("SeriesScreen"); an episode or season opens its series. */
export const openSeriesScreen = (nav: AppNavigator, serverId: number | null, item: MediaItem) =>
  pushDetailPage(nav, "SeriesScreen", serverId, <SeriesScreen item={item} />);

/** The page of a season ("SeasonScreen"). */
export const openSeasonScreen = (nav: AppNavigator, serverId: number | null, item: MediaItem) =>
  pushDetailPage(nav, "SeasonScreen", serverId, <SeasonScreen item={item} />);

/** The page of a collection ("BoxSetScreen"). */
export const openBoxSetScreen = (nav: AppNavigator, serverId: number | null, item: MediaItem) =>
  pushDetailPage(nav, "BoxSetScreen", serverId, <BoxSetScreen item={item} />);

/** The page of a person ("PeopleScreen"), by the person's id. */
export const openPeopleScreen = (nav: AppNavigator, serverId: number | null, personId: string) =>
  pushDetailPage(nav, "PeopleScreen", serverId, <PeopleScreen personId={personId} />);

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
