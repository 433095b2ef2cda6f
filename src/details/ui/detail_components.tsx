// The pieces the detail sections are made of: chapter, cast and album strips, person cards,
// link buttons, name links, the overview block and the rating badge.

import LinkOutlined from "@mui/icons-material/LinkOutlined";
import MenuBookOutlined from "@mui/icons-material/MenuBookOutlined";
import MovieOutlined from "@mui/icons-material/MovieOutlined";
import PersonOutlineOutlined from "@mui/icons-material/PersonOutlineOutlined";
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import { Children, type ReactNode, useRef } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useOptionalService } from "../../platform/service_key";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import {
  type ImageType,
  type ItemChapter,
  type ItemPerson,
  type MediaItem,
  mediaItemFromJson,
  type NameIdPair,
} from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import { menuFactsOf } from "../../services/item_menu_rules";
import { useScopedServerId, useServerOfScope } from "../../services/server_scope";
import { useCardMenu } from "../../services/ui/item_menu";
import { showScopedSheet } from "../../services/ui/scoped_sheets";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { NetworkImageView } from "../../ui/network_image";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { FocusTapArea } from "../../ui/shared_views/focus_tap_area";
import { textScaleFactor } from "../../ui/shared_views/item_grid";
import { ScrollEntranceAnimation, useScrollingFlag } from "../../ui/shared_views/scroll_entrance_animation";
import { colorSchemeOf, cornerRadiusOf, cssColor, schemeColor } from "../../ui/theme";
import { useToasts } from "../../ui/toast";
import { type AlbumImage, chapterStartText, isWebAddress, overviewText, roleLabel } from "../detail_rules";
import { heroTag } from "./hero_flight";
import { ServiceMark, serviceMarkOf } from "./service_marks";

/** A box in the card colour with an icon in the outline colour. */
export function IconBox({ icon, color }: { icon: ReactNode; color?: string }) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <div
      style={{
        width: "100%",
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: color ?? cssColor(schemeColor(scheme, "surfaceContainerHigh")),
        color: cssColor(schemeColor(scheme, "outline")),
      }}
    >
      {icon}
    </div>
  );
}

/**
 * Shared horizontal scroller behind the chapter, cast and album strips. Each child is wrapped in
 * its own entrance animation, and Children.map carries the child's key over to the wrapper, so the
 * keys set by the callers still decide which card is kept, moved or dropped when a list changes.
 */
