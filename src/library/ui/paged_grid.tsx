// The refreshable, endlessly scrolling grid of a paged list, with the toolbar floating over its
// top, the empty and error views, and the refresh and load-more indicators the page ends itself.

import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import { useTheme } from "@mui/material/styles";
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { type StateHolder, useDisposableEffect, useHolder } from "../../platform/holder";
import { useOptionalService } from "../../platform/service_key";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import type { ImageType, MediaItem } from "../../server_api/models/item_models";
import { ItemActionsKey } from "../../services/item_actions";
import type { PagedListController, SparseListState } from "../../services/paged_list";
import { useServerOfScope } from "../../services/server_scope";
import { cardImage, LandscapeItemCard } from "../../services/ui/media_poster_card";
import { useDevicePixelRatio, useImageServices } from "../../ui/image_services";
import { imageViewSource, useCoverQualityFactor } from "../../ui/network_image";
import { gridLayoutForWidth } from "../../ui/shared_views/adaptive_grid";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import {
  type GridBox,
  type ItemCardBuilder,
  ItemGrid,
  itemGridDelegate,
  type MissingCardProps,
  textScaleFactor,
} from "../../ui/shared_views/item_grid";
import { PullIndicator, usePullToRefresh } from "../../ui/shared_views/pull_to_refresh";
import { EmptyView, ErrorView } from "../../ui/shared_views/status_views";
import {
  colorSchemeOf,
  cssColor,
  isWideScreen,
  pullToRefreshDefaults,
  schemeColor,
  useScreenSize,
} from "../../ui/theme";
import { MissingItemCard, PosterItemCard } from "./item_cards";

export type FooterState = "idle" | "loading" | "noMore" | "failed";

/**
 * Keeps a paged list in step with the item events of its server: played and favourite marks
 * patched in place (played ones only with `played`), deleted items dropped, and the list asked
 * again when it shows an edited item. Off while `enabled` is false.
 */
export function usePagedListItemEvents<Q>(
  controller: PagedListController<Q>,
  serverId: number | null,
  refresh: (force?: boolean) => unknown,
  named: { enabled?: boolean; played?: boolean } = {},
): void {
  const actions = useOptionalService(ItemActionsKey);
  const enabled = named.enabled ?? true;
  const played = named.played ?? true;
  useDisposableEffect(() => {
    if (!actions || !enabled) return;
    return actions.listen((e) => {
      switch (e.kind) {
        case "ItemPlayedChanged":
          if (played) controller.replaceItemUserData(e.serverId, e.itemId, e.userData);
          break;
        case "ItemFavoriteChanged":
          controller.replaceItemUserData(e.serverId, e.itemId, e.userData);
          break;
        case "ItemsDeleted":
          controller.removeDeletedItems(e.serverId, e.itemIds);
          break;
        case "ItemsMetadataChanged":
          if (
            e.serverId === serverId &&
            controller.state.items.some((i) => i !== undefined && e.itemIds.includes(i.id))
          )
            refresh(false);
          break;
      }
    });
  }, [actions, controller, enabled, played, serverId, refresh]);
}

/**
 * The refresh controller of a list: one refresh at a time unless forced (a sort or filter
 * change), load more only at rest. A failed next page holds the footer for a second, then shows
 * the failure until the user reaches the end again or taps Retry: the grid's own checks of its
 * end (new rows, a new footer) do not ask again.
 */
