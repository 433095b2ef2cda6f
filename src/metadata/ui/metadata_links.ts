// The editing sheets of an item, loaded on demand.

import type { AppNavigator } from "../../ui/navigation/navigator";
import type { EditingSheetItem } from "../../ui/navigation/page_links";

const metadataSheets = () => import("./metadata_sheets");

/** Edit Metadata of an item, in the opener's server scope. */
export function showEditMetadataSheet(
  nav: AppNavigator,
  serverId: number | null,
  item: EditingSheetItem,
): Promise<unknown> {
  return metadataSheets().then((m) => m.showEditMetadataSheet(nav, serverId, item));
}

/** Edit Image of an item. */
export function showEditImageSheet(
  nav: AppNavigator,
  serverId: number | null,
  itemId: string,
): Promise<unknown> {
  return metadataSheets().then((m) => m.showEditImageSheet(nav, serverId, itemId));
}

/** Edit Subtitle of an item. */
export function showEditSubtitleSheet(
  nav: AppNavigator,
  serverId: number | null,
  itemId: string,
): Promise<unknown> {
  return metadataSheets().then((m) => m.showEditSubtitleSheet(nav, serverId, itemId));
}

/** Identify of an item. */
export function showIdentifySheet(
  nav: AppNavigator,
  serverId: number | null,
  item: EditingSheetItem,
): Promise<unknown> {
  return metadataSheets().then((m) => m.showIdentifySheet(nav, serverId, item));
}

/** Refresh Metadata of an item. */
export function showRefreshMetadataSheet(
  nav: AppNavigator,
  serverId: number | null,
  itemId: string,
): Promise<unknown> {
  return metadataSheets().then((m) => m.showRefreshMetadataSheet(nav, serverId, itemId));
}
