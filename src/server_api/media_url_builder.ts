// Addresses of server pictures, and the small URL steps that stream, download and avatar addresses
// share: a server's base address, the "/emby" prefix and the access key in the query. Values put
// into path segments are percent-encoded, so an odd id never reaches another endpoint.

import { createServiceKey } from "../platform/service_key";
import type { ImageType, MediaItem } from "./models/item_models";
import type { ServerEntry } from "./server_entry";

/** Sources read anew at each use: settings and the screen may change between two calls. */
export interface MediaUrlSources {
  /** The current base address of a server: fail-over address, else selected routing line, else server address. */
  readonly serverBaseUrl: (server: ServerEntry) => string;
  /** The device pixel ratio of the app's root view. */
  readonly devicePixelRatio: () => number;
  /** The factor of the coverQuality setting: 0.5, 1.0 or 2.0. */
  readonly coverQualityFactor: () => number;
  /** The tvChannelDirectLinkPlay setting; only playback's stream rules read it. */
  readonly tvChannelDirectLinkPlay: () => boolean;
}

/** Wanted size in logical pixels. */
export interface ImageSize {
  readonly maxWidth?: number | null;
  readonly maxHeight?: number | null;
}

export interface ItemImageOptions extends ImageSize {
  readonly index?: number | null;
}

/**
 * The physical pixel size asked of the server, rounded up to whole hundreds; null (ask for no
 * size) for an absent, infinite or non-positive size.
 */
export function roundImageRequestSize(
  size: number | null | undefined,
  pixelRatio: number,
  quality: number,
): number | null {
  if (size === null || size === undefined || !Number.isFinite(size) || size <= 0) return null;
  return Math.ceil((size * pixelRatio * quality) / 100) * 100;
}

const accessKeyNames = ["api_key", "ApiKey"] as const;

/** A few lately used values by key; the least lately used goes first once it is full. */
class RecentMemo<V> {
  private readonly entries = new Map<string, V>();

  constructor(private readonly size: number) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    if (this.entries.size >= this.size) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, value);
  }
}