function Strip({
  children,
  gap,
  height,
  testId,
}: {
  children: ReactNode;
  gap: number;
  /**
   * Applied as a minimum, so content taller than the caller's estimate makes the strip grow
   * instead of being cut off.
   */
  height: number;
  testId?: string;
}) {
  // The same ref goes to the scrolling div and to the flag hook. The flag is read with .current
  // while Strip renders, so a card gets the value that held at that render.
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
 * Row of 16:9 chapter pictures, each with its name and start time below. The strip's height is the
 * picture height plus 44 pixels times the text scale, so larger text gets more room under the
 * pictures.
 */
export function ChapterStrip(props: {
  item: MediaItem;
  server: ServerEntry | null;
  baseWidth: number;
  spacing: number;
  /**
   * Receives the chapter itself, not its position in the list.
   */
  onTap: (c: ItemChapter) => void;
  /**
   * Optional; without it a right-click or long press does nothing more than vibrate, and the
   * browser's own menu stays closed.
   */
  onHold?: (c: ItemChapter) => void;
}) {
  const theme = useTheme();
  const urls = useOptionalService(MediaUrlBuilderKey);
  // The user's cover scale multiplies the width and the height follows from it: a base of 200 at
  // scale 1.5 gives 300 by 168.75, which is rounded to 300 by 169 for the image request.
  const w = props.baseWidth * useAppSettingsValue((s) => s.coverScale);
  const h = (w * 9) / 16;
  // An item without chapters gives an empty list, and the strip still takes up its height. A
  // caller that wants no gap has to leave the component out.
  const chapters = props.item.chapters ?? [];
  return (
    <Strip gap={props.spacing} height={h + 44 * textScaleFactor()} testId="chapter-strip">
      {chapters.map((c, i) => {
        // The address needs a server, the URL builder and an image tag; if one is missing it is
        // null. The chapter's picture is requested by its position in the list, so filtering or
        // sorting the chapters before this map would pair names with the wrong pictures.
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
              // Keeps the browser's context menu from opening over the hold action. On touch
              // screens a long press commonly arrives as this same event, so one handler serves
              // both.
              e.preventDefault();
              // The optional call matters because not every browser has the vibration API; there
              // the hold works without the buzz.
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
 * Card for one person: picture, name and role. A tap hands the person to onOpen, while the long
 * press opens the item menu, for which the person is first turned into a media item.
 */
export function PersonCard(props: {
  width: number;
  person: ItemPerson;
  /**
   * Width divided by height, so it must not be zero; values under 1 give upright cards.
   */
  aspectRatio: number;
  server: ServerEntry | null;
  onOpen: (p: ItemPerson) => void;
}) {
  const { width, person } = props;
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const t = appStringsOf();
  const urls = useOptionalService(MediaUrlBuilderKey);
  // Dividing by the ratio turns the width into the height: 100.5 wide at ratio 0.75 gives 134.
  const h = width / props.aspectRatio;
  // Without a server, the URL builder or a picture tag no address is built. The requested size is
  // cut to whole pixels, so the card of 100.5 by 134 asks for at most 100 by 134, while the layout
  // keeps the fraction.
  const url =
    props.server && urls && person.primaryImageTag !== ""
      ? urls.itemImageUrl(person.id, props.server, person.primaryImageTag, "Primary", {
          maxWidth: Math.trunc(width),
          maxHeight: Math.trunc(h),
        })
      : null;
  // the person as an item, for the menu's entries
  const asItem = mediaItemFromJson({ Id: person.id, Name: person.name, Type: "Person" });
  // The menu has two ends that belong together: wrap must surround the card and openAt must be its
  // long-press handler. Both come from this one call, so a change to the card has to keep the two
  // connected.
  const menu = useCardMenu(props.server, asItem, "personCard", menuFactsOf(props.server));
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
 * Row of person cards. The key joins id, type and role because the same person can be listed more
 * than once, for example as both actor and director, and the id alone would then clash.
 */
export function CastStrip(props: {
  item: MediaItem;
  server: ServerEntry | null;
  baseWidth: number;
  spacing: number;
  aspectRatio: number;
  onOpen: (p: ItemPerson) => void;
}) {
  // Cards and strip share this scaled width. With a width of 120, a ratio of 0.75 and a text scale
  // of 1, the pictures are 160 high and the strip reserves 160 + 48 = 208 pixels.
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

/**
 * Row of album pictures that share one height and keep their own proportions, so their widths
 * differ.
 */
export function AlbumImageStrip(props: {
  /**
   * The address of each image is both its React key and its hero tag, so the list should hold each
   * address once.
   */
  images: readonly AlbumImage[];
  wide: boolean;
  /**
   * Gets the position within images, so a viewer opened from it has to use the list in the same
   * order.
   */
  onOpen: (index: number) => void;
}) {
  const theme = useTheme();
  const t = appStringsOf();
  // This return has to stay below the hook calls above it, since React needs the same hooks to run
  // on each render, also when the list goes from empty to filled.
  if (props.images.length === 0) return null;
  // Fixes the row height, and each width is that height times the image's ratio: a 1.5 picture is
  // 324 by 216 when wide and 252 by 168 otherwise.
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

/**
 * Row of outlined buttons for the item's external links. A click opens the address in a new tab
 * without giving that page access to this window, and a right-click or long press copies it.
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
        // Lower-casing the name makes the lookup independent of how the server writes it. A name
        // without a known mark gets the plain link icon.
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
              // Copying is not limited to web addresses, so a link that a click ignores can still
              // be copied. The toast waits until the clipboard write has succeeded, and where the
              // browser offers no clipboard the whole chain is skipped.
              e.preventDefault();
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
 * Comma-separated list of names, each one a button that looks like a link. The entry itself goes
 * to onOpen, so the caller decides which page it leads to.
 */
export function NameLinks(props: {
  entries: readonly NameIdPair[] | null;
  color: string;
  separatorColor: string;
  onOpen: (e: NameIdPair) => void;
  testId: string;
}) {
  // Null becomes an empty list. The separator is drawn before an entry and skipped for the first,
  // so three names get two commas and none trails; it sits outside the button and takes no taps.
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

/**
 * Tagline and overview cut to three lines, opening the full text in a sheet on tap, with the
 * directors listed below as links. The directors are outside the first button because buttons must
 * not be nested.
 */
export function OverviewBlock(props: { item: MediaItem; showDirectors: boolean }) {
  const t = appStringsOf();
  const nav = useNavigator();
  const links = usePageLinks();
  const scopedServerId = useScopedServerId();
  // With closeWhenGone off, this block does not ask for the page to be closed when the server
  // entry disappears; the code below has to cope with a missing server.
  const server = useServerOfScope({ closeWhenGone: false });
  // Opens a director's page from a minimal item holding just id, name and type. If no server entry
  // is found, the id from the scope is used instead, so the link still has a server to point at.
  const openPerson = (p: ItemPerson) =>
    links.openItemPage(
      nav,
      server?.id ?? scopedServerId,
      mediaItemFromJson({ Id: p.id, Name: p.name, Type: "Person" }),
    );
  const text = overviewText(props.item);
  // Without overview text the whole block goes, including the tagline and the directors, even when
  // showDirectors is set.
  if (text === "") return null;
  // People are matched by their exact type, and the line is left out when nobody matches, so no
  // label stands alone.
  const directors = (props.item.people ?? []).filter((p) => p.type === "Director");
  // Only the first tagline is shown; a missing or empty one adds no line above the text.
  const tagline = props.item.taglines?.[0];
  return (
    <div data-testid="overview-block">
      <button
        type="button"
        data-testid="overview-open"
        onClick={() =>
          void showScopedSheet(nav, "OverviewSheet", scopedServerId, () => (
            <OverviewSheet item={props.item} />
          ))
        }
        style={{
          display: "block",
          background: "none",
          border: "none",
          padding: 0,
          color: "inherit",
          textAlign: "left",
          cursor: "pointer",
          font: "inherit",
          width: "100%",
        }}
      >
        {tagline && <div style={{ fontWeight: 600, fontSize: 16, marginBottom: 8 }}>{tagline}</div>}
        <div
          style={{
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            whiteSpace: "pre-line",
            fontSize: 14,
          }}
        >
          {text}
        </div>
      </button>
      {props.showDirectors && directors.length > 0 && (
        <div style={{ marginTop: 8, fontSize: 14 }}>
          {t.director}:{" "}
          {directors.map((d, i) => (
            <span key={d.id}>
              {i > 0 && ", "}
              <button
                type="button"
                onClick={() => openPerson(d)}
                style={{
                  background: "none",
                  border: "none",
                  padding: 0,
                  color: "inherit",
                  textDecoration: "underline",
                  cursor: "pointer",
                  font: "inherit",
                }}
              >
                {d.name}
              </button>
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The small picture of an item at the head of a sheet, clipped to the card radius; a person or
 * movie icon while it is missing.
 */
export function ItemThumbnail(props: {
  item: MediaItem;
  width: number;
  height: number;
  /** The kinds tried in order; Primary, Backdrop, Thumb unless told. */
  kinds?: readonly ImageType[];
  testId?: string;
}) {
  const { item, width, height } = props;
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const server = useServerOfScope({ closeWhenGone: false });
  const urls = useOptionalService(MediaUrlBuilderKey);
  // The address comes from the server of the surrounding scope rather than a prop, so the
  // thumbnail must be rendered inside a server scope to get a picture.
  const url =
    server && urls
      ? urls.itemImageUrlByKind(server, item, props.kinds ?? ["primary", "backdrop", "thumb"], {
          maxWidth: width,
          maxHeight: height,
        })
      : null;
  // One colour backs both the loading placeholder and the icon box, so the background stays the
  // same when a picture turns out to be missing.
  const box = cssColor(schemeColor(scheme, "surfaceContainerHighest"));
  const Fallback = item.type === "Person" ? PersonOutlineOutlined : MovieOutlined;
  return (
    <div
      data-testid={props.testId}
      style={{ width, height, flex: "none", borderRadius: cornerRadiusOf(theme), overflow: "hidden" }}
    >
      <NetworkImageView
        url={url}
        width={width}
        height={height}
        fit="cover"
        placeholder={<div style={{ width: "100%", height: "100%", background: box }} />}
        errorView={<IconBox icon={<Fallback aria-hidden />} color={box} />}
      />
    </div>
  );
}

/** The whole overview in a sheet, under the picture and title of the item. */
function OverviewSheet({ item }: { item: MediaItem }) {
  // Decides both the picture's shape and the heading: an episode gets a 16:9 picture of 128 by 72
  // with the series name and episode line, while other items get an upright 80 by 120 picture with
  // their own name.
  const episode = item.type === "Episode";
  const [w, h] = episode ? [128, 72] : [80, 120];
  // Builds the style that cuts text off after the given number of lines. The const assertion keeps
  // values such as "vertical" as literal types, which the style property's type requires.
  const clamp = (lines: number) =>
    ({
      display: "-webkit-box",
      WebkitLineClamp: lines,
      WebkitBoxOrient: "vertical",
      overflow: "hidden",
    }) as const;
  // The column is capped at 85% of the window height. Only the text under the head scrolls, so
  // picture and title stay in view with a long overview, and the bottom padding grows by the
  // device's safe area.
  return (
    <div
      style={{
        padding: 16,
        paddingBottom: "calc(16px + env(safe-area-inset-bottom))",
        display: "flex",
        flexDirection: "column",
        gap: 8,
        maxHeight: "85vh",
        boxSizing: "border-box",
      }}
      data-testid="overview-sheet"
    >
      <div style={{ display: "flex", gap: 8 }}>
        <ItemThumbnail item={item} width={w} height={h} testId="overview-sheet-image" />
        <div style={{ minWidth: 0, flex: 1 }}>
          {episode ? (
            <>
              <div style={{ ...clamp(2), fontSize: 16, fontWeight: 600, userSelect: "text" }}>
                {item.seriesName ?? ""}
              </div>
              <div data-testid="overview-sheet-episode" style={{ ...clamp(2), fontSize: 14 }}>
                {overviewEpisodeLine(item)}
              </div>
            </>
          ) : (
            <div style={{ ...clamp(3), fontSize: 16, fontWeight: 600 }}>{item.name}</div>
          )}
        </div>
      </div>
      <div style={{ whiteSpace: "pre-line", userSelect: "text", overflowY: "auto", minHeight: 0 }}>
        {overviewText(item)}
      </div>
    </div>
  );
}

/** The sheet's episode line: S1E2-3 - Pilot. */
export const overviewEpisodeLine = (item: MediaItem): string =>
  `S${item.parentIndexNumber ?? ""}E${item.indexNumber ?? ""}${item.indexNumberEnd !== null ? `-${item.indexNumberEnd}` : ""} - ${item.name}`;

/**
 * Framed label with the item's official rating, printed as the server gives it; an item whose
 * rating is null gets no frame at all.
 */
export function OfficialRatingBadge({ item }: { item: MediaItem }) {
  const scheme = colorSchemeOf(useTheme());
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
  /**
   * Picks the font size, 28 instead of 24. In the style, the font shorthand comes before weight
   * and size because it would otherwise reset both.
   */
  wide: boolean;
  /** What a tap opens, when the title is a link. */
  onTap?: () => void;
  /**
   * Cuts the title after this many lines with an ellipsis. When it is set, the cursor is also set
   * explicitly, so a title without onTap shows the normal arrow.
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
        // Stops the browser's menu so that the search can take its place; the tap handler is
        // separate and is not affected.
        e.preventDefault();
        navigator.vibrate?.(50);
        // Searches for the title as displayed, on the server of the surrounding scope. The result
        // is not waited for.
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
