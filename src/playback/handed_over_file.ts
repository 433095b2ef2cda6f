// A file handed over by another program, played as a local file in the player.

import type { PlayerType } from "../settings/app_settings";
import type { PlayerColorScheme } from "../ui/theme_schemes";
import type { LocalPlayLaunchArgs } from "./launch_payload";
import type { HandedOverFile } from "./video_intent_handler";

export interface HandedOverFileDeps {
  launchNativePlayer(type: PlayerType, args: LocalPlayLaunchArgs): Promise<void>;
  playerColors(): PlayerColorScheme;
  userAgent(): string;
}

/** "exo" picks ExoPlayer, anything else mpv; a position below 1 ms means none. */
export function localLaunchOf(
  file: HandedOverFile,
  deps: Pick<HandedOverFileDeps, "playerColors" | "userAgent">,
): { type: PlayerType; args: LocalPlayLaunchArgs } {
  const ms = typeof file.position === "number" && file.position >= 1 ? file.position : null;
  return {
    type: file.playerType === "exo" ? "exo" : "mpv",
    args: {
      kind: "local",
      id: file.uri,
      filePath: file.uri,
      position: ms === null ? null : Math.round(ms * 1000),
      audioStreamIndex: null,
      subtitleStreamIndex: null,
      secondarySubtitleStreamIndex: null,
      playerColor: deps.playerColors(),
      userAgent: deps.userAgent(),
      playlists: null,
    },
  };
}

export function playHandedOverFile(deps: HandedOverFileDeps, file: HandedOverFile): Promise<void> {
  const { type, args } = localLaunchOf(file, deps);
  return deps.launchNativePlayer(type, args);
}
