// What the title page's buttons and menus do: play with the chosen options, the more sheet's
// entries, the other-sources search and its pick, the toggles, and showing another episode.

import { appStringsOf } from "../../l10n/app_strings_scope";
import { useHolder } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import type { MediaItem } from "../../server_api/models/item_models";
import { mediaSourceInfoEquals } from "../../server_api/models/media_source_models";
import type { ServerEntry } from "../../server_api/server_entry";
import { ItemActionsKey } from "../../services/item_actions";
import { useServerListController } from "../../services/server_list_controller";
import { useScopedServerId } from "../../services/server_scope";
import type { PageItemActions } from "../../services/ui/item_action_registry";
import { showScopedSheet } from "../../services/ui/scoped_sheets";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { useToasts } from "../../ui/toast";
import { checkPlayable, DetailPlayActionsKey, type DetailPlayTarget } from "../detail_play_actions";
import { buildOtherSourcesResult, type OtherSourceEntry, startOtherSourcesLookup } from "../other_sources";
import type { PlaybackInfoController } from "../playback_info_controller";
import type { DetailPlaybackSelection } from "../playback_selection";
import { DetailMoreMenu } from "./detail_more_menu";
import { OtherSourcesSheet } from "./other_sources_sheet";

/**
 * Gathers the handlers for one title page around its server, controller and selection, and draws
 * nothing by itself. The page gets the returned functions, and the more menu gets the page object
 * built here. Sheets opened from here receive callbacks that lead back into the same controller
 * and selection.
 */
