// Item queries and the JSON shapes of the answers, as the two servers write them.
import type { FakeLibrary } from "./library";
import {
  emptyItemLists,
  type FakeItem,
  type FakeMediaSource,
  type FakeStream,
  type Flavour,
  hex,
  serverDate,
} from "./library_model";

/** Query parameters read the way the servers read them: keys without regard to case. */
export class QueryParams {
  /**
   * Pairs keep their order and may repeat a key. A null value stands for a bare key such as
   * "?Recursive", which `get` turns into the empty text.
   */
  constructor(readonly pairs: readonly (readonly [string, string | null])[]) {}

  /**
   * True for a bare key or an empty value too, so it tells "sent but empty" from "not sent", which
   * `text` and `bool` do not.
   */
  has(name: string): boolean {
    const n = name.toLowerCase();
    return this.pairs.some(([k]) => k.toLowerCase() === n);
  }

  /** The first value; a bare key reads as the empty text. */
  get(name: string): string | undefined {
    // Both sides are lower-cased, so "parentid" finds "ParentId". With repeated keys the first
    // pair wins and later ones are ignored.
    const n = name.toLowerCase();
    const hit = this.pairs.find(([k]) => k.toLowerCase() === n);
    return hit ? (hit[1] ?? "") : undefined;
  }

  /** A non-empty value or nothing. */
  text(name: string): string | undefined {
    const v = this.get(name);
    return v === undefined || v === "" ? undefined : v;
  }

  /**
   * Reads one pair only, so repeated keys are not merged. Parts are trimmed and blank ones
   * dropped: "a, ,b" gives ["a", "b"]. A missing key and an empty value both give [], which
   * callers take as "no filter".
   */
  list(name: string, sep: string | RegExp = ","): string[] {
    const v = this.get(name);
    if (!v) return [];
    return v
      .split(sep)
      .map((x) => x.trim())
      .filter((x) => x !== "");
  }

  /**
   * Three-valued: undefined for a missing or empty value lets callers supply a default with `??`.
   * Anything other than "true" in any case reads as false, including "1".
   */
  bool(name: string): boolean | undefined {
    const v = this.get(name);
    if (v === undefined || v === "") return undefined;
    return v.toLowerCase() === "true";
  }

  int(name: string): number | undefined {
    const v = this.text(name);
    if (v === undefined) return undefined;
    // parseInt stops at the first non-digit, so "20x" gives 20, while "x20" gives NaN and
    // therefore undefined. Negative numbers pass through; `pageOf` clamps them itself.
    const n = Number.parseInt(v, 10);
    return Number.isFinite(n) ? n : undefined;
  }
}

/**
 * The request's choices about which keys an item answer carries. Names in the sets are lower case,
 * so lookups must lower-case the name first.
 */
export interface DtoOptions {
  /** "all" for detail answers; otherwise the requested optional fields. */
  fields: "all" | Set<string>;
  /**
   * Consulted only when `fields` is "all"; with a requested field set, a field is left out simply
   * by not being asked for.
   */
  exclude: Set<string>;
  enableImages: boolean;
  /**
   * Null admits each image kind. An empty EnableImageTypes also becomes null, so it does not
   * switch images off.
   */
  imageTypes: Set<string> | null;
  /**
   * Null means no limit. It cuts the backdrop lists only, as the other image kinds have one tag
   * each.
   */
  imageTypeLimit: number | null;
  enableUserData: boolean;
}

/**
 * With `detail` set the Fields parameter is ignored and ExcludeFields takes effect; without it the
 * roles are reversed. Images and user data are on unless the request says false.
 */
export function dtoOptionsFrom(q: QueryParams, detail: boolean): DtoOptions {
  const lower = (xs: string[]) => new Set(xs.map((x) => x.toLowerCase()));
  const imageTypes = q.list("EnableImageTypes");
  return {
    fields: detail ? "all" : lower(q.list("Fields")),
    exclude: lower(q.list("ExcludeFields")),
    enableImages: q.bool("EnableImages") ?? true,
    imageTypes: imageTypes.length > 0 ? lower(imageTypes) : null,
    imageTypeLimit: q.int("ImageTypeLimit") ?? null,
    enableUserData: q.bool("EnableUserData") ?? true,
  };
}

/**
 * Types whose played state and counts come from what lies inside them. This is not the same as
 * `IsFolder`: genre, studio and year items have that flag set but are absent here, so they get no
 * counts.
 */
const FOLDER_TYPES = new Set([
  "Series",
  "Season",
  "BoxSet",
  "MusicAlbum",
  "Folder",
  "CollectionFolder",
  "UserView",
]);
/**
 * Width divided by height of the primary image. Types not listed, such as films, fall back to 2/3
 * in `item`.
 */
const ASPECT: Record<string, number> = {
  Episode: 16 / 9,
  CollectionFolder: 16 / 9,
  UserView: 16 / 9,
  Video: 16 / 9,
  MusicAlbum: 1,
  Audio: 1,
  TvChannel: 1,
};

export class ItemShaper {
  constructor(
    private readonly lib: FakeLibrary,
    private readonly flavour: Flavour,
  ) {}

  /**
   * A missing or unknown user may delete nothing, and views and collection folders are refused
   * even to an administrator. Otherwise either policy flag is enough.
   */
  private canDelete(userId: string | undefined, item: FakeItem): boolean {
    const user = userId ? this.lib.userById(userId) : undefined;
    if (!user || item.Type === "CollectionFolder" || item.Type === "UserView") return false;
    return user.Policy.IsAdministrator || user.Policy.EnableContentDeletion;
  }

  /**
   * Needs both the user's policy flag and at least one source with Protocol "File". Being an
   * administrator does not replace the flag.
   */
  private canDownload(userId: string | undefined, item: FakeItem): boolean {
    const user = userId ? this.lib.userById(userId) : undefined;
    return !!user?.Policy.EnableContentDownloading && !!item.MediaSources?.some((s) => s.Protocol === "File");
  }

