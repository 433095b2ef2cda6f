// The page of a series: its header, info, the play or resume bar for its next episode, then
// Continue Watching, the seasons and the shared sections, each only when it has something.

import StarRounded from "@mui/icons-material/StarRounded";
import { useTheme } from "@mui/material/styles";
import { useRef } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { FixedState, useHolder } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import type { MediaItem } from "../../server_api/models/item_models";
import { genreViewFilter } from "../../server_api/view_filter";
import { ItemActionsKey } from "../../services/item_actions";
import { PlayerLauncherKey } from "../../services/player_launcher";
import { LandscapeCardRow } from "../../services/ui/media_poster_card";
import type { PlayerType } from "../../settings/app_settings";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { colorSchemeOf, cssColor, isWideScreen, schemeColor, useScreenSize } from "../../ui/theme";
import { useToasts } from "../../ui/toast";
import { episodeLine } from "../detail_rules";
import { SeriesController, type SeriesLoaded, type SeriesState, seriesIdOf } from "../series_controller";
import { DetailHeader } from "./detail_header";
import { DetailWideOverlay, OverviewSection } from "./detail_overlay";
import {
  DetailSection,
  DetailStateBody,
  isAdministrator,
  openDetailMoreSheet,
  useDetailPage,
} from "./detail_page_kit";
import { DetailTitle, NameLinks, OfficialRatingBadge } from "./detail_title_parts";
import { PlayResumeBar } from "./play_resume_bar";
import { cardRowOf, TitleSections } from "./title_sections";

/**
 * `useHolder` runs on every render, also while `useDetailPage` has no holder to give, and this
 * fixed "initial" state fills in then. It sits at module level so that renders share one instance.
 */
const idle = new FixedState<SeriesState>({ kind: "initial" });

/** The series years: start year, "-", end year or the word for now. */
function seriesYears(item: MediaItem, now: string): string | null {
  // A known end date alone is not enough: without a premiere date there is no text, and the info
  // row leaves the years out.
  if (!item.premiereDate) return null;
  // Both years are read in UTC, so the viewer's time zone can't move a date near New Year into
  // another year. A premiere in 2008 with an end in 2013 gives "2008-2013"; with no end date it
  // gives "2008-" and the text of `now`.
  const end = item.endDate ? String(item.endDate.getUTCFullYear()) : now;
  return `${item.premiereDate.getUTCFullYear()}-${end}`;
}

/**
 * The hooks here all run before the early return for a page that is not loaded. A new hook must go
 * above that return too, or the number of hooks would change between renders.
 */
