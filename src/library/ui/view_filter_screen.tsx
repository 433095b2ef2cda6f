import type { ViewFilter } from "../view_filter";

export function ViewFilterScreen({ filter }: { filter: ViewFilter }) {
  return <div data-testid="view-filter-screen">{filter.name}</div>;
}