  /**
   * Builds the user data of one item. For the folder types, `Played` is worked out from the
   * playable descendants and the folder's own stored flag is ignored; position, play count and
   * favourite state still come from the stored record.
   */
  userData(userId: string, item: FakeItem): Record<string, unknown> {
    const s = this.lib.rawUserData(userId, item.Id);
    const out: Record<string, unknown> = {};
    let played = s.Played;
    if (FOLDER_TYPES.has(item.Type)) {
      const inside = this.lib.playableDescendants(item.Id);
      const unplayed = inside.filter((x) => !this.lib.rawUserData(userId, x.Id).Played).length;
      out.UnplayedItemCount = unplayed;
      // With 10 playable items inside and 7 played, UnplayedItemCount is 3 and Played is false. An
      // empty folder counts as not played, hence the length test.
      played = inside.length > 0 && unplayed === 0;
    } else if (s.PlaybackPositionTicks > 0 && item.RunTimeTicks) {
      // A position of 30 in a run time of 120 gives 25. A missing or zero run time skips the key,
      // which avoids a division by zero.
      out.PlayedPercentage = (s.PlaybackPositionTicks / item.RunTimeTicks) * 100;
    }
    out.PlaybackPositionTicks = s.PlaybackPositionTicks;
    out.PlayCount = s.PlayCount;
    out.IsFavorite = s.IsFavorite;
    if (s.LastPlayedDate) out.LastPlayedDate = s.LastPlayedDate;
    out.Played = played;
    out.Key = item.Id;
    out.ItemId = item.Id;
    if (this.flavour === "emby") out.ServerId = this.lib.serverId;
    return out;
  }

  private pairId(id: string): string | number {
    // Emby writes the ids of genre, studio and tag pairs as numbers.
    if (this.flavour === "emby" && /^\d+$/.test(id)) return Number(id);
    return id;
  }

  /**
   * Looking up an id can create the item, so shaping an answer may add entries to the library.
   */
  private valueId(kind: "Genre" | "Studio" | "Tag", name: string): string {
    return valueItemId(this.lib, kind, name);
  }

  /** One stream; `delivery` (PlaybackInfo answers only) adds the address of external subtitles. */
  stream(
    s: FakeStream,
    item: FakeItem,
    source: FakeMediaSource,
    delivery?: { token?: string },
  ): Record<string, unknown> {
    // JSON.stringify writes keys in the order they were assigned, so moving assignments in these
    // builders changes the order of keys in the answer text.
    const out: Record<string, unknown> = { Codec: s.Codec };
    if (s.Language) out.Language = s.Language;
    if (s.Type === "Video") {
      out.TimeBase = "1/1000";
      out.VideoRange = s.VideoRange ?? "SDR";
      // A stream without a range is reported as "SDR". The three colour keys go with the exact
      // value "HDR"; another range is passed on without them.
      if (s.VideoRange === "HDR") {
        out.ColorTransfer = "smpte2084";
        out.ColorPrimaries = "bt2020";
        out.ColorSpace = "bt2020nc";
      }
    }
    out.DisplayTitle = s.DisplayTitle;
    if (s.Title) out.Title = s.Title;
    if (s.Type === "Video") {
      // For other codecs the value is undefined, and JSON.stringify leaves such a key out of the
      // text.
      out.NalLengthSize = s.Codec === "h264" || s.Codec === "hevc" ? "4" : undefined;
      out.IsInterlaced = false;
    }
    if (s.BitRate !== undefined) out.BitRate = s.BitRate;
    if (s.BitDepth !== undefined) out.BitDepth = s.BitDepth;
    if (s.Type === "Video") out.RefFrames = 1;
    out.IsDefault = s.IsDefault;
    out.IsForced = s.IsForced;
    if (s.Type === "Video") {
      out.Height = s.Height;
      out.Width = s.Width;
      out.AverageFrameRate = s.AverageFrameRate;
      out.RealFrameRate = s.AverageFrameRate;
      if (s.Profile) out.Profile = s.Profile;
    }
    out.Type = s.Type;
    if (s.Type === "Video") out.AspectRatio = "16:9";
    out.Index = s.Index;
    out.IsExternal = s.IsExternal;
    if (s.Type === "Subtitle") {
      // Both keys follow the same flag, so a subtitle that is not text is never offered as an
      // external stream.
      out.IsTextSubtitleStream = s.IsTextSubtitleStream ?? false;
      out.SupportsExternalStream = s.IsTextSubtitleStream ?? false;
      if (s.Path) out.Path = s.Path;
      if (this.flavour === "emby")
        out.SubtitleLocationType = s.IsExternal ? "ExternalFile" : "InternalStream";
      // All three conditions are needed: a playback answer, a subtitle kept outside the container,
      // and a text format. `item` passes no `delivery`, so item answers carry no delivery address.
      if (delivery && s.IsExternal && s.IsTextSubtitleStream) {
        // Relative to the server, without the "/emby" prefix, as both servers write it.
        const key = this.flavour === "emby" && delivery.token ? `?api_key=${delivery.token}` : "";
        out.DeliveryMethod = "External";
        // Item 12, source s1 and stream 3 give "/Videos/12/s1/Subtitles/3/0/Stream.srt". On Emby a
        // token adds the api_key query. The number is the stream's own Index, not its place in the
        // list.
        out.DeliveryUrl = `/Videos/${encodeURIComponent(item.Id)}/${encodeURIComponent(source.Id)}/Subtitles/${s.Index}/0/Stream.srt${key}`;
        out.IsExternalUrl = false;
      }
    } else {
      out.IsTextSubtitleStream = false;
      out.SupportsExternalStream = false;
    }
    out.Protocol = "File";
    if (s.Type === "Video") {
      out.PixelFormat = s.PixelFormat;
      out.Level = s.Level ?? 0;
      out.IsAnamorphic = false;
    }
    if (s.Type === "Audio") {
      out.ChannelLayout = s.ChannelLayout;
      out.Channels = s.Channels;
      out.SampleRate = s.SampleRate;
    }
    if (this.flavour === "emby" && s.Language) out.DisplayLanguage = languageName(s.Language);
    if (this.flavour === "emby") {
      out.ItemId = item.Id;
      out.ServerId = this.lib.serverId;
    }
    return out;
  }

