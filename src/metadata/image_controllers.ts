// The states of Edit Image (the item's stored images) and Search Image (the providers' offers).

import { getItemDetail } from "../server_api/detail_requests";
import { CacheMode } from "../server_api/http/response_cache";
import type { ItemImageInfo, RemoteImageInfo, RemoteImageResult } from "../server_api/metadata_models";
import { getItemImages, getRemoteImages } from "../server_api/metadata_requests";
import type { MediaItem } from "../server_api/models/item_models";
import { describeRequestError } from "../ui/request_error_toast";
import { toastTexts } from "../ui/toast";
import { type EditingDeps, SheetController, type SheetState } from "./editing_deps";
import { checkImageUpload } from "./upload_checks";

/** The kinds of the upper grid, in order, with the item's tag field of each. */
export const EDIT_IMAGE_KINDS = [
  ["Primary", "primary"],
  ["Logo", "logo"],
  ["Thumb", "thumb"],
  ["Banner", "banner"],
  ["Disc", "disc"],
  ["Art", "art"],
] as const;
/**
 * Derived from the table, so a new row there extends this type as well.
 */
export type EditImageKind = (typeof EDIT_IMAGE_KINDS)[number][0];

export const tagOfKind = (item: MediaItem | null, kind: EditImageKind): string | null => {
  // The assertion holds because EditImageKind is drawn from the same table that is searched here.
  const field = EDIT_IMAGE_KINDS.find(([k]) => k === kind)![1];
  const tag = item?.imageTags?.[field] ?? null;
  // An empty tag counts as no tag, just like a missing item or field.
  return tag ? tag : null;
};

/**
 * Gives, for example, 1920x1080, and empty text when the record or either dimension is missing.
 */
export const resolutionText = (info: ItemImageInfo | undefined): string =>
  info && info.width != null && info.height != null ? `${info.width}x${info.height}` : "";

/** The stored record of a kind (first of its type) or of a backdrop (by its index). */
export function storedRecordOf(
  images: readonly ItemImageInfo[] | null,
  kind: string,
  index?: number,
): ItemImageInfo | undefined {
  // Without an index the first record of the kind wins. With one, a record that carries no
  // imageIndex counts as index 0, so asking for index 0 finds it and index 1 does not.
  return (images ?? []).find(
    (i) => i.imageType === kind && (index === undefined || (i.imageIndex ?? 0) === index),
  );
}

export interface EditImageState extends SheetState {
  /**
   * Null until the first load succeeds, which tells "not loaded" from an item with no images.
   */
  readonly storedImages: readonly ItemImageInfo[] | null;
  readonly editedItem: MediaItem | null;
}

export class EditImageController extends SheetController<EditImageState> {
  /**
   * Number of the newest load. Only the load that still holds it may write the images, report an
   * error or clear busy, so overlapping reloads cannot overwrite newer data with older.
   */
  private generation = 0;

  constructor(
    deps: EditingDeps,
    readonly itemId: string,
  ) {
    super(deps, { busy: false, storedImages: null, editedItem: null });
  }

  async loadItemImagesForEdit(): Promise<void> {
    const server = this.serverOrClose();
    if (!server) return;
    const gen = ++this.generation;
    this.patch({ busy: true });
    try {
      // The two requests run side by side, and if either fails the whole load fails, so images and
      // item are replaced together or not at all.
      const [images, item] = await Promise.all([
        getItemImages(this.deps.metadataApi, server, this.itemId),
        getItemDetail(this.deps.mediaApi, server, CacheMode.networkOnlyAndUpdate, this.itemId),
      ]);
      // One record without a path rejects the whole answer; the throw lands in the catch below
      // like a failed request.
      for (const i of images) if (typeof i.path !== "string") throw new Error("An image without a path");
      if (gen === this.generation) this.patch({ storedImages: images, editedItem: item });
    } catch (e) {
      if (!this.isClosed && gen === this.generation) {
        describeRequestError(this.deps.toasts, e);
        this.requestClose();
      }
    } finally {
      // An overtaken load leaves busy set, because the newer one is still running and will clear
      // it.
      if (gen === this.generation) this.patch({ busy: false });
    }
  }

  async deleteImage(kind: string, index?: number): Promise<void> {
    const server = this.serverOrClose();
    if (!server) return;
    this.patch({ busy: true });
    await this.deps.actions.deleteItemImage(server, this.itemId, kind, index);
    // The reload follows a refused deletion too, so the grid shows what the server holds either
    // way. A sheet closed meanwhile sends no further request.
    if (!this.isClosed) await this.loadItemImagesForEdit();
    this.patch({ busy: false });
  }

