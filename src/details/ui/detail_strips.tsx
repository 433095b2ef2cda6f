// The horizontal strips of the detail sections: chapters, cast (with its person cards) and album pictures.

import MenuBookOutlined from "@mui/icons-material/MenuBookOutlined";
import MovieOutlined from "@mui/icons-material/MovieOutlined";
import PersonOutlineOutlined from "@mui/icons-material/PersonOutlineOutlined";
import { useTheme } from "@mui/material/styles";
import { Children, type ReactNode, useRef } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useOptionalService } from "../../platform/service_key";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import {
  type ItemChapter,
  type ItemPerson,
  type MediaItem,
  mediaItemFromJson,
} from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import { menuFactsOf } from "../../services/item_menu_rules";
import { useCardMenu } from "../../services/ui/item_menu";
import { NetworkImageView } from "../../ui/network_image";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { FocusTapArea } from "../../ui/shared_views/focus_tap_area";
import { textScaleFactor } from "../../ui/shared_views/item_grid";
import { ScrollEntranceAnimation, useScrollingFlag } from "../../ui/shared_views/scroll_entrance_animation";
import { colorSchemeOf, cornerRadiusOf, cssColor, schemeColor } from "../../ui/theme";
import { type AlbumImage, chapterStartText, roleLabel } from "../detail_rules";
import { heroTag } from "./hero_flight";
import { IconBox } from "./item_thumbnail";

/**
 * Lays out cards in sideways scrolling rows for chapters, cast and album pictures. Each exported
 * strip works out its card size, builds the cards and hands them to one shared frame, which spaces
 * them and wraps each in the entrance animation. Chapters and cast multiply their base width by
 * the cover scale setting, while album pictures have a fixed height and take their width from
 * their own ratio. Taps go back to the owner through callbacks; a person card also carries a menu
 * of its own.
 */