export function usePagedLoads<Q>(controller: PagedListController<Q>, query: () => Q) {
  const running = useRef(0);
  const blockedUntil = useRef(0);
  const waitingForUser = useRef(false);
  /** Next pages asked so far. */
  const attempts = useRef(0);
  const [footer, setFooter] = useState<FooterState>("idle");
  const state = useHolder(controller);
  const queryRef = useRef(query);
  queryRef.current = query;

  const run = useCallback(
    async (start: number) => {
      running.current++;
      try {
        await controller.refreshOrLoadMore(start, queryRef.current());
      } finally {
        running.current--;
      }
    },
    [controller],
  );
  /** Counts a load started elsewhere as running. */
  const track = useCallback((load: Promise<void>) => {
    running.current++;
    void load.finally(() => {
      running.current--;
    });
  }, []);
  const refresh = useCallback(
    (force = false): Promise<void> => {
      if (!force && running.current > 0) return Promise.resolve();
      return run(0);
    },
    [run],
  );
  /** `byUser`: the user scrolled to the end or tapped Retry, not a check after new rows. */
  const loadMore = useCallback(
    (byUser = false) => {
      const s = controller.state;
      if (running.current > 0 || Date.now() < blockedUntil.current) return;
      if (waitingForUser.current && !byUser) return;
      if (s.noMore || s.items.length === 0) return;
      if (
        s.kind !== "PagedListRefreshed" &&
        s.kind !== "PagedListLoadedMore" &&
        s.kind !== "PagedListLoadMoreFailed"
      )
        return;
      waitingForUser.current = false;
      attempts.current++;
      setFooter("loading");
      void run(s.items.length);
    },
    [controller, run],
  );
  const retryNextPage = useCallback(() => loadMore(true), [loadMore]);

  // the indicators end after the frame that shows the new state; a failed next page ends its
  // footer once, not again for each state after it (an item event, a let-go run loaded back)
  const failing = useRef<{ attempt: number; timer?: ReturnType<typeof setTimeout> }>({ attempt: -1 });
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      switch (state.kind) {
        case "PagedListRefreshed":
        case "PagedListLoadedMore":
          clearTimeout(failing.current.timer);
          waitingForUser.current = false;
          setFooter(state.noMore ? "noMore" : "idle");
          break;
        case "PagedListRefreshFailed":
          // a next page a forced refresh overtook has no answer to end its footer
          setFooter((f) => (f === "loading" ? "idle" : f));
          break;
        case "PagedListLoadMoreFailed":
          if (failing.current.attempt === attempts.current) break;
          waitingForUser.current = true;
          blockedUntil.current = Date.now() + 1000;
          failing.current = { attempt: attempts.current, timer: setTimeout(() => setFooter("failed"), 1000) };
          break;
        default:
          break;
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [state]);
  useEffect(() => () => clearTimeout(failing.current.timer), []);
  const showItems = useCallback(
    (first: number, end: number) => controller.showRange(first, end),
    [controller],
  );
  const retryItems = useCallback((start: number) => controller.retryReload(start), [controller]);
  return { state, refresh, loadMore, retryNextPage, footer, track, showItems, retryItems };
}

/** Portrait tiles unless most of the first 60 items with a known shape are landscape. */
export function preferPortraitCards(items: readonly (MediaItem | undefined)[]): boolean {
  let landscape = 0;
  let portrait = 0;
  for (const item of items.slice(0, 60)) {
    const r = item?.primaryImageAspectRatio ?? null;
    if (r === null) continue;
    if (r > 1) landscape++;
    else portrait++;
  }
  return landscape <= portrait;
}

export interface GridShape {
  readonly kind: "poster" | "landscape";
  readonly imageTypes: readonly ImageType[];
  readonly tileWidth: number;
  readonly aspectRatio: number;
  readonly showCaption: boolean;
}

/** The list a grid shows, for asking its first screenful's pictures as soon as the items come. */
export interface GridPictureSource {
  readonly list: StateHolder<SparseListState>;
  /** The grid's shape for these items, as the page will give it. */
  readonly shapeOf: (items: readonly (MediaItem | undefined)[]) => GridShape;
}

export interface PagedGridProps {
  readonly state: SparseListState;
  readonly shape: GridShape;
  /** Without one, the pictures are asked when their cards are drawn. */
  readonly pictures?: GridPictureSource | null;
  readonly footer: FooterState;
  readonly onRetry: () => void;
  /** The pull-to-refresh header's refresh; its indicator stays until the promise settles. */
  readonly onRefresh: () => Promise<unknown>;
  /** The pull that triggers a refresh; the app's default when absent. */
  readonly refreshTriggerOffset?: number;
  /** `byScroll`: the user scrolled there; else a check after new rows, a new size or footer. */
  readonly onEndReached: (byScroll: boolean) => void;
  /** The failed footer's Retry. */
  readonly onRetryNextPage: () => void;
  /** A page not on screen (a tab beside the shown one) asks for no next page; true when absent. */
  readonly active?: boolean;
  /** Told the items whose cells are built, so the list lets go of far ones and loads back near ones. */
  readonly onItemsShown?: (first: number, end: number) => void;
  /** Loads a let-go run whose loading failed again, by its start index. */
  readonly onRetryItems?: (start: number) => void;
  /** The "No data" view of an empty list; the filtered list shows its empty grid instead. */
  readonly emptyView: boolean;
  readonly toolbar: ReactNode;
  /** Room above the toolbar (an app bar behind it). */
  readonly topInset?: number;
  readonly testId?: string;
}

