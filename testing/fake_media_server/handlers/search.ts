// Search hints (Jellyfin's "/Search/Hints"): items whose name holds the term, as hint records.
// Emby's API document has no such route, so only the Jellyfin flavour answers it.
import { QueryParams, selectItems } from "../queries";
import type { Ctx, Kit } from "../server_kit";

/**
 * Rewrites the request as an ordinary items query, so that selectItems does the matching, then
 * pages the result and reshapes it into hint records.
 */
export function searchHandlers(k: Kit) {
  const { library, qctx, json, queryUserId } = k;

  function searchHints(c: Ctx) {
    const term = c.q.text("searchTerm") ?? "";
    const pairs: [string, string][] = [
      ["Recursive", "true"],
      ["SearchTerm", term],
    ];
    for (const key of ["IncludeItemTypes", "ExcludeItemTypes", "MediaTypes", "ParentId"]) {
      const v = c.q.text(key);
      if (v) pairs.push([key, v]);
    }
    // Without a term the query is not run at all, so an empty search gives no hints instead of the
    // whole library.
    const items = term ? selectItems(qctx(queryUserId(c)), new QueryParams(pairs)) : [];
    // A start that is missing, negative or not a number becomes 0.
    const start = Math.max(0, Number(c.q.text("startIndex") ?? 0) || 0);
    const limit = c.q.text("limit");
    // With startIndex 5 and limit 10 this is slice(5, 15). No limit means to the end, while "0"
    // gives an empty page.
    const page = items.slice(start, limit ? start + Math.max(0, Number(limit) || 0) : undefined);
    // The total counts the matches before paging.
    json(c, {
      SearchHints: page.map((i) => ({
        ItemId: i.Id,
        Id: i.Id,
        Name: i.Name,
        MatchedTerm: term,
        Type: i.Type,
        IsFolder: !!i.IsFolder,
        MediaType: i.MediaType ?? "Unknown",
        ProductionYear: i.ProductionYear ?? null,
        RunTimeTicks: i.RunTimeTicks ?? null,
        PrimaryImageTag: library.get(i.Id)?.ImageTags?.Primary ?? null,
      })),
      TotalRecordCount: items.length,
    });
  }

  return { searchHints };
}
