// The grid that fits as many tiles into a width as the widest allowed tile permits.

export interface AdaptiveGridDelegate {
  /** The widest a tile may be, logical pixels. */
  readonly maxTileWidth: number;
  /** Tile width / image height; 1 when absent. */
  readonly aspectRatio?: number | null;
  /** When present, the tile height regardless of the width. */
  readonly fixedTileHeight?: number | null;
  readonly mainAxisSpacing: number;
  readonly crossAxisSpacing: number;
  /** Added below the image part, room for the title. */
  readonly extraHeight: number;
  /** At least 1; 1 when absent. */
  readonly minColumns?: number | null;
}

export interface AdaptiveGridLayout {
  readonly tileHeight: number;
  readonly tileWidth: number;
  readonly mainAxisSpacing: number;
  readonly crossAxisSpacing: number;
  readonly columns: number;
}

/** The layout for an available cross-axis width. */
export function gridLayoutForConstraints(
  delegate: AdaptiveGridDelegate,
  crossAxisExtent: number,
): AdaptiveGridLayout {
  const { crossAxisSpacing, maxTileWidth } = delegate;
  const fitting = Math.floor((crossAxisExtent + crossAxisSpacing) / (maxTileWidth + crossAxisSpacing));
  // the layout divides by the column count, so it never drops below 1
  const columns = Math.max(Math.max(1, delegate.minColumns ?? 1), fitting);
  const tileWidth = (crossAxisExtent - (columns - 1) * crossAxisSpacing) / columns;
  const tileHeight =
    delegate.fixedTileHeight ?? tileWidth / (delegate.aspectRatio ?? 1) + delegate.extraHeight;
  return { tileHeight, tileWidth, mainAxisSpacing: delegate.mainAxisSpacing, crossAxisSpacing, columns };
}

/** The same layout for a width given directly. */
export function gridLayoutForWidth(delegate: AdaptiveGridDelegate, width: number): AdaptiveGridLayout {
  return gridLayoutForConstraints(delegate, width);
}
