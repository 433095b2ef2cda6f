// Lists and details: items, latest, resume, next up, shows, values and per-user marks.
import type { FakeItem } from "../library_model";
import {
  dtoOptionsFrom,
  filterItems,
  pageOf,
  QueryParams,
  selectItems,
  sortItems,
  valueItems,
} from "../queries";
import type { Ctx, Kit } from "../server_kit";

/**
 * Builds the handlers for one server over its kit. They share a pattern: choose items from the
 * library, narrow them by the query, sort, cut out a page, and shape the result for the user.
 * Paged answers take their total from the full list, before the cut.
 */
export function browseHandlers(k: Kit) {
  const { emby, library, shaper, qctx, json, noContent, notFound, pathUser, queryUserId, listAnswer } = k;

  function itemsQuery(c: Ctx, userId: string | undefined) {
    const items = selectItems(qctx(userId), c.q);
    // A season's contents fall back to episode number order. Other parents, and queries without
    // one, pass no default sort.
    const defaultSort =
      c.q.text("ParentId") && library.get(c.q.text("ParentId")!)?.Type === "Season" ? ["IndexNumber"] : [];
    listAnswer(c, items, userId, defaultSort);
  }

  function itemDetail(c: Ctx, userId: string | undefined) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    json(c, shaper.item(item, userId, dtoOptionsFrom(c.q, true)));
  }

  // Lists the newest additions, folding episodes into their series and tracks into their parent.
  // It works from newest to oldest, so a series takes the place of its newest episode.
  function latest(c: Ctx, userId: string) {
    const parentId = c.q.text("ParentId");
    // With a parent, items at any depth below it count, since the whole chain of ancestors is
    // checked. Without one the entire library is searched.
    let items = parentId
      ? library.order
          .map((id) => library.get(id)!)
          .filter((i) => !i.hidden && library.ancestors(i.Id).includes(parentId))
      : selectItems(qctx(userId), new QueryParams([["Recursive", "true"]]));
    // Passes on just these three keys. Limit and GroupItems are handled below, as they apply to
    // the grouped result and not to the single items.
    items = filterItems(
      qctx(userId),
      items,
      new QueryParams(c.q.pairs.filter(([k]) => /^(IncludeItemTypes|IsPlayed|MediaTypes)$/i.test(k))),
    );
    const group = c.q.bool("GroupItems") ?? true;
    const out: FakeItem[] = [];
    const seen = new Set<string>();
    for (const i of [...items].sort((a, b) => (a.DateCreated < b.DateCreated ? 1 : -1))) {
      let pick: FakeItem | undefined = i;
      // Folders are not additions in their own right. Series and seasons end here, and albums are
      // dropped by the last branch below, so that with grouping they appear through their tracks.
      if (i.IsFolder && i.Type !== "MusicAlbum" && i.Type !== "BoxSet") continue;
      if (group && i.Type === "Episode" && i.SeriesId) pick = library.get(i.SeriesId);
      else if (group && i.Type === "Audio" && i.ParentId) pick = library.get(i.ParentId);
      else if (i.Type === "Series" || i.Type === "Season" || i.Type === "MusicAlbum") continue;
      // Three new episodes of one series point to the same item, which is listed once. An episode
      // whose series is not in the library is left out.
      if (!pick || seen.has(pick.Id)) continue;
      seen.add(pick.Id);
      out.push(pick);
    }
    // Cuts after grouping, so a limit of 20 means 20 entries and not 20 episodes. The answer is a
    // bare array without a total.
    const limit = c.q.int("Limit") ?? 20;
    json(
      c,
      out.slice(0, limit).map((i) => shaper.item(i, userId, dtoOptionsFrom(c.q, false))),
    );
  }

  function resume(c: Ctx, userId: string) {
    const parentId = c.q.text("ParentId");
    let items = library.order
      .map((id) => library.get(id)!)
      .filter((i) => {
        if (i.IsFolder || i.hidden) return false;
        // An item can be resumed if it has a position, is not marked played and was not hidden.
        // The hidden mark is the one hideFromResume sets.
        const d = library.rawUserData(userId, i.Id);
        return d.PlaybackPositionTicks > 0 && !d.Played && !d.hiddenFromResume;
      });
    if (parentId) items = items.filter((i) => library.ancestors(i.Id).includes(parentId));
    items = filterItems(
      qctx(userId),
      items,
      new QueryParams(
        c.q.pairs.filter(([k]) => /^(IncludeItemTypes|ExcludeItemTypes|MediaTypes|SearchTerm)$/i.test(k)),
      ),
    );
    // Last played first. An item without a date counts as "" and so sorts after the dated ones.
    items.sort((a, b) =>
      (library.rawUserData(userId, a.Id).LastPlayedDate ?? "") <
      (library.rawUserData(userId, b.Id).LastPlayedDate ?? "")
        ? 1
        : -1,
    );
    const { items: page, start } = pageOf(items, c.q);
    json(c, shaper.page(page, items.length, start, userId, dtoOptionsFrom(c.q, false)));
  }

  // Episodes in viewing order: by season, then by number, compared as numbers so that 10 follows
  // 9. A missing number counts as 0. Both nextUp and episodes rely on this order.
  function episodesOfSeries(seriesId: string): FakeItem[] {
    return library
      .playableDescendants(seriesId)
      .filter((e) => e.Type === "Episode")
      .sort(
        (a, b) =>
          (a.ParentIndexNumber ?? 0) - (b.ParentIndexNumber ?? 0) ||
          (a.IndexNumber ?? 0) - (b.IndexNumber ?? 0),
      );
  }

  // Offers at most one episode per series: the first unplayed one after the episode watched last.
  function nextUp(c: Ctx, userId: string) {
    const seriesFilter = c.q.text("SeriesId");
    const parentId = c.q.text("ParentId");
    const enableResumable = c.q.bool("EnableResumable") ?? true;
    const found: { ep: FakeItem; last: string }[] = [];
    const allSeries = library.order.map((id) => library.get(id)!).filter((i) => i.Type === "Series");
    for (const s of allSeries) {
      if (seriesFilter && s.Id !== seriesFilter) continue;
      if (parentId && !library.ancestors(s.Id).includes(parentId)) continue;
      // Leaves out season 0 and episodes without a season number, so specials neither count as
      // progress nor get offered.
      const eps = episodesOfSeries(s.Id).filter((e) => (e.ParentIndexNumber ?? 0) > 0);
      let lastIdx = -1;
      let lastDate = "";
      eps.forEach((e, i) => {
        const d = library.rawUserData(userId, e.Id);
        // Finds the episode with the latest play date. The ">=" gives a tie to the later episode,
        // so when a whole season is marked at one moment its last episode counts.
        if (d.Played && (d.LastPlayedDate ?? "") >= lastDate) {
          lastDate = d.LastPlayedDate ?? "";
          lastIdx = i;
        }
      });
      // A series with nothing played is skipped unless it was asked for by id. In that case
      // lastIdx is still -1, and the search below starts at the first episode.
      if (lastIdx < 0 && !seriesFilter) continue;
      // Looks forward only. With episodes 1 and 3 played, 3 most recently, it offers 4 and not 2;
      // had 1 been played last, it would offer 2.
      const next = eps.slice(lastIdx + 1).find((e) => !library.rawUserData(userId, e.Id).Played);
      if (!next) continue;
      // With EnableResumable off, a half-watched next episode removes the series from the list;
      // the one after it is not offered instead.
      if (!enableResumable && library.rawUserData(userId, next.Id).PlaybackPositionTicks > 0) continue;
      found.push({ ep: next, last: lastDate });
    }
    // The series watched most recently comes first. Equal dates keep library order.
    found.sort((a, b) => (a.last < b.last ? 1 : a.last > b.last ? -1 : 0));
    const items = found.map((f) => f.ep);
    const { items: page, start } = pageOf(items, c.q);
    json(c, shaper.page(page, items.length, start, userId, dtoOptionsFrom(c.q, false)));
  }

  function seasons(c: Ctx) {
    const series = library.get(c.params.seriesId);
    // Covers both an unknown id, where get gives undefined, and an id that belongs to something
    // other than a series.
    if (series?.Type !== "Series") return notFound(c);
    const userId = queryUserId(c);
    const list = library.children(series.Id).filter((s) => s.Type === "Season");
    list.sort((a, b) => (a.IndexNumber ?? 0) - (b.IndexNumber ?? 0));
    json(c, shaper.page(list, list.length, 0, userId, dtoOptionsFrom(c.q, false)));
  }

  function episodes(c: Ctx) {
    const series = library.get(c.params.seriesId);
    if (series?.Type !== "Series") return notFound(c);
    const userId = queryUserId(c);
    let list = episodesOfSeries(series.Id);
    const seasonId = c.q.text("SeasonId");
    const season = c.q.int("Season");
    // SeasonId wins when both are given. Season is tested against undefined, since 0 is a valid
    // number and asks for the specials.
    if (seasonId) list = list.filter((e) => e.SeasonId === seasonId);
    else if (season !== undefined) list = list.filter((e) => e.ParentIndexNumber === season);
    const { items: page, start } = pageOf(list, c.q);
    json(c, shaper.page(page, list.length, start, userId, dtoOptionsFrom(c.q, false)));
  }

  function similar(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const userId = queryUserId(c);
    const genres = new Set(item.Genres);
    // Scores items of the same type by the genres they share and drops those with none. For an
    // item with Drama and Crime, one with both scores 2 and comes before one with Drama alone;
    // equal scores go by sort name.
    const scored = library.order
      .map((id) => library.get(id)!)
      .filter((i) => i.Id !== item.Id && !i.hidden && i.Type === item.Type)
      .map((i) => ({ i, score: i.Genres.filter((g) => genres.has(g)).length }))
      .filter((x) => x.score > 0)
      .sort((a, b) => b.score - a.score || ((a.i.SortName ?? "") < (b.i.SortName ?? "") ? -1 : 1))
      .map((x) => x.i);
    const limit = c.q.int("Limit");
    const list = limit === undefined ? scored : scored.slice(0, limit);
    json(c, shaper.page(list, list.length, 0, userId, dtoOptionsFrom(c.q, false)));
  }

  function additionalParts(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    // Ids that no longer lead to an item are dropped, so the total counts only parts that exist.
    const parts = (item.additionalPartIds ?? []).map((id) => library.get(id)).filter((x) => x !== undefined);
    json(c, shaper.page(parts, parts.length, 0, queryUserId(c), dtoOptionsFrom(c.q, true)));
  }

  function valueList(c: Ctx, kind: "Genre" | "Studio" | "Tag" | "Person" | "Year") {
    const userId = queryUserId(c);
    let items: FakeItem[];
    // People without a parent come straight from the library, so those not credited on any item
    // are listed too. All other cases gather the values from the items in scope.
    if (kind === "Person" && !c.q.text("ParentId")) {
      items = library.order.map((id) => library.get(id)!).filter((i) => i.Type === "Person");
      items = filterItems(
        qctx(userId),
        items,
        new QueryParams(c.q.pairs.filter(([k]) => /^(SearchTerm|Filters|IsFavorite)$/i.test(k))),
      );
    } else {
      // Search, favourite, sort and paging keys are held back here because they concern the values
      // and not the items carrying them. SearchTerm "dra" should find the genre Drama, not films
      // with "dra" in the title. valueItems then gets the full query.
      const base = selectItems(
        qctx(userId),
        new QueryParams(
          c.q.pairs.filter(
            ([k]) => !/^(SearchTerm|Filters|IsFavorite|SortBy|SortOrder|StartIndex|Limit)$/i.test(k),
          ),
        ),
        { recursiveDefault: true },
      );
      items = valueItems(qctx(userId), base, [kind], c.q);
    }
    const sorted = sortItems(qctx(userId), items, c.q, ["SortName"]);
    const { items: page, start } = pageOf(sorted, c.q);
    if (emby && (kind === "Tag" || kind === "Year")) {
      // Emby lists tags and years as bare name and id pairs.
      return json(c, {
        Items: page.map((i) => ({ Name: i.Name, Id: i.Id })),
        TotalRecordCount: sorted.length,
      });
    }
    json(c, shaper.page(page, sorted.length, start, userId, dtoOptionsFrom(c.q, false)));
  }

  function officialRatings(c: Ctx) {
    const userId = queryUserId(c);
    const base = selectItems(
      qctx(userId),
      new QueryParams(c.q.pairs.filter(([k]) => /^(ParentId|IncludeItemTypes|Recursive)$/i.test(k))),
      {
        recursiveDefault: true,
      },
    );
    // Each rating is listed once, and items without one are left out. Sorting is by plain text,
    // and a descending SortOrder simply reverses it.
    const names = [...new Set(base.map((i) => i.OfficialRating).filter((x) => x !== undefined))].sort();
    if (c.q.text("SortOrder")?.toLowerCase() === "descending") names.reverse();
    const { items } = pageOf(names, c.q);
    json(c, { Items: items.map((Name) => ({ Name })), TotalRecordCount: names.length });
  }

  /** Jellyfin's legacy filter values of a library: names of genres, tags and ratings, and years. */
  function queryFiltersLegacy(c: Ctx) {
    const userId = queryUserId(c);
    const base = selectItems(
      qctx(userId),
      new QueryParams(c.q.pairs.filter(([k]) => /^(ParentId|IncludeItemTypes|MediaTypes)$/i.test(k))),
      { recursiveDefault: true },
    );
    // Collects distinct values from the items in scope. Single values come wrapped in an array, so
    // the same helper serves them and the lists; missing ones are dropped. Years sort as numbers,
    // everything else by locale.
    const names = (pick: (i: FakeItem) => readonly (string | number | undefined)[]) =>
      [...new Set(base.flatMap(pick).filter((x) => x !== undefined))].sort((a, b) =>
        typeof a === "number" && typeof b === "number" ? a - b : String(a).localeCompare(String(b)),
      );
    json(c, {
      Genres: names((i) => i.Genres),
      Tags: names((i) => i.Tags),
      OfficialRatings: names((i) => [i.OfficialRating]),
      Years: names((i) => [i.ProductionYear]),
    });
  }

  function channels(c: Ctx) {
    const userId = queryUserId(c);
    // Channels are taken from the whole library by type, then narrowed by the favourite and search
    // keys alone. Without a sort in the query they go by channel number.
    let items = library.order.map((id) => library.get(id)!).filter((i) => i.Type === "TvChannel");
    items = filterItems(
      qctx(userId),
      items,
      new QueryParams(c.q.pairs.filter(([k]) => /^(IsFavorite|Filters|SearchTerm)$/i.test(k))),
    );
    listAnswer(c, items, userId, ["ChannelNumber"]);
  }

  function counts(c: Ctx) {
    const userId = c.q.text("UserId");
    const fav = c.q.bool("IsFavorite");
    let all = library.order.map((id) => library.get(id)!).filter((i) => !i.hidden);
    // The favourites filter needs both IsFavorite=true and a user, since marks belong to a user.
    // Otherwise every item that is not hidden is counted.
    if (fav && userId) all = all.filter((i) => library.rawUserData(userId, i.Id).IsFavorite);
    const n = (type: string) => all.filter((i) => i.Type === type).length;
    const out: Record<string, number> = {
      MovieCount: n("Movie"),
      SeriesCount: n("Series"),
      EpisodeCount: n("Episode"),
    };
    // Added between the other counts and not at the end, because JSON keeps the order of insertion
    // and the Emby answer has its extra keys in these places.
    if (emby) Object.assign(out, { GameCount: 0 });
    Object.assign(out, { ArtistCount: 0, ProgramCount: 0 });
    if (emby) Object.assign(out, { GameSystemCount: 0 });
    Object.assign(out, {
      TrailerCount: 0,
      SongCount: n("Audio"),
      AlbumCount: n("MusicAlbum"),
      MusicVideoCount: n("MusicVideo"),
      BoxSetCount: n("BoxSet"),
      BookCount: 0,
      ItemCount: all.filter(
        (i) => !["Genre", "Studio", "Tag", "Person", "Year", "CollectionFolder", "UserView"].includes(i.Type),
      ).length,
    });
    json(c, out);
  }

  // Shared frame for actions that change a user's marks on an item: it resolves both, then leaves
  // the change itself to the callback.
  function userAction(c: Ctx, change: (userId: string, itemId: string) => void) {
    const u = pathUser(c);
    if (!u) return;
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    change(u.Id, item.Id);
    // Shaped after the change, so the answer already carries the new marks.
    json(c, shaper.userData(u.Id, item));
  }

  function hideFromResume(c: Ctx) {
    const u = pathUser(c);
    if (!u) return;
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    // A missing Hide means true, and Hide=false brings the item back to the resume list. The
    // position is not touched by this patch.
    library.patchUserData(u.Id, item.Id, { hiddenFromResume: c.q.bool("Hide") ?? true });
    // Emby answers with the item's marks, Jellyfin with no content.
    if (emby) return json(c, shaper.userData(u.Id, item));
    noContent(c);
  }

  return {
    itemsQuery,
    itemDetail,
    latest,
    resume,
    nextUp,
    seasons,
    episodes,
    similar,
    additionalParts,
    valueList,
    officialRatings,
    queryFiltersLegacy,
    channels,
    counts,
    userAction,
    hideFromResume,
  };
}