  /** A media source; `playback` adds what the PlaybackInfo answer adds. */
  source(
    src: FakeMediaSource,
    item: FakeItem,
    playback?: { deviceId: string; playSessionId: string; token?: string },
  ): Record<string, unknown> {
    const emby = this.flavour === "emby";
    // Without `playback` the third argument's companion is undefined, and `stream` then omits the
    // subtitle addresses.
    const streams = src.MediaStreams.map((s) =>
      this.stream(s, item, src, playback && { token: playback.token }),
    );
    // The first audio stream marked as default. If none is marked, DefaultAudioStreamIndex is left
    // out rather than guessed. The later test is on the stream object, so an Index of 0 is still
    // written.
    const audio = src.MediaStreams.find((s) => s.Type === "Audio" && s.IsDefault);
    const out: Record<string, unknown> = {
      Protocol: src.Protocol,
      Id: src.Id,
      Path: src.Path,
      Type: "Default",
      Container: src.Container,
      Size: src.Size,
      Name: src.Name,
      IsRemote: src.Protocol !== "File",
    };
    if (!emby) out.ETag = src.ETag;
    out.RunTimeTicks = src.RunTimeTicks;
    if (!emby) {
      out.ReadAtNativeFramerate = false;
      out.IgnoreDts = false;
      out.IgnoreIndex = false;
      out.GenPtsInput = false;
    }
    // Spreading an empty object adds nothing, so on Emby the Jellyfin-only keys are absent instead
    // of null or undefined, while the order of the shared keys stays the same.
    Object.assign(out, {
      SupportsTranscoding: true,
      SupportsDirectStream: true,
      SupportsDirectPlay: true,
      IsInfiniteStream: !!src.IsInfiniteStream,
      RequiresOpening: false,
      RequiresClosing: false,
      ...(emby ? {} : { RequiresLooping: false }),
      SupportsProbing: true,
      ...(emby ? {} : { VideoType: "VideoFile" }),
      MediaStreams: streams,
      ...(emby ? {} : { MediaAttachments: [] }),
      Formats: [],
      Bitrate: src.Bitrate,
      RequiredHttpHeaders: {},
    });
    if (emby) out.AddApiKeyToDirectStreamUrl = false;
    // Only Emby playback answers for file sources get a direct address. URLSearchParams escapes
    // the values, and api_key is added only when there is a token, since an undefined value would
    // be written as the text "undefined".
    if (playback && emby && src.Protocol === "File") {
      const q = new URLSearchParams({
        DeviceId: playback.deviceId,
        MediaSourceId: src.Id,
        Static: "true",
        PlaySessionId: playback.playSessionId,
        ...(playback.token ? { api_key: playback.token } : {}),
      });
      out.DirectStreamUrl = `/videos/${encodeURIComponent(item.Id)}/stream.${src.Container}?${q}`;
    }
    if (!emby) out.TranscodingSubProtocol = "http";
    if (audio) out.DefaultAudioStreamIndex = audio.Index;
    if (emby) {
      out.ItemId = item.Id;
      out.ServerId = this.lib.serverId;
    }
    return out;
  }

