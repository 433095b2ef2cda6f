/**
 * The page address of a server picture in the host's image cache. The full URL goes along, access
 * key included, because the host fetches it; the host leaves the key out of its own cache key.
 * `key` is the host's secret for image addresses, which the page asks for at start-up.
 */
export function imageCacheAddress(url: string, key: string): string {
  return `/image-cache?key=${encodeURIComponent(key)}&url=${encodeURIComponent(url)}`;
}
