// The poster card of an item for pages of any feature, and the horizontal row of such cards.
// The card itself belongs to the library; the app provides it under this key, so other
// features show it without depending on the library's views.

import { type ReactNode, useRef } from "react";
import { createServiceKey, useOptionalService } from "../../platform/service_key";
import type { ImageType, MediaItem } from "../../server_api/models/item_models";
import { useAppSettingsValue } from "./app_settings_hooks";
import { textScaleFactor } from "./item_grid";
import { ScrollEntranceAnimation, useScrollingFlag } from "./scroll_entrance_animation";

export interface ItemCardSlotProps {
  readonly width: number;
  readonly item: MediaItem;
  readonly imageTypes: readonly ImageType[];
  /** Width : height of the image. */
  readonly aspectRatio: number;
  readonly titleLines: number;
  readonly showCaption: boolean;
}

export type ItemCardView = (props: ItemCardSlotProps) => ReactNode;
export const ItemCardViewKey = createServiceKey<ItemCardView>("ItemCardView");

/** The provided card; a plain title where no card is provided (tests of a single view). */
export function ItemCardSlot(props: ItemCardSlotProps) {
  const View = useOptionalService(ItemCardViewKey);
  if (View) return <>{View(props)}</>;
  return (
    <div style={{ width: props.width }} data-testid={`card-${props.item.id}`}>
      {props.item.name}
    </div>
  );
}

const ROW_IMAGE_TYPES: readonly ImageType[] = ["primary", "backdrop", "thumb"];

/** Height of a card row: the image and the reserved text lines. */
function itemCardRowHeight(
  width: number,
  aspectRatio: number,
  titleLines: number,
  showCaption: boolean,
  textScale = 1,
): number {
  return width / aspectRatio + (titleLines * 28 + (showCaption ? 20 : 0)) * textScale;
}

export interface ItemCardRowProps {
  readonly items: readonly MediaItem[];
  readonly baseWidth: number;
  readonly aspectRatio: number;
  readonly spacing: number;
  readonly titleLines: number;
  readonly showCaption: boolean;
  readonly testId?: string;
}

/** A horizontal row of item cards, 16 in from each side, card width scaled by "coverScale". */
export function ItemCardRow(props: ItemCardRowProps) {
  const scale = useAppSettingsValue((s) => s.coverScale);
  const strip = useRef<HTMLDivElement>(null);
  // cards built while the row scrolls come in with the entrance animation
  const scrolling = useScrollingFlag(strip);
  const w = props.baseWidth * scale;
  const height = itemCardRowHeight(
    w,
    props.aspectRatio,
    props.titleLines,
    props.showCaption,
    textScaleFactor(),
  );
  return (
    <div
      ref={strip}
      data-testid={props.testId}
      style={{
        display: "flex",
        gap: props.spacing,
        overflowX: "auto",
        padding: "0 16px",
        minHeight: height,
        scrollbarWidth: "none",
      }}
    >
      {props.items.map((item) => (
        <div key={item.id} style={{ flex: "none", width: w }}>
          <ScrollEntranceAnimation animate={scrolling.current}>
            <ItemCardSlot
              width={w}
              item={item}
              imageTypes={ROW_IMAGE_TYPES}
              aspectRatio={props.aspectRatio}
              titleLines={props.titleLines}
              showCaption={props.showCaption}
            />
          </ScrollEntranceAnimation>
        </div>
      ))}
    </div>
  );
}