  /**
   * Shapes one item for an answer. Keys behind `want` depend on the requested fields; the rest are
   * written whenever the item has a value. Without a user there is no UserData, and CanDelete and
   * CanDownload come out false.
   */
  item(item: FakeItem, userId: string | undefined, o: DtoOptions): Record<string, unknown> {
    const lib = this.lib;
    const emby = this.flavour === "emby";
    // Two modes: a detail answer has each field except the excluded ones, a list answer has just
    // the requested ones. The name is lower-cased because the sets are.
    const want = (name: string) =>
      o.fields === "all" ? !o.exclude.has(name.toLowerCase()) : o.fields.has(name.toLowerCase());
    const out: Record<string, unknown> = { Name: item.Name };
    // Skips undefined only, so 0, false and the empty text are still written. Fields assigned
    // directly, such as Genres, appear even when their list is empty.
    const set = (key: string, value: unknown) => {
      if (value !== undefined) out[key] = value;
    };
    if (want("OriginalTitle")) set("OriginalTitle", item.OriginalTitle);
    out.ServerId = lib.serverId;
    out.Id = item.Id;
    if (want("DateCreated")) set("DateCreated", item.DateCreated);
    if (want("CanDelete")) out.CanDelete = this.canDelete(userId, item);
    if (want("CanDownload")) out.CanDownload = this.canDownload(userId, item);
    if (want("SortName")) set("SortName", item.SortName);
    set("PremiereDate", item.PremiereDate);
    if (want("ExternalUrls")) out.ExternalUrls = item.ExternalUrls;
    // Called without playback data, so these sources have neither a DirectStreamUrl nor subtitle
    // delivery addresses.
    if (want("MediaSources") && item.MediaSources)
      out.MediaSources = item.MediaSources.map((s) => this.source(s, item));
    set("CriticRating", item.CriticRating);
    if (want("ProductionLocations")) out.ProductionLocations = item.ProductionLocations;
    if (want("Path")) set("Path", item.Path);
    set("OfficialRating", item.OfficialRating);
    if (want("Overview")) set("Overview", item.Overview);
    if (want("Taglines")) out.Taglines = item.Taglines;
    if (want("Genres")) out.Genres = item.Genres;
    set("CommunityRating", item.CommunityRating);
    set("RunTimeTicks", item.RunTimeTicks);
    set("ProductionYear", item.ProductionYear);
    set("ChannelNumber", item.ChannelNumber);
    set("IndexNumber", item.IndexNumber);
    set("IndexNumberEnd", item.IndexNumberEnd);
    set("ParentIndexNumber", item.ParentIndexNumber);
    if (want("ProviderIds")) out.ProviderIds = item.ProviderIds;
    out.IsFolder = item.IsFolder;
    if (want("ParentId")) set("ParentId", item.ParentId);
    out.Type = item.Type;
    if (want("People"))
      out.People = item.People.map((p) => {
        // The person's own item is needed only for the image tag. If it cannot be found, the
        // person is still listed, without PrimaryImageTag.
        const person = lib.get(p.Id);
        return {
          Name: p.Name,
          Id: p.Id,
          ...(p.Role ? { Role: p.Role } : {}),
          Type: p.Type,
          ...(person?.ImageTags.Primary ? { PrimaryImageTag: person.ImageTags.Primary } : {}),
        };
      });
    if (want("Studios"))
      out.Studios = item.Studios.map((n) => ({ Name: n, Id: this.pairId(this.valueId("Studio", n)) }));
    // The one field name "Genres" controls both the plain names and these name and id pairs.
    if (want("Genres"))
      out.GenreItems = item.Genres.map((n) => ({ Name: n, Id: this.pairId(this.valueId("Genre", n)) }));
    // Either name brings in the block. In a detail answer both have to be excluded to drop it, and
    // on Emby only TagItems is written.
    if (want("TagItems") || want("Tags")) {
      out.TagItems = item.Tags.map((n) => ({ Name: n, Id: this.pairId(this.valueId("Tag", n)) }));
      if (!emby) out.Tags = item.Tags;
    }

    // Images, limited as the request asks.
    const series = item.SeriesId ? lib.get(item.SeriesId) : undefined;
    // EnableImages=false overrides the list of types. Kinds are compared in lower case, as
    // `dtoOptionsFrom` stores them.
    const imageOk = (kind: string) =>
      o.enableImages && (o.imageTypes === null || o.imageTypes.has(kind.toLowerCase()));
    const limit = (tags: string[]) => (o.imageTypeLimit === null ? tags : tags.slice(0, o.imageTypeLimit));
    // Limited before the parent fallback below looks at it. With ImageTypeLimit=1, an item with
    // three backdrops keeps the first.
    const ownBackdrops = imageOk("Backdrop") ? limit(item.BackdropImageTags) : [];
    if (series && o.enableImages) {
      if (imageOk("Logo") && series.ImageTags.Logo) out.ParentLogoItemId = series.Id;
      // The series backdrops are offered only when the item shows none of its own, so a client
      // does not get both sets.
      if (imageOk("Backdrop") && series.BackdropImageTags.length > 0 && ownBackdrops.length === 0) {
        out.ParentBackdropItemId = series.Id;
        out.ParentBackdropImageTags = limit(series.BackdropImageTags);
      }
    }
    if (o.enableUserData && userId) out.UserData = this.userData(userId, item);
    // ChildCount counts direct children, RecursiveItemCount the playable items at any depth that
    // `userData` also counts from.
    if (FOLDER_TYPES.has(item.Type)) {
      const children = lib.children(item.Id);
      if (want("RecursiveItemCount")) out.RecursiveItemCount = lib.playableDescendants(item.Id).length;
      if (want("ChildCount")) out.ChildCount = children.length;
    }
    set("SeriesName", item.SeriesName);
    set("SeriesId", item.SeriesId);
    set("SeasonId", item.SeasonId);
    if (want("Status")) set("Status", item.Status);
    // Written only when there is a primary image for the ratio to describe.
    if (want("PrimaryImageAspectRatio") && item.ImageTags.Primary)
      out.PrimaryImageAspectRatio = ASPECT[item.Type] ?? 2 / 3;
    set("CollectionType", item.CollectionType);
    // Depends on EnableImages alone; leaving Primary out of EnableImageTypes does not remove this
    // tag.
    if (series?.ImageTags.Primary && o.enableImages) out.SeriesPrimaryImageTag = series.ImageTags.Primary;
    set("SeasonName", item.SeasonName);
    set("AlbumArtist", item.AlbumArtist);
    // The item-level streams repeat those of the first source; further sources appear only under
    // MediaSources.
    if (want("MediaStreams") && item.MediaSources?.[0])
      out.MediaStreams = item.MediaSources[0].MediaStreams.map((s) =>
        this.stream(s, item, item.MediaSources![0]),
      );
    set("PartCount", item.PartCount);
    // ImageTags is written even when nothing passes the filter, as an empty object, so clients can
    // read it without a presence check.
    const tags: Record<string, string> = {};
    for (const [kind, tag] of Object.entries(item.ImageTags)) if (imageOk(kind)) tags[kind] = tag;
    out.ImageTags = tags;
    out.BackdropImageTags = ownBackdrops;
    if (series && o.enableImages) {
      if (imageOk("Logo") && series.ImageTags.Logo) out.ParentLogoImageTag = series.ImageTags.Logo;
      if (imageOk("Thumb") && series.ImageTags.Thumb) {
        out.ParentThumbItemId = series.Id;
        out.ParentThumbImageTag = series.ImageTags.Thumb;
      }
      // A season without a primary image points to that of its series. Both the series id and the
      // tag are given, because the tag belongs to the series' image and not to the season's.
      if (
        item.Type === "Season" &&
        !item.ImageTags.Primary &&
        series.ImageTags.Primary &&
        imageOk("Primary")
      ) {
        out.PrimaryImageItemId = series.Id;
        out.PrimaryImageTag = series.ImageTags.Primary;
      }
    }
    if (want("Chapters") && item.Chapters)
      out.Chapters = item.Chapters.map((c, i) =>
        emby
          ? {
              StartPositionTicks: c.StartPositionTicks,
              Name: c.Name,
              ...(c.ImageTag ? { ImageTag: c.ImageTag } : {}),
              MarkerType: c.MarkerType,
              ChapterIndex: i,
            }
          : {
              StartPositionTicks: c.StartPositionTicks,
              Name: c.Name,
              ImageDateModified: c.ImageTag ? item.DateCreated : "0001-01-01T00:00:00.0000000Z",
              ...(c.ImageTag ? { ImageTag: c.ImageTag } : {}),
            },
      );
    out.LocationType = item.Type === "UserView" || item.Type === "TvChannel" ? "Virtual" : "FileSystem";
    set("MediaType", item.MediaType);
    if (want("EndDate")) set("EndDate", item.EndDate);
    // The lock state belongs to detail answers only, and ExcludeFields has no effect on it.
    if (o.fields === "all") {
      out.LockedFields = item.LockedFields;
      out.LockData = item.LockData;
    }
    if (want("Width")) set("Width", item.Width);
    if (want("Height")) set("Height", item.Height);
    if (
      !emby &&
      want("Trickplay") &&
      item.MediaSources &&
      item.MediaType === "Video" &&
      item.Type !== "TvChannel"
    ) {
      // One entry per media source, keyed by source id and then by width. ThumbnailCount rounds up
      // and is at least 1: a run time of 15,000,000,000 ticks gives 150, and 0 ticks gives 1.
      const trick: Record<string, unknown> = {};
      for (const s of item.MediaSources)
        trick[s.Id] = {
          "320": {
            Width: 320,
            Height: 180,
            TileWidth: 10,
            TileHeight: 10,
            ThumbnailCount: Math.max(1, Math.ceil(s.RunTimeTicks / 100_000_000)),
            Interval: 10000,
            Bandwidth: 24_000,
          },
        };
      out.Trickplay = trick;
    }
    // Extra values only fill gaps in detail answers: a key already written above wins. They do not
    // pass through `want`, so ExcludeFields does not hold them back.
    for (const [k, v] of Object.entries(item.extra)) if (!(k in out) && o.fields === "all") out[k] = v;
    return out;
  }

