// The page's image cache: decoded pictures kept by source key, and the banner's precache into it.
// Start-up makes one for the app (see image_services.ts).

import type { MediaUrlBuilder } from "../server_api/media_url_builder";
import type { ImageType, MediaItem } from "../server_api/models/item_models";
import type { ServerEntry } from "../server_api/server_entry";
import {
  type BoxFit,
  type ImageSource,
  networkImageSource,
  ResizedImageSource,
  targetDecodeSize,
} from "./image_sources";
import { BatchedPictures, type PictureFiles, type PictureHandle } from "./picture_batches";

// ---- The page's image cache ----------------------------------------------------------------------

export type ImageLoader = (address: string) => Promise<HTMLImageElement>;

/** Loads and decodes one picture off the main path. */
const loadImageElement: ImageLoader = (address) =>
  new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = "async";
    img.onload = () => {
      // decode() only readies the bitmap; a picture that loaded is usable even if it refuses
      img.decode().then(
        () => resolve(img),
        () => resolve(img),
      );
    };
    // the event carries nothing useful, and the address holds the access key: keep it out
    img.onerror = () => reject(new Error("Image load failed"));
    img.src = address;
  });

/**
 * The picture drawn again at its target size (`targetDecodeSize`), so that only the small copy is
 * kept; the picture itself when it is no larger, or when the browser cannot redraw it.
 */
async function decodeAtSize(
  img: HTMLImageElement,
  width: number | null,
  height: number | null,
  fit: BoxFit,
  load: ImageLoader = loadImageElement,
): Promise<HTMLImageElement> {
  const natural = { width: img.naturalWidth, height: img.naturalHeight };
  if (natural.width <= 0 || natural.height <= 0) return img;
  const target = targetDecodeSize(natural, width, height, fit);
  if (target.width >= natural.width && target.height >= natural.height) return img;
  if (typeof createImageBitmap !== "function" || typeof document === "undefined") return img;
  try {
    const bitmap = await createImageBitmap(img, {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: "high",
    });
    const canvas = document.createElement("canvas");
    canvas.width = target.width;
    canvas.height = target.height;
    const ctx = canvas.getContext("2d");
    if (!ctx) {
      bitmap.close();
      return img;
    }
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r));
    if (!blob) return img;
    const small = await load(URL.createObjectURL(blob));
    small.dataset.objectUrl = small.src;
    return small;
  } catch {
    return img;
  }
}

const releaseElement = (img: Promise<HTMLImageElement>) =>
  img.then(
    (e) => {
      if (e.dataset?.objectUrl) URL.revokeObjectURL(e.dataset.objectUrl);
    },
    () => {},
  );

interface Decoded {
  readonly element: Promise<HTMLImageElement>;
  readonly file: PictureHandle;
}

/**
 * Decoded pictures by source key, the least recently used dropped beyond the limit. Keeping the
 * element keeps the browser's decoded copy alive, so a precached banner shows at once. A failed
 * load leaves no entry behind.
 */
export class ImageCache {
  private readonly entries = new Map<string, Decoded>();

  constructor(
    private readonly loader: ImageLoader = loadImageElement,
    readonly maxEntries = 200,
    /** The server pictures' files through the host. */
    readonly files: PictureFiles = new BatchedPictures(),
  ) {}

  /** A source's file through the host, held until released. */
  open(source: ImageSource): PictureHandle {
    return this.files.open(source.fetchUrl);
  }

  /** The page address of a source's file when it is already in. */
  peek(source: ImageSource): string | null {
    return this.files.peek(source.fetchUrl);
  }

  load(source: ImageSource): Promise<HTMLImageElement> {
    const key = source.key;
    const cached = this.entries.get(key);
    if (cached) {
      this.entries.delete(key);
      this.entries.set(key, cached);
      return cached.element;
    }
    const file = this.open(source);
    const loaded = file.ready !== null ? this.loader(file.ready) : file.address.then(this.loader);
    const element =
      source instanceof ResizedImageSource && source.decodeInPage
        ? loaded.then((img) => decodeAtSize(img, source.width, source.height, source.fit, this.loader))
        : loaded;
    const entry = { element, file };
    this.entries.set(key, entry);
    element.catch(() =>
      queueMicrotask(() => {
        if (this.entries.get(key) === entry) this.drop(key);
      }),
    );
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.drop(oldest);
    }
    return element;
  }

  contains(source: ImageSource): boolean {
    return this.entries.has(source.key);
  }

  evict(source: ImageSource): void {
    this.drop(source.key);
  }

  clear(): void {
    for (const key of [...this.entries.keys()]) this.drop(key);
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    this.entries.delete(key);
    if (!entry) return;
    entry.file.close();
    void releaseElement(entry.element);
  }
}

// ---- Banner precache -----------------------------------------------------------------------------

/** Resolves after the current frame; pages in a hidden tab get no frames, so it falls back to a task. */
export function endOfFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === "function" && typeof document !== "undefined" && !document.hidden) {
      requestAnimationFrame(() => resolve());
    } else setTimeout(resolve, 0);
  });
}

export interface BannerPrecacheRequest {
  /** The server of the page's scope. */
  readonly server: ServerEntry;
  readonly urlBuilder: MediaUrlBuilder;
  readonly items: readonly MediaItem[];
  /** The banner's size in logical pixels. */
  readonly width: number;
  readonly height: number;
  readonly imageKind: ImageType;
  readonly wideLayout: boolean;
  readonly pixelRatio: number;
  readonly quality: number;
  /** Aborted when the banner is no longer shown. */
  readonly signal?: AbortSignal;
  readonly cache: ImageCache;
}

/** Loads the pictures and logos of a banner into the image cache before they are shown. */
export async function precacheBannerImages(request: BannerPrecacheRequest): Promise<void> {
  await endOfFrame();
  if (request.signal?.aborted) return;
  const { server, urlBuilder, width, height, pixelRatio, quality } = request;
  const cache = request.cache;
  const loads: Promise<unknown>[] = [];
  const load = (source: ImageSource) => loads.push(cache.load(source));
  for (const item of request.items) {
    const url = urlBuilder.itemImageUrlByKind(server, item, [request.imageKind], {
      maxWidth: Math.trunc(width),
      maxHeight: Math.trunc(height),
    });
    if (url) load(networkImageSource(url, height, width, pixelRatio, quality, "cover"));

    const hasLogo =
      (item.imageTags?.logo ?? null) !== null ||
      (item.parentLogoItemId !== null && item.parentLogoImageTag !== null);
    if (!hasLogo) continue;
    const logoWidth = Math.trunc(request.wideLayout ? width : 0.5 * width);
    const logoHeight = Math.trunc(request.wideLayout ? 0.2 * height : 0.25 * height);
    const logoUrl = urlBuilder.itemLogoUrl(server, item, { maxWidth: logoWidth, maxHeight: logoHeight });
    if (logoUrl) load(networkImageSource(logoUrl, logoHeight, logoWidth, pixelRatio, quality, "contain"));
  }
  // a failed precache only means the picture loads when it is shown
  await Promise.allSettled(loads);
}