export function SeriesScreen({ item }: { item: MediaItem }) {
  const t = appStringsOf();
  const scheme = colorSchemeOf(useTheme());
  const nav = useNavigator();
  const pageLinks = usePageLinks();
  const seriesId = seriesIdOf(item);
  const toasts = useToasts();
  const { holder, server, scopedServerId } = useDetailPage<SeriesState, SeriesController>({
    make: (api, s) => new SeriesController({ api, server: s, toasts }),
    // The refresh is chained after the cache read, not started beside it, so an older cached copy
    // can't arrive later than the refreshed one.
    start: (c) => {
      void c.loadSeriesFromCache(seriesId).then(() => c.refreshSeries(seriesId));
    },
    ownId: (c) => (c.state.kind === "loaded" ? c.state.item.id : null),
    onReturn: (c) => void c.reloadSeries(seriesId, { similar: false, collections: false }),
  });
  const state = useHolder(holder ?? idle);
  const actions = useService(ItemActionsKey);
  const launcher = useService(PlayerLauncherKey);
  const settings = useAppSettingsValue((s) => s);
  const screen = useScreenSize();
  // A width of 599 is narrow, 600 is not. This decides whether info, bar and overview stand in a
  // column under the header, while `wideCards` only sets card sizes; the two come from separate
  // tests and need not be opposites.
  const narrow = screen.width < 600;
  const wideCards = isWideScreen(screen);
  const scroller = useRef<HTMLDivElement>(null);

  // Both the state body and the loaded page go through this wrapper, so the scrolling element, its
  // ref and `data-state` exist in either case.
  const frame = (children: React.ReactNode) => (
    <div
      ref={scroller}
      data-testid="series-screen"
      data-item-id={seriesId}
      data-state={state.kind}
      style={{ height: "100vh", overflowY: "auto", overflowX: "hidden", position: "relative" }}
    >
      {children}
    </div>
  );
  // A loaded state without a server also ends here, which lets the code below use both without
  // checks. Retry asks for the refresh alone, without the cache read of the first start.
  if (state.kind !== "loaded" || !server)
    return frame(<DetailStateBody kind={state.kind} onRetry={() => void holder?.refreshSeries(seriesId)} />);

  const s: SeriesLoaded = state;
  const series = s.item;
  // An absent or empty list gives null, and `bar` then draws nothing.
  const episode = s.continueWatching?.[0] ?? null;
  // One downloadable episode in the Continue Watching list is enough, even if the series itself
  // isn't downloadable. Comparing with `true` makes a null or absent flag count as no.
  const canDownload =
    series.canDownload === true || (s.continueWatching ?? []).some((e) => e.canDownload === true);
  const showMore = isAdministrator(server) || series.canDelete === true || canDownload;
  const play = (ep: MediaItem, type: PlayerType) => void launcher.playEpisode(server, ep, type);
  const onFavorite = (i: MediaItem) => void actions.toggleFavorite(server, i);
  const onPlayed = (i: MediaItem) => void actions.togglePlayed(server, i);

  // The bar gets the episode as its item but the series as `toggleItem`, and the more sheet opens
  // for the series too.
  const bar = (wide: boolean) =>
    episode && (
      <div data-testid="series-play-bar">
        <PlayResumeBar
          item={episode}
          toggleItem={series}
          wide={wide}
          defaultPlayer={settings.defaultPlayer}
          onPlay={play}
          onMore={
            showMore
              ? () =>
                  openDetailMoreSheet(nav, scopedServerId, server, series, {
                    place: "seriesMore",
                    subtitle: yearText(series),
                    canDownload,
                  })
              : undefined
          }
          onPlayed={onPlayed}
          onFavorite={onFavorite}
        />
        <div
          data-testid="series-play-episode"
          style={{ fontSize: 13, marginTop: 4, marginBottom: wide ? 0 : 16 }}
        >
          {episodeLine(episode, true)}
        </div>
      </div>
    );
  const genres = (
    <NameLinks
      testId="genre-links"
      entries={series.genreItems}
      color={cssColor(schemeColor(scheme, "outline"))}
      separatorColor={cssColor(scheme.onSurface)}
      onOpen={(e) =>
        void pageLinks.openViewFilterScreen(nav, scopedServerId, genreViewFilter(e.name, String(e.id), null))
      }
    />
  );
  const years = seriesYears(series, t.now);
  // When wide, the genres join the wrapping row of facts; when narrow, they get a line of their
  // own below it. Rating and season count are compared with null, so a 0 is still shown, and a
  // rating of 8 reads "8.0".
  const info = (wide: boolean) => (
    <div data-testid="detail-info">
      <DetailTitle title={series.name} wide={wide} />
      <div
        style={{
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          gap: 8,
          fontSize: 14,
          marginTop: 8,
        }}
      >
        {series.communityRating !== null && (
          <span style={{ display: "flex", alignItems: "center" }}>
            <StarRounded style={{ fontSize: 16, color: "#F44336" }} />
            {series.communityRating.toFixed(1)}
          </span>
        )}
        {years && <span data-testid="series-years">{years}</span>}
        <OfficialRatingBadge item={series} />
        {series.childCount !== null && <span>{t.seasonCount(series.childCount)}</span>}
        {wide && (series.genreItems?.length ?? 0) > 0 && genres}
      </div>
      {!wide && (series.genreItems?.length ?? 0) > 0 && <div style={{ marginTop: 4 }}>{genres}</div>}
      <div style={{ height: 8 }} />
    </div>
  );
  // Built at any width and handed to the header even when narrow, where the column below draws its
  // own info and bar.
  const wideOverlay = <DetailWideOverlay item={series} server={server} info={info(true)} bar={bar(true)} />;
  const cw = s.continueWatching ?? [];
  const seasons = s.seasons ?? [];
  return frame(
    <>
      <DetailHeader
        item={series}
        server={server}
        scroller={scroller}
        onFavorite={narrow ? onFavorite : undefined}
        onPlayed={narrow ? onPlayed : undefined}
        wideOverlay={wideOverlay}
      />
      <div style={{ display: "flex", flexDirection: "column" }}>
        {narrow && (
          <div style={{ padding: "0 16px" }}>
            <div style={{ height: 8 }} />
            {info(false)}
            {bar(false)}
            <OverviewSection item={series} />
          </div>
        )}
        {cw.length > 0 && (
          <DetailSection title={t.continueWatching} testId="section-continue-watching">
            <LandscapeCardRow
              testId="row-continue-watching"
              items={cw}
              tileWidth={wideCards ? 200 : 168}
              spacing={wideCards ? 16 : 8}
              imageTypes={["primary", "backdrop", "thumb", "seriesPrimary"]}
              numberedTitle
            />
          </DetailSection>
        )}
        {seasons.length > 0 && (
          <DetailSection title={t.seasons} testId="section-seasons">
            {cardRowOf(seasons, 1, false, "row-seasons", wideCards)}
          </DetailSection>
        )}
        <TitleSections item={series} server={server} collections={s.collections} similar={s.similar} />
      </div>
    </>,
  );
}

/**
 * Defined after the component, which works because it is called only when the more sheet opens,
 * after the module has run.
 */
const yearText = (i: MediaItem): string | null =>
  i.productionYear !== null ? String(i.productionYear) : null;
