// Search Image: the providers' offers for one image kind, narrowed by source and widened to all
// languages; a tap has the server take one over. Only the rows on screen are drawn, so a long
// answer costs no more image loads than one screenful.

import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import { useTheme } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import type { RemoteImageInfo } from "../../server_api/metadata_models";
import { prefsGetBool, prefsSetBool } from "../../settings/prefs";
import { useElementSize } from "../../ui/element_size";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { NetworkImageView } from "../../ui/network_image";
import { gridLayoutForWidth } from "../../ui/shared_views/adaptive_grid";
import { LoadingView } from "../../ui/shared_views/loading_view";
import { EmptyView, ErrorView } from "../../ui/shared_views/status_views";
import {
  colorSchemeOf,
  cornerRadiusOf,
  cssColor,
  isWideScreen,
  schemeColor,
  useScreenSize,
} from "../../ui/theme";
import { isPortraitOffers, SearchImageController, type SearchImageState } from "../image_controllers";
import { SheetFrame, textScaleOf, useSheetController } from "./editing_sheet";

/**
 * Starts busy, so the first render shows the loading view and neither the empty nor the error
 * view, both of which require busy to be false. A null offers value means no answer yet, as
 * opposed to an answer with an empty list.
 */
const initial: SearchImageState = {
  busy: true,
  source: null,
  allLanguages: false,
  failed: false,
  offers: null,
};

/**
 * The default for the sheet's prefs parameter. The controller sees just these two functions, so a
 * caller can hand in another store of the same shape.
 */
export const searchImagePrefs = {
  getBool: (key: string) => prefsGetBool(key),
  setBool: (key: string, value: boolean) => prefsSetBool(key, value),
};

/**
 * The item type may be null; it is used only to help decide between portrait and landscape tiles.
 */
export interface SearchImageSheetProps {
  readonly itemId: string;
  readonly imageType: string;
  readonly itemType: string | null;
  readonly close: (result?: unknown) => void;
}

/** The grid shape and layout of the offers for a width. */
function offerGridLayout(
  images: readonly RemoteImageInfo[],
  imageType: string,
  itemType: string | null,
  width: number,
  wide: boolean,
) {
  // One shape is chosen for the whole grid, from the offers together with the image kind and item
  // type, so that all rows share one height.
  const portrait = isPortraitOffers(images, imageType, itemType);
  const aspect = portrait ? 2 / 3 : 16 / 9;
  // The widest tile allowed is 144 or 96 for portrait and 184 or 152 for landscape, wide screen
  // first. The extra height is room for the text lines under the image and grows with the text
  // scale: 60 at scale 1, 112 at scale 2.
  const layout = gridLayoutForWidth(
    {
      maxTileWidth: portrait ? (wide ? 144 : 96) : wide ? 184 : 152,
      aspectRatio: aspect,
      mainAxisSpacing: wide ? 16 : 8,
      crossAxisSpacing: wide ? 16 : 8,
      extraHeight: textScaleOf() * 52 + 8,
    },
    width,
  );
  return { portrait, aspect, layout };
}

/**
 * The controller holds the filter and the offers, and the sheet redraws from its state. The images
 * are cut into rows of layout.columns, the virtualizer says which rows are in view, and only those
 * are placed, at absolute positions inside a block as tall as the full list. The loading, empty
 * and error views lie over this area instead of replacing it, so the scroll element stays mounted
 * and measurable throughout.
 */
