// The cache key leaves the access key out of a picture's address, so a new token does not make
// cached pictures stale and no token lands in a record.

const accessKeyNames = new Set(["api_key", "apikey", "x-emby-token"]);

/**
 * The cache key of an image URL: the URL without user information and without its access key
 * query members (`api_key`, `ApiKey`, `X-Emby-Token`, in any letter case). A URL without them,
 * or not a URL, stays as it is.
 */
export function imageCacheKey(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.username !== "" || parsed.password !== "") {
    parsed.username = "";
    parsed.password = "";
    return imageCacheKey(parsed.href);
  }
  const params = [...parsed.searchParams];
  if (!params.some(([name]) => accessKeyNames.has(name.toLowerCase()))) return url;
  const kept = new URLSearchParams();
  for (const [name, value] of params) if (!accessKeyNames.has(name.toLowerCase())) kept.append(name, value);
  parsed.search = kept.toString();
  return parsed.toString();
}

/** A URL with no credentials left in it: no access key members and no user info. */
export function withoutCredentials(url: URL): URL {
  return new URL(imageCacheKey(url.href));
}
