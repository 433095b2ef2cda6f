// Edit Image: the item's stored images by kind and its backdrops; view, delete, upload a picked
// file, or search the providers' offers.

import AddCircleOutline from "@mui/icons-material/AddCircleOutlineOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import SearchOutlined from "@mui/icons-material/SearchOutlined";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useRef } from "react";
import emptyPicture from "../../../assets/empty.png";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useOptionalService } from "../../platform/service_key";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import { useScopedServerId, useServerOfScope } from "../../services/server_scope";
import { useElementSize } from "../../ui/element_size";
import { showAppDialog } from "../../ui/navigation/dialogs";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { NetworkImageView } from "../../ui/network_image";
import { gridLayoutForWidth } from "../../ui/shared_views/adaptive_grid";
import {
  colorSchemeOf,
  cornerRadiusOf,
  cssColor,
  isWideScreen,
  schemeColor,
  titleStylesOf,
  useScreenSize,
} from "../../ui/theme";
import {
  EDIT_IMAGE_KINDS,
  EditImageController,
  type EditImageState,
  resolutionText,
  storedRecordOf,
  tagOfKind,
} from "../image_controllers";
import { presentEditingSheet, SheetFrame, textScaleOf, useSheetController } from "./editing_sheet";
import { SearchImageSheet } from "./search_image_sheet";

/**
 * Draws a sheet for one item's images: a grid with a tile for each entry of EDIT_IMAGE_KINDS, then
 * a grid of backdrops told apart by index. The tiles are drawn from the state of an
 * EditImageController, which loads at the start and takes the uploads and deletions. One hidden
 * file input serves every add button, so the wanted kind is noted before the file chooser opens.
 * Searching opens a second sheet, and a result of true from it reloads the images here. This
 * constant is the state drawn until the controller's start step has run.
 */
const initial: EditImageState = { busy: true, storedImages: null, editedItem: null };

/** Reads a picked file's bytes; null when nothing was picked. */
export function readPickedFile(input: HTMLInputElement): Promise<{ name: string; bytes: Uint8Array } | null> {
  // The File is taken before the input is emptied, because emptying clears the list too; a File
  // already held stays readable.
  const file = input.files?.[0];
  // Browsers report no change when the same file is chosen twice in a row, so without this reset a
  // repeated upload of one file would do nothing. Setting the value from code raises no change
  // event itself.
  input.value = "";
  if (!file) return Promise.resolve(null);
  // A failed read also ends as null instead of a rejection, so the caller has a single case for
  // having nothing to upload.
  return file.arrayBuffer().then(
    (b) => ({ name: file.name, bytes: new Uint8Array(b) }),
    () => null,
  );
}

/**
 * The picture area keeps 16:9 and is positioned, so absolutely placed pictures and placeholders
 * fill it and not the whole tile. Each text line has a least height, so an empty string still
 * takes its row and tiles with and without a resolution keep the same height. Long lines are cut
 * with an ellipsis rather than wrapped.
 */
function Tile({
  image,
  title,
  lines,
  buttons,
  testId,
}: {
  image: ReactNode;
  title?: string;
  lines: string[];
  buttons: ReactNode;
  testId: string;
}) {
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  return (
    <div
      data-testid={testId}
      style={{
        background: cssColor(schemeColor(scheme, "surfaceContainerHigh")),
        borderRadius: cornerRadiusOf(theme),
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ aspectRatio: "16 / 9", position: "relative" }}>{image}</div>
      <div style={{ padding: "4px 8px 0", textAlign: "center", minWidth: 0 }}>
        {title !== undefined && <div style={{ fontSize: 14, fontWeight: 500 }}>{title}</div>}
        {lines.map((l, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed lines
            key={i}
            style={{
              fontSize: 11,
              opacity: 0.7,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
              minHeight: 14,
            }}
          >
            {l}
          </div>
        ))}
        <div style={{ display: "flex", justifyContent: "center", gap: 4, marginTop: 2 }}>{buttons}</div>
      </div>
    </div>
  );
}

/**
 * The markup never calls close; it goes to useSheetController, which calls it once the
 * controller's state carries closeWith. Uploads, deletions and reloads all go through that one
 * controller, and the busy flag in its state puts the blocking layer over this sheet.
 */
