import { urlWithoutAccessKey } from "../server_api/media_url_builder";

/**
 * How the page asks for its pictures: in CORS mode with the session cookie, because the host's
 * image origins are other ports of the loopback address, and only a CORS request names the page's
 * origin to them (and leaves a canvas that draws the picture readable).
 */
export const IMAGE_CROSS_ORIGIN = "use-credentials";

/**
 * The priority the page's pictures are asked with. Chromium holds back requests of low priority
 * (a picture before the layout has placed it) beyond about ten at once, whatever the connections,
 * so a screenful of pictures would arrive in waves of ten, one server round trip each.
 */
export const IMAGE_FETCH_PRIORITY = "high";

/** Where the page's pictures come from: the host's secret for image addresses and its image origins. */
export interface ImageAddressing {
  readonly key: string;
  /** Origins that serve only the image route; none: the page's own origin. */
  readonly origins: readonly string[];
}

/**
 * Opens a connection to each image origin ahead of the first pictures, in the mode they are asked
 * in (a credentialed connection is not shared with others).
 */
export function preconnectImageOrigins(origins: readonly string[]): void {
  for (const origin of origins) {
    const link = document.createElement("link");
    link.rel = "preconnect";
    link.href = origin;
    link.crossOrigin = IMAGE_CROSS_ORIGIN;
    document.head.append(link);
  }
}

/**
 * The page address of a server picture in the host's image cache. The full URL goes along, access
 * key included, because the host fetches it; the host leaves the key out of its own cache key.
 * A picture always comes from the same image origin, chosen by its URL without the access key, so
 * the browser's cache keeps it across tokens, while a screenful spreads over all the origins.
 */
export function imageCacheAddress(url: string, addressing: ImageAddressing): string {
  const path = `/image-cache?key=${encodeURIComponent(addressing.key)}&url=${encodeURIComponent(url)}`;
  const { origins } = addressing;
  if (origins.length === 0) return path;
  return `${origins[stableHash(urlWithoutAccessKey(url)) % origins.length]}${path}`;
}

/**
 * FNV-1a over the UTF-16 code units, its bits mixed at the end (FNV alone leaves the low bits of
 * texts that differ in one digit alike): the same text lands on the same origin in every session.
 */
function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}
