// The page of a playable item: the header with its artwork, the info, play options and play
// bar, then the sections, each shown only when its list or field has something, and the media
// information at the end.

import StarRounded from "@mui/icons-material/StarRounded";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { StateHolder, useHolder } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import { type ItemPerson, type MediaItem, mediaItemFromJson } from "../../server_api/models/item_models";
import { ProviderIdResolverKey } from "../../server_api/provider_ids";
import { MediaServerApiKey } from "../../server_api/request_frame";
import { genreViewFilter, studioViewFilter, tagViewFilter } from "../../server_api/view_filter";
import { ItemActionsKey } from "../../services/item_actions";
import { useServerListController } from "../../services/server_list_controller";
import { visibleServers } from "../../services/server_list_state";
import { useScopedServerId, useServerOfScope } from "../../services/server_scope";
import { DeleteItemDialog } from "../../services/ui/item_dialogs";
import { showScopedDialog, showScopedSheet } from "../../services/ui/scoped_sheets";
import { prefsGetBool, prefsSetBool } from "../../settings/prefs";
import { showAppDialog } from "../../ui/navigation/dialogs";
import { useNavigator, useRoute } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { useRouteSubscription } from "../../ui/scroll_reactions";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { ItemCardRow } from "../../ui/shared_views/item_card_slot";
import { LoadingView } from "../../ui/shared_views/loading_view";
import { LogoImage } from "../../ui/shared_views/logo_image";
import { ErrorView } from "../../ui/shared_views/status_views";
import { colorSchemeOf, cssColor, isWideScreen, schemeColor, useScreenSize } from "../../ui/theme";
import {
  checkPlayable,
  DetailPlayActionsKey,
  type DetailPlayTarget,
  otherPlayerType,
} from "../detail_play_actions";
import {
  albumImagesOf,
  episodeLine,
  minutesAndSeconds,
  overviewText,
  preferPortraitCards,
  showsChapters,
} from "../detail_rules";
import {
  buildOtherSourcesResult,
  type CrossServerMatch,
  type OtherSourceEntry,
  startOtherSourcesLookup,
} from "../other_sources";
import {
  PlaybackInfoController,
  type PlaybackInfoLoaded,
  type PlaybackInfoState,
} from "../playback_info_controller";
import { DetailPlaybackSelection, RememberedTrackLookupKey } from "../playback_selection";
import {
  AlbumImageStrip,
  CastStrip,
  ChapterStrip,
  ExternalLinkButtons,
  NameLinks,
  OfficialRatingBadge,
  OverviewBlock,
} from "./detail_components";
import { DetailHeader } from "./detail_header";
import { DetailMoreMenu, type MoreMenuEntry } from "./detail_more_menu";
import { ImageBrowser } from "./image_browser";
import { MEDIA_SOURCE_SHOW_PATH_KEY, MediaInfoList, type ShowPathStore } from "./media_info_list";
import {
  EpisodeStripController,
  JumpToEpisodeDialog,
  MoreFromSeasonSection,
} from "./more_from_season_section";
import { OtherSourcesSheet } from "./other_sources_sheet";
import { PlayOptionsSection } from "./play_options_section";
import { PlayResumeBar } from "./play_resume_bar";

const idle = new StateHolder<PlaybackInfoState>({ kind: "initial" });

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

export interface PlaybackInfoScreenProps {
  readonly item: MediaItem;
  readonly preselectedSourceId?: string | null;
  /** The other-sources matches handed over by the sheet of the page that opened this one. */
  readonly initialMatches?: readonly CrossServerMatch[] | null;
}