  /**
   * Expects `items` to be cut to the page already. `total` is written as passed, so the caller has
   * to count before paging.
   */
  page(items: FakeItem[], total: number, startIndex: number, userId: string | undefined, o: DtoOptions) {
    const out: Record<string, unknown> = {
      Items: items.map((i) => this.item(i, userId, o)),
      TotalRecordCount: total,
    };
    if (this.flavour === "jellyfin") out.StartIndex = startIndex;
    return out;
  }
}

/**
 * An unknown code is returned unchanged, so the display name is never empty for a non-empty code.
 */
export function languageName(code: string): string {
  return (
    (
      {
        eng: "English",
        jpn: "Japanese",
        fre: "French",
        ger: "German",
        spa: "Spanish",
        chi: "Chinese",
      } as Record<string, string>
    )[code] ?? code
  );
}

/** The id of a genre, studio or tag item, made on first use for names the library did not have. */
export function valueItemId(lib: FakeLibrary, kind: "Genre" | "Studio" | "Tag", name: string): string {
  // Each kind has its own map, so a genre and a tag may share a name and still have different ids.
  // Names are matched with regard to case: "Drama" and "drama" become two items.
  const map = kind === "Genre" ? lib.genreIds : kind === "Studio" ? lib.studioIds : lib.tagIds;
  const known = map.get(name);
  if (known) return known;
  const id = lib.newId();
  // All three stores are updated together: `items` for lookup by id, `order` for walks over the
  // library, and the name map, without which the next call would create a second item for the same
  // name.
  lib.items.set(id, {
    Id: id,
    Name: name,
    Type: kind,
    IsFolder: true,
    DateCreated: serverDate(new Date(0)),
    SortName: name.toLowerCase(),
    ...emptyItemLists(),
  });
  lib.order.push(id);
  map.set(name, id);
  return id;
}

// ---- the query engine ----

const VALUE_TYPES = new Set(["Genre", "Studio", "Tag", "Person", "Year", "MusicGenre"]);

/**
 * The library in its stored order, without hidden items, views and value items. Genres, years and
 * the like sit in the same `order` list, so without the type test they would turn up among films
 * and episodes.
 */
function libraryItems(lib: FakeLibrary): FakeItem[] {
  const out: FakeItem[] = [];
  for (const id of lib.order) {
    const item = lib.items.get(id);
    if (!item || item.hidden || VALUE_TYPES.has(item.Type)) continue;
    if (item.Type === "CollectionFolder" || item.Type === "UserView") continue;
    out.push(item);
  }
  return out;
}

export interface QueryContext {
  lib: FakeLibrary;
  /**
   * When undefined, user data counts as absent: nothing is a favourite, played or resumable.
   */
  userId: string | undefined;
  /** Shuffles for SortBy=Random; advanced on every use. */
  random: () => number;
}

/**
 * Builds the set once and returns the test, so a filter does not walk the id list for each item.
 */
function inIds(list: string[]) {
  const set = new Set(list);
  return (x: string) => set.has(x);
}

/** Everything /Users/{id}/Items filters on, before sorting and paging. */
export function selectItems(
  ctx: QueryContext,
  q: QueryParams,
  o: { recursiveDefault?: boolean } = {},
): FakeItem[] {
  const { lib } = ctx;
  // Explicit ids take precedence over ParentId and Recursive. They keep the order and duplicates
  // of the request, and unknown ids are dropped without an error. The other filters still apply to
  // them.
  const ids = [...q.list("Ids"), ...q.list("ListItemIds")];
  const parentId = q.text("ParentId");
  // An explicit Recursive=false beats the caller's default, because `??` replaces only undefined.
  const recursive = q.bool("Recursive") ?? o.recursiveDefault ?? false;
  let items: FakeItem[];
  if (ids.length > 0) {
    items = ids.map((id) => lib.get(id)).filter((x) => x !== undefined);
  } else if (parentId !== undefined) {
    const parent = lib.get(parentId);
    // An unknown parent gives an empty answer; falling through would list views or the whole
    // library instead.
    if (!parent) return [];
    // A parent with `linkedChildIds` is read through its children even for a recursive query.
    // Other parents are searched by ancestry: an item matches when the parent id is anywhere in
    // its chain of ancestors.
    if (parent.linkedChildIds || !recursive) items = lib.children(parentId);
    else items = libraryItems(lib).filter((x) => lib.ancestors(x.Id).includes(parentId));
  } else {
    items = recursive ? libraryItems(lib) : lib.views();
  }

  const includeTypes = q.list("IncludeItemTypes").map((x) => x.toLowerCase());
  // Each requested type has to be a value type. A mix such as "Genre,Movie" goes to `filterItems`,
  // and since `libraryItems` drops genres, a recursive search then finds films only.
  if (includeTypes.length > 0 && includeTypes.every((t) => VALUE_TYPES.has(capital(t)))) {
    // Genre, tag, studio and person items are listed from the items they describe.
    return valueItems(ctx, items, includeTypes.map(capital), q);
  }
  return filterItems(ctx, items, q);
}

