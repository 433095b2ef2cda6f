// The page of a playable item: the header with its artwork, the info, play options and play
// bar, then the sections, each shown only when its list or field has something, and the media
// information at the end.

import { type RefObject, useEffect, useRef, useState } from "react";
import { FixedState, useDisposableEffect, useHolder, useOwned } from "../../platform/holder";
import { useOptionalService, useService } from "../../platform/service_key";
import type { MediaItem } from "../../server_api/models/item_models";
import { ProviderIdResolverKey } from "../../server_api/provider_ids";
import { MediaServerApiKey } from "../../server_api/request_frame";
import type { ServerEntry } from "../../server_api/server_entry";
import { ItemActionsKey } from "../../services/item_actions";
import { useServerListController } from "../../services/server_list_controller";
import { visibleServers } from "../../services/server_list_state";
import { useScopedServerId, useServerOfScope } from "../../services/server_scope";
import { useNavigator, useRoute } from "../../ui/navigation/navigator_view";
import { useRouteSubscription } from "../../ui/scroll_reactions";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { LoadingView } from "../../ui/shared_views/loading_view";
import { ErrorView } from "../../ui/shared_views/status_views";
import { isWideScreen, useScreenSize } from "../../ui/theme";
import { useToasts } from "../../ui/toast";
import { EpisodeStripController } from "../episode_strip_controller";
import type { CrossServerMatch } from "../other_sources";
import {
  PlaybackInfoController,
  type PlaybackInfoLoaded,
  type PlaybackInfoState,
} from "../playback_info_controller";
import { DetailPlaybackSelection, RememberedTrackLookupKey } from "../playback_selection";
import { DetailHeader, useHeaderArtAhead } from "./detail_header";
import { DetailWideOverlay, OverviewSection } from "./detail_overlay";
import { PlayOptionsSection } from "./play_options_section";
import { PlayResumeBar } from "./play_resume_bar";
import { usePlayableActions } from "./playable_actions";
import { PlayableInfoBlock } from "./playable_info_block";
import { PlayableSections } from "./playable_sections";

/**
 * Stands in while there is no controller: useHolder below must be called on every render and needs
 * something to read. Being a module constant, it is the same object each time.
 */
const idle = new FixedState<PlaybackInfoState>({ kind: "initial" });

/**
 * The item is only the starting point. The page can move on to other episodes without a new route,
 * so what is on screen is the controller's loaded item, not this one.
 */
export interface PlaybackInfoScreenProps {
  readonly item: MediaItem;
  readonly preselectedSourceId?: string | null;
  /** The other-sources matches handed over by the sheet of the page that opened this one. */
  readonly initialMatches?: readonly CrossServerMatch[] | null;
}

/**
 * The scope's server decides whether there is a controller; the controller's state then decides
 * between the empty box, the loading view, the error view and LoadedPage. Item events and returns
 * from other pages go to the controller and come back as a new state.
 */
