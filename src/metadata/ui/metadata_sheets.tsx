// The editing sheets as the openers present them, each in the opener's server scope. This
// module is loaded on demand, so the editors stay out of the first page load.

import type { AppNavigator } from "../../ui/navigation/navigator";
import { EditImageSheet } from "./edit_image_sheet";
import { EditMetadataSheet } from "./edit_metadata_sheet";
import { presentEditingSheet } from "./editing_sheet";
import { IdentifySheet } from "./identify_sheet";
import { RefreshMetadataSheet } from "./refresh_metadata_sheet";
import { EditSubtitleSheet } from "./subtitle_sheets";

/**
 * What Edit Metadata and Identify need to know of an item; the other three sheets get by with its
 * id. The path may be absent or null, and Identify then leaves out its path line.
 */
export interface SheetItem {
  readonly id: string;
  readonly type: string;
  readonly path?: string | null;
}

/**
 * The close function comes from presentEditingSheet and is handed to the sheet unchanged, so the
 * sheet itself decides when it ends and with what result. The functions below follow the same
 * pattern.
 */
export const showEditMetadataSheet = (nav: AppNavigator, serverId: number | null, item: SheetItem) =>
  presentEditingSheet(nav, "EditMetadataSheet", serverId, (close) => (
    <EditMetadataSheet itemId={item.id} itemType={item.type} itemPath={item.path} close={close} />
  ));

export const showEditImageSheet = (nav: AppNavigator, serverId: number | null, itemId: string) =>
  presentEditingSheet(nav, "EditImageSheet", serverId, (close) => (
    <EditImageSheet itemId={itemId} close={close} />
  ));

export const showEditSubtitleSheet = (nav: AppNavigator, serverId: number | null, itemId: string) =>
  presentEditingSheet(nav, "EditSubtitleSheet", serverId, (close) => (
    <EditSubtitleSheet itemId={itemId} close={close} />
  ));

/**
 * Passes the type on as well, since it decides which query fields the form offers.
 */
export const showIdentifySheet = (nav: AppNavigator, serverId: number | null, item: SheetItem) =>
  presentEditingSheet(nav, "IdentifySheet", serverId, (close) => (
    <IdentifySheet itemId={item.id} itemType={item.type} itemPath={item.path} close={close} />
  ));

/**
 * The quoted name is this sheet's own; each of the five functions passes a different one.
 */
export const showRefreshMetadataSheet = (nav: AppNavigator, serverId: number | null, itemId: string) =>
  presentEditingSheet(nav, "RefreshMetadataSheet", serverId, (close) => (
    <RefreshMetadataSheet itemId={itemId} close={close} />
  ));