  /**
   * Uploads a picked file. It is refused in the page, with a message and no request, unless it
   * is an accepted image within the size limit.
   */
  async uploadImage(kind: string, bytes: Uint8Array): Promise<boolean> {
    // Checked before the server lookup, so a refused file neither sets busy nor closes the sheet.
    const check = checkImageUpload(bytes);
    if (!check.ok) {
      const t = toastTexts(this.deps.toasts);
      this.deps.toasts.show(check.reason === "type" ? t.notAnImageFile : t.fileTooLarge(check.limit));
      return false;
    }
    const server = this.serverOrClose();
    if (!server) return false;
    this.patch({ busy: true });
    const ok = await this.deps.actions.uploadItemImageAndNotify(server, this.itemId, kind, bytes);
    if (!this.isClosed) await this.loadItemImagesForEdit();
    this.patch({ busy: false });
    // The upload's own result, whatever became of the reload after it.
    return ok;
  }
}

// ---- Search Image --------------------------------------------------------------------------------

const EDIT_IMAGE_ALL_LANGUAGES_KEY = "editImageAllLanguages";

export interface SearchImageState extends SheetState {
  /**
   * Null until chooseSource names a provider; it is passed to the request as it is.
   */
  readonly source: string | null;
  readonly allLanguages: boolean;
  readonly failed: boolean;
  /**
   * The last offers that arrived. They stay while a newer search runs and after one fails; failed
   * tells the two apart.
   */
  readonly offers: RemoteImageResult | null;
}

/** Portrait when the offers lean taller than wide, or are even for a non-episode's Primary. */
export function isPortraitOffers(
  images: readonly RemoteImageInfo[],
  imageType: string,
  itemType: string | null,
): boolean {
  // Each offer has one vote: +1 if taller than wide, -1 if wider, 0 if square or without any size.
  // Two of 1000x1500 and one of 1920x1080 give 1+1-1 = 1, so portrait.
  let votes = 0;
  for (const o of images) {
    const w = o.width ?? 0;
    const h = o.height ?? 0;
    votes += w === h ? 0 : w < h ? 1 : -1;
  }
  // An empty list also ends at 0, so a movie's Primary starts as portrait and an episode's does
  // not.
  return votes > 0 || (votes === 0 && imageType === "Primary" && itemType !== "Episode");
}

export interface PrefsAccess {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<unknown>;
}

export class SearchImageController extends SheetController<SearchImageState> {
  // a newer search makes the answers of older ones stale
  private generation = 0;

  constructor(
    deps: EditingDeps,
    private readonly prefs: PrefsAccess,
    readonly itemId: string,
    readonly imageType: string,
  ) {
    super(deps, { busy: false, source: null, allLanguages: false, failed: false, offers: null });
  }

  async loadEditImageAllLanguages(): Promise<void> {
    // A failed read is treated like a missing value, and both mean false.
    const stored = await this.prefs.getBool(EDIT_IMAGE_ALL_LANGUAGES_KEY).catch(() => null);
    // Must come before the search, which reads allLanguages from the state.
    this.patch({ allLanguages: stored === true });
    await this.showSearchImageOffers();
  }

  async showSearchImageOffers(): Promise<void> {
    const server = this.serverOrClose();
    if (!server) return;
    const gen = ++this.generation;
    this.patch({ busy: true, failed: false });
    const { source, allLanguages } = this.state;
    try {
      const offers = await getRemoteImages(
        this.deps.metadataApi,
        server,
        this.itemId,
        this.imageType,
        source,
        allLanguages,
      );
      // A single offer lacking its provider or url fails the whole search, as chooseRemoteImage
      // may hand any of them on for download.
      if (offers.images.some((o) => !o.providerName || !o.url))
        throw new Error("An offer without its address");
      if (gen === this.generation) this.patch({ busy: false, offers });
    } catch (e) {
      // An overtaken search ends silently and leaves busy to whichever call raised the generation
      // after it.
      if (this.isClosed || gen !== this.generation) return;
      describeRequestError(this.deps.toasts, e);
      this.patch({ busy: false, failed: true });
    }
  }

  chooseSource(source: string | null): void {
    // The state is patched first because the search takes its source from there.
    this.patch({ source });
    void this.showSearchImageOffers();
  }

  setAllLanguages(on: boolean): void {
    this.patch({ allLanguages: on });
    // The write is not waited for, and its failure is swallowed: the choice still holds for this
    // sheet and is only not remembered.
    void this.prefs.setBool(EDIT_IMAGE_ALL_LANGUAGES_KEY, on).catch(() => {});
    void this.showSearchImageOffers();
  }

  async chooseRemoteImage(offer: RemoteImageInfo): Promise<void> {
    const server = this.serverOrClose();
    if (!server) return;
    // the offers on screen are what the user chose from; a search still running is dropped
    this.generation++;
    this.patch({ busy: true, failed: false });
    const ok = await this.deps.actions.downloadRemoteImageAndNotify(
      server,
      this.itemId,
      this.imageType,
      offer,
    );
    // The result true marks a finished download; after a failed one the sheet stays open with its
    // offers.
    if (ok) this.requestClose(true);
    this.patch({ busy: false });
  }
}
