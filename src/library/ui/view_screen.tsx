// The page of one library: its name, the view tabs, one page per tab (each kept once shown,
// swiped sideways), and random play with its loading layer.

import ArrowBack from "@mui/icons-material/ArrowBack";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useDisposableEffect, useHolder, useOwned } from "../../platform/holder";
import { useOptionalService, useService } from "../../platform/service_key";
import type { MediaItem } from "../../server_api/models/item_models";
import { type MediaServerApi, MediaServerApiKey } from "../../server_api/request_frame";
import type { ServerEntry } from "../../server_api/server_entry";
import { PlayerLauncherKey } from "../../services/player_launcher";
import { useServerOfScope } from "../../services/server_scope";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { describeRequestError } from "../../ui/request_error_toast";
import { LoadingView } from "../../ui/shared_views/loading_view";
import { ScrollableTabBar } from "../../ui/shared_views/scrollable_tab_bar";
import { SwipeTabPages } from "../../ui/shared_views/swipe_tab_pages";
import { useToasts } from "../../ui/toast";
import { libraryRandomPick, RandomPlayController, type RandomPlayState } from "../library_controllers";
import { libraryTabLabelKey, libraryTabsFor } from "../library_tabs";
import { LibraryTabPage, type StartedTabList, startTabList } from "./library_tab_page";

export interface ViewScreenProps {
  readonly library: MediaItem;
  /** The first tab's list, started with the tap. */
  readonly started?: StartedTabList | null;
}

/**
 * Nothing is rendered without a server. A left-out list becomes null, so the body has a single
 * form of "no list was started".
 */
export function ViewScreen({ library, started }: ViewScreenProps) {
  const server = useServerOfScope();
  if (!server) return null;
  return <ViewScreenBody library={library} server={server} started={started ?? null} />;
}

/** Starts the list of the tab the page opens on. */
export function startViewScreen(
  api: MediaServerApi,
  server: ServerEntry,
  library: MediaItem,
): StartedTabList {
  // Tab 0 must be the tab the page opens on: ViewScreenBody takes its tabs from the same
  // libraryTabsFor call and starts at index 0. If the two differed, the early list would belong to
  // a tab that is not showing.
  return startTabList(api, server, library, libraryTabsFor(library)[0]);
}

/** Plays each new pick once: the same item picked twice is played twice. */
export function useRandomPickPlayer(controller: RandomPlayController, server: ServerEntry) {
  // The launcher is optional; without one a pick is quietly not played.
  const launcher = useOptionalService(PlayerLauncherKey);
  // A ref and not state, since remembering the last seen state needs no redraw.
  const last = useRef<RandomPlayState>(controller.state);
  useDisposableEffect(() => {
    // Taking the present state as the baseline at each new subscription keeps a pick already in it
    // from being played again when the launcher or server changes.
    last.current = controller.state;
    return controller.subscribe((s) => {
      const before = last.current;
      last.current = s;
      // Compared by reference. A change that keeps the same itemToPlay object, such as one to
      // loading alone, plays nothing, and neither does a change to null. A new object plays even
      // when it stands for the same item.
      if (s.itemToPlay !== before.itemToPlay && s.itemToPlay)
        void launcher?.playFromList(server, s.itemToPlay, s.playQueue);
    });
  }, [controller, launcher, server]);
}

/**
 * The random controller lives here and not in the tab pages, so all tabs share one pick and one
 * loading layer over the pages.
 */
function ViewScreenBody({
  library,
  server,
  started,
}: {
  library: MediaItem;
  server: ServerEntry;
  started: StartedTabList | null;
}) {
  const t = appStringsOf();
  const nav = useNavigator();
  const api = useService(MediaServerApiKey);
  const tabs = libraryTabsFor(library);
  // The tab bar and the swiped pages both read this index and report through setIndex, which keeps
  // them in step whichever one the user moves.
  const [index, setIndex] = useState(0);
  const toasts = useToasts();
  const toastError = (e: unknown) => describeRequestError(toasts, e);
  const random = useOwned(() => new RandomPlayController(server, api, toastError));
  // Only a list for this page's server is handed on; its items would otherwise come from a
  // different server than the one the page plays from.
  const startedFor = started?.controller.server.id === server.id ? started : null;
  // a list started for another server than the page's is let go at once
  useEffect(() => {
    // Closing is a side effect, so it waits for the effect instead of happening during render. The
    // tab pages get null in this case and never see the list, so it has to be closed here.
    if (started && !startedFor) started.controller.close();
  }, [started, startedFor]);
  const loading = useHolder(random, (s) => s.loading);
  useRandomPickPlayer(random, server);
  // Called in two steps: the first call fixes the filters while rendering, the function it returns
  // starts the pick on a tap.
  const shuffle = (filters: string[] | null) => () => void random.pick(libraryRandomPick(library, filters));
  return (
    <div
      data-testid="view-screen"
      data-library-id={library.id}
      style={{ display: "flex", flexDirection: "column", height: "100%", position: "relative" }}
    >
      <div
        style={{ display: "flex", alignItems: "center", height: 56, padding: "0 8px", gap: 8, flex: "none" }}
      >
        <IconButton onClick={() => nav.pop()} data-testid="page-back" aria-label={appStringsOf().back}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap>
          {library.name}
        </Typography>
      </div>
      <div style={{ marginTop: -12, flex: "none" }} data-testid="view-tabs">
        <ScrollableTabBar
          tabs={tabs.map((tab) => t[libraryTabLabelKey[tab]])}
          selectedIndex={index}
          onSelect={setIndex}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        <SwipeTabPages
          count={tabs.length}
          index={index}
          onSelect={setIndex}
          pageTestId={(i) => `view-tab-${tabs[i]}`}
          renderPage={(i, active) => {
            // Random play follows the tab: "all" and "folder" pick without a filter, "favorite"
            // picks among favourites only, and other tabs get null. Each page is given the same
            // started list, so matching it to its tab is left to LibraryTabPage.
            const tab = tabs[i];
            return (
              <LibraryTabPage
                library={library}
                tab={tab}
                server={server}
                active={active}
                started={startedFor}
                onShuffle={
                  tab === "all" || tab === "folder"
                    ? shuffle(null)
                    : tab === "favorite"
                      ? shuffle(["IsFavorite"])
                      : null
                }
              />
            );
          }}
        />
        {loading && (
          <div
            data-testid="random-pick-loading"
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <LoadingView />
          </div>
        )}
      </div>
    </div>
  );
}
