// Item cards in as many columns as the width allows, laid out inside the page's scroll view;
// rows far from the view are not built, so a grid of thousands of items stays light.

import { type RefObject, useRef } from "react";
import type { ImageType, MediaItem } from "../../server_api/models/item_models";
import { useElementSize } from "../element_size";
import { useScreenSize } from "../theme";
import { gridLayoutForWidth } from "./adaptive_grid";
import { useAppSettingsValue } from "./app_settings_hooks";
import { ItemCardSlot } from "./item_card_slot";
import { textScaleFactor } from "./item_grid";
import { ScrollEntranceAnimation, useScrollingFlag } from "./scroll_entrance_animation";
import { ScrollerRows } from "./scroller_rows";

export interface ItemCardGridProps {
  readonly items: readonly MediaItem[];
  /**
   * The element that scrolls the page, not this grid; both the row building and the scrolling flag
   * follow it.
   */
  readonly scroller: RefObject<HTMLElement | null>;
  readonly padding: { left: number; right: number; top: number; bottom: number };
  /**
   * The tile width limit before the user's cover scale is applied, so a larger scale tends to give
   * fewer columns.
   */
  readonly baseMaxTileWidth: number;
  readonly columnSpacing: number;
  readonly rowSpacing: number;
  readonly imageTypes: readonly ImageType[];
  readonly aspectRatio: number;
  readonly titleLines: number;
  readonly subtitle: boolean;
  readonly testId?: string;
}

export function ItemCardGrid(props: ItemCardGridProps) {
  const scale = useAppSettingsValue((s) => s.coverScale);
  const box = useRef<HTMLDivElement>(null);
  const size = useElementSize(box);
  const screen = useScreenSize();
  const scrolling = useScrollingFlag(props.scroller);
  // Until the box has been measured, the screen width stands in for it. The side paddings come off
  // because the cards lie between them, and the floor of 0 keeps a very narrow box from giving
  // negative tile widths.
  const width = Math.max(0, (size?.width ?? screen.width) - props.padding.left - props.padding.right);
  // The text below the image is reserved up front, as the rows get their height from here and not
  // from the cards. Two title lines and a subtitle reserve 2 * 28 + 20 = 76 at text scale 1; a
  // tile 180 wide with aspect ratio 2/3 is then 270 + 76 = 346 high.
  const layout = gridLayoutForWidth(
    {
      maxTileWidth: props.baseMaxTileWidth * scale,
      aspectRatio: props.aspectRatio,
      mainAxisSpacing: props.rowSpacing,
      crossAxisSpacing: props.columnSpacing,
      extraHeight: (props.titleLines * 28 + (props.subtitle ? 20 : 0)) * textScaleFactor(),
    },
    width,
  );
  // The layout has at least one column, so this never divides by zero. 23 items in 5 columns make
  // 5 rows, the last slice holding 3 cards; no items make 0 rows.
  const rows = Math.ceil(props.items.length / layout.columns);
  // The ref sits on the padded box whose width is measured above. Cards read scrolling.current
  // when their row renders, so the flag at that moment decides whether they animate in.
  return (
    <div
      ref={box}
      data-testid={props.testId}
      data-columns={layout.columns}
      style={{
        padding: `${props.padding.top}px ${props.padding.right}px ${props.padding.bottom}px ${props.padding.left}px`,
      }}
    >
      <ScrollerRows
        scroller={props.scroller}
        count={rows}
        rowHeight={layout.tileHeight}
        gap={props.rowSpacing}
        renderRow={(r) => (
          <div style={{ display: "flex", gap: props.columnSpacing }}>
            {props.items.slice(r * layout.columns, (r + 1) * layout.columns).map((item) => (
              <div key={item.id} data-grid-card={item.id} style={{ width: layout.tileWidth, flex: "none" }}>
                <ScrollEntranceAnimation animate={scrolling.current}>
                  <ItemCardSlot
                    width={layout.tileWidth}
                    item={item}
                    imageTypes={props.imageTypes}
                    aspectRatio={props.aspectRatio}
                    titleLines={props.titleLines}
                    showCaption={props.subtitle}
                  />
                </ScrollEntranceAnimation>
              </div>
            ))}
          </div>
        )}
      />
    </div>
  );
}
