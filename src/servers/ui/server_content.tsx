// What a server's row and card share: its avatar and lines, the frame, opening it and moving it.

import LockPersonOutlined from "@mui/icons-material/LockPersonOutlined";
import { useTheme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { useService } from "../../platform/service_key";
import { type MediaUrlBuilder, MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import type { ServerEntry } from "../../server_api/server_entry";
import type { ServerListController } from "../../services/server_list_controller";
import type { AppNavigator } from "../../ui/navigation/navigator";
import type { PageLinks } from "../../ui/navigation/page_links";
import { describeRequestError } from "../../ui/request_error_toast";
import { ServerAvatar } from "../../ui/shared_views/server_avatar";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import type { ServerActionHandlers } from "./server_actions";
import { type ServerContentLines, serverMovePositions } from "./server_row_rules";

/** Moves a server of the visible list; the list controller shows the new order at once. */
export function moveServerInList(
  controller: ServerListController,
  visible: readonly ServerEntry[],
  from: number,
  to: number,
): void {
  const at = serverMovePositions(visible, controller.state.servers ?? [], from, to);
  if (at) controller.reorderServers(at.from, at.to).catch((e) => describeRequestError(controller.toasts, e));
}

/** Opens the server's pages; an inactive server has its login checked again in the background. */
export function openServer(
  nav: AppNavigator,
  links: PageLinks,
  controller: ServerListController,
  entry: ServerEntry,
): void {
  void links.openServerShell(nav, entry.id);
  if (!entry.isActive) controller.refreshServerEntries([entry]).catch(() => {});
}

/** 80 % of the way from one colour to another. */
function towards(from: number, to: number, t: number): number {
  const ch = (c: number, shift: number) => (c >>> shift) & 0xff;
  const mix = (shift: number) => Math.round(ch(from, shift) + (ch(to, shift) - ch(from, shift)) * t);
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** Picture addresses of servers. */
export function useServerUrlBuilder(): MediaUrlBuilder {
  return useService(MediaUrlBuilderKey);
}

const lineStyle = (lines: number): CSSProperties => ({
  display: "-webkit-box",
  WebkitLineClamp: lines,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  textOverflow: "ellipsis",
  overflowWrap: "anywhere",
});

export function ServerContent({
  entry,
  lines,
  avatarSize,
  nameLines,
  urlBuilder,
  centred,
}: {
  entry: ServerEntry;
  lines: ServerContentLines;
  avatarSize: number;
  nameLines: number;
  urlBuilder: MediaUrlBuilder;
  centred: boolean;
}) {
  const scheme = colorSchemeOf(useTheme());
  const error = scheme.error;
  const dim = (c: number) => (entry.isActive ? c : towards(c, error, 0.8));
  const nameColor = cssColor(dim(scheme.onSurface));
  const otherColor = cssColor(dim(schemeColor(scheme, "outline")));
  const small: CSSProperties = { fontSize: "0.8125rem", lineHeight: "1.3125rem", color: otherColor };
  return (
    <div style={{ display: "flex", gap: 12, width: "100%", alignItems: centred ? "center" : "flex-start" }}>
      <div
        style={{ width: avatarSize, height: avatarSize, borderRadius: 8, overflow: "hidden", flex: "none" }}
      >
        <ServerAvatar server={entry} size={avatarSize} urlBuilder={urlBuilder} />
      </div>
      <div style={{ flex: 1, minWidth: 0, textAlign: "start" }}>
        <div
          data-testid="server-name"
          style={{
            ...lineStyle(nameLines),
            fontSize: "0.875rem",
            lineHeight: "1.3125rem",
            fontWeight: 600,
            color: nameColor,
          }}
        >
          {lines.isPrivate && (
            <LockPersonOutlined
              data-testid="server-private"
              aria-hidden
              style={{ fontSize: 16, verticalAlign: "text-bottom", marginInlineEnd: 2, color: otherColor }}
            />
          )}
          {lines.name}
        </div>
        {lines.username !== null && (
          <div data-testid="server-username" style={{ ...lineStyle(1), ...small }}>
            {lines.username}
          </div>
        )}
        {lines.remark !== null && (
          <div data-testid="server-remark" style={{ ...lineStyle(1), ...small }}>
            {lines.remark}
          </div>
        )}
        {lines.lastWatched !== null && (
          <div data-testid="server-last-watched" style={{ ...lineStyle(1), ...small }}>
            {lines.lastWatched}
          </div>
        )}
      </div>
    </div>
  );
}

export function useFrameStyle(): CSSProperties {
  const scheme = colorSchemeOf(useTheme());
  return {
    position: "relative",
    borderRadius: 16,
    border: `1px solid ${cssColor(schemeColor(scheme, "outlineVariant"))}`,
    background: cssColor(schemeColor(scheme, "surfaceContainerLow")),
    overflow: "hidden",
    boxSizing: "border-box",
  };
}

/** What a server's row and its grid card are both given. */
export interface ServerTileProps {
  readonly entry: ServerEntry;
  readonly handlers: ServerActionHandlers | null;
  readonly lines: ServerContentLines;
  readonly urlBuilder: MediaUrlBuilder;
  readonly controller: ServerListController;
}

export interface ServerViewProps {
  /** The servers after the search filter. */
  readonly pageList: readonly ServerEntry[];
  /** The servers shown, in this order: the page list without hidden private servers. */
  readonly visibleList: readonly ServerEntry[];
  /** Sorted by order index: only then can servers be dragged. */
  readonly orderMode: boolean;
  readonly hideServerUsername: boolean;
  readonly hideLastWatchedDate: boolean;
  readonly controller: ServerListController;
  /** Room left at the end for the add button. */
  readonly endPadding: number;
  readonly topPadding?: number;
}