export function SearchImageSheet({
  itemId,
  imageType,
  itemType,
  close,
  prefs = searchImagePrefs,
}: SearchImageSheetProps & { prefs?: typeof searchImagePrefs }) {
  const t = appStringsOf();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const nav = useNavigator();
  const links = usePageLinks();
  const screen = useScreenSize();
  const wide = isWideScreen(screen);
  // Holds the button the menu hangs from and doubles as the open flag: null means the menu is
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Serves two purposes: its width decides the columns, and its scroll position drives the
  // virtualizer.
  const scroller = useRef<HTMLDivElement>(null);
  // Before the first measurement the screen width is used, capped at 900. The 32 are the
  // scroller's side padding of 16 each.
  const width = (useElementSize(scroller)?.width ?? Math.min(screen.width, 900)) - 32;
  // Loading begins with loadEditImageAllLanguages, the controller's entry point for this sheet.
  const [controller, state] = useSheetController(
    (deps) => new SearchImageController(deps, prefs, itemId, imageType),
    (c) => void c.loadEditImageAllLanguages(),
    close,
    initial,
  );
  // No answer yet and an empty answer look the same from here on; state.busy and state.failed tell
  // them apart further down.
  const images = state.offers?.images ?? [];
  // The width is kept at 1 or more, since a very narrow scroller would leave nothing or less after
  // the padding is taken off.
  const { portrait, layout } = offerGridLayout(images, imageType, itemType, Math.max(width, 1), wide);
  // Rounded up so that a partly filled last row is counted: 10 images in 4 columns make 3 rows,
  // the last holding 2.
  const rows = Math.ceil(images.length / layout.columns);
  // The vertical gap has to be part of the row height. Rows are positioned absolutely and their
  // grid sets only a column gap, so without it they would touch.
  const rowHeight = layout.tileHeight + layout.mainAxisSpacing;
  // With no overscan, rows just outside the view are not mounted and their images are not
  // requested. The initial rectangle lets rows be worked out before the scroller is measured: a
  // screen 800 high gives 500, and one of 500 gives the minimum of 300.
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    // Rows are not measured after drawing, so this figure is final. Anything added to a tile must
    // fit within the extra height asked for in offerGridLayout, or it will run into the row below.
    estimateSize: () => rowHeight,
    overscan: 0,
    initialRect: { width, height: Math.max(screen.height - 300, 300) },
  });
  // The picture alone, without the text beneath it that layout.tileHeight includes. A portrait
  // tile 120 wide gets a picture 180 high; a landscape tile 160 wide gets one 90 high. The ratios
  // must match those in offerGridLayout.
  const imageHeight = layout.tileWidth / (portrait ? 2 / 3 : 16 / 9);
  // The empty and error views appear only when this is true, so a failure while offers are still
  // held leaves the grid visible.
  const empty = images.length === 0;
  const muted = { fontSize: 12, color: cssColor(schemeColor(scheme, "onSurfaceVariant")) };
  return (
    <SheetFrame title={t.searchImage} busy={false} testId="search-image-sheet">
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center", padding: "0 16px 8px" }}>
        <span>{t.source}</span>
        <button
          type="button"
          data-testid="image-source"
          onClick={(e) => setAnchor(anchor ? null : e.currentTarget)}
          style={{
            marginLeft: 8,
            height: 32,
            maxWidth: 144,
            padding: "0 8px",
            border: "none",
            borderRadius: 8,
            background: cssColor(schemeColor(scheme, "surfaceContainerHigh")),
            color: "inherit",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
            textAlign: "left",
          }}
        >
          {state.source ?? t.all}
        </button>
        <Menu
          open={anchor !== null}
          anchorEl={anchor}
          onClose={() => setAnchor(null)}
          slotProps={{ paper: { style: { borderRadius: 12 } } }}
        >
          {[null, ...(state.offers?.providers ?? [])].map((p) => (
            <MenuItem
              key={p ?? ""}
              selected={p === state.source}
              data-testid={`image-source-${p ?? "all"}`}
              style={{ minHeight: 40 }}
              onClick={() => {
                // Closes the menu before the new source is requested. The first entry has p as
                // null, which stands for all sources and matches the null that state.source starts
                // with.
                setAnchor(null);
                controller?.chooseSource(p);
              }}
            >
              {p ?? t.all}
            </MenuItem>
          ))}
        </Menu>
        <span style={{ marginLeft: wide ? 16 : 8 }}>{t.allLanguages}</span>
        <Switch
          data-testid="image-all-languages"
          checked={state.allLanguages}
          onChange={(e) => controller?.setAllLanguages(e.target.checked)}
          style={{ marginLeft: 4 }}
        />
      </div>
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <div
          ref={scroller}
          data-testid="image-offers"
          data-count={images.length}
          style={{ position: "absolute", inset: 0, overflowY: "auto", padding: "8px 16px" }}
        >
          <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
            {virtualizer.getVirtualItems().map((row) => (
              <div
                key={row.key}
                style={{
                  position: "absolute",
                  top: row.start,
                  left: 0,
                  right: 0,
                  display: "grid",
                  gridTemplateColumns: `repeat(${layout.columns}, ${layout.tileWidth}px)`,
                  columnGap: layout.crossAxisSpacing,
                }}
              >
                {images
                  .slice(row.index * layout.columns, (row.index + 1) * layout.columns)
                  .map((offer, k) => {
                    // The position in the whole list, not in the row: with 4 columns, the second
                    // tile of row 2 is 2 * 4 + 1 = 9. The image viewer needs it to open at the
                    // right picture.
                    const i = row.index * layout.columns + k;
                    return (
                      <button
                        type="button"
                        key={i}
                        data-testid="image-offer"
                        data-url={offer.url}
                        onClick={() => void controller?.chooseRemoteImage(offer)}
                        onContextMenu={(e) => {
                          // Keeps the browser's own context menu from appearing over the viewer.
                          e.preventDefault();
                          // The viewer receives the full list, including images that are not drawn
                          // at the moment. An offer without a URL becomes an empty string rather
                          // than being dropped, because removing it would shift the later entries
                          // away from index i.
                          links.openImageViewer(
                            nav,
                            images.map((o) => o.url ?? ""),
                            i,
                          );
                        }}
                        style={{
                          all: "unset",
                          cursor: "pointer",
                          display: "flex",
                          flexDirection: "column",
                          minWidth: 0,
                        }}
                      >
                        <div
                          style={{
                            width: layout.tileWidth,
                            height: imageHeight,
                            borderRadius: cornerRadiusOf(theme),
                            overflow: "hidden",
                            background: cssColor(schemeColor(scheme, "surfaceContainerHigh")),
                          }}
                        >
                          <NetworkImageView
                            url={offer.url}
                            width={layout.tileWidth}
                            height={imageHeight}
                            fit={portrait ? "cover" : "contain"}
                          />
                        </div>
                        <div
                          style={{
                            marginTop: 4,
                            fontSize: 13,
                            overflow: "hidden",
                            textOverflow: "ellipsis",
                            whiteSpace: "nowrap",
                          }}
                        >
                          {offer.providerName}
                        </div>
                        {offer.width != null && offer.height != null && (
                          <div style={muted}>{`${offer.width}x${offer.height}`}</div>
                        )}
                        {offer.displayLanguage && <div style={muted}>{offer.displayLanguage}</div>}
                      </button>
                    );
                  })}
              </div>
            ))}
          </div>
        </div>
        {state.busy && (
          <div
            data-testid="offers-busy"
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <LoadingView boxed />
          </div>
        )}
        {!state.busy && !state.failed && empty && (
          <div style={{ position: "absolute", inset: 0 }}>
            <EmptyView />
          </div>
        )}
        {!state.busy && state.failed && empty && (
          <div style={{ position: "absolute", inset: 0 }}>
            <ErrorView onRetry={() => void controller?.showSearchImageOffers()} />
          </div>
        )}
      </div>
    </SheetFrame>
  );
}