const TOOLBAR_HEIGHT = 36;

/** The spacing of the grid's cells and the room under each picture, by shape. */
function gridSpacing(shape: GridShape, wide: boolean) {
  return {
    crossAxisSpacing: wide ? 24 : 16,
    mainAxisSpacing: wide ? 16 : 8,
    extraHeightBase: shape.kind === "landscape" ? 48 : shape.showCaption ? 64 : 48,
  };
}

/**
 * Asks the pictures of the first screenful as soon as the list's first items are there, before
 * the cards are drawn: drawing a screenful takes long enough that the picture requests would
 * otherwise wait for it. The addresses are the cards' own, so the cards find them on their way.
 */
function useFirstScreenPictures(
  source: GridPictureSource | null | undefined,
  room: { current: GridBox | null },
  paddingTop: number,
  wide: boolean,
) {
  const images = useImageServices();
  const urls = useOptionalService(MediaUrlBuilderKey);
  const server = useServerOfScope({ closeWhenGone: false });
  const pixelRatio = useDevicePixelRatio();
  const quality = useCoverQualityFactor();
  const coverScale = useAppSettingsValue((s) => s.coverScale);
  const now = useRef({ urls, server, pixelRatio, quality, coverScale, paddingTop, wide });
  now.current = { urls, server, pixelRatio, quality, coverScale, paddingTop, wide };
  const list = source?.list ?? null;
  const shapeOf = useRef(source?.shapeOf);
  shapeOf.current = source?.shapeOf;
  useDisposableEffect(() => {
    if (!list) return;
    let asked = false;
    return list.subscribe((s) => {
      const box = room.current;
      const of = shapeOf.current;
      if (asked || s.items.length === 0 || !box || !of) return;
      asked = true;
      const n = now.current;
      const shape = of(s.items);
      const spacing = gridSpacing(shape, n.wide);
      const layout = gridLayoutForWidth(
        itemGridDelegate(
          shape.tileWidth,
          n.coverScale,
          spacing.crossAxisSpacing,
          spacing.mainAxisSpacing,
          shape.aspectRatio,
          spacing.extraHeightBase,
          textScaleFactor(),
        ),
        box.width,
      );
      const rowExtent = Math.max(1, layout.tileHeight + layout.mainAxisSpacing);
      const rows = Math.max(1, Math.ceil((box.viewHeight - n.paddingTop) / rowExtent));
      for (const item of s.items.slice(0, rows * layout.columns)) {
        if (item === undefined) continue;
        const image = cardImage(
          n.urls,
          n.server,
          item,
          shape.imageTypes,
          layout.tileWidth,
          shape.aspectRatio,
        );
        if (!image.url) continue;
        // a picture that fails here is asked again by its card
        images.cache
          .load(imageViewSource({ ...image, url: image.url }, null, n.pixelRatio, n.quality))
          .catch(() => {});
      }
    });
  }, [list, images, room]);
}

// The grid is built again only when its items, shape or footer change: a load state that keeps
// the items, or a new total in the toolbar, leaves the cards alone. Next pages grow the items'
// array in place, so its length is passed too.
const StableItemGrid = memo(ItemGrid);