/**
 * Restores the spelling used in VALUE_TYPES from lower-case input. The table is needed for
 * "MusicGenre", whose inner capital cannot be derived; other types come back as they were.
 */
const capital = (t: string) =>
  ({
    genre: "Genre",
    studio: "Studio",
    tag: "Tag",
    person: "Person",
    year: "Year",
    musicgenre: "MusicGenre",
  })[t] ?? t;

/**
 * Filters are combined with "and", while the values inside one list are mostly alternatives:
 * Genres=Drama|Comedy with Years=1999 keeps films of 1999 in either genre. `input` is not changed,
 * but with no filters the same array is returned, so callers must not modify the result in place.
 */
export function filterItems(ctx: QueryContext, input: FakeItem[], q: QueryParams): FakeItem[] {
  const { lib, userId } = ctx;
  let items = input;
  const lowerSet = (xs: string[]) => new Set(xs.map((x) => x.toLowerCase()));
  const include = lowerSet(q.list("IncludeItemTypes"));
  const exclude = lowerSet(q.list("ExcludeItemTypes"));
  const mediaTypes = lowerSet(q.list("MediaTypes"));
  if (include.size > 0) items = items.filter((i) => include.has(i.Type.toLowerCase()));
  if (exclude.size > 0) items = items.filter((i) => !exclude.has(i.Type.toLowerCase()));
  // Items without a MediaType, such as folders, drop out as soon as this filter is used.
  if (mediaTypes.size > 0)
    items = items.filter((i) => i.MediaType && mediaTypes.has(i.MediaType.toLowerCase()));
  const excludeIds = q.list("ExcludeItemIds");
  if (excludeIds.length > 0) items = items.filter((i) => !excludeIds.includes(i.Id));

  const data = (i: FakeItem) => (userId ? lib.rawUserData(userId, i.Id) : undefined);
  // A folder is played when it holds something and all of it is played, the same rule as in
  // `userData`. Without a user nothing is played, so IsUnplayed keeps everything.
  const isPlayed = (i: FakeItem) => {
    if (!userId) return false;
    if (i.IsFolder) {
      const inside = lib.playableDescendants(i.Id);
      return inside.length > 0 && inside.every((x) => lib.rawUserData(userId, x.Id).Played);
    }
    return !!data(i)?.Played;
  };
  const filters = lowerSet(q.list("Filters"));
  const isFav = q.bool("IsFavorite");
  if (filters.has("isfavorite") || filters.has("isfavoriteorlikes") || isFav === true)
    items = items.filter((i) => !!data(i)?.IsFavorite);
  // False is tested explicitly, since undefined means the parameter was not given and must not
  // filter.
  if (isFav === false) items = items.filter((i) => !data(i)?.IsFavorite);
  const playedParam = q.bool("IsPlayed");
  if (filters.has("isplayed") || playedParam === true) items = items.filter(isPlayed);
  if (filters.has("isunplayed") || playedParam === false) items = items.filter((i) => !isPlayed(i));
  if (filters.has("isresumable"))
    items = items.filter((i) => {
      // Resumable means started and not finished; an item marked played stays out even if a
      // position is still stored.
      const d = data(i);
      return !!d && d.PlaybackPositionTicks > 0 && !d.Played;
    });
  const isFolder = q.bool("IsFolder");
  if (filters.has("isfolder") || isFolder === true) items = items.filter((i) => i.IsFolder);
  if (filters.has("isnotfolder") || isFolder === false) items = items.filter((i) => !i.IsFolder);

  const term = q.text("SearchTerm")?.toLowerCase();
  if (term)
    items = items.filter(
      (i) => i.Name.toLowerCase().includes(term) || (i.OriginalTitle ?? "").toLowerCase().includes(term),
    );
  const startsWith = q.text("NameStartsWith")?.toLowerCase();
  // Compares with SortName, so an item sorted without its article is found under the next word.
  // Only the search text is lower-cased here, so this relies on SortName being stored in lower
  // case, as `valueItemId` does.
  if (startsWith) items = items.filter((i) => (i.SortName ?? "").startsWith(startsWith));

  const byNames = (names: string[], get: (i: FakeItem) => string[]) => {
    const wanted = lowerSet(names);
    return (i: FakeItem) => get(i).some((n) => wanted.has(n.toLowerCase()));
  };
  // Items hold names, not ids, so ids are translated first. An unknown id becomes a text starting
  // with a null character, which matches no ordinary name. Dropping it instead could empty the
  // list of names and hide that the request asked for something that does not exist.
  const namesOfIds = (list: string[]) => list.map((id) => lib.get(id)?.Name ?? `\u0000${id}`);
  // Names are split at "|" only, because a name may contain a comma. The id lists below accept
  // both separators.
  const genres = q.list("Genres", "|");
  if (genres.length > 0) items = items.filter(byNames(genres, (i) => i.Genres));
  const genreIds = q.list("GenreIds", /[,|]/);
  if (genreIds.length > 0) items = items.filter(byNames(namesOfIds(genreIds), (i) => i.Genres));
  const studios = q.list("Studios", "|");
  if (studios.length > 0) items = items.filter(byNames(studios, (i) => i.Studios));
  const studioIds = q.list("StudioIds", /[,|]/);
  if (studioIds.length > 0) items = items.filter(byNames(namesOfIds(studioIds), (i) => i.Studios));
  const tags = q.list("Tags", "|");
  if (tags.length > 0) items = items.filter(byNames(tags, (i) => i.Tags));
  const tagIds = q.list("TagIds", /[,|]/);
  if (tagIds.length > 0) items = items.filter(byNames(namesOfIds(tagIds), (i) => i.Tags));
  // A year that is not a number becomes NaN, which equals no production year. It therefore matches
  // nothing but still counts as a filter.
  const years = q.list("Years").map(Number);
  if (years.length > 0)
    items = items.filter((i) => i.ProductionYear !== undefined && years.includes(i.ProductionYear));
  const ratings = q.list("OfficialRatings", "|");
  // Compared exactly, unlike the names above: "pg-13" does not match "PG-13".
  if (ratings.length > 0)
    items = items.filter((i) => i.OfficialRating !== undefined && ratings.includes(i.OfficialRating));
  const personIds = q.list("PersonIds");
  if (personIds.length > 0) {
    const has = inIds(personIds);
    items = items.filter((i) => i.People.some((p) => has(p.Id)));
  }
  const person = q.text("Person");
  if (person)
    items = items.filter((i) => i.People.some((p) => p.Name.toLowerCase() === person.toLowerCase()));
  const personTypes = lowerSet(q.list("PersonTypes"));
  // Takes effect only together with PersonIds or Person; on its own it filters nothing here.
  if (personTypes.size > 0 && (personIds.length > 0 || person))
    items = items.filter((i) => i.People.some((p) => personTypes.has(p.Type.toLowerCase())));

  const anyProvider = q.list("AnyProviderIdEquals");
  if (anyProvider.length > 0) {
    // Splits at the first dot, so "Imdb.tt123" becomes ["imdb", "tt123"] and later dots stay in
    // the value. One matching pair is enough.
    const wanted = anyProvider.map((t) => {
      const dot = t.indexOf(".");
      return [t.slice(0, dot).toLowerCase(), t.slice(dot + 1).toLowerCase()] as const;
    });
    items = items.filter((i) =>
      Object.entries(i.ProviderIds).some(([k, v]) =>
        wanted.some(([wk, wv]) => wk === k.toLowerCase() && wv === v.toLowerCase()),
      ),
    );
  }
  // Each listed kind has to be present, unlike most lists here, where one match is enough.
  // Backdrops are kept in a separate list, so they are tested by its length.
  const imageTypes = q.list("ImageTypes");
  if (imageTypes.length > 0)
    items = items.filter((i) =>
      imageTypes.every((t) =>
        t.toLowerCase() === "backdrop" ? i.BackdropImageTags.length > 0 : !!i.ImageTags[capitalize(t)],
      ),
    );
  const hasFlags: [string, string][] = [
    ["HasImdbId", "Imdb"],
    ["HasTmdbId", "Tmdb"],
    ["HasTvdbId", "Tvdb"],
  ];
  for (const [key, provider] of hasFlags) {
    // True keeps items with the provider id, false keeps those without it, and a missing parameter
    // leaves the list alone.
    const v = q.bool(key);
    if (v !== undefined) items = items.filter((i) => !!i.ProviderIds[provider] === v);
  }
  const seriesStatus = lowerSet(q.list("SeriesStatus"));
  if (seriesStatus.size > 0)
    items = items.filter((i) => i.Status !== undefined && seriesStatus.has(i.Status.toLowerCase()));
  return items;
}

