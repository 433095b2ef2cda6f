// The sections of the title page below its info: other parts, more from the season, chapters,
// cast, collections, album, similar titles, tags, studios, links and the media information.

import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useOptionalService } from "../../platform/service_key";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import { type ItemPerson, type MediaItem, mediaItemFromJson } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import { studioViewFilter, tagViewFilter } from "../../server_api/view_filter";
import { useScopedServerId } from "../../services/server_scope";
import { showScopedSheet } from "../../services/ui/scoped_sheets";
import type { PlayerType } from "../../settings/app_settings";
import { prefsGetBool, prefsSetBool } from "../../settings/prefs";
import { showAppDialog } from "../../ui/navigation/dialogs";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { ItemCardRow } from "../../ui/shared_views/item_card_slot";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import { otherPlayerType } from "../detail_play_actions";
import { albumImagesOf, preferPortraitCards, showsChapters } from "../detail_rules";
import type { PlaybackInfoController, PlaybackInfoLoaded } from "../playback_info_controller";
import {
  AlbumImageStrip,
  CastStrip,
  ChapterStrip,
  ExternalLinkButtons,
  NameLinks,
} from "./detail_components";
import { ImageBrowser } from "./image_browser";
import { MEDIA_SOURCE_SHOW_PATH_KEY, MediaInfoList, type ShowPathStore } from "./media_info_list";
import {
  type EpisodeStripController,
  JumpToEpisodeDialog,
  MoreFromSeasonSection,
} from "./more_from_season_section";

const showPathStore: ShowPathStore = {
  read: () =>
    prefsGetBool(MEDIA_SOURCE_SHOW_PATH_KEY, false).then(
      (v) => v ?? false,
      () => false,
    ),
  write: (v) =>
    prefsSetBool(MEDIA_SOURCE_SHOW_PATH_KEY, v).then(
      () => {},
      () => {},
    ),
};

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
  strip: EpisodeStripController;
  controller: PlaybackInfoController;
  onPlay: (item: MediaItem, startTicks: number | null, type: PlayerType) => void;
  /** Shows another episode of the season in the page. */
  showAnother: (episode: MediaItem) => void;
}) {
  const t = appStringsOf();
  const scheme = colorSchemeOf(useTheme());
  const nav = useNavigator();
  const links = usePageLinks();
  const scopedServerId = useScopedServerId();
  const urls = useOptionalService(MediaUrlBuilderKey);
  const settings = useAppSettingsValue((s) => s);
  const item = state.item;
  const srv = server;
  const openPerson = (p: ItemPerson) =>
    links.openItemPage(nav, srv.id, mediaItemFromJson({ Id: p.id, Name: p.name, Type: "Person" }));
  const portrait = (list: readonly MediaItem[]) => preferPortraitCards(list);
  const cardRow = (list: readonly MediaItem[], titleLines: number, caption: boolean, testId: string) => {
    const tall = portrait(list);
    return (
      <ItemCardRow
        testId={testId}
        items={list}
        baseWidth={tall ? (wideCards ? 144 : 112) : wideCards ? 216 : 184}
        aspectRatio={tall ? 2 / 3 : 16 / 9}
        spacing={wideCards ? 16 : 8}
        titleLines={titleLines}
        showCaption={caption}
      />
    );
  };
  const album =
    settings.hideAlbum || !srv || !urls
      ? []
      : albumImagesOf(item, {
          backdrop: (index, tag) => urls.itemImageUrl(item.id, srv, tag, "Backdrop", { index }),
          thumb: () => urls.itemThumbUrl(srv, item),
          primary: () => urls.itemPrimaryUrl(srv, item),
        });
  const filterColor = cssColor(schemeColor(scheme, "outline"));
  const onSurface = cssColor(scheme.onSurface);
  return (
    <>
      {(state.additionalParts?.length ?? 0) > 0 && (
        <Section title={t.additionalParts} testId="section-additional-parts">
          {cardRow(state.additionalParts!, 1, true, "row-additional-parts")}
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
      {(item.people?.length ?? 0) > 0 && (
        <Section title={t.castAndCrew} testId="section-cast">
          <CastStrip
            item={item}
            server={srv}
            baseWidth={wideCards ? 144 : 112}
            spacing={wideCards ? 16 : 8}
            aspectRatio={2 / 3}
            onOpen={openPerson}
          />
        </Section>
      )}
      {(state.collections?.length ?? 0) > 0 && (
        <Section title={t.boxSets} testId="section-collections">
          {cardRow(state.collections!, 2, false, "row-collections")}
        </Section>
      )}
      {album.length > 0 && (
        <Section title={t.album} testId="section-album">
          <AlbumImageStrip
            images={album}
            wide={wideCards}
            onOpen={(index) =>
              void showScopedSheet(nav, "ImageBrowser", scopedServerId, (close) => (
                <ImageBrowser images={album.map((a) => a.url)} index={index} close={close} />
              ))
            }
          />
        </Section>
      )}
      {(state.similarItems?.length ?? 0) > 0 && (
        <Section title={t.similar} testId="section-similar">
          {cardRow(state.similarItems!, 1, true, "row-similar")}
        </Section>
      )}
      {(item.tagItems?.length ?? 0) > 0 && (
        <Section title={t.tags} testId="section-tags">
          <div style={{ padding: "0 16px" }}>
            <NameLinks
              testId="tag-links"
              entries={item.tagItems}
              color={filterColor}
              separatorColor={onSurface}
              onOpen={(e) =>
                void links.openViewFilterScreen(
                  nav,
                  scopedServerId,
                  tagViewFilter(e.name, String(e.id), null),
                )
              }
            />
          </div>
        </Section>
      )}
      {(item.studios?.length ?? 0) > 0 && (
        <Section title={t.studios} testId="section-studios">
          <div style={{ padding: "0 16px" }}>
            <NameLinks
              testId="studio-links"
              entries={item.studios}
              color={onSurface}
              separatorColor={onSurface}
              onOpen={(e) =>
                void links.openViewFilterScreen(nav, scopedServerId, studioViewFilter(e.name, String(e.id)))
              }
            />
          </div>
        </Section>
      )}
      {(item.externalUrls?.length ?? 0) > 0 && (
        <Section title={t.externalUrls} testId="section-links">
          <ExternalLinkButtons item={item} />
        </Section>
      )}
      <MediaInfoList item={item} server={srv} store={showPathStore} />
    </>
  );
}