export function PlaybackInfoScreen(props: PlaybackInfoScreenProps) {
  const t = appStringsOf();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const nav = useNavigator();
  const links = usePageLinks();
  const route = useRoute();
  const server = useServerOfScope();
  const scopedServerId = useScopedServerId();
  const api = useService(MediaServerApiKey);
  const itemActions = useService(ItemActionsKey);
  const resolver = useService(ProviderIdResolverKey);
  const serverList = useServerListController();
  const playActions = useService(DetailPlayActionsKey);
  const remembered = useContext(RememberedTrackLookupKey.context) ?? null;
  const urls = useContext(MediaUrlBuilderKey.context);
  const settings = useAppSettingsValue((s) => s);
  const screen = useScreenSize();
  const narrow = screen.width < 600;
  const wideCards = isWideScreen(screen);
  const [selection] = useState(() => new DetailPlaybackSelection(props.preselectedSourceId ?? null));
  const [strip] = useState(() => new EpisodeStripController());
  const [controller, setController] = useState<PlaybackInfoController | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const serverRef = useRef(server);
  serverRef.current = server;

  // one controller per page; closed when the page goes
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once for the page's item and server
  useEffect(() => {
    const entry = serverRef.current;
    if (!entry) return;
    const c = new PlaybackInfoController({
      api,
      server: entry,
      resolver,
      candidateServers: () => visibleServers(serverList.state.servers ?? [], serverList.state.showPrivate),
      initialMatches: props.initialMatches ?? null,
    });
    setController(c);
    void c.showPlaybackItem(props.item);
    return () => c.close();
  }, [api, scopedServerId]);

  useEffect(() => {
    if (!controller) return;
    return itemActions.listen((e) => {
      const shown = controller.loadedPlaybackItem();
      if (
        e.kind === "ItemsDeleted" &&
        e.serverId === scopedServerId &&
        shown &&
        e.itemIds.includes(shown.id)
      ) {
        if (route) nav.removeRoute(route);
        return;
      }
      controller.handleItemEvent(e, scopedServerId);
    });
  }, [controller, itemActions, scopedServerId, nav, route]);

  useRouteSubscription({
    didPopNext: (popped) => {
      if (popped.kind !== "page" || !controller || controller.isClosed) return;
      void controller.reloadPlaybackItem(controller.loadedPlaybackItem(), {
        withSeasons: false,
        withSimilar: false,
        withCollections: false,
      });
    },
  });

  const state = useHolder(controller ?? idle);
  const selectedSource = useSelectedSource(selection);

  // the shown episode in the middle of the strip, once it is laid out
  const loadedState = state.kind === "loaded" ? state : null;
  const shownId = loadedState?.item.id;
  const episodeCount = loadedState?.seasonEpisodes?.length ?? 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the strip centres when the item or its list changes
  useEffect(() => {
    if (!loadedState?.seasonEpisodes) return;
    const list = loadedState.seasonEpisodes;
    const item = loadedState.item;
    const id = requestAnimationFrame(() => {
      let i = list.findIndex((e) => e.id === item.id);
      if (i < 0)
        i = list.findIndex(
          (e) => e.parentIndexNumber === item.parentIndexNumber && e.indexNumber === item.indexNumber,
        );
      if (i >= 0) strip.centerEpisodeInStrip(i);
    });
    return () => cancelAnimationFrame(id);
  }, [shownId, episodeCount, strip]);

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
              if (controller) void controller.reloadPlaybackItem(controller.lastRequestedItem);
            }}
          />
        );
      case "loaded":
        return null;
    }
  })();

  if (!server || !controller) return <div data-testid="playback-info-screen" />;
  const target: DetailPlayTarget = { server, controller, selection };

  const play = (item: MediaItem, startTicks: number | null, type = settings.defaultPlayer) => {
    void checkPlayable(target, item).then((ok) => {
      if (ok) return playActions.buildPlayerPayloadForDetail(target, item, startTicks, type);
    });
  };
  const onEntry = (entry: MoreMenuEntry, item: MediaItem, type: typeof settings.defaultPlayer) => {
    if (entry === "playFromBeginning") play(item, 0, type);
    else if (entry === "playWithExternalPlayer")
      void checkPlayable(target, item).then((ok) => {
        if (ok) return playActions.playWithExternalPlayer(target, item);
      });
    else if (entry === "cast")
      void links.showCastSheet(nav, scopedServerId, () => playActions.castStreamUrl(target, item));
    else if (entry === "searchOtherSources") startOtherSourcesSearch();
    else if (entry === "download")
      void links.downloadItem(nav, {
        server,
        item,
        // the source chosen on the page belongs to the shown item only
        sourceId: item.id === controller.loadedPlaybackItem()?.id ? (selection.source?.id ?? null) : null,
        strings: t,
        isShown: () => !controller.isClosed,
      });
    else if (entry === "editMetadata")
      void links.showEditMetadataSheet(nav, scopedServerId, {
        id: item.id,
        type: item.type,
        path: item.path,
      });
    else if (entry === "editImage") void links.showEditImageSheet(nav, scopedServerId, item.id);
    else if (entry === "editSubtitle") void links.showEditSubtitleSheet(nav, scopedServerId, item.id);
    else if (entry === "identify")
      void links.showIdentifySheet(nav, scopedServerId, { id: item.id, type: item.type, path: item.path });
    else if (entry === "refreshMetadata") void links.showRefreshMetadataSheet(nav, scopedServerId, item.id);
    else if (entry === "delete")
      void showScopedDialog(nav, "DeleteItemDialog", scopedServerId, (close) => (
        <DeleteItemDialog itemId={item.id} name={item.name} close={close} />
      ));
  };
  const openMore = (item: MediaItem) =>
    void showScopedSheet(nav, "DetailMoreMenu", scopedServerId, (close) => (
      <DetailMoreMenu
        item={{ ...item }}
        server={server}
        defaultPlayer={settings.defaultPlayer}
        close={close}
        onEntry={onEntry}
      />
    ));
  const onPickSource = (entry: OtherSourceEntry) => {
    // the sheet closes first; then the page switches its version or opens the other server's
    setTimeout(() => {
      const shown = controller.loadedPlaybackItem();
      const own =
        entry.server.id === server.id &&
        shown !== null &&
        (shown.mediaSources ?? []).some((m) => m.id === entry.source.id);
      if (own) {
        selection.source = (shown.mediaSources ?? []).find((m) => m.id === entry.source.id) ?? null;
        return;
      }
      const handed = (controller.crossServerMatchList() ?? []).filter((m) => m.status === "success");
      void links.openPlaybackInfoScreen(nav, entry.server.id, entry.item, {
        preselectedSourceId: entry.source.id,
        initialMatches: handed,
      });
    }, 300);
  };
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
  const openPerson = (p: ItemPerson) =>
    links.openItemPage(nav, server.id, mediaItemFromJson({ Id: p.id, Name: p.name, Type: "Person" }));
  const showAnother = (episode: MediaItem) => {
    const s = controller.state;
    if (s.kind !== "loaded") return;
    if (episode.id === s.item.id || episode.id === s.pendingItem?.id) return;
    selection.carryOver();
    void controller.showPlaybackItem(episode, { withSeasons: false, withSeasonEpisodes: false });
  };

  const s = state as PlaybackInfoLoaded;
  // plain functions, not components: the page's pieces keep their identity across renders
  const content =
    state.kind !== "loaded"
      ? null
      : loadedPage({
          s,
          narrow,
          wideCards,
          onPlay: play,
          onMore: openMore,
          onFavorite,
          onPlayed,
          openPerson,
          showAnother,
        });

  function loadedPage(p: {
    s: PlaybackInfoLoaded;
    narrow: boolean;
    wideCards: boolean;
    onPlay: typeof play;
    onMore: typeof openMore;
    onFavorite: typeof onFavorite;
    onPlayed: typeof onPlayed;
    openPerson: typeof openPerson;
    showAnother: typeof showAnother;
  }) {
    const item = p.s.item;
    const overview = overviewText(item);
    const srv = server;
    const infoBlock = (wide: boolean) => infoBlockOf(item, wide);
    const bar = (wide: boolean) => (
      <PlayResumeBar
        item={item}
        wide={wide}
        defaultPlayer={settings.defaultPlayer}
        onPlay={(i, type) => p.onPlay(i, null, type)}
        onMore={p.onMore}
        onOtherSources={startOtherSourcesSearch}
        onPlayed={p.onPlayed}
        onFavorite={p.onFavorite}
      />
    );
    const options = (
      <PlayOptionsSection item={item} server={srv!} selection={selection} remembered={remembered} />
    );
    const overviewBlock = (directors: boolean) => (
      <OverviewBlock item={item} showDirectors={directors} onOpenPerson={p.openPerson} />
    );
    const logoUrl = srv && urls ? urls.itemLogoUrl(srv, item, { maxWidth: 256, maxHeight: 256 }) : null;
    const wideOverlay = (
      <div
        style={{
          position: "absolute",
          left: 24,
          right: 24,
          bottom: 24,
          display: "flex",
          gap: 16,
          alignItems: "flex-end",
          textShadow: `0 0 2px ${cssColor(schemeColor(scheme, "inverseOnSurface"))}`,
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <LogoImage url={logoUrl} maxWidth={256} maxHeight={256} />
          <div style={{ height: 8 }} />
          {infoBlock(true)}
          <div style={{ height: 8 }} />
          {overview !== "" && overviewBlock(false)}
          <div style={{ height: 12 }} />
          <div style={{ maxWidth: 432 }}>{bar(true)}</div>
        </div>
        <div style={{ width: Math.min(432, (screen.width - 48) / 2.5) }}>{options}</div>
      </div>
    );
    const portrait = (list: readonly MediaItem[]) => preferPortraitCards(list);
    const cardRow = (list: readonly MediaItem[], titleLines: number, caption: boolean, testId: string) => {
      const tall = portrait(list);
      return (
        <ItemCardRow
          testId={testId}
          items={list}
          baseWidth={tall ? (p.wideCards ? 144 : 112) : p.wideCards ? 216 : 184}
          aspectRatio={tall ? 2 / 3 : 16 / 9}
          spacing={p.wideCards ? 16 : 8}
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
        <DetailHeader
          item={item}
          server={srv}
          scroller={scroller}
          onFavorite={p.narrow ? p.onFavorite : undefined}
          onPlayed={p.narrow ? p.onPlayed : undefined}
          onOtherSources={startOtherSourcesSearch}
          wideOverlay={wideOverlay}
        />
        <div
          style={{ display: "flex", flexDirection: "column", paddingBottom: "env(safe-area-inset-bottom)" }}
        >
          {p.narrow && (
            <div style={{ padding: "0 16px" }}>
              <div style={{ height: 8 }} />
              {infoBlock(false)}
              <div style={{ marginBottom: 16 }}>{options}</div>
              {bar(false)}
              {overview !== "" && (
                <div style={{ marginBottom: 16 }} data-testid="overview-section">
                  {overviewBlock(true)}
                </div>
              )}
            </div>
          )}
          {(p.s.additionalParts?.length ?? 0) > 0 && (
            <Section title={t.additionalParts} testId="section-additional-parts">
              {cardRow(p.s.additionalParts!, 1, true, "row-additional-parts")}
            </Section>
          )}
          <MoreFromSeasonSection
            item={item}
            seasons={p.s.seasons}
            episodes={p.s.seasonEpisodes}
            pendingItem={p.s.pendingItem}
            server={srv}
            strip={strip}
            onEpisode={p.showAnother}
            onSeason={(season) => void controller?.switchToSeason(season)}
            onJump={(episodes) =>
              void showAppDialog(nav, "JumpToEpisodeDialog", (close) => (
                <JumpToEpisodeDialog
                  episodes={episodes}
                  close={() => close()}
                  onTarget={(i) => {
                    strip.centerEpisodeInStrip(i);
                    p.showAnother(episodes[i]);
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
                baseWidth={p.wideCards ? 200 : 168}
                spacing={p.wideCards ? 16 : 8}
                onTap={(c) => p.onPlay(item, c.startPositionTicks, settings.defaultPlayer)}
                onHold={(c) => p.onPlay(item, c.startPositionTicks, otherPlayerType(settings.defaultPlayer))}
              />
            </Section>
          )}
          {(item.people?.length ?? 0) > 0 && (
            <Section title={t.castAndCrew} testId="section-cast">
              <CastStrip
                item={item}
                server={srv}
                baseWidth={p.wideCards ? 144 : 112}
                spacing={p.wideCards ? 16 : 8}
                aspectRatio={2 / 3}
                onOpen={p.openPerson}
              />
            </Section>
          )}
          {(p.s.collections?.length ?? 0) > 0 && (
            <Section title={t.boxSets} testId="section-collections">
              {cardRow(p.s.collections!, 2, false, "row-collections")}
            </Section>
          )}
          {album.length > 0 && (
            <Section title={t.album} testId="section-album">
              <AlbumImageStrip
                images={album}
                wide={p.wideCards}
                onOpen={(index) =>
                  void showScopedSheet(nav, "ImageBrowser", scopedServerId, (close) => (
                    <ImageBrowser images={album.map((a) => a.url)} index={index} close={close} />
                  ))
                }
              />
            </Section>
          )}
          {(p.s.similarItems?.length ?? 0) > 0 && (
            <Section title={t.similar} testId="section-similar">
              {cardRow(p.s.similarItems!, 1, true, "row-similar")}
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
                    void links.openViewFilterScreen(
                      nav,
                      scopedServerId,
                      studioViewFilter(e.name, String(e.id)),
                    )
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
        </div>
      </>
    );
  }

  function infoBlockOf(item: MediaItem, wide: boolean) {
    const source = selectedSource;
    const title = item.seriesName ?? item.name;
    const genreColor = wide ? cssColor(scheme.onSurface) : cssColor(schemeColor(scheme, "outline"));
    const genres = (
      <NameLinks
        testId="genre-links"
        entries={item.genreItems}
        color={genreColor}
        separatorColor={genreColor}
        onOpen={(e) =>
          void links.openViewFilterScreen(nav, scopedServerId, genreViewFilter(e.name, String(e.id), null))
        }
      />
    );
    const date = item.premiereDate;
    const pad = (n: number) => String(n).padStart(2, "0");
    const [m, sec] = minutesAndSeconds(source?.runTimeTicks ?? 0);
    return (
      <div data-testid="detail-info">
        <button
          type="button"
          data-testid="detail-info-title"
          onClick={() =>
            item.seriesId &&
            links.openItemPage(
              nav,
              server?.id ?? null,
              mediaItemFromJson({ Id: item.seriesId, Name: title, Type: "Series" }),
            )
          }
          onContextMenu={(e) => {
            e.preventDefault();
            void links.openServerSearchScreen(nav, scopedServerId);
          }}
          style={{
            background: "none",
            border: "none",
            padding: 0,
            color: cssColor(scheme.onSurface),
            textAlign: "left",
            font: "inherit",
            fontWeight: 700,
            fontSize: wide ? 28 : 24,
            cursor: item.seriesId ? "pointer" : "default",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {title}
        </button>
        {item.type === "Episode" && <div data-testid="detail-episode-line">{episodeLine(item, true)}</div>}
        <div style={{ height: 8 }} />
        <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 8, fontSize: 14 }}>
          {item.communityRating !== null && (
            <span style={{ display: "flex", alignItems: "center" }}>
              <StarRounded style={{ fontSize: 16, color: "#F44336" }} />
              {item.communityRating.toFixed(1)}
            </span>
          )}
          {date && <span>{`${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())}`}</span>}
          {source && source.runTimeTicks !== 0 && (
            <span data-testid="detail-duration">{t.itemDuration(m, sec)}</span>
          )}
          <OfficialRatingBadge item={item} />
          {wide && (item.genreItems?.length ?? 0) > 0 && genres}
        </div>
        {!wide && (item.genreItems?.length ?? 0) > 0 && <div style={{ marginTop: 4 }}>{genres}</div>}
        {!wide && <div style={{ height: 8 }} />}
      </div>
    );
  }

  return (
    <div
      ref={scroller}
      data-testid="playback-info-screen"
      data-item-id={loadedState?.item.id ?? props.item.id}
      data-state={state.kind}
      style={{ height: "100vh", overflowY: "auto", overflowX: "hidden", position: "relative" }}
    >
      {body}
      {content}
    </div>
  );
}

/** The sheet over the page's controller: it fills in as the servers answer. */
function OtherSourcesSheetOf(props: {
  controller: PlaybackInfoController;
  currentSourceId: string | null;
  onPick: (entry: OtherSourceEntry) => void;
}) {
  const state = useHolder(props.controller);
  const serverList = useServerListController();
  const servers = useHolder(serverList, (s) => s.servers);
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

/** Follows the selection's chosen version. */
function useSelectedSource(selection: DetailPlaybackSelection) {
  const [source, setSource] = useState(selection.source);
  useEffect(() => {
    setSource(selection.source);
    return selection.listenSource(setSource);
  }, [selection]);
  return source;
}
