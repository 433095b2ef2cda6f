// How pages open the library's pages, and what a tap on an item card opens.

import { lazy, Suspense } from "react";
import {
  openBoxSetScreen,
  openPeopleScreen,
  openPlaybackInfoScreen,
  openSeasonScreen,
  openSeriesScreen,
} from "../../home/page_links";
import { itemTypeFromText, type MediaItem } from "../../server_api/models/item_models";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { AppPageRoute } from "../../ui/navigation/navigator";
import { folderViewFilter, genreViewFilter, tagViewFilter, type ViewFilter } from "../view_filter";

const ViewScreen = lazy(() => import("./view_screen").then((m) => ({ default: m.ViewScreen })));
const ViewFilterScreen = lazy(() =>
  import("./view_filter_screen").then((m) => ({ default: m.ViewFilterScreen })),
);

/** The library page ("ViewScreen") of a library item, in the given server scope. */
export function openViewScreen(
  nav: AppNavigator,
  serverId: number | null,
  library: MediaItem,
): Promise<unknown> {
  return nav.push(
    AppPageRoute({
      name: "ViewScreen",
      serverId,
      builder: () => (
        <Suspense fallback={null}>
          <ViewScreen library={library} />
        </Suspense>
      ),
    }),
  );
}

/** The filtered item list ("ViewFilterScreen"). */
export function openViewFilterScreen(
  nav: AppNavigator,
  serverId: number | null,
  filter: ViewFilter,
): Promise<unknown> {
  return nav.push(
    AppPageRoute({
      name: "ViewFilterScreen",
      serverId,
      builder: () => (
        <Suspense fallback={null}>
          <ViewFilterScreen filter={filter} />
        </Suspense>
      ),
    }),
  );
}

const DETAIL_SCREENS: Readonly<Partial<Record<string, string>>> = {
  series: "SeriesScreen",
  season: "SeasonScreen",
  boxSet: "BoxSetScreen",
  person: "PeopleScreen",
  episode: "PlaybackInfoScreen",
  movie: "PlaybackInfoScreen",
  video: "PlaybackInfoScreen",
  tvChannel: "PlaybackInfoScreen",
  musicVideo: "PlaybackInfoScreen",
};

/** The page a tap on an item opens, by the item's kind; kinds without a page open nothing. */
export function openItemDetail(nav: AppNavigator, serverId: number | null, item: MediaItem): void {
  const kind = itemTypeFromText(item.type);
  if (kind === null) {
    if (item.collectionType === "livetv") void openViewScreen(nav, serverId, item);
    return;
  }
  switch (kind) {
    case "folder":
      void openViewFilterScreen(nav, serverId, folderViewFilter(item.name, item.id));
      return;
    case "tag":
      void openViewFilterScreen(nav, serverId, tagViewFilter(item.name, item.id, item.parentId));
      return;
    case "genre":
      void openViewFilterScreen(nav, serverId, genreViewFilter(item.name, item.id, item.parentId));
      return;
    case "collectionFolder":
      void openViewScreen(nav, serverId, item);
      return;
  }
  const screen = DETAIL_SCREENS[kind];
  if (!screen) return;
  switch (screen) {
    case "PlaybackInfoScreen":
      void openPlaybackInfoScreen(nav, serverId, item);
      return;
    case "SeriesScreen":
      void openSeriesScreen(nav, serverId, item);
      return;
    case "SeasonScreen":
      void openSeasonScreen(nav, serverId, item);
      return;
    case "BoxSetScreen":
      void openBoxSetScreen(nav, serverId, item);
      return;
    case "PeopleScreen":
      void openPeopleScreen(nav, serverId, item.id);
      return;
  }
}
