// The sections of the title page below its info: other parts, more from the season, chapters,
// cast, collections, album, similar titles, tags, studios, links and the media information.

import type { ReactNode } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import type { MediaItem } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import type { PlayerType } from "../../settings/app_settings";
import { prefsGetBool, prefsSetBool } from "../../settings/prefs";
import { showAppDialog } from "../../ui/navigation/dialogs";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { otherPlayerType } from "../detail_play_actions";
import { showsChapters } from "../detail_rules";
import type { EpisodeStripController } from "../episode_strip_controller";
import type { PlaybackInfoController, PlaybackInfoLoaded } from "../playback_info_controller";
import { ChapterStrip } from "./detail_strips";
import { MEDIA_SOURCE_SHOW_PATH_KEY, MediaInfoList, type ShowPathStore } from "./media_info_list";
import { JumpToEpisodeDialog, MoreFromSeasonSection } from "./more_from_season_section";
import { cardRowOf, TitleSections } from "./title_sections";

/**
 * Made once for the module, so MediaInfoList gets the same store object on every render.
 */
const showPathStore: ShowPathStore = {
  // A missing value and a failed read both answer false, so the caller needs no error path.
  read: () =>
    prefsGetBool(MEDIA_SOURCE_SHOW_PATH_KEY, false).then(
      (v) => v ?? false,
      () => false,
    ),
  // A failed write settles just like a successful one: the promise never rejects, and the caller
  // cannot tell that the choice was not kept.
  write: (v) =>
    prefsSetBool(MEDIA_SOURCE_SHOW_PATH_KEY, v).then(
      () => {},
      () => {},
    ),
};

/**
 * Draws its heading even over empty children, so the caller must test for content first. Only the
 * heading has side padding; the children get the full width.
 */
function Section({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <section data-testid={testId} style={{ marginBottom: 16 }}>
      <div style={{ fontSize: 18, fontWeight: 600, lineHeight: 1.3, padding: "0 16px", marginBottom: 8 }}>
        {title}
      </div>
      {children}
    </section>
  );
}

/**
 * Only the additional parts and the chapters are tested here. The season, title and media
 * information parts are mounted for every item, so showing nothing is their own decision. The
 * fragment makes all of them direct children of the caller's column.
 */
export function PlayableSections({
  state,
  server,
  wideCards,
  strip,
  controller,
  onPlay,
  showAnother,
}: {
  state: PlaybackInfoLoaded;
  server: ServerEntry;
  wideCards: boolean;
  /**
   * The same controller the page uses to centre the shown episode, so a jump from the dialog and
   * the page's own centring move one strip.
   */
  strip: EpisodeStripController;
  controller: PlaybackInfoController;
  /**
   * A chapter passes its start position as startTicks. A tap plays with the default player, a hold
   * with the one otherPlayerType gives for it.
   */
  onPlay: (item: MediaItem, startTicks: number | null, type: PlayerType) => void;
  /** Shows another episode of the season in the page. */
  showAnother: (episode: MediaItem) => void;
}) {
  const t = appStringsOf();
  const nav = useNavigator();
  const settings = useAppSettingsValue((s) => s);
  // The loaded item, also while state.pendingItem is set; the pending one is handed to the season
  // section alone.
  const item = state.item;
  const srv = server;
  return (
    <>
      {(state.additionalParts?.length ?? 0) > 0 && (
        <Section title={t.additionalParts} testId="section-additional-parts">
          {cardRowOf(state.additionalParts!, 1, true, "row-additional-parts", wideCards)}
        </Section>
      )}
      <MoreFromSeasonSection
        item={item}
        seasons={state.seasons}
        episodes={state.seasonEpisodes}
        pendingItem={state.pendingItem}
        server={srv}
        strip={strip}
        onEpisode={showAnother}
        onSeason={(season) => void controller.switchToSeason(season)}
        onJump={(episodes) =>
          void showAppDialog(nav, "JumpToEpisodeDialog", (close) => (
            <JumpToEpisodeDialog
              episodes={episodes}
              close={() => close()}
              onTarget={(i) => {
                // The index counts in the list the dialog was opened with, and the episode is
                // taken from that same list, so the two belong together even if the state changes
                // while the dialog is open.
                strip.centerEpisodeInStrip(i);
                showAnother(episodes[i]);
              }}
            />
          ))
        }
      />
      {showsChapters(item, settings.chapterType) && (
        <Section title={t.chapter} testId="section-chapters">
          <ChapterStrip
            item={item}
            server={srv}
            baseWidth={wideCards ? 200 : 168}
            spacing={wideCards ? 16 : 8}
            onTap={(c) => onPlay(item, c.startPositionTicks, settings.defaultPlayer)}
            onHold={(c) => onPlay(item, c.startPositionTicks, otherPlayerType(settings.defaultPlayer))}
          />
        </Section>
      )}
      <TitleSections item={item} server={srv} collections={state.collections} similar={state.similarItems} />
      <MediaInfoList item={item} server={srv} store={showPathStore} />
    </>
  );
}