/**
 * Turns "PRIMARY" or "primary" into "Primary", the form of the keys in ImageTags.
 */
const capitalize = (t: string) => t.charAt(0).toUpperCase() + t.slice(1).toLowerCase();

/** Genre, studio, tag, person and year items of the given items, as /Genres and its kin list them. */
export function valueItems(ctx: QueryContext, base: FakeItem[], kinds: string[], q: QueryParams): FakeItem[] {
  // Works in two passes: collect the values named by the base items, then apply the search filters
  // to those values. Only values in use by a base item are listed, in the order they are first
  // met.
  const { lib } = ctx;
  const seen = new Set<string>();
  const out: FakeItem[] = [];
  const push = (id: string) => {
    if (seen.has(id)) return;
    const item = lib.get(id);
    if (!item) return;
    seen.add(id);
    out.push(item);
  };
  // The other parameters are held back from the base items. IncludeItemTypes=Genre, for example,
  // would remove each film before its genres could be read.
  const plain = filterItems(
    ctx,
    base,
    new QueryParams(q.pairs.filter(([k]) => /^(ParentId|Recursive)$/i.test(k))),
  );
  // Kinds form the outer loop, so all values of the first kind precede those of the next.
  // MusicGenre yields the same items as Genre, and `push` drops the repeats.
  for (const kind of kinds) {
    for (const i of plain) {
      if (kind === "Genre" || kind === "MusicGenre")
        for (const g of i.Genres) push(valueItemId(lib, "Genre", g));
      if (kind === "Studio") for (const s of i.Studios) push(valueItemId(lib, "Studio", s));
      if (kind === "Tag") for (const t of i.Tags) push(valueItemId(lib, "Tag", t));
      if (kind === "Person") for (const p of i.People) push(p.Id);
      if (kind === "Year" && i.ProductionYear !== undefined) push(yearItemId(lib, i.ProductionYear));
    }
  }
  // These parameters describe the values themselves: SearchTerm=dra finds the genre Drama, not
  // films with "dra" in the title. IncludeItemTypes stays out, because MusicGenre requests produce
  // items of type Genre.
  const rest = new QueryParams(
    q.pairs.filter(([k]) => /^(SearchTerm|Filters|IsFavorite|NameStartsWith|PersonTypes)$/i.test(k)),
  );
  return filterItems(ctx, out, rest);
}

/**
 * The id is computed from the year, so no name map is needed: 1999 gives "801999" on Emby and a
 * hash-style text made from "year:1999" otherwise. The item is created on first use and found
 * again by that id.
 */
