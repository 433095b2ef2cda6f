// A launch map as the player reads it: its two JSON texts parsed once, into a server launch or a
// local one, or the reason it cannot play here.

import type { LaunchMap } from "./launch_payload";
import { type LocalLaunch, localLaunchFromData } from "./local_player_session";
import { type WebLaunch, webLaunchFromData } from "./web_launch";

export type PlayerLaunch =
  | { kind: "server"; launch: WebLaunch }
  | { kind: "local"; launch: LocalLaunch }
  | { kind: "unplayable"; reason: string };

export function playerLaunchFromMap(map: Partial<LaunchMap>): PlayerLaunch {
  try {
    const data = JSON.parse(String(map.playbackData)) as Record<string, unknown>;
    if (data?.type === "local") return { kind: "local", launch: localLaunchFromData(data) };
    const config = JSON.parse(String(map.playerConfig)) as Record<string, unknown>;
    return { kind: "server", launch: webLaunchFromData(data, config, map.type) };
  } catch (e) {
    return { kind: "unplayable", reason: e instanceof Error ? e.message : String(e) };
  }
}