function Strip({
  children,
  gap,
  height,
  testId,
}: {
  children: ReactNode;
  gap: number;
  height: number;
  testId?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // cards built while the strip scrolls come in with the entrance animation
  const scrolling = useScrollingFlag(ref);
  return (
    <div
      ref={ref}
      data-testid={testId}
      style={{
        display: "flex",
        gap,
        overflowX: "auto",
        padding: "0 16px",
        minHeight: height,
        scrollbarWidth: "none",
      }}
    >
      {Children.map(children, (child) => (
        <ScrollEntranceAnimation animate={scrolling.current}>{child}</ScrollEntranceAnimation>
      ))}
    </div>
  );
}

/**
 * An item without chapters still gives a strip, empty but with its minimum height, so a caller
 * that wants nothing there has to leave it out itself.
 */
export function ChapterStrip(props: {
  item: MediaItem;
  server: ServerEntry | null;
  baseWidth: number;
  spacing: number;
  onTap: (c: ItemChapter) => void;
  /**
   * Runs on the browser's context menu event, which a right click sends and, on many touch
   * devices, a long press.
   */
  onHold?: (c: ItemChapter) => void;
}) {
  const theme = useTheme();
  const urls = useOptionalService(MediaUrlBuilderKey);
  // The setting scales the width and the rest follows from it: a base of 160 at scale 1.5 gives
  // 240, the 16:9 picture is then 135 high, and with a text scale of 1 the strip is at least 135 +
  // 44 = 179 high.
  const w = props.baseWidth * useAppSettingsValue((s) => s.coverScale);
  const h = (w * 9) / 16;
  const chapters = props.item.chapters ?? [];
  return (
    <Strip gap={props.spacing} height={h + 44 * textScaleFactor()} testId="chapter-strip">
      {chapters.map((c, i) => {
        // Without a server, the URL service or an image tag there is no address to build, and null
        // is passed on. The index sent along is the chapter's position in the item's full list, so
        // filtering or sorting the chapters before this map would ask for the wrong pictures.
        const url =
          props.server && urls && c.imageTag
            ? urls.itemImageUrl(props.item.id, props.server, c.imageTag, "Chapter", {
                index: i,
                maxWidth: Math.round(w),
                maxHeight: Math.round(h),
              })
            : null;
        return (
          <button
            type="button"
            key={`${c.startPositionTicks}-${c.name}`}
            data-testid={`chapter-${i}`}
            onClick={() => props.onTap(c)}
            onContextMenu={(e) => {
              // Keeps the browser's own menu from opening over the page, also when no `onHold` was
              // given.
              e.preventDefault();
              // Not every browser has `vibrate`, hence the optional call; the pulse lasts 30
              // milliseconds.
              navigator.vibrate?.(30);
              props.onHold?.(c);
            }}
            style={{
              flex: "none",
              width: w,
              background: "none",
              border: "none",
              padding: 0,
              color: "inherit",
              textAlign: "left",
              cursor: "pointer",
            }}
          >
            <div style={{ width: w, height: h, borderRadius: cornerRadiusOf(theme), overflow: "hidden" }}>
              <NetworkImageView
                url={url}
                width={w}
                height={h}
                fit="cover"
                errorView={<IconBox icon={<MenuBookOutlined />} />}
              />
            </div>
            <div
              style={{
                padding: "4px 8px 0",
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                fontSize: 14,
              }}
            >
              {c.name}
            </div>
            <div style={{ padding: "0 8px", fontSize: 12 }}>{chapterStartText(c.startPositionTicks)}</div>
          </button>
        );
      })}
    </Strip>
  );
}

/**
 * The card needs two forms of the person: the credit itself for the picture, the role line and
 * `onOpen`, and an item made from its id and name for the menu.
 */
function PersonCard(props: {
  width: number;
  person: ItemPerson;
  aspectRatio: number;
  server: ServerEntry | null;
  onOpen: (p: ItemPerson) => void;
}) {
  const { width, person } = props;
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const t = appStringsOf();
  const urls = useOptionalService(MediaUrlBuilderKey);
  // The ratio is width over height, so a width of 120 at 2/3 gives a height of 180.
  const h = width / props.aspectRatio;
  // An empty tag means that the person has no picture: null is passed on and no address is built.
  // The size limits are whole pixels, cut and not rounded: 133.3 becomes 133.
  const url =
    props.server && urls && person.primaryImageTag !== ""
      ? urls.itemImageUrl(person.id, props.server, person.primaryImageTag, "Primary", {
          maxWidth: Math.trunc(width),
          maxHeight: Math.trunc(h),
        })
      : null;
  // the person as an item, for the menu's entries
  const asItem = mediaItemFromJson({ Id: person.id, Name: person.name, Type: "Person" });
  // The facts come from the server alone, with no download permission passed in.
  const menu = useCardMenu(props.server, asItem, "personCard", menuFactsOf(props.server));
  // The menu wraps the whole card, and the card's long press opens it through `openAt`. Both have
  // to come from the same menu object.
  return menu.wrap(
    <FocusTapArea
      testId={`person-${person.id}`}
      label={person.name}
      onTap={() => props.onOpen(person)}
      onLongPressStart={menu.openAt}
      style={{ flex: "none", width, textAlign: "left" }}
    >
      <div style={{ width, height: h, borderRadius: cornerRadiusOf(theme), overflow: "hidden" }}>
        <NetworkImageView
          url={url}
          width={width}
          height={h}
          fit="cover"
          errorView={<IconBox icon={<PersonOutlineOutlined />} />}
        />
      </div>
      <div
        style={{
          marginTop: 4,
          fontSize: 14,
          fontWeight: 500,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {person.name}
      </div>
      <div
        style={{
          fontSize: 11,
          color: cssColor(schemeColor(scheme, "onSurfaceVariant")),
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {roleLabel(person, t)}
      </div>
    </FocusTapArea>,
  );
}

/**
 * One person can be credited more than once, say as actor and as director, so a card's key joins
 * id, type and role; the id alone would give two cards the same key. A missing people list counts
 * as empty.
 */
export function CastStrip(props: {
  item: MediaItem;
  server: ServerEntry | null;
  baseWidth: number;
  spacing: number;
  aspectRatio: number;
  onOpen: (p: ItemPerson) => void;
}) {
  // The strip's height follows from this width: 120 at a ratio of 2/3 gives pictures 180 high, and
  // 48 for the text lines at a text scale of 1 makes 228.
  const w = props.baseWidth * useAppSettingsValue((s) => s.coverScale);
  return (
    <Strip gap={props.spacing} height={w / props.aspectRatio + 48 * textScaleFactor()} testId="cast-strip">
      {(props.item.people ?? []).map((p) => (
        <PersonCard
          key={`${p.id}-${p.type}-${p.role}`}
          width={w}
          person={p}
          aspectRatio={props.aspectRatio}
          server={props.server}
          onOpen={props.onOpen}
        />
      ))}
    </Strip>
  );
}

export function AlbumImageStrip(props: {
  /**
   * A picture's URL is both its React key and its hero tag, so the list should not hold the same
   * URL twice.
   */
  images: readonly AlbumImage[];
  wide: boolean;
  /**
   * Gets the position in `images`, counted from 0, while the spoken label counts from 1.
   */
  onOpen: (index: number) => void;
}) {
  const theme = useTheme();
  const t = appStringsOf();
  // No pictures, no strip: the frame's minimum height would otherwise leave a blank band. The
  // return has to stay below the hook calls, which must run in the same order on every render.
  if (props.images.length === 0) return null;
  // Only the height is fixed. A picture with a ratio of 1.5 is 252 wide in the narrow layout (168
  // × 1.5) and 324 in the wide one (216 × 1.5).
  const height = props.wide ? 216 : 168;
  return (
    <Strip gap={8} height={height} testId="album-strip">
      {props.images.map((img, i) => (
        <button
          type="button"
          key={img.url}
          data-testid={`album-${i}`}
          // the viewer's picture flies out of this thumbnail and back into it
          {...heroTag(img.url)}
          aria-label={`${t.album} ${i + 1}`}
          onClick={() => props.onOpen(i)}
          style={{
            flex: "none",
            width: height * img.aspectRatio,
            height,
            padding: 0,
            border: "none",
            borderRadius: cornerRadiusOf(theme),
            overflow: "hidden",
            cursor: "zoom-in",
          }}
        >
          <NetworkImageView
            url={img.url}
            width={height * img.aspectRatio}
            height={height}
            fit="cover"
            errorView={<IconBox icon={<MovieOutlined style={{ fontSize: 32 }} />} />}
          />
        </button>
      ))}
    </Strip>
  );
}