const accessKeyValue = /([?&](?:api_key|ApiKey)=)[^&#]*/g;

/**
 * What the memos below know an address by: the address with its access key's value left out, so
 * they keep no token. Null for an address with escapes in its query, whose parameter names
 * parsing may read as a key's: it is worked out each time instead.
 */
function memoKeyOf(url: string): string | null {
  const query = url.indexOf("?");
  if (query < 0) return url;
  if (url.includes("%", query)) return null;
  return url.replace(accessKeyValue, "$1");
}

// Each picture's address is stripped again whenever its view draws: the lately stripped ones are
// remembered, as parsing and rebuilding a URL costs more than the rest of a card's drawing. A
// screenful's worth: what is kept longer outlives the young garbage and costs the full collections.
const stripped = new RecentMemo<string>(100);

/** The URL without its access key parameters; a URL without them, or not a URL, comes back as it is. */
export function urlWithoutAccessKey(url: string): string {
  const key = memoKeyOf(url);
  if (key === null) return stripAccessKey(url);
  const known = stripped.get(key);
  if (known !== undefined) return known;
  const plain = stripAccessKey(url);
  stripped.set(key, plain);
  return plain;
}

function stripAccessKey(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const params = parsed.searchParams;
  if (!accessKeyNames.some((name) => params.has(name))) return url;
  const kept = new URLSearchParams();
  for (const [name, value] of params) {
    if (name !== "api_key" && name !== "ApiKey") kept.append(name, value);
  }
  parsed.search = kept.toString();
  return parsed.toString();
}

// The picture addresses of both servers: an item's or a user's image of one kind, with an index or not.
const serverImagePath = /\/(Items|Users)\/[^/]+\/Images\/[A-Za-z]+(\/\d+)?$/;

/**
 * A server picture address asked at a request size (physical pixels, already rounded): its own
 * maxWidth and maxHeight replaced. For cover and fill, where the picture must reach past the
 * shorter side of the box, only the longer side is bounded. Null for an address that is not a
 * server picture, or when no size is given; such pictures are scaled down in the page instead.
 */
export function sizedServerImageUrl(
  url: string,
  width: number | null,
  height: number | null,
  fit: "fill" | "contain" | "cover" | "fitWidth" | "fitHeight" | "none" | "scaleDown",
): string | null {
  let parsed: URL;
  const written = isWrittenAddress(url);
  if (!written) {
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
  }
  const query = url.indexOf("?");
  const path = written ? url.slice(0, query < 0 ? url.length : query) : parsed!.pathname;
  if (!serverImagePath.test(path) || fit === "none") return null;
  let w = width;
  let h = height;
  if (fit === "fitWidth") h = null;
  if (fit === "fitHeight") w = null;
  if ((fit === "cover" || fit === "fill") && w !== null && h !== null) {
    if (w >= h) h = null;
    else w = null;
  }
  if (w === null && h === null) return null;
  if (written) {
    // its pairs are plain name=value texts that parsing keeps as they are
    const kept =
      query < 0
        ? []
        : url
            .slice(query + 1)
            .split("&")
            .filter((pair) => !sizeParam.test(pair.slice(0, pair.indexOf("="))));
    if (w !== null) kept.push(`maxWidth=${w}`);
    if (h !== null) kept.push(`maxHeight=${h}`);
    return `${path}?${kept.join("&")}`;
  }
  const params = parsed!.searchParams;
  for (const name of [...params.keys()]) if (sizeParam.test(name)) params.delete(name);
  if (w !== null) params.set("maxWidth", String(w));
  if (h !== null) params.set("maxHeight", String(h));
  return parsed!.toString();
}

const sizeParam = /^(maxwidth|maxheight|width|height|fillwidth|fillheight)$/i;

// Picture addresses lately written in the form parsing gives back unchanged: on a canonical base,
// plain path segments, each query pair a plain name=value. Sizing one of them needs no parse. They
// are known by their memo key: the same address with another key's value is one of them when its
// query is plain as well.
const writtenAddresses = new RecentMemo<true>(100);
const plainQuery = /^[A-Za-z0-9*\-._]+=[A-Za-z0-9*\-._]*(&[A-Za-z0-9*\-._]+=[A-Za-z0-9*\-._]*)*$/;

const hasPlainQuery = (url: string, query: number): boolean =>
  query >= 0 && !url.includes("#") && plainQuery.test(url.slice(query + 1));

function rememberWritten(url: string): void {
  if (!hasPlainQuery(url, url.indexOf("?"))) return;
  const key = memoKeyOf(url);
  if (key !== null) writtenAddresses.set(key, true);
}

function isWrittenAddress(url: string): boolean {
  const key = memoKeyOf(url);
  return key !== null && writtenAddresses.get(key) === true && hasPlainQuery(url, url.indexOf("?"));
}

const segment = (value: string | number): string => encodeURIComponent(String(value));

/** A value written the way URLSearchParams writes it (application/x-www-form-urlencoded). */
const formEncoded = (value: string): string =>
  encodeURIComponent(value)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");

// Whether addresses on a base come out of parsing as they went in: then a picture address is
// written at once instead of parsed and rebuilt for its access key, a grid's cards each build one.
const canonicalBases = new RecentMemo<boolean>(16);
function isCanonicalBase(base: string): boolean {
  let known = canonicalBases.get(base);
  if (known === undefined) {
    try {
      known = !/[?#]/.test(base) && new URL(`${base}/x?a=b`).href === `${base}/x?a=b`;
    } catch {
      known = false;
    }
    canonicalBases.set(base, known);
  }
  return known;
}

/** Path segments that parsing leaves as they are: not a dot segment. */
const plainSegments = (...segments: string[]) => segments.every((s) => s !== "." && s !== "..");

/** An own tag counts even when empty; a parent's or series' tag only when it is not empty. */
const counts = (tag: string | null): tag is string => tag !== null && tag !== "";

export class MediaUrlBuilder {
  constructor(private readonly sources: MediaUrlSources) {}

  imageBaseUrl(server: ServerEntry): string {
    return this.sources.serverBaseUrl(server);
  }

  appendEmbyPrefix(server: ServerEntry, base: string, path: string): string {
    return server.isJellyfin ? `${base}${path}` : `${base}/emby${path}`;
  }

  /** Whether live TV plays by direct link. */
  tvChannelDirectLinkPlay(): boolean {
    return this.sources.tvChannelDirectLinkPlay();
  }

  /**
   * The URL with the server's access token as "api_key" (Emby) or "ApiKey" (Jellyfin), the other
   * kind's parameter removed. Throws a TypeError when the text is not an absolute URL.
   */
  addAccessKeyToUrl(server: ServerEntry, url: string): string {
    const parsed = new URL(url);
    const own = server.isJellyfin ? "ApiKey" : "api_key";
    const other = server.isJellyfin ? "api_key" : "ApiKey";
    const query = new Map<string, string[]>();
    for (const [name, value] of parsed.searchParams) {
      const values = query.get(name);
      if (values) values.push(value);
      else query.set(name, [value]);
    }
    query.delete(other);
    // Map.set keeps the place of an existing name, so the token replaces it in place.
    query.set(own, [server.authResult.accessToken]);
    const rebuilt = new URLSearchParams();
    for (const [name, values] of query) for (const value of values) rebuilt.append(name, value);
    parsed.search = rebuilt.toString();
    return parsed.toString();
  }

  urlWithoutAccessKey(url: string): string {
    return urlWithoutAccessKey(url);
  }

  /**
   * One image of an item. `kind` is the server's image kind ("Primary", "Backdrop", …, "Chapter").
   * Sizes are rounded with the pixel ratio and the quality factor; a size of 0 or less is sent as 0.
   */
  itemImageUrl(
    itemId: string,
    server: ServerEntry,
    tag: string,
    kind: string,
    options: ItemImageOptions = {},
  ): string {
    // Both sources are read on every call, also when no size is asked for.
    const ratio = this.sources.devicePixelRatio();
    const quality = this.sources.coverQualityFactor();
    const segments = [segment(itemId), segment(kind)];
    if (options.index !== undefined && options.index !== null) segments.push(segment(options.index));
    const path = `/Items/${segments[0]}/Images/${segments.slice(1).join("/")}`;
    const base = this.imageBaseUrl(server);
    const prefix = this.appendEmbyPrefix(server, base, path);
    let url = `${prefix}?tag=${encodeURIComponent(tag)}&quality=90`;
    const canonical = isCanonicalBase(this.appendEmbyPrefix(server, base, "")) && plainSegments(...segments);
    // Jellyfin image URLs carry no access key.
    if (!server.isJellyfin) {
      // what adding the key gives, written at once when parsing would change nothing else
      url = canonical
        ? `${prefix}?tag=${formEncoded(tag)}&quality=90&api_key=${formEncoded(server.authResult.accessToken)}`
        : this.addAccessKeyToUrl(server, url);
    }
    if (options.maxWidth !== undefined && options.maxWidth !== null) {
      url += `&maxWidth=${roundImageRequestSize(options.maxWidth, ratio, quality) ?? 0}`;
    }
    if (options.maxHeight !== undefined && options.maxHeight !== null) {
      url += `&maxHeight=${roundImageRequestSize(options.maxHeight, ratio, quality) ?? 0}`;
    }
    if (canonical) rememberWritten(url);
    return url;
  }

  itemPrimaryUrl(server: ServerEntry, item: MediaItem, size: ImageSize = {}): string | null {
    const own = item.imageTags?.primary ?? null;
    if (own !== null) return this.itemImageUrl(item.id, server, own, "Primary", size);
    // The stand-in picture of another item is asked without a size.
    if (item.primaryImageItemId !== null && counts(item.primaryImageTag)) {
      return this.itemImageUrl(item.primaryImageItemId, server, item.primaryImageTag, "Primary");
    }
    return null;
  }

  itemBackdropUrl(server: ServerEntry, item: MediaItem, size: ImageSize = {}): string | null {
    const own = item.backdropImageTags;
    if (own !== null && own.length > 0) return this.itemImageUrl(item.id, server, own[0], "Backdrop", size);
    const parentTags = item.parentBackdropImageTags;
    if (item.parentBackdropItemId !== null && parentTags !== null && parentTags.length > 0) {
      return this.itemImageUrl(item.parentBackdropItemId, server, parentTags[0], "Backdrop", size);
    }
    return null;
  }

  itemThumbUrl(server: ServerEntry, item: MediaItem, size: ImageSize = {}): string | null {
    const own = item.imageTags?.thumb ?? null;
    if (own !== null) return this.itemImageUrl(item.id, server, own, "Thumb", size);
    if (item.parentThumbItemId !== null && counts(item.parentThumbImageTag)) {
      return this.itemImageUrl(item.parentThumbItemId, server, item.parentThumbImageTag, "Thumb", size);
    }
    return null;
  }

  itemLogoUrl(server: ServerEntry, item: MediaItem, size: ImageSize = {}): string | null {
    const own = item.imageTags?.logo ?? null;
    if (own !== null) return this.itemImageUrl(item.id, server, own, "Logo", size);
    if (item.parentLogoItemId !== null && counts(item.parentLogoImageTag)) {
      return this.itemImageUrl(item.parentLogoItemId, server, item.parentLogoImageTag, "Logo", size);
    }
    return null;
  }

  /** The URL of the first kind in the list that yields one, or null. */
  itemImageUrlByKind(
    server: ServerEntry,
    item: MediaItem,
    kinds: readonly ImageType[],
    size: ImageSize = {},
  ): string | null {
    for (const kind of kinds) {
      const url = this.urlOfKind(server, item, kind, size);
      if (url !== null) return url;
    }
    return null;
  }

  /** The login user's picture, or null when the stored answer has no picture tag for the user. */
  userAvatarUrl(server: ServerEntry): string | null {
    const user = server.authResult.user;
    if (!counts(user.primaryImageTag)) return null;
    const path = `/Users/${segment(user.id)}/Images/Primary`;
    const url = `${this.appendEmbyPrefix(server, this.imageBaseUrl(server), path)}?tag=${encodeURIComponent(user.primaryImageTag)}`;
    return server.isJellyfin ? url : this.addAccessKeyToUrl(server, url);
  }

  private urlOfKind(server: ServerEntry, item: MediaItem, kind: ImageType, size: ImageSize): string | null {
    const ownTag = (tag: string | null | undefined, wire: string): string | null =>
      tag === null || tag === undefined ? null : this.itemImageUrl(item.id, server, tag, wire, size);
    switch (kind) {
      case "primary":
        return this.itemPrimaryUrl(server, item, size);
      case "backdrop":
        return this.itemBackdropUrl(server, item, size);
      case "thumb":
        return this.itemThumbUrl(server, item, size);
      case "logo":
        return this.itemLogoUrl(server, item, size);
      case "banner":
        return ownTag(item.imageTags?.banner, "Banner");
      case "disc":
        return ownTag(item.imageTags?.disc, "Disc");
      case "art":
        return ownTag(item.imageTags?.art, "Art");
      case "seriesPrimary":
        if (item.seriesId !== null && counts(item.seriesPrimaryImageTag)) {
          return this.itemImageUrl(item.seriesId, server, item.seriesPrimaryImageTag, "Primary", size);
        }
        return null;
    }
  }
}

export const MediaUrlBuilderKey = createServiceKey<MediaUrlBuilder>("MediaUrlBuilder");