export function yearItemId(lib: FakeLibrary, year: number): string {
  const id = lib.flavour === "emby" ? String(800_000 + year) : hex(`year:${year}`);
  if (!lib.items.has(id)) {
    lib.items.set(id, {
      Id: id,
      Name: String(year),
      Type: "Year",
      IsFolder: true,
      ProductionYear: year,
      DateCreated: serverDate(new Date(0)),
      SortName: String(year),
      ...emptyItemLists(),
    });
    lib.order.push(id);
  }
  return id;
}

/**
 * Undefined means the item has no such value; it sorts before any value when ascending.
 */
type Key = (i: FakeItem) => string | number | boolean | undefined;

export function sortItems(
  ctx: QueryContext,
  items: FakeItem[],
  q: QueryParams,
  defaultSort: string[] = [],
): FakeItem[] {
  const { lib, userId } = ctx;
  const sortBy = q.list("SortBy");
  const orders = q.list("SortOrder").map((o) => o.toLowerCase() === "descending");
  const fields = sortBy.length > 0 ? sortBy : defaultSort;
  // Returns the given array itself, while the other paths return a copy. Do not modify the result
  // in place.
  if (fields.length === 0) return items;
  // Random anywhere in the list replaces the whole sort; the other keys and SortOrder are ignored.
  if (fields.some((f) => f.toLowerCase() === "random")) {
    const copy = [...items];
    // A Fisher-Yates shuffle from the end, on a copy. `random` has to return a value from 0 up to
    // but not including 1: for i = 4 and 0.5, j is floor(2.5) = 2. A value of 1 would reach past
    // the unshuffled part.
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(ctx.random() * (i + 1));
      [copy[i], copy[j]] = [copy[j], copy[i]];
    }
    return copy;
  }
  const user = (i: FakeItem) => (userId ? lib.rawUserData(userId, i.Id) : undefined);
  // Newest addition inside a folder; ISO texts sort as dates.
  const lastAdded = (i: FakeItem) =>
    [i.DateCreated, ...(i.IsFolder ? lib.playableDescendants(i.Id).map((x) => x.DateCreated) : [])]
      .sort()
      .at(-1);
  // Maps a sort name to a function that reads the key. An unknown name gives undefined for each
  // item, so it ties everywhere and the next key decides.
  const keyOf = (name: string): Key => {
    switch (name.toLowerCase()) {
      case "sortname":
        return (i) => i.SortName ?? i.Name.toLowerCase();
      case "name":
        return (i) => i.Name.toLowerCase();
      case "datecreated":
        return (i) => i.DateCreated;
      case "communityrating":
        return (i) => i.CommunityRating;
      case "criticrating":
        return (i) => i.CriticRating;
      case "productionyear":
        return (i) => i.ProductionYear;
      case "premieredate":
        return (i) => i.PremiereDate;
      case "officialrating":
        return (i) => i.OfficialRating;
      case "dateplayed":
        return (i) => user(i)?.LastPlayedDate;
      case "playcount":
        return (i) => user(i)?.PlayCount;
      case "runtime":
        return (i) => i.RunTimeTicks;
      case "totalbitrate":
        return (i) => i.MediaSources?.[0]?.Bitrate;
      case "size":
        return (i) => i.MediaSources?.[0]?.Size;
      case "filename":
        // "/films/Alien.mkv" sorts as "alien.mkv". A missing path gives the empty text, not
        // undefined.
        return (i) => (i.Path ?? "").split("/").pop()?.toLowerCase();
      case "datelastcontentadded":
        return lastAdded;
      case "isfavoriteorliked":
        return (i) => !!user(i)?.IsFavorite;
      case "isfolder":
        return (i) => i.IsFolder;
      case "isplayed":
        return (i) => !!user(i)?.Played;
      case "defaultchannelorder":
      case "channelnumber":
        // Converted to a number so that channel 10 follows 9; as text, "10" would come before "9".
        return (i) => (i.ChannelNumber !== undefined ? Number(i.ChannelNumber) : undefined);
      case "parentindexnumber":
        return (i) => i.ParentIndexNumber;
      case "indexnumber":
        return (i) => i.IndexNumber;
      case "seriessortname":
        return (i) => (i.SeriesName ?? "").toLowerCase();
      default:
        return () => undefined;
    }
  };
  const keys = fields.map(keyOf);
  // Texts are compared by code unit, not by locale, so callers lower-case names where case should
  // not matter. Values of different types are compared as text.
  const cmp = (a: unknown, b: unknown): number => {
    if (a === b) return 0;
    if (a === undefined) return -1;
    if (b === undefined) return 1;
    if (typeof a === "number" && typeof b === "number") return a - b;
    if (typeof a === "boolean" && typeof b === "boolean") return Number(a) - Number(b);
    return String(a) < String(b) ? -1 : 1;
  };
  return [...items].sort((a, b) => {
    for (let k = 0; k < keys.length; k++) {
      // When there are fewer orders than keys, the last order covers the rest: with orders
      // Descending, Ascending and three keys, the third is ascending. With no orders the index is
      // -1, which reads undefined and means ascending.
      const desc = orders[Math.min(k, orders.length - 1)] ?? false;
      const c = cmp(keys[k](a), keys[k](b));
      // Negating the result also moves items without a value from the front to the end.
      if (c !== 0) return desc ? -c : c;
    }
    // The tie-breakers stay ascending even in a descending sort. Ending with the id gives distinct
    // items a fixed order, so successive pages neither repeat nor skip items.
    return cmp(a.SortName, b.SortName) || cmp(a.Id, b.Id);
  });
}

export function pageOf<T>(list: T[], q: QueryParams): { items: T[]; start: number } {
  // A negative StartIndex becomes 0. With 7 entries, StartIndex=5 and Limit=3 return the last two;
  // a start past the end returns none.
  const start = Math.max(0, q.int("StartIndex") ?? 0);
  const limit = q.int("Limit");
  // A missing Limit returns the rest of the list, while Limit=0 or a negative one returns no
  // items. The clamped start is returned with them, so an answer can report the position actually
  // used.
  return {
    items: limit === undefined ? list.slice(start) : list.slice(start, start + Math.max(0, limit)),
    start,
  };
}
