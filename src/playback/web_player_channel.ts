// The player channel of this machine: "launch" opens the web player page in place of the native
// component, and the web player's calls go to the handler the app registered, as the native
// player's would.

import type { LaunchMap } from "./launch_payload";
import type { PlayerChannel } from "./native_player_bridge";
import { type PlayerLaunch, playerLaunchFromMap } from "./player_launch";

export class WebPlayerChannel implements PlayerChannel {
  private handler: ((method: string, args: unknown) => unknown) | null = null;

  constructor(private readonly openPlayer: (launch: PlayerLaunch) => void) {}

  async invoke(method: string, args: unknown): Promise<unknown> {
    if (method !== "launch") throw new Error(`The player has no method ${method}`);
    // read here, as the native side reads its map: what the player gets is parsed, never the caller's objects
    this.openPlayer(playerLaunchFromMap((args ?? {}) as Partial<LaunchMap>));
    return null;
  }

  setHandler(handler: (method: string, args: unknown) => unknown): void {
    this.handler = handler;
  }

  /** A call of the player into the app; the reply is empty. */
  callback(method: string, args: unknown): void {
    this.handler?.(method, JSON.parse(JSON.stringify(args ?? null)));
  }
}
