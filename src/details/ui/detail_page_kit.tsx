// What the series, season, box set and person pages share: one state holder per page and
// server, leaving when their own item is deleted, the section frame and the short more sheet.

import List from "@mui/material/List";
import { type ReactNode, useEffect, useRef } from "react";
import { type StateHolder, useDisposableEffect, useOwned } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import type { MediaItem } from "../../server_api/models/item_models";
import type { MediaServerApi } from "../../server_api/request_frame";
import { MediaServerApiKey } from "../../server_api/request_frame";
import type { ServerEntry } from "../../server_api/server_entry";
import { ItemActionsKey, type ItemEvent } from "../../services/item_actions";
import { isAdministratorOf, menuFactsOf } from "../../services/item_menu_rules";
import { useScopedServerId, useServerOfScope } from "../../services/server_scope";
import { showScopedSheet } from "../../services/ui/scoped_sheets";
import { useNavigator, useRoute } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { useRouteSubscription } from "../../ui/scroll_reactions";
import { LoadingView } from "../../ui/shared_views/loading_view";
import { ErrorView } from "../../ui/shared_views/status_views";
import { clampedLines } from "../../ui/theme";
import { MoreSheetEntries } from "./detail_more_menu";
import { ItemThumbnail } from "./item_thumbnail";

export interface DetailPageHolder<S> extends StateHolder<S> {
  handleItemEvent(e: ItemEvent): void;
}

/** A page's holder made and started with the tap, for the server it was made for; its route owns it. */
export interface StartedDetailPage<H> {
  readonly serverId: number | null;
  readonly holder: H;
}

/**
 * The page's holder, owned through `useOwned`: made for its server, closed with the page. `start` runs the
 * opening passes; `ownId` is the id whose deletion closes the page; `onReturn` runs when a page
 * pushed above is popped.
 */
export function useDetailPage<S, H extends DetailPageHolder<S>>(args: {
  make: (api: MediaServerApi, server: ServerEntry) => H;
  start: (holder: H) => void;
  /** The holder started with the tap. */
  started?: StartedDetailPage<H> | null;
  ownId: (holder: H) => string | null;
  onReturn?: (holder: H) => void;
}): { holder: H | null; server: ServerEntry | null; scopedServerId: number | null } {
  const server = useServerOfScope();
  const scopedServerId = useScopedServerId();
  const api = useService(MediaServerApiKey);
  const actions = useService(ItemActionsKey);
  const nav = useNavigator();
  const route = useRoute();
  const argsRef = useRef(args);
  argsRef.current = args;
  // the holder started with the tap belongs to its route, which closes it when it goes: the page
  // takes it as it is, so a rehearsal unmount (StrictMode) does not send its requests again
  const started = server && args.started?.serverId === server.id ? args.started.holder : null;
  const made = useOwned(
    () => (server && !started ? args.make(api, server) : null),
    [api, scopedServerId, server === null, started],
  );
  const holder = started ?? made;
  useEffect(() => {
    const tapped = argsRef.current.started?.holder;
    // one made for another server than the page's is let go at once
    if (holder && tapped && tapped !== holder) tapped.close();
    if (!holder || holder.isClosed || holder === tapped) return;
    argsRef.current.start(holder);
  }, [holder]);

  useDisposableEffect(() => {
    if (!holder) return;
    return actions.listen((e) => {
      if (e.kind === "ItemsDeleted" && e.serverId === scopedServerId) {
        const own = argsRef.current.ownId(holder);
        if (own !== null && e.itemIds.includes(own)) {
          if (route && nav.state.stack.includes(route)) {
            if (nav.top === route) nav.pop();
            else nav.removeRoute(route);
          }
          return;
        }
      }
      holder.handleItemEvent(e);
    });
  }, [holder, actions, scopedServerId, nav, route]);

  useRouteSubscription({
    didPopNext: (popped) => {
      if (popped.kind !== "page" || !holder || holder.isClosed) return;
      argsRef.current.onReturn?.(holder);
    },
  });
  return { holder, server, scopedServerId };
}

