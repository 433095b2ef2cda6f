// The page of a collection: its header, poster (on wide windows), title and overview, its items
// as a grid of cards and its links. It has no play action: the items open their own pages.

import MovieOutlined from "@mui/icons-material/MovieOutlined";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { FixedState, useHolder } from "../../platform/holder";
import { useOptionalService, useService } from "../../platform/service_key";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import type { MediaItem } from "../../server_api/models/item_models";
import type { MediaServerApi } from "../../server_api/request_frame";
import type { ServerEntry } from "../../server_api/server_entry";
import { genreViewFilter } from "../../server_api/view_filter";
import { ItemActionsKey } from "../../services/item_actions";
import { findArtworkBackdropState } from "../../ui/artwork/artwork_backgrounds";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { NetworkImageView } from "../../ui/network_image";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { ItemCardGrid } from "../../ui/shared_views/item_card_grid";
import { colorSchemeOf, cssColor, isWideScreen, schemeColor, useScreenSize } from "../../ui/theme";
import { BoxSetController, type BoxSetState } from "../box_set_controller";
import { overviewText, preferPortraitCards } from "../detail_rules";
import { DetailHeader } from "./detail_header";
import {
  DetailSection,
  DetailStateBody,
  isAdministrator,
  openDetailMoreSheet,
  type StartedDetailPage,
  useDetailPage,
} from "./detail_page_kit";
import { ExternalLinkButtons, NameLinks, OfficialRatingBadge } from "./detail_title_parts";
import { OverviewBlock } from "./overview_block";

/**
 * Stands in while useDetailPage has no controller to give, so that useHolder still has something
 * to read on every render. Its state never changes, so one instance serves all screens.
 */
const idle = new FixedState<BoxSetState>({ kind: "initial" });

/** The poster's width: the smaller of 0.35 of the window and the scaled base width. */
function posterWidth(item: MediaItem, windowWidth: number, wideScreen: boolean, coverScale: number): number {
  // An unknown ratio counts as portrait, in line with the 2/3 that PosterSection falls back to. A
  // square image, at exactly 1, takes the landscape width.
  const portrait = item.primaryImageAspectRatio === null || item.primaryImageAspectRatio < 1;
  const base = wideScreen ? (portrait ? 232 : 320) : portrait ? 192 : 280;
  // The window share wins on narrow windows: at 600 wide, a landscape poster with base 280 and
  // scale 1 gets min(210, 280) = 210. At 1000 wide the share is 350 and the base of 280 holds.
  return Math.min(0.35 * windowWidth, coverScale * base);
}

/**
 * The frame has its full size before any image arrives, so the text beside it does not shift. The
 * icon fills the frame both while the image loads and when it fails.
 */
