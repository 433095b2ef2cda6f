// The playback-information page's answers, one per item id, asked of the server once.

import { getPlaybackInfo } from "./detail_requests";
import type { PlaybackInfoResult } from "./models/media_source_models";
import type { MediaServerApi } from "./request_frame";
import type { ServerEntry } from "./server_entry";

export class PlaybackInfoController {
  readonly answers = new Map<string, PlaybackInfoResult>();

  constructor(
    readonly server: ServerEntry,
    readonly api: MediaServerApi,
  ) {}

  /** The stored answer, else the server's (then stored); null on any failure, which is not kept. */
  async tryGetPlaybackInfo(itemId: string): Promise<PlaybackInfoResult | null> {
    const known = this.answers.get(itemId);
    if (known) return known;
    try {
      const answer = await getPlaybackInfo(this.api, this.server, itemId, { isPlayback: true });
      this.answers.set(itemId, answer);
      return answer;
    } catch {
      return null;
    }
  }
}