export function EditImageSheet({ itemId, close }: { itemId: string; close: (r?: unknown) => void }) {
  const t = appStringsOf();
  const theme = useTheme();
  const nav = useNavigator();
  const links = usePageLinks();
  const server = useServerOfScope({ closeWhenGone: false });
  const serverId = useScopedServerId();
  const urls = useOptionalService(MediaUrlBuilderKey);
  const screen = useScreenSize();
  const wide = isWideScreen(screen);
  const picker = useRef<HTMLInputElement>(null);
  // The kind the next chosen file is meant for. It is a ref because the change event arrives long
  // after the click, and altering it needs no new render.
  const pickFor = useRef<string>("Primary");
  const grid = useRef<HTMLDivElement>(null);
  // Until the grid has been measured, the width is estimated from the screen less the 16 px
  // padding on both sides: a 1200 px screen gives 900 - 32 = 868, a 400 px one 368.
  const width = useElementSize(grid)?.width ?? Math.min(screen.width, 900) - 32;
  const [controller, state] = useSheetController(
    (deps) => new EditImageController(deps, itemId),
    (c) => void c.loadItemImagesForEdit(),
    close,
    initial,
  );
  const item = state.editedItem;
  // Only the column count and the spacings of the result are used below; tile heights come from
  // the content. With a text scale of 1 the extra height is 36 + 52 = 88.
  const layout = gridLayoutForWidth(
    {
      maxTileWidth: wide ? 184 : 152,
      aspectRatio: 16 / 9,
      mainAxisSpacing: wide ? 16 : 8,
      crossAxisSpacing: wide ? 16 : 8,
      extraHeight: 36 * textScaleOf() + 52,
    },
    width,
  );
  // CSS gap takes the row gap first, so the main axis spacing, which runs down the page, comes
  // before the cross axis one.
  const gridStyle = {
    display: "grid",
    gridTemplateColumns: `repeat(${layout.columns}, 1fr)`,
    gap: `${layout.mainAxisSpacing}px ${layout.crossAxisSpacing}px`,
  } as const;
  // Gives null while the server or the URL builder is absent. A kind's tile then shows no picture
  // and offers no delete button, even if the item has a tag for it.
  const url = (tag: string, kind: string, index?: number) =>
    server && urls ? urls.itemImageUrl(itemId, server, tag, kind, { index }) : null;

  // The kind must be stored before the click, since the change handler reads it from the ref. The
  // click has to happen directly in the user's gesture, or browsers may refuse to open the
  // chooser.
  const pick = (kind: string) => {
    pickFor.current = kind;
    picker.current?.click();
  };
  // The search sheet gets the same server id for its own scope. The item type is passed as null if
  // the item has not loaded yet.
  const search = (kind: string) =>
    void presentEditingSheet(nav, "SearchImageSheet", serverId, (c) => (
      <SearchImageSheet itemId={itemId} imageType={kind} itemType={item?.type ?? null} close={c} />
    )).then((r) => {
      // Only an exact true reloads. No backResult is given above, so leaving the search sheet by
      // the back key, Escape or the backdrop yields undefined and costs no request. This sheet may
      // have gone in the meantime, hence the isClosed test.
      if (r === true && controller && !controller.isClosed) void controller.loadItemImagesForEdit();
    });
  // Cancel closes the dialog with undefined and confirm with true, so dismissing it deletes
  // nothing. The index is left out for the single-image kinds and given for backdrops, where the
  // kind alone would not say which one is meant.
  const confirmDelete = (kind: string, index?: number) =>
    void showAppDialog<boolean>(nav, "DeleteImageDialog", (c) => (
      <>
        <DialogTitle>{t.tip}</DialogTitle>
        <DialogContent>{t.deleteImageConfirm}</DialogContent>
        <DialogActions>
          <Button onClick={() => c()}>{t.cancel}</Button>
          <Button variant="contained" data-testid="delete-image-confirm" onClick={() => c(true)}>
            {t.confirm}
          </Button>
        </DialogActions>
      </>
    )).then((ok) => {
      if (ok && controller) void controller.deleteImage(kind, index);
    });

  const small = { padding: 2 } as const;
  const titleStyle = titleStylesOf(theme).sectionTitle;
  return (
    <SheetFrame title={t.editImage} busy={state.busy} testId="edit-image-sheet">
      <input
        ref={picker}
        type="file"
        accept="image/*"
        data-testid="image-file-input"
        style={{ display: "none" }}
        onChange={(e) => {
          // Read now, not after the file has loaded: choosing for another kind while the bytes are
          // being read changes the ref, and this upload would otherwise land under the wrong kind.
          const kind = pickFor.current;
          // The current target is valid only while the event is being handled; readPickedFile
          // takes the file and resets the input before its first wait, so that holds.
          void readPickedFile(e.currentTarget).then((f) => {
            // The sheet can be closed while a large file is still being read; its bytes are then
            // dropped.
            if (f && controller && !controller.isClosed) void controller.uploadImage(kind, f.bytes);
          });
        }}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "0 16px 16px" }} ref={grid}>
        <div style={{ ...titleStyle, marginBottom: 12 }}>{t.image}</div>
        <div style={gridStyle}>
          {EDIT_IMAGE_KINDS.map(([kind]) => {
            const tag = tagOfKind(item, kind);
            // This one value decides the tile: with an address it gets the viewer button, the
            // resolution line and the delete button, without one just the placeholder, search and
            // add.
            const address = tag ? url(tag, kind) : null;
            // Held back until the item is there, so a loading sheet doesn't claim that images are
            // missing.
            const placeholder = item ? (
              <div
                style={{
                  position: "absolute",
                  inset: 0,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <div
                  data-testid="image-placeholder"
                  style={{
                    width: 48,
                    height: 48,
                    // the picture as a mask, so it takes the secondary text colour
                    backgroundColor: theme.palette.text.secondary,
                    mask: `url(${JSON.stringify(emptyPicture)}) center / contain no-repeat`,
                    WebkitMask: `url(${JSON.stringify(emptyPicture)}) center / contain no-repeat`,
                  }}
                />
              </div>
            ) : null;
            return (
              <Tile
                key={kind}
                testId={`image-kind-${kind}`}
                title={kind}
                lines={[address ? resolutionText(storedRecordOf(state.storedImages, kind)) : ""]}
                image={
                  address ? (
                    <button
                      type="button"
                      onClick={() => links.openImageViewer(nav, [address], 0)}
                      style={{ all: "unset", position: "absolute", inset: 0, cursor: "zoom-in" }}
                      data-testid={`image-view-${kind}`}
                      data-src={address}
                    >
                      <NetworkImageView url={address} fit="contain" />
                    </button>
                  ) : (
                    placeholder
                  )
                }
                buttons={
                  <>
                    <IconButton size="small" style={small} aria-label={t.search} onClick={() => search(kind)}>
                      <SearchOutlined fontSize="small" />
                    </IconButton>
                    <IconButton
                      size="small"
                      style={small}
                      aria-label={t.add}
                      data-testid={`image-add-${kind}`}
                      onClick={() => pick(kind)}
                    >
                      <AddCircleOutline fontSize="small" />
                    </IconButton>
                    {address && (
                      <IconButton
                        size="small"
                        style={small}
                        aria-label={t.delete}
                        data-testid={`image-delete-${kind}`}
                        onClick={() => confirmDelete(kind)}
                      >
                        <DeleteOutlined fontSize="small" />
                      </IconButton>
                    )}
                  </>
                }
              />
            );
          })}
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 16, marginBottom: 4 }}>
          <span style={titleStyle}>{t.backdrop}</span>
          <IconButton size="small" aria-label={t.search} onClick={() => search("Backdrop")}>
            <SearchOutlined fontSize="small" />
          </IconButton>
          <IconButton
            size="small"
            aria-label={t.add}
            data-testid="image-add-Backdrop"
            onClick={() => pick("Backdrop")}
          >
            <AddCircleOutline fontSize="small" />
          </IconButton>
        </div>
        <div style={gridStyle}>
          {(item?.backdropImageTags ?? []).map((tag, i) => {
            // Backdrops share one kind, so the stored record is found by position as well; i must
            // mean the same backdrop here, in the address and in the deletion.
            const record = storedRecordOf(state.storedImages, "Backdrop", i);
            // A null tag still gets a tile instead of being filtered out, because dropping it
            // would shift the index of each backdrop after it.
            const address = url(tag ?? "", "Backdrop", i);
            return (
              <Tile
                // biome-ignore lint/suspicious/noArrayIndexKey: backdrops are known by their index
                key={i}
                testId={`image-backdrop-${i}`}
                lines={[record?.filename ?? "", resolutionText(record)]}
                image={<NetworkImageView url={address} fit="contain" />}
                buttons={
                  <IconButton
                    size="small"
                    style={small}
                    aria-label={t.delete}
                    data-testid={`image-delete-Backdrop-${i}`}
                    onClick={() => confirmDelete("Backdrop", i)}
                  >
                    <DeleteOutlined fontSize="small" />
                  </IconButton>
                }
              />
            );
          })}
        </div>
      </div>
    </SheetFrame>
  );
}
