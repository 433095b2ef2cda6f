// Play from a page that holds no playback information yet: loads the item with its versions,
// takes the remembered choice of its season, and plays it in the player or the external player.

import { getItemDetail, getPlaybackInfo } from "../server_api/detail_requests";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../servers/server_entry";
import type { PlayerType } from "../settings/app_settings";
import { noSelection, type PlayActions, rememberedSelectionFor } from "./play_actions";
import type { RememberedTrackStore } from "./remembered_tracks";

export interface PlayItemDeps {
  api: MediaServerApi;
  actions: PlayActions;
  tracks: RememberedTrackStore;
}

export async function playItem(
  deps: PlayItemDeps,
  server: ServerEntry,
  itemId: string,
  how: { external: true } | { external?: false; playerType: PlayerType },
): Promise<void> {
  const item = await getItemDetail(deps.api, server, null, itemId);
  const info = await getPlaybackInfo(deps.api, server, itemId);
  const selection = rememberedSelectionFor(item, info.mediaSources, deps.tracks) ?? noSelection;
  if (how.external) {
    await deps.actions.playWithExternalPlayer(server, item, selection, async () => info);
    return;
  }
  await deps.actions.buildPlayerPayloadForDetail(server, item, {
    playerType: how.playerType,
    selection,
    playbackInfo: info,
  });
}