export function usePlayableActions({
  server,
  controller,
  selection,
}: {
  server: ServerEntry;
  controller: PlaybackInfoController;
  selection: DetailPlaybackSelection;
}) {
  const t = appStringsOf();
  const nav = useNavigator();
  const links = usePageLinks();
  const scopedServerId = useScopedServerId();
  const itemActions = useService(ItemActionsKey);
  const playActions = useService(DetailPlayActionsKey);
  const settings = useAppSettingsValue((s) => s);
  // Holds the selection itself, not a copy, so picks made later on the page are visible through
  // it.
  const target: DetailPlayTarget = { server, controller, selection };
  const toasts = useToasts();

  // The check runs first and gets the toasts; playback is started only if it answers true. The
  // engine falls back to the default from the settings, and startTicks is passed on as given, null
  // included.
  const play = (item: MediaItem, startTicks: number | null, type = settings.defaultPlayer) => {
    void checkPlayable(target, item, toasts).then((ok) => {
      if (ok) return playActions.buildPlayerPayloadForDetail(target, item, startTicks, type);
    });
  };
  const other = settings.defaultPlayer === "mpv" ? "exo" : "mpv";
  const page: PageItemActions = {
    // Position 0 is passed explicitly, whatever position is stored for the item.
    playFromBeginning: (item, otherEngine) => play(item, 0, otherEngine ? other : settings.defaultPlayer),
    // Goes through the same check as play, but hands over neither a position nor an engine.
    playWithExternalPlayer: (item) =>
      void checkPlayable(target, item, toasts).then((ok) => {
        if (ok) return playActions.playWithExternalPlayer(target, item);
      }),
    // The stream URL is passed as a function, so it is not worked out before the sheet asks for
    // it.
    cast: (item) =>
      void links.showCastSheet(nav, scopedServerId, () => playActions.castStreamUrl(target, item)),
    // The arrow function is needed: startOtherSourcesSearch is a const declared further down, and
    // naming it directly here would throw while the object is being built.
    searchOtherSources: () => startOtherSourcesSearch(),
    download: (item) =>
      void links.downloadItem(nav, {
        server,
        item,
        // the source chosen on the page belongs to the shown item only
        sourceId: item.id === controller.loadedPlaybackItem()?.id ? (selection.source?.id ?? null) : null,
        strings: t,
        // A function rather than a value, so the download can ask at a later moment whether the
        // page is still open.
        isShown: () => !controller.isClosed,
      }),
  };
  // The menu gets a shallow copy, so a top-level field reassigned there would not change the
  // page's own item.
  const openMore = (item: MediaItem) =>
    void showScopedSheet(nav, "DetailMoreMenu", scopedServerId, (close) => (
      <DetailMoreMenu item={{ ...item }} server={server} close={close} page={page} />
    ));
  // Handles a pick from the other-sources sheet, 300 ms after it was made. The page and its item
  // can change during that wait, so both are looked at again inside the timer.
  const onPickSource = (entry: OtherSourceEntry) => {
    // the sheet closes first; then the page switches its version or opens the other server's
    setTimeout(() => {
      // the page was left meanwhile
      if (controller.isClosed) return;
      const shown = controller.loadedPlaybackItem();
      // The pick is a switch of version only if the server is the same and the loaded item itself
      // has that source. A match that is a different item on the same server therefore opens its
      // own page.
      const own =
        entry.server.id === server.id &&
        shown !== null &&
        (shown.mediaSources ?? []).some((m) => m.id === entry.source.id);
      if (own) {
        const version = (shown.mediaSources ?? []).find((m) => m.id === entry.source.id) ?? null;
        const current = selection.source;
        // the version already chosen keeps its tracks
        if (version === null || (current !== null && mediaSourceInfoEquals(version, current))) return;
        // the tracks of the old version mean nothing in the new one: its defaults are worked out again
        selection.clearTracks();
        // Set after the tracks were cleared; the listener in PlayOptionsSection then redraws the
        // pickers with the new version.
        selection.source = version;
        return;
      }
      // Matches that already succeeded go along to the new page, while pending or failed ones are
      // left behind. Without a list, an empty array is passed.
      const handed = (controller.crossServerMatchList() ?? []).filter((m) => m.status === "success");
      void links.openPlaybackInfoScreen(nav, entry.server.id, entry.item, {
        preselectedSourceId: entry.source.id,
        initialMatches: handed,
      });
    }, 300);
  };
  // The lookup is not awaited, so the sheet opens at once and shows matches as the controller's
  // state changes. On a pick the sheet is closed first, which is why onPickSource waits before it
  // acts.
  const startOtherSourcesSearch = () => {
    void startOtherSourcesLookup(controller);
    void showScopedSheet(nav, "OtherSourcesSheet", scopedServerId, (close) => (
      <OtherSourcesSheetOf
        controller={controller}
        currentSourceId={selection.source?.id ?? null}
        onPick={(entry) => {
          close();
          onPickSource(entry);
        }}
      />
    ));
  };
  const onFavorite = (item: MediaItem) => void itemActions.toggleFavorite(server, item);
  const onPlayed = (item: MediaItem) => void itemActions.togglePlayed(server, item);
  // Switches the page to another episode in place, without opening a new page.
  const showAnother = (episode: MediaItem) => {
    const s = controller.state;
    if (s.kind !== "loaded") return;
    // A tap on the episode already shown, or on the one still being loaded, does nothing, so a
    // double tap does not start a second load.
    if (episode.id === s.item.id || episode.id === s.pendingItem?.id) return;
    // Called while the selection still belongs to the old episode, before the controller starts to
    // load the next one.
    selection.carryOver();
    // Seasons and season episodes are switched off for this load.
    void controller.showPlaybackItem(episode, { withSeasons: false, withSeasonEpisodes: false });
  };

  return { play, openMore, startOtherSourcesSearch, onFavorite, onPlayed, showAnother };
}

/** The sheet over the page's controller: it fills in as the servers answer. */
function OtherSourcesSheetOf(props: {
  controller: PlaybackInfoController;
  currentSourceId: string | null;
  onPick: (entry: OtherSourceEntry) => void;
}) {
  // Subscribes the sheet to the controller directly, so it redraws with each state change and does
  // not depend on the page passing new props.
  const state = useHolder(props.controller);
  const serverList = useServerListController();
  const servers = useHolder(serverList, (s) => s.servers);
  // Until the item is loaded the result is null. Matches refer to servers by id; an id missing
  // from the list, or a list that is not there yet, resolves to null.
  const result =
    state.kind === "loaded"
      ? buildOtherSourcesResult(
          state.crossServerMatches,
          state.item,
          (id) => servers?.find((e) => e.id === id) ?? null,
        )
      : null;
  return <OtherSourcesSheet result={result} currentSourceId={props.currentSourceId} onPick={props.onPick} />;
}