export function PosterSection(props: { item: MediaItem; server: ServerEntry; icon?: React.ReactNode }) {
  const urls = useOptionalService(MediaUrlBuilderKey);
  const screen = useScreenSize();
  const scale = useAppSettingsValue((s) => s.coverScale);
  const scheme = colorSchemeOf(useTheme());
  const w = posterWidth(props.item, screen.width, isWideScreen(screen), scale);
  // Width over height, so the frame's height is the width divided by it: 232 wide at 2/3 gives
  // 348.
  const ratio = props.item.primaryImageAspectRatio ?? 2 / 3;
  // The picture may be a backdrop or thumb while the frame keeps the primary image's ratio, so the
  // cover fit crops what does not match. Without a URL builder the address is null.
  const url = urls
    ? urls.itemImageUrlByKind(props.server, props.item, ["primary", "backdrop", "thumb"], {
        maxWidth: Math.round(w),
      })
    : null;
  const icon = props.icon ?? <MovieOutlined style={{ fontSize: 80 }} />;
  return (
    <div data-testid="detail-poster" style={{ width: w, flex: "none", paddingTop: 8, paddingBottom: 16 }}>
      <div
        style={{
          width: w,
          height: w / ratio,
          borderRadius: 12,
          overflow: "hidden",
          background: cssColor(schemeColor(scheme, "surfaceContainer")),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <NetworkImageView url={url} fit="cover" fadeInDuration={200} errorView={icon} placeholder={icon} />
      </div>
    </div>
  );
}

// the cache and the network at once: the cache never replaces the network's answer
function startBoxSet(c: BoxSetController, item: MediaItem): void {
  void c.loadBoxSetFromCache(item.id);
  void c.reloadItemDetail(item.id);
}

/** The box set's requests, started with the tap. */
export function startBoxSetScreen(
  api: MediaServerApi,
  server: ServerEntry,
  item: MediaItem,
): StartedDetailPage<BoxSetController> {
  // The controller is already loading before a screen exists. The result is meant for the started
  // prop of BoxSetScreen, and the server id travels with it to tell which server the controller
  // belongs to.
  const holder = new BoxSetController({ api, server });
  startBoxSet(holder, item);
  return { serverId: server.id, holder };
}

/**
 * The item passed in supplies only its id for the requests and the page's marker. Everything drawn
 * comes from the loaded state, so the page shows nothing of the collection until an answer
 * arrives.
 */
export function BoxSetScreen({
  item,
  started,
}: {
  item: MediaItem;
  started?: StartedDetailPage<BoxSetController> | null;
}) {
  const t = appStringsOf();
  const scheme = colorSchemeOf(useTheme());
  const nav = useNavigator();
  const links = usePageLinks();
  // make and start build and load a controller the same way startBoxSetScreen does, so a page
  // opened without a started one behaves alike; keep the two in step. Coming back to the page
  // repeats the detail request but not the cache read.
  const { holder, server, scopedServerId } = useDetailPage<BoxSetState, BoxSetController>({
    make: (api, s) => new BoxSetController({ api, server: s }),
    start: (c) => startBoxSet(c, item),
    started,
    ownId: () => item.id,
    onReturn: (c) => void c.reloadItemDetail(item.id),
  });
  const state = useHolder(holder ?? idle);
  const actions = useService(ItemActionsKey);
  const screen = useScreenSize();
  const wideCards = isWideScreen(screen);
  const scroller = useRef<HTMLDivElement>(null);
  const backdrop = findArtworkBackdropState();
  const urls = useOptionalService(MediaUrlBuilderKey);
  const backgroundStyle = useAppSettingsValue((s) => s.backgroundStyle);
  // Worked out here, ahead of the early return for pages that are not loaded, because the effect
  // below needs it and React requires the same hooks in the same order on every render. Any new
  // hook belongs above that return too.
  const loadedBox = state.kind === "loaded" ? state.item : null;
  // The 600 limit decides on the backdrop here and on the poster column further down. Card sizes
  // and margins follow isWideScreen instead, so the two tests are not interchangeable.
  const wideWindow = screen.width >= 600;
  // on a wide window with the backdrop style, the collection's own backdrop goes behind the page,
  // unblurred and at once
  const backdropUrl =
    loadedBox && server && urls && wideWindow && backgroundStyle === "backdrop"
      ? urls.itemImageUrlByKind(server, loadedBox, ["backdrop", "thumb"])
      : null;
  // Depends on the address as a string, so a new state with the same backdrop does not send it
  // again. A backdrop that fails to load is ignored, as the page is complete without it.
  useEffect(() => {
    if (backdropUrl && backdrop) void backdrop.updateBackdropFromUrl(backdropUrl, 0, 0).catch(() => {});
  }, [backdropUrl, backdrop]);
  // A plain function and not a component: every state then renders the same outer div in the same
  // place, so React keeps the element, and the scroller ref used by the header and the grid stays
  // attached when the content changes.
  const frame = (children: React.ReactNode) => (
    <div
      ref={scroller}
      data-testid="box-set-screen"
      data-item-id={item.id}
      data-state={state.kind}
      style={{ height: "100vh", overflowY: "auto", overflowX: "hidden", position: "relative" }}
    >
      {children}
    </div>
  );
  // Past this point the state is known to be loaded and the server present, which the code below
  // relies on.
  if (state.kind !== "loaded" || !server)
    return frame(
      <DetailStateBody kind={state.kind} onRetry={() => void holder?.reloadItemDetail(item.id)} />,
    );

  const box = state.item;
  const items = state.items;
  // The same margin is used left of the title row and on both sides of the grid and its heading,
  // which keeps their left edges in line.
  const side = wideCards ? 24 : 16;
  // Administrators get the button in any case; others only when canDelete is exactly true, so a
  // missing value hides it.
  const showMore = isAdministrator(server) || box.canDelete === true;
  // One shape is chosen for the whole grid, not per card. It sets the aspect ratio and the base
  // tile width together: on a wide screen 144 at 2/3 or 184 at 16/9, otherwise 96 or 152.
  const portrait = preferPortraitCards(items);
  const genreColor = cssColor(schemeColor(scheme, "outline"));
  // Genres, overview, items and links are each left out when they have nothing to show, so an
  // empty collection still gets its header and title without bare headings.
  return frame(
    <>
      <DetailHeader
        item={box}
        server={server}
        scroller={scroller}
        onFavorite={(i) => void actions.toggleFavorite(server, i)}
        onMore={
          showMore
            ? () => openDetailMoreSheet(nav, scopedServerId, server, box, { place: "boxSetMore" })
            : undefined
        }
      />
      <div style={{ display: "flex", alignItems: "flex-start" }}>
        <div style={{ width: side, flex: "none" }} />
        {screen.width >= 600 && (
          <>
            <PosterSection item={box} server={server} />
            <div style={{ width: side, flex: "none" }} />
          </>
        )}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ height: 8 }} />
          <div data-testid="box-set-info">
            <div style={{ fontSize: 24, fontWeight: 700 }}>{box.name}</div>
            <div style={{ height: 4 }} />
            <OfficialRatingBadge item={box} />
            {(box.genreItems?.length ?? 0) > 0 && (
              <NameLinks
                testId="genre-links"
                entries={box.genreItems}
                color={genreColor}
                separatorColor={genreColor}
                onOpen={(e) =>
                  void links.openViewFilterScreen(
                    nav,
                    scopedServerId,
                    genreViewFilter(e.name, String(e.id), null),
                  )
                }
              />
            )}
            <div style={{ height: 12 }} />
          </div>
          {overviewText(box) !== "" && (
            <div style={{ marginBottom: 16 }}>
              <OverviewBlock item={box} showDirectors />
            </div>
          )}
        </div>
        <div style={{ width: 16, flex: "none" }} />
      </div>
      {items.length > 0 && (
        <section data-testid="section-items">
          <div style={{ fontSize: 18, fontWeight: 600, padding: `0 ${side}px`, marginBottom: 8 }}>
            {t.items}
          </div>
          <ItemCardGrid
            testId="box-set-grid"
            items={items}
            scroller={scroller}
            padding={{ left: side, right: side, top: 0, bottom: 16 }}
            baseMaxTileWidth={wideCards ? (portrait ? 144 : 184) : portrait ? 96 : 152}
            columnSpacing={wideCards ? 24 : 16}
            rowSpacing={wideCards ? 16 : 8}
            imageTypes={["primary", "backdrop", "thumb"]}
            aspectRatio={portrait ? 2 / 3 : 16 / 9}
            titleLines={2}
            subtitle
          />
        </section>
      )}
      {(box.externalUrls?.length ?? 0) > 0 && (
        <DetailSection title={t.externalUrls} testId="section-links">
          <ExternalLinkButtons item={box} />
        </DetailSection>
      )}
    </>,
  );
}