export function PagedGrid(props: PagedGridProps) {
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const wide = isWideScreen(useScreenSize());
  const { state, shape } = props;
  const top = (props.topInset ?? 0) + TOOLBAR_HEIGHT + 8;
  const side = wide ? 24 : 16;
  const surface = cssColor(schemeColor(scheme, "surface"));
  const padding = useMemo(() => ({ top, left: side, right: side, bottom: 8 }), [top, side]);
  const { onRetryNextPage } = props;
  const footer = useMemo(
    () => <Footer state={props.footer} onRetry={onRetryNextPage} />,
    [props.footer, onRetryNextPage],
  );
  const room = useRef<GridBox | null>(null);
  useFirstScreenPictures(props.pictures, room, top, wide);
  const spacing = gridSpacing(shape, wide);
  const { kind, showCaption } = shape;
  const card = useCallback<ItemCardBuilder>(
    (p) =>
      kind === "landscape" ? (
        <LandscapeItemCard width={p.tileWidth} item={p.item} imageTypes={p.imageTypes} />
      ) : (
        <PosterItemCard
          width={p.tileWidth}
          item={p.item}
          imageTypes={p.imageTypes}
          aspectRatio={p.aspectRatio}
          titleLines={2}
          showCaption={showCaption}
        />
      ),
    [kind, showCaption],
  );
  const { reloadFailed } = state;
  const { onRetryItems } = props;
  const missing = useCallback<(p: MissingCardProps) => ReactNode>(
    (p) => {
      const start = reloadFailed.find((r) => p.index >= r.start && p.index < r.end)?.start;
      return (
        <MissingItemCard
          width={p.tileWidth}
          aspectRatio={p.aspectRatio}
          onRetry={start !== undefined && onRetryItems ? () => onRetryItems(start) : null}
        />
      );
    },
    [reloadFailed, onRetryItems],
  );
  const box = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh({
    onRefresh: props.onRefresh,
    triggerOffset: props.refreshTriggerOffset,
    // the grid scrolls itself; the error and empty views do not scroll
    scroller: () => box.current?.querySelector<HTMLElement>("[data-grid-scroller]") ?? box.current,
  });
  let body: ReactNode;
  if (state.items.length === 0 && state.kind === "PagedListRefreshFailed") {
    body = (
      <div style={{ paddingTop: top, height: "100%", boxSizing: "border-box" }} data-testid="list-error">
        <ErrorView onRetry={props.onRetry} imageSize={128} />
      </div>
    );
  } else if (props.emptyView && state.items.length === 0 && state.kind === "PagedListRefreshed") {
    body = (
      <div style={{ paddingTop: top, height: "100%", boxSizing: "border-box" }} data-testid="list-empty">
        <EmptyView />
      </div>
    );
  } else {
    body = (
      <StableItemGrid
        testId={props.testId}
        items={state.items}
        itemCount={state.items.length}
        itemsRevision={state.revision}
        missing={missing}
        onItemsShown={props.onItemsShown}
        tileWidth={shape.tileWidth}
        aspectRatio={shape.aspectRatio}
        imageTypes={shape.imageTypes}
        crossAxisSpacing={spacing.crossAxisSpacing}
        mainAxisSpacing={spacing.mainAxisSpacing}
        extraHeightBase={spacing.extraHeightBase}
        padding={padding}
        roomRef={room}
        onEndReached={props.active === false ? undefined : props.onEndReached}
        footer={footer}
        card={card}
      />
    );
  }
  return (
    <div
      ref={box}
      style={{ position: "relative", height: "100%", minHeight: 0 }}
      data-refreshing={pull.refreshing || undefined}
      {...pull.handlers}
    >
      {body}
      <PullIndicator state={pull} top={top} />
      <div
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          height: top + 8,
          paddingTop: props.topInset ?? 0,
          boxSizing: "border-box",
          background: `linear-gradient(${surface} 70%, transparent)`,
          pointerEvents: "none",
        }}
      >
        <div style={{ pointerEvents: "auto" }}>{props.toolbar}</div>
      </div>
      {state.kind === "PagedListRefreshing" && (
        <LinearProgress
          data-testid="list-refreshing"
          style={{ position: "absolute", left: 0, right: 0, top: (props.topInset ?? 0) + TOOLBAR_HEIGHT }}
        />
      )}
    </div>
  );
}

function Footer({ state, onRetry }: { state: FooterState; onRetry: () => void }) {
  const t = appStringsOf();
  return (
    <div
      data-testid="list-footer"
      data-state={state}
      style={{
        height: pullToRefreshDefaults.footer.triggerOffset,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 13,
      }}
    >
      {state === "loading" && <CircularProgress size={20} />}
      {state === "failed" && (
        <>
          {t.loadFailure}
          <Button size="small" onClick={onRetry} style={{ marginLeft: 8 }}>
            {t.retry}
          </Button>
        </>
      )}
    </div>
  );
}
