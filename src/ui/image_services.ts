// What every picture view of the page shares: the image cache, the request gate of covered pages,
// the pixel ratio and the pictures off the screen. Start-up makes one set for the app; the root
// provides it.

import { useCallback, useSyncExternalStore } from "react";
import { createServiceKey, useService } from "../platform/service_key";
import { RenderedArtworks } from "./artwork/rendered_artworks";
import { ImageCache } from "./image_cache";
import { ImageRequestGate } from "./image_request_gate";
import { OffscreenImages } from "./image_visibility";
import { PixelRatioWatcher } from "./pixel_ratio";

export interface ImageServices {
  readonly cache: ImageCache;
  readonly gate: ImageRequestGate;
  readonly pixelRatio: PixelRatioWatcher;
  readonly offscreen: OffscreenImages;
  /** Detail pages' header pictures once drawn. */
  readonly rendered: RenderedArtworks;
}

export function createImageServices(cache: ImageCache = new ImageCache()): ImageServices {
  return {
    cache,
    gate: new ImageRequestGate(),
    pixelRatio: new PixelRatioWatcher(),
    offscreen: new OffscreenImages(),
    rendered: new RenderedArtworks(),
  };
}

export const ImageServicesKey = createServiceKey<ImageServices>("ImageServices");

export const useImageServices = (): ImageServices => useService(ImageServicesKey);

export const useImageCache = (): ImageCache => useService(ImageServicesKey).cache;

/** The device pixel ratio; views that use it rebuild when it changes. */
export function useDevicePixelRatio(): number {
  const { pixelRatio } = useImageServices();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = pixelRatio.subscribe(onChange);
      return () => sub.close();
    },
    [pixelRatio],
  );
  return useSyncExternalStore(
    subscribe,
    () => pixelRatio.ratio,
    () => 1,
  );
}
