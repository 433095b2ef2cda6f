// The title line's parts: the title, the rating badge, name links and the external link buttons.

import LinkOutlined from "@mui/icons-material/LinkOutlined";
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import { appStringsOf } from "../../l10n/app_strings_scope";
import type { MediaItem, NameIdPair } from "../../server_api/models/item_models";
import { useScopedServerId } from "../../services/server_scope";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { colorSchemeOf, cssColor } from "../../ui/theme";
import { useToasts } from "../../ui/toast";
import { isWebAddress } from "../detail_rules";
import { ServiceMark, serviceMarkOf } from "./service_marks";

/**
 * Each entry of externalUrls becomes one outlined button in a row that scrolls sideways; a null
 * list leaves the row empty. A click opens the address in a new tab, while a right-click or long
 * press copies it.
 */
export function ExternalLinkButtons({ item }: { item: MediaItem }) {
  const toasts = useToasts();
  const t = appStringsOf();
  const dark = useTheme().palette.mode === "dark";
  return (
    <div
      style={{ display: "flex", gap: 8, overflowX: "auto", padding: "0 16px" }}
      data-testid="external-links"
    >
      {(item.externalUrls ?? []).map((link) => {
        // The name is lowercased before the lookup, so capitals in the server's spelling don't
        // decide the match. A name without a mark falls back to the plain link icon.
        const mark = serviceMarkOf(link.name.toLowerCase());
        const logo = mark ? <ServiceMark kind={mark} dark={dark} /> : <LinkOutlined fontSize="small" />;
        return (
          <Button
            key={`${link.name}-${link.url}`}
            variant="outlined"
            style={{ flex: "none", gap: 6, textTransform: "none" }}
            // only web addresses are opened; anything else from the server is ignored
            onClick={() => isWebAddress(link.url) && window.open(link.url, "_blank", "noopener,noreferrer")}
            onContextMenu={(e) => {
              e.preventDefault();
              // The toast is chained to the write, so it appears only after the text has reached
              // the clipboard. Browsers leave out the clipboard API outside a secure context; the
              // optional call then ends the whole chain and no toast is shown.
              void navigator.clipboard?.writeText(link.url).then(() => toasts.show(t.copied));
            }}
          >
            {logo}
            {link.name}
          </Button>
        );
      })}
    </div>
  );
}

/**
 * Draws the names as underlined buttons in one line of text, with a comma before each one but the
 * first. Keys join id and name, so two entries sharing just one of them still differ.
 */
export function NameLinks(props: {
  entries: readonly NameIdPair[] | null;
  color: string;
  separatorColor: string;
  onOpen: (e: NameIdPair) => void;
  testId: string;
}) {
  // A null list counts as empty: the container with its test id is still drawn, without names.
  const entries = props.entries ?? [];
  return (
    <div data-testid={props.testId} style={{ fontSize: 14, fontWeight: 500 }}>
      {entries.map((e, i) => (
        <span key={`${String(e.id)}-${e.name}`}>
          {i > 0 && <span style={{ color: props.separatorColor }}>, </span>}
          <button
            type="button"
            onClick={() => props.onOpen(e)}
            style={{
              background: "none",
              border: "none",
              padding: 0,
              color: props.color,
              textDecoration: "underline",
              cursor: "pointer",
              font: "inherit",
            }}
          >
            {e.name}
          </button>
        </span>
      ))}
    </div>
  );
}

export function OfficialRatingBadge({ item }: { item: MediaItem }) {
  const scheme = colorSchemeOf(useTheme());
  // This return has to stay below the useTheme call, because React needs the same hooks to run on
  // every render.
  if (item.officialRating === null) return null;
  return (
    <span
      style={{
        border: `1px solid ${cssColor(scheme.onSurface)}`,
        borderRadius: 4,
        padding: "0 4px",
        fontSize: 12,
      }}
    >
      {item.officialRating}
    </span>
  );
}

/** A detail page's title: a long press (or right-click) searches the server for it. */
export function DetailTitle({
  title,
  wide,
  onTap,
  maxLines,
}: {
  title: string;
  wide: boolean;
  /** What a tap opens, when the title is a link. */
  onTap?: () => void;
  /**
   * Without it the title wraps freely. With it the text is cut after that many lines, which works
   * only while the box display, the vertical orientation and the hidden overflow are set together.
   */
  maxLines?: number;
}) {
  const scheme = colorSchemeOf(useTheme());
  const nav = useNavigator();
  const links = usePageLinks();
  const scopedServerId = useScopedServerId();
  return (
    <button
      type="button"
      data-testid="detail-info-title"
      onClick={onTap}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening over the search screen.
        e.preventDefault();
        // Not every browser has vibrate, hence the optional call; the search opens either way.
        navigator.vibrate?.(50);
        void links.openServerSearchScreen(nav, scopedServerId, title);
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
        ...(onTap !== undefined && { cursor: "pointer" }),
        ...(maxLines !== undefined && {
          cursor: onTap ? "pointer" : "default",
          display: "-webkit-box",
          WebkitLineClamp: maxLines,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }),
      }}
    >
      {title}
    </button>
  );
}
