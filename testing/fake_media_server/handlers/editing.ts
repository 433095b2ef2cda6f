// Library upkeep: refresh, deletion, libraries, metadata and remote search.
import { hex } from "../library_model";
import { valueItemId } from "../queries";
import type { Ctx, Kit } from "../server_kit";

/**
 * Builds the handlers that maintain the library, all working on the items held in the shared
 * library object. The editing handlers check the target and the request first, then change the
 * item in place, push an event describing what happened and end with an empty answer, so a
 * rejected request leaves neither a change nor an event. virtualFolders and remoteSearch only
 * report. remoteSearch offers invented matches, and remoteSearchApply expects the chosen one back
 * as its body.
 */
export function editingHandlers(k: Kit) {
  const { emby, library, basePath, json, noContent, notFound, forbidden, badRequest, may, bodyObject } = k;

  function refresh(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const query: Record<string, string> = {};
    // A parameter without a value is stored as an empty string, so the event holds plain strings
    // throughout.
    for (const [k, v] of c.entry.query) query[k] = v ?? "";
    if (c.q.bool("ReplaceAllImages")) library.replaceImageTags(item);
    // The event is recorded with or without ReplaceAllImages and carries the query as sent, which
    // is the only trace of the other refresh options.
    library.events.push({ kind: "refresh", itemId: item.Id, query });
    noContent(c);
  }

  function deleteByIds(c: Ctx, ids: string[]) {
    // The permission is tested before the ids, so a user without it gets the same refusal for
    // empty, unknown and valid ids.
    if (!may(c, "EnableContentDeletion")) return forbidden(c);
    if (ids.length === 0) return badRequest(c, "Ids are required.");
    // Deletion is all or nothing: if a exists and b does not, the request ends as not found and a
    // stays.
    const missing = ids.filter((id) => !library.get(id));
    if (missing.length > 0) return notFound(c);
    library.deleteItems(ids);
    library.events.push({ kind: "deleted", itemIds: ids });
    noContent(c);
  }

  function removeLibrary(c: Ctx) {
    const body = bodyObject(c);
    // An Id in the body wins over one in the query, while for the name below the query wins over
    // the body.
    const id = (typeof body?.Id === "string" ? body.Id : undefined) ?? c.q.text("Id");
    const name = c.q.text("name") ?? (typeof body?.Name === "string" ? body.Name : undefined);
    // The name counts only when no id was given. An id that matches nothing ends as not found even
    // if the name would have matched a library.
    const view = library
      .views()
      .find(
        (v) =>
          (id !== undefined && v.Id === id) || (id === undefined && name !== undefined && v.Name === name),
      );
    if (!view) return notFound(c, "Library not found");
    library.deleteItems([view.Id]);
    library.events.push({ kind: "libraryRemoved", itemId: view.Id, name: view.Name });
    noContent(c);
  }

  function virtualFolders(c: Ctx) {
    // Only collection folders are listed, whereas removeLibrary searches the views of every type.
    const list = library
      .views()
      .filter((v) => v.Type === "CollectionFolder")
      .map((v) => ({
        Name: v.Name,
        Locations: v.Path ? [v.Path] : [],
        CollectionType: v.CollectionType,
        ItemId: v.Id,
        ...(emby ? { Id: v.Id, Guid: hex(`guid:${v.Id}`) } : {}),
        PrimaryImageItemId: v.Id,
        RefreshStatus: "Idle",
      }));
    // Emby clients get the list wrapped with a count, the others get the bare array.
    if (emby) return json(c, { Items: list, TotalRecordCount: list.length });
    json(c, list);
  }

  // Works as a partial update. Keys the model knows are converted and written to their field,
  // other keys are kept in item.extra, and a field whose key is absent from the body keeps its
  // value.
  function saveMetadata(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const body = bodyObject(c);
    if (!body) return badRequest(c, "The body must be the item as JSON.");
    // The converters return undefined for a value of the wrong type, which take reads as "leave
    // the field alone". A null therefore does not clear a field.
    const str = (v: unknown) => (typeof v === "string" ? v : undefined);
    const num = (v: unknown) => (typeof v === "number" ? v : undefined);
    // Entries that are not strings are dropped without rejecting the list: ["a", 1] becomes ["a"].
    // An empty array is a valid value and clears the field.
    const strings = (v: unknown) =>
      Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : undefined;
    // Accepts plain strings and objects with a Name side by side: ["Drama", { Name: "Crime" }, {}]
    // gives ["Drama", "Crime"].
    const names = (v: unknown) =>
      Array.isArray(v)
        ? v
            .map((x) => (typeof x === "string" ? x : str((x as { Name?: unknown })?.Name)))
            .filter((x) => x !== undefined)
        : undefined;
    const handled = new Set<string>();
    const take = <T>(key: string, conv: (v: unknown) => T | undefined, apply: (v: T) => void) => {
      if (!(key in body)) return;
      // The key is marked before its value is converted, so a known key with an unusable value is
      // ignored and does not end up in item.extra.
      handled.add(key);
      const v = conv(body[key]);
      if (v !== undefined) apply(v);
    };
    take("Name", str, (v) => {
      item.Name = v;
    });
    take("OriginalTitle", str, (v) => {
      item.OriginalTitle = v;
    });
    take("ForcedSortName", str, (v) => {
      item.SortName = v.toLowerCase();
    });
    // Writes the same field as ForcedSortName and runs after it, so SortName wins when the body
    // has both.
    take("SortName", str, (v) => {
      item.SortName = v.toLowerCase();
    });
    take("Overview", str, (v) => {
      item.Overview = v;
    });
    take("ProductionYear", num, (v) => {
      item.ProductionYear = v;
    });
    take("PremiereDate", str, (v) => {
      item.PremiereDate = v;
    });
    take("EndDate", str, (v) => {
      item.EndDate = v;
    });
    take("CommunityRating", num, (v) => {
      item.CommunityRating = v;
    });
    take("CriticRating", num, (v) => {
      item.CriticRating = v;
    });
    take("OfficialRating", str, (v) => {
      item.OfficialRating = v;
    });
    take("IndexNumber", num, (v) => {
      item.IndexNumber = v;
    });
    take("ParentIndexNumber", num, (v) => {
      item.ParentIndexNumber = v;
    });
    take("Status", str, (v) => {
      item.Status = v;
    });
    take("Genres", strings, (v) => {
      item.Genres = v;
    });
    // Claimed with an empty action only to keep it out of item.extra; the genres themselves come
    // from Genres.
    take("GenreItems", names, () => {});
    take("Tags", strings, (v) => {
      item.Tags = v;
    });
    take("TagItems", names, (v) => {
      // The mere presence of Tags in the body makes it win over TagItems, whatever its value.
      if (!("Tags" in body)) item.Tags = v;
    });
    take("Studios", names, (v) => {
      item.Studios = v;
    });
    take("Taglines", strings, (v) => {
      item.Taglines = v;
    });
    take("ProductionLocations", strings, (v) => {
      item.ProductionLocations = v;
    });
    take(
      "LockData",
      (v) => (typeof v === "boolean" ? v : undefined),
      (v) => {
        item.LockData = v;
      },
    );
    take("LockedFields", strings, (v) => {
      item.LockedFields = v;
    });
    // Replaces the whole set, unlike the merge in remoteSearchApply, so an id left out is removed.
    // Empty values are dropped too: { Tmdb: "12", Imdb: "" } leaves only Tmdb.
    take(
      "ProviderIds",
      (v) => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined),
      (v) => {
        item.ProviderIds = Object.fromEntries(
          Object.entries(v).filter(([, x]) => typeof x === "string" && x !== ""),
        ) as Record<string, string>;
      },
    );
    // Replaces the whole cast. A person without an Id gets one derived from the name, and a Type
    // outside the four listed, such as GuestStar, is stored as Actor.
    take(
      "People",
      (v) => (Array.isArray(v) ? v : undefined),
      (v) => {
        item.People = v
          .filter((p): p is Record<string, unknown> => !!p && typeof p === "object")
          .map((p) => ({
            Name: String(p.Name ?? ""),
            Id: typeof p.Id === "string" ? p.Id : hex(`person:${String(p.Name)}`),
            Role: typeof p.Role === "string" ? p.Role : undefined,
            Type: (["Actor", "Director", "Writer", "Producer"].includes(String(p.Type))
              ? p.Type
              : "Actor") as "Actor",
          }));
      },
    );
    // What the model does not hold travels back unchanged on the next detail read.
    const skip = new Set([
      "Id",
      "ServerId",
      "Type",
      "IsFolder",
      "UserData",
      "ImageTags",
      "BackdropImageTags",
      "MediaSources",
      "Chapters",
    ]);
    // Fields in skip are ignored, so a client that posts back a full item cannot overwrite its
    // identity, user data or picture tags. Extra keys from earlier saves remain unless sent again.
    for (const [k, v] of Object.entries(body)) if (!handled.has(k) && !skip.has(k)) item.extra[k] = v;
    // Must follow the Genres step above so that it covers the names just saved; the result is not
    // used here.
    for (const g of item.Genres) valueItemId(library, "Genre", g);
    library.events.push({ kind: "metadataSaved", itemId: item.Id, body });
    noContent(c);
  }

  function remoteSearch(c: Ctx) {
    const body = bodyObject(c);
    const info = body?.SearchInfo;
    if (!info || typeof info !== "object") return badRequest(c, "SearchInfo is required.");
    const si = info as Record<string, unknown>;
    const item = typeof body?.ItemId === "string" ? library.get(body.ItemId) : undefined;
    // An empty Name counts as missing, and the item given by ItemId then supplies the name. An
    // unknown ItemId is no error, as the item serves only as a fallback for name and year.
    const name = typeof si.Name === "string" && si.Name !== "" ? si.Name : (item?.Name ?? "Unknown");
    const year = typeof si.Year === "number" ? si.Year : item?.ProductionYear;
    const ids = (si.ProviderIds && typeof si.ProviderIds === "object" ? si.ProviderIds : {}) as Record<
      string,
      unknown
    >;
    // The first result is the exact match and keeps the ids the client sent; the others are
    // variants with later years. A search for 1999 yields 1999, 2000 and 2001.
    const results = [0, 1, 2].map((n) => {
      const key = hex(`search:${name}:${year}:${n}`, 8);
      // The invented ids are numbers read from the key: a first slice of 0000ff gives Tmdb 255,
      // and the remainder by ten million keeps the Imdb number to seven digits at most.
      const r: Record<string, unknown> = {
        Name: n === 0 ? name : `${name} (${n === 1 ? "Director's Cut" : "Remake"})`,
        ProviderIds: {
          Tmdb: n === 0 && typeof ids.Tmdb === "string" ? ids.Tmdb : String(parseInt(key.slice(0, 6), 16)),
          Imdb: n === 0 && typeof ids.Imdb === "string" ? ids.Imdb : `tt${parseInt(key, 16) % 10_000_000}`,
        },
        ...(year !== undefined ? { ProductionYear: year + n } : {}),
        ...(year !== undefined ? { PremiereDate: `${year + n}-05-01T00:00:00.0000000Z` } : {}),
        ImageUrl: `${k.origin}${basePath}/__remote/${key}.png`,
        SearchProviderName: "TheMovieDb",
        Overview: `A search result for ${name}.`,
      };
      return r;
    });
    json(c, results);
  }

  function remoteSearchApply(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const body = bodyObject(c);
    if (!body) return badRequest(c, "The body must be the chosen result as JSON.");
    // An empty Name is ignored, since an item should not lose its name, while an empty Overview
    // below is written.
    if (typeof body.Name === "string" && body.Name) item.Name = body.Name;
    if (typeof body.ProductionYear === "number") item.ProductionYear = body.ProductionYear;
    if (typeof body.Overview === "string") item.Overview = body.Overview;
    if (typeof body.PremiereDate === "string") item.PremiereDate = body.PremiereDate;
    // Merges, so ids the result does not mention survive: { Tmdb: "1", Imdb: "tt2" } with { Tmdb:
    // "5" } gives Tmdb 5 and Imdb tt2.
    if (body.ProviderIds && typeof body.ProviderIds === "object")
      item.ProviderIds = { ...item.ProviderIds, ...(body.ProviderIds as Record<string, string>) };
    // A missing flag becomes false so that the event carries a definite boolean.
    const replace = c.q.bool("ReplaceAllImages") ?? false;
    if (replace) library.replaceImageTags(item);
    library.events.push({ kind: "remoteSearchApplied", itemId: item.Id, replaceAllImages: replace });
    noContent(c);
  }

  return {
    refresh,
    deleteByIds,
    removeLibrary,
    virtualFolders,
    saveMetadata,
    remoteSearch,
    remoteSearchApply,
  };
}
