import type { MediaItem } from "../../server_api/models/item_models";

export function ViewScreen({ library }: { library: MediaItem }) {
  return <div data-testid="view-screen">{library.name}</div>;
}
