// Library shapes the generated fixture lacks: a long season, a large box set, and the empty
// cases (a series without seasons, a season without episodes, a person in nothing, a box set
// whose members are gone). Each adds items to an existing library and returns their ids.
import type { FakeLibrary } from "./library";
import type { FakeItem } from "./library_model";

const CREATED = "2024-01-01T00:00:00.0000000Z";

/** The first item of the type in library order. */
export function firstOfType(lib: FakeLibrary, type: string): FakeItem {
  const found = lib.order.map((id) => lib.get(id)!).find((i) => i.Type === type);
  if (!found) throw new Error(`the library has no ${type}`);
  return found;
}

/** A series with one season of `episodes` episodes (0 gives an empty season; null no season). */
export function addSeriesWithSeason(
  lib: FakeLibrary,
  name: string,
  episodes: number | null,
  created = CREATED,
): { series: FakeItem; season: FakeItem | null; episodes: FakeItem[] } {
  const template = firstOfType(lib, "Episode");
  const tvshows = lib.ids.views.tvshows;
  const series = lib.addItem({
    Name: name,
    Type: "Series",
    IsFolder: true,
    ParentId: tvshows,
    DateCreated: CREATED,
    ProviderIds: { Tvdb: String(880_000 + lib.order.length) },
  });
  if (episodes === null) return { series, season: null, episodes: [] };
  const season = lib.addItem({
    Name: "Season 1",
    Type: "Season",
    IsFolder: true,
    ParentId: series.Id,
    SeriesId: series.Id,
    SeriesName: name,
    IndexNumber: 1,
    DateCreated: CREATED,
  });
  const list: FakeItem[] = [];
  for (let e = 1; e <= episodes; e++) {
    const id = lib.newId();
    const source = structuredClone(template.MediaSources![0]);
    source.Id = lib.sourceIdFor(id, 0);
    list.push(
      lib.addItem({
        Id: id,
        Name: `Episode ${e}`,
        Type: "Episode",
        IsFolder: false,
        ParentId: season.Id,
        MediaType: "Video",
        SeriesId: series.Id,
        SeriesName: name,
        SeasonId: season.Id,
        SeasonName: season.Name,
        IndexNumber: e,
        ParentIndexNumber: 1,
        RunTimeTicks: template.RunTimeTicks,
        DateCreated: created,
        ImageTags: { Primary: lib.newTag() },
        MediaSources: [source],
      }),
    );
  }
  return { series, season, episodes: list };
}

/** A box set holding the given items (ids of items that do not exist stay listed, as dangling links). */
export function addBoxSet(lib: FakeLibrary, name: string, memberIds: string[]): FakeItem {
  return lib.addItem({
    Name: name,
    Type: "BoxSet",
    IsFolder: true,
    ParentId: lib.ids.views.boxsets,
    DateCreated: CREATED,
    ImageTags: { Primary: lib.newTag() },
    linkedChildIds: memberIds,
  });
}

/** `count` plain movies, for large collections. */
export function addMovies(lib: FakeLibrary, count: number): FakeItem[] {
  const template = firstOfType(lib, "Movie");
  const out: FakeItem[] = [];
  for (let i = 0; i < count; i++)
    out.push(
      lib.addItem({
        Name: `Extra Movie ${i + 1}`,
        Type: "Movie",
        IsFolder: false,
        ParentId: lib.ids.views.movies,
        MediaType: "Video",
        DateCreated: CREATED,
        ImageTags: { Primary: lib.newTag() },
        RunTimeTicks: template.RunTimeTicks,
      } as Partial<FakeItem> & Pick<FakeItem, "Name" | "Type" | "IsFolder" | "DateCreated">),
    );
  return out;
}

/** A person no item credits. */
export function addLonelyPerson(lib: FakeLibrary, name: string): FakeItem {
  return lib.addItem({ Name: name, Type: "Person", IsFolder: false, DateCreated: CREATED });
}
