// Rows and grids of item cards for the pages that list items of one or several servers, and the
// scope that makes every card below it open its item on its own server.

import ArrowForwardIosRounded from "@mui/icons-material/ArrowForwardIosRounded";
import KeyboardDoubleArrowDown from "@mui/icons-material/KeyboardDoubleArrowDown";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import type { KeyboardEvent, ReactNode } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useService } from "../../platform/service_key";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import type { ImageType, MediaItem } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import { ServerIdScopeView } from "../../ui/navigation/server_id_scope_view";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { focusWithin, indexOfTarget, rowFocusTarget } from "../../ui/shared_views/focus_navigation";
import { useElementWidth } from "../../ui/shared_views/use_element_width";
import { colorSchemeOf, cssColor, titleStylesOf } from "../../ui/theme";
import { HomeItemCard } from "./home_item_card";

const POSTER_IMAGES: readonly ImageType[] = ["primary", "backdrop", "thumb"];

/** A server scope around one server's part of a page. */
export function ServerPart({ serverId, children }: { serverId: number | null; children: ReactNode }) {
  return <ServerIdScopeView serverId={serverId}>{children}</ServerIdScopeView>;
}

/** A title with a forward arrow; tappable when it has an action. */
export function SectionHeader({
  children,
  onClick,
  testId,
  variant = "title",
}: {
  children: ReactNode;
  onClick?: () => void;
  testId?: string;
  variant?: "title" | "row";
}) {
  const theme = useTheme();
  const styles = titleStylesOf(theme);
  const style = variant === "title" ? styles.sectionTitle : styles.mediaRowTitle;
  const inner = (
    <span style={{ ...style, display: "flex", alignItems: "center", gap: 4, textAlign: "start" }}>
      {children}
      {onClick && <ArrowForwardIosRounded style={{ fontSize: 16 }} />}
    </span>
  );
  return (
    <div style={{ padding: "0 16px" }}>
      {onClick ? (
        <ButtonBase
          data-testid={testId}
          onClick={onClick}
          sx={{
            borderRadius: 1,
            "&.Mui-focusVisible": { outline: `2px solid ${cssColor(colorSchemeOf(theme).primary)}` },
          }}
        >
          {inner}
        </ButtonBase>
      ) : (
        <h2 data-testid={testId} style={{ margin: 0 }}>
          {inner}
        </h2>
      )}
    </div>
  );
}

export interface CardLook {
  /** Before the cover scale. */
  readonly width: number;
  readonly aspectRatio: number;
  readonly images?: readonly ImageType[];
  readonly lines: 1 | 2;
  /** Lines the name may take; 1 when absent. */
  readonly nameLines?: 1 | 2;
}

/** A horizontal row of any cards; left and right walk it. */
export function CardRow({
  testId,
  items,
  spacing,
  card,
}: {
  testId?: string;
  items: readonly MediaItem[];
  spacing: number;
  card: (item: MediaItem) => ReactNode;
}) {
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const index = indexOfTarget(e.target, "data-row-index", e.currentTarget);
    if (index === null) return;
    const next = rowFocusTarget(index, e.key, items.length);
    if (next === null) return;
    e.preventDefault();
    const cell = e.currentTarget.querySelector<HTMLElement>(`[data-row-index="${next}"]`);
    focusWithin(cell);
    cell?.scrollIntoView({ block: "nearest", inline: "nearest" });
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: arrow keys of the focused cards bubble up to here
    <div
      data-home-row
      data-testid={testId}
      onKeyDown={onKeyDown}
      style={{
        display: "flex",
        gap: spacing,
        padding: "4px 16px",
        overflowX: "auto",
        overflowY: "hidden",
        scrollbarWidth: "none",
      }}
    >
      {items.map((item, i) => (
        <div key={item.id} data-row-index={i} style={{ flex: "none" }}>
          {card(item)}
        </div>
      ))}
    </div>
  );
}

/** One horizontal row of cards; left and right walk it. */
export function CardStrip({
  items,
  server,
  look,
  spacing,
  onOpen,
  testId,
}: {
  items: readonly MediaItem[];
  server: ServerEntry;
  look: CardLook;
  spacing: number;
  onOpen: (item: MediaItem) => void;
  testId?: string;
}) {
  const urls = useService(MediaUrlBuilderKey);
  const scale = useAppSettingsValue((s) => s.coverScale);
  return (
    <CardRow
      testId={testId}
      items={items}
      spacing={spacing}
      card={(item) => (
        <HomeItemCard
          item={item}
          server={server}
          urls={urls}
          width={look.width * scale}
          aspectRatio={look.aspectRatio}
          imageTypes={look.images ?? POSTER_IMAGES}
          lines={look.lines}
          nameLines={look.nameLines}
          onOpen={onOpen}
        />
      )}
    />
  );
}

/** Columns that fit the width at the card width (at least one). */
function gridColumns(available: number, cardWidth: number, spacing: number): number {
  return Math.max(1, Math.floor((available + spacing) / (cardWidth + spacing)));
}

/** The cards a collapsed grid shows: all when rows is 0, when expanded, or when they fit. */
function collapsedCount(count: number, columns: number, maxRows: number, expanded: boolean): number {
  if (maxRows <= 0 || expanded) return count;
  return Math.min(count, columns * maxRows);
}

/**
 * A grid of cards as wide as the width allows; collapsed to `maxRows` rows (0: never) with a
 * button for the rest until it is expanded.
 */
export function CardGrid({
  items,
  server,
  look,
  columnSpacing,
  rowSpacing,
  maxRows = 0,
  expanded = true,
  onExpand,
  onOpen,
  testId,
}: {
  items: readonly MediaItem[];
  server: ServerEntry;
  look: CardLook;
  columnSpacing: number;
  rowSpacing: number;
  maxRows?: number;
  expanded?: boolean;
  onExpand?: () => void;
  onOpen: (item: MediaItem) => void;
  testId?: string;
}) {
  const t = appStringsOf();
  const urls = useService(MediaUrlBuilderKey);
  const scale = useAppSettingsValue((s) => s.coverScale);
  const [ref, width] = useElementWidth();
  const cardWidth = look.width * scale;
  const available = Math.max(0, width - 32);
  const columns = gridColumns(available, cardWidth, columnSpacing);
  const tile = width > 0 ? (available - (columns - 1) * columnSpacing) / columns : cardWidth;
  const shown = width > 0 ? collapsedCount(items.length, columns, maxRows, expanded) : 0;
  const hidden = items.length - shown;
  return (
    <div ref={ref} data-testid={testId} data-grid-columns={columns} style={{ padding: "0 16px" }}>
      <div style={{ display: "flex", flexWrap: "wrap", columnGap: columnSpacing, rowGap: rowSpacing }}>
        {items.slice(0, shown).map((item) => (
          <HomeItemCard
            key={item.id}
            item={item}
            server={server}
            urls={urls}
            width={tile}
            aspectRatio={look.aspectRatio}
            imageTypes={look.images ?? POSTER_IMAGES}
            lines={look.lines}
            onOpen={onOpen}
          />
        ))}
      </div>
      {hidden > 0 && width > 0 && (
        <Button
          data-testid="grid-expand"
          fullWidth
          onClick={onExpand}
          endIcon={<KeyboardDoubleArrowDown />}
          sx={{ mt: 0.5 }}
        >
          {t.expandRemainingItems(hidden)}
        </Button>
      )}
    </div>
  );
}
