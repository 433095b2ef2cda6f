let addressKey = "";

/** The host's secret for image addresses, asked for once at start-up. */
export function setImageCacheKey(key: string): void {
  addressKey = key;
}

/**
 * The page address of a server picture in the host's image cache. The full URL goes along, access
 * key included, because the host fetches it; the host leaves the key out of its own cache key.
 */
export function imageCacheAddress(url: string): string {
  return `/image-cache?key=${encodeURIComponent(addressKey)}&url=${encodeURIComponent(url)}`;
}
