/**
 * The page address of a server picture in the host's image cache. The full URL goes along, access
 * key included, because the host fetches it; the host leaves the key out of its own cache key.
 */
export function imageCacheAddress(url: string): string {
  return `/image-cache?url=${encodeURIComponent(url)}`;
}