export function PlaybackInfoScreen(props: PlaybackInfoScreenProps) {
  const nav = useNavigator();
  const route = useRoute();
  const server = useServerOfScope();
  const scopedServerId = useScopedServerId();
  const api = useService(MediaServerApiKey);
  const itemActions = useService(ItemActionsKey);
  const resolver = useService(ProviderIdResolverKey);
  const serverList = useServerListController();
  // Held here and not in LoadedPage, which is mounted only for the loaded state: the chosen
  // version and the strip's controller thus outlive a spell of loading or an error.
  const selection = useOwned(() => new DetailPlaybackSelection(props.preselectedSourceId ?? null));
  const strip = useOwned(() => new EpisodeStripController());
  // The element that scrolls the whole page. The header gets it too, through LoadedPage.
  const scroller = useRef<HTMLDivElement>(null);

  const toasts = useToasts();
  // one controller per page and server; closed when the page goes
  const controller = useOwned(
    () =>
      server
        ? new PlaybackInfoController({
            api,
            toasts,
            server,
            resolver,
            // A function, not a list, so that each call reads the servers visible at that moment,
            // including changes made after the controller was built.
            candidateServers: () =>
              visibleServers(serverList.state.servers ?? [], serverList.state.showPrivate),
            initialMatches: props.initialMatches ?? null,
          })
        : null,
    [api, scopedServerId, server === null],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the page's item is shown once per controller
  useEffect(() => {
    // A controller made anew, for example once the server turns up, starts from the item the page
    // was opened with. The effect depends on the controller alone, so a new props.item does not
    // restart the page.
    if (controller && !controller.isClosed) void controller.showPlaybackItem(props.item);
  }, [controller]);

  useDisposableEffect(() => {
    if (!controller) return;
    // The result of listen is returned as the cleanup, so a change of controller, server or route
    // replaces the listener instead of adding a second one.
    return itemActions.listen((e) => {
      // Read when the event arrives, because the page may have moved to another episode since the
      // listener was set.
      const shown = controller.loadedPlaybackItem();
      if (
        e.kind === "ItemsDeleted" &&
        e.serverId === scopedServerId &&
        shown &&
        e.itemIds.includes(shown.id)
      ) {
        // The shown title no longer exists on this server, so its page goes. The route is named
        // because another page may lie on top of this one by then. A deletion of other items, or
        // on another server, falls through to the controller.
        if (route) nav.removeRoute(route);
        return;
      }
      controller.handleItemEvent(e, scopedServerId);
    });
  }, [controller, itemActions, scopedServerId, nav, route]);

  useRouteSubscription({
    didPopNext: (popped) => {
      // Only the return from a page reloads; closing a dialog or another kind of route leaves the
      // state alone. A closed controller must not be asked again.
      if (popped.kind !== "page" || !controller || controller.isClosed) return;
      // Refreshes whatever title is loaded now, not props.item, and switches off seasons, similar
      // titles and collections to keep the reload small.
      void controller.reloadPlaybackItem(controller.loadedPlaybackItem(), {
        withSeasons: false,
        withSimilar: false,
        withCollections: false,
      });
    },
  });

  const state = useHolder(controller ?? idle);
  // Until the state is loaded, only the item handed over is known, so the header's artwork is
  // asked for by that one.
  useHeaderArtAhead(props.item, server, state.kind !== "loaded");

  // the shown episode in the middle of the strip, once it is laid out
  const loadedState = state.kind === "loaded" ? state : null;
  // The id and the list length are plain values used to trigger the effect below. A new state with
  // the same title and the same number of episodes does not run it, so the strip stays where the
  // user scrolled it.
  const shownId = loadedState?.item.id;
  const episodeCount = loadedState?.seasonEpisodes?.length ?? 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the strip centres when the item or its list changes
  useEffect(() => {
    if (!loadedState?.seasonEpisodes) return;
    const list = loadedState.seasonEpisodes;
    const item = loadedState.item;
    // The strip is mounted in the same pass that brings the list, so centring waits for the next
    // frame.
    const id = requestAnimationFrame(() => {
      // By id first, then by season and episode number, since the list may hold the same episode
      // under another id. For season 2, episode 5, a list running from episode 1 without gaps
      // gives index 4. With no match, i stays -1 and the strip is not moved.
      let i = list.findIndex((e) => e.id === item.id);
      if (i < 0)
        i = list.findIndex(
          (e) => e.parentIndexNumber === item.parentIndexNumber && e.indexNumber === item.indexNumber,
        );
      if (i >= 0) strip.centerEpisodeInStrip(i);
    });
    // If the title changes again before the frame comes, the older centring is dropped and only
    // the latest one runs.
    return () => cancelAnimationFrame(id);
  }, [shownId, episodeCount, strip]);

  // Covers the states without a title. For the loaded state it gives null, because LoadedPage is
  // drawn beside it.
  const body = (() => {
    switch (state.kind) {
      case "initial":
        return <div style={{ width: 0, height: 0 }} />;
      case "loading":
        return <LoadingView />;
      case "error":
        return (
          <ErrorView
            onRetry={() => {
              // After a failure there may be no loaded item, so the retry uses the last requested
              // one. It passes no options, unlike the reduced reload on return.
              if (controller) void controller.reloadPlaybackItem(controller.lastRequestedItem);
            }}
          />
        );
      case "loaded":
        return null;
    }
  })();

  // This return must stay below all the hooks above, which React needs in the same order on every
  // render.
  if (!server || !controller) return <div data-testid="playback-info-screen" />;
  return (
    <div
      ref={scroller}
      data-testid="playback-info-screen"
      data-item-id={loadedState?.item.id ?? props.item.id}
      data-state={state.kind}
      style={{ height: "100vh", overflowY: "auto", overflowX: "hidden", position: "relative" }}
    >
      {body}
      {loadedState && (
        <LoadedPage
          state={loadedState}
          server={server}
          controller={controller}
          selection={selection}
          strip={strip}
          scroller={scroller}
        />
      )}
    </div>
  );
}

/** The header, the info with its play options and bar, and the sections of a loaded title. */
function LoadedPage(props: {
  /**
   * Always a loaded state, as the page mounts this component for no other.
   */
  state: PlaybackInfoLoaded;
  server: ServerEntry;
  controller: PlaybackInfoController;
  selection: DetailPlaybackSelection;
  strip: EpisodeStripController;
  scroller: RefObject<HTMLDivElement | null>;
}) {
  const { state, server, controller, selection } = props;
  const item = state.item;
  const settings = useAppSettingsValue((s) => s);
  // The lookup is optional: where none is registered, the play options get null.
  const remembered = useOptionalService(RememberedTrackLookupKey) ?? null;
  const serverList = useServerListController();
  // Takes just the number of visible servers out of the list; it decides below whether the search
  // for other sources is offered.
  const servers = useHolder(serverList, (s) => visibleServers(s.servers ?? [], s.showPrivate).length);
  const screen = useScreenSize();
  // Below 600 the info, options, bar and overview stand in the column under the header, and the
  // favourite and played actions move into the header. At 600 and above, the column holds only the
  // sections. This limit is separate from isWideScreen, which only sets the card size.
  const narrow = screen.width < 600;
  const selectedSource = useSelectedSource(selection);
  const actions = usePlayableActions({ server, controller, selection });
  // looking elsewhere needs another server to look on
  const otherSources = servers >= 2 ? actions.startOtherSourcesSearch : undefined;
  const infoBlock = (wide: boolean) => <PlayableInfoBlock item={item} wide={wide} source={selectedSource} />;
  // The bar passes null as the start position, so actions.play gets no explicit one; a chapter
  // does pass its own.
  const bar = (wide: boolean) => (
    <PlayResumeBar
      item={item}
      wide={wide}
      defaultPlayer={settings.defaultPlayer}
      onPlay={(i, type) => actions.play(i, null, type)}
      onMore={actions.openMore}
      onOtherSources={otherSources}
      onPlayed={actions.onPlayed}
      onFavorite={actions.onFavorite}
    />
  );
  const options = (
    <PlayOptionsSection item={item} server={server} selection={selection} remembered={remembered} />
  );
  // The overlay is handed to the header at every width, so the info block, bar and options exist
  // in their wide form even when the narrow column shows them too. Both forms work on the same
  // selection.
  return (
    <>
      <DetailHeader
        item={item}
        server={server}
        scroller={props.scroller}
        onFavorite={narrow ? actions.onFavorite : undefined}
        onPlayed={narrow ? actions.onPlayed : undefined}
        onOtherSources={narrow ? otherSources : undefined}
        wideOverlay={
          <DetailWideOverlay
            item={item}
            server={server}
            info={infoBlock(true)}
            bar={bar(true)}
            side={options}
          />
        }
      />
      <div style={{ display: "flex", flexDirection: "column", paddingBottom: "env(safe-area-inset-bottom)" }}>
        {narrow && (
          <div style={{ padding: "0 16px" }}>
            <div style={{ height: 8 }} />
            {infoBlock(false)}
            <div style={{ marginBottom: 16 }}>{options}</div>
            {bar(false)}
            <OverviewSection item={item} />
          </div>
        )}
        <PlayableSections
          state={state}
          server={server}
          wideCards={isWideScreen(screen)}
          strip={props.strip}
          controller={controller}
          onPlay={actions.play}
          showAnother={actions.showAnother}
        />
      </div>
    </>
  );
}

/** Follows the selection's chosen version. */
function useSelectedSource(selection: DetailPlaybackSelection) {
  // Only the first value. Later ones come through the effect, as useState ignores a new argument
  // once mounted.
  const [source, setSource] = useState(selection.source);
  useDisposableEffect(() => {
    // Set again here because the source may have changed between the render and this effect, or
    // the selection itself may be another one. Without it, such a change would stay unseen until
    // the next one.
    setSource(selection.source);
    return selection.listenSource(setSource);
  }, [selection]);
  return source;
}
