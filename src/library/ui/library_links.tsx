// How pages open the library's pages, and what a tap on an item card opens. Detail screens that
// do not exist yet open a stand-in page under their route name.

import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { lazy, Suspense, useContext, useState } from "react";
import { MediaServerApiKey } from "../../app/service_container";
import { PlayActionsKey } from "../../playback/play_actions";
import { playItem } from "../../playback/play_item";
import { RememberedTrackStoreKey } from "../../playback/remembered_tracks";
import { itemTypeFromText, type MediaItem } from "../../server_api/models/item_models";
import { useServerOfScope } from "../../servers/server_scope";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { AppPageRoute } from "../../ui/navigation/navigator";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { EmptyView } from "../../ui/shared_views/status_views";
import { showToast } from "../../ui/toast";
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
  void nav.push(
    AppPageRoute({ name: screen, serverId, builder: () => <DetailStandIn name={screen} item={item} /> }),
  );
}

/** The detail screens are not built yet: their title and an empty body. */
function DetailStandIn({ name, item }: { name: string; item: MediaItem }) {
  const nav = useNavigator();
  return (
    <div
      data-testid="detail-stand-in"
      data-screen={name}
      data-item-id={item.id}
      style={{ display: "flex", flexDirection: "column", height: "100%" }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" onClick={() => nav.pop()} data-testid="page-back" aria-label="back">
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {item.name}
          </Typography>
        </Toolbar>
      </AppBar>
      <StandInPlayControls item={item} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <EmptyView />
      </div>
    </div>
  );
}

/** Play and external play of the stand-in page, until the detail screen brings its own. */
export function StandInPlayControls({ item }: { item: MediaItem }) {
  const server = useServerOfScope({ closeWhenGone: false });
  const api = useContext(MediaServerApiKey.context);
  const actions = useContext(PlayActionsKey.context);
  const tracks = useContext(RememberedTrackStoreKey.context);
  const defaultPlayer = useAppSettingsValue((s) => s.defaultPlayer);
  const [busy, setBusy] = useState(false);
  if (!server || !api || !actions || !tracks) return null;
  const run = (external: boolean) => {
    setBusy(true);
    void playItem(
      { api, actions, tracks },
      server,
      item.id,
      external ? { external } : { playerType: defaultPlayer },
    )
      .catch((e) => showToast(e instanceof Error ? e.message : String(e)))
      .finally(() => setBusy(false));
  };
  return (
    <div style={{ display: "flex", gap: 8, padding: 8 }}>
      <button type="button" data-testid="stand-in-play" disabled={busy} onClick={() => run(false)}>
        Play
      </button>
      <button type="button" data-testid="stand-in-external-play" disabled={busy} onClick={() => run(true)}>
        Play with External Player
      </button>
    </div>
  );
}