/** Nothing, the loading view, or the error view with its retry, for the states before content. */
export function DetailStateBody({ kind, onRetry }: { kind: string; onRetry: () => void }) {
  if (kind === "loading") return <LoadingView />;
  if (kind === "failed") return <ErrorView imageSize={128} onRetry={onRetry} />;
  return <div style={{ width: 0, height: 0 }} />;
}

const TITLE_STYLE = {
  fontSize: 18,
  fontWeight: 600,
  lineHeight: 1.3,
  padding: "0 16px",
  marginBottom: 8,
  display: "flex",
  alignItems: "center",
} as const;

export function DetailSection(props: {
  title: ReactNode;
  children: ReactNode;
  testId: string;
  onTitle?: () => void;
}) {
  return (
    <section data-testid={props.testId} style={{ marginBottom: 16 }}>
      {props.onTitle ? (
        <button
          type="button"
          onClick={props.onTitle}
          style={{
            ...TITLE_STYLE,
            background: "none",
            border: "none",
            color: "inherit",
            font: "inherit",
            fontSize: 18,
            fontWeight: 600,
            cursor: "pointer",
            width: "100%",
            textAlign: "left",
          }}
        >
          {props.title}
        </button>
      ) : (
        <div style={TITLE_STYLE}>{props.title}</div>
      )}
      {props.children}
    </section>
  );
}

export const isAdministrator = (server: ServerEntry | null): boolean => isAdministratorOf(server);

/** The more sheet of the series, season, box set and person pages. */
export function openDetailMoreSheet(
  nav: ReturnType<typeof useNavigator>,
  scopedServerId: number | null,
  server: ServerEntry,
  item: MediaItem,
  named: {
    place: "seriesMore" | "seasonMore" | "boxSetMore" | "personMore";
    /** The line under the name; the season's shows the series name above its own. */
    subtitle?: string | null;
    canDownload?: boolean;
  },
) {
  void showScopedSheet(nav, "DetailMoreMenu", scopedServerId, (close) => (
    <ShortMoreMenu item={item} server={server} close={close} {...named} />
  ));
}

/** The picture of the sheet's heading: the box set's is square and prefers the backdrop. */
const headingPicture = (place: string) =>
  place === "boxSetMore"
    ? { width: 80, height: 80, kinds: ["backdrop", "primary", "thumb"] as const }
    : { width: 80, height: 120, kinds: ["primary", "backdrop", "thumb"] as const };

function ShortMoreMenu(props: {
  item: MediaItem;
  server: ServerEntry;
  place: "seriesMore" | "seasonMore" | "boxSetMore" | "personMore";
  subtitle?: string | null;
  canDownload?: boolean;
  close: () => void;
}) {
  const { item, server, place } = props;
  const nav = useNavigator();
  const scopedServerId = useScopedServerId();
  const links = usePageLinks();
  const page = { download: (i: MediaItem) => void links.showBatchDownloadSheet(nav, scopedServerId, i) };
  const pic = headingPicture(place);
  const season = place === "seasonMore";
  return (
    <div data-testid="detail-more-menu" style={{ paddingBottom: 16 }}>
      <div style={{ display: "flex", gap: 16, padding: 16, alignItems: "center" }}>
        <ItemThumbnail item={item} width={pic.width} height={pic.height} kinds={pic.kinds} />
        <div style={{ minWidth: 0 }}>
          <div data-testid="detail-more-title" style={{ ...clampedLines(3), fontSize: 18, fontWeight: 600 }}>
            {season ? (item.seriesName ?? "") : item.name}
          </div>
          {season ? (
            <div style={clampedLines(2)}>{item.name}</div>
          ) : (
            props.subtitle && <div style={clampedLines(1)}>{props.subtitle}</div>
          )}
        </div>
      </div>
      <List>
        <MoreSheetEntries
          item={item}
          server={server}
          place={place}
          facts={menuFactsOf(server, { canDownload: props.canDownload })}
          page={page}
          close={props.close}
        />
      </List>
    </div>
  );
}
