// The route of the web player: a launch on the player channel opens it on top of the page stack,
// the way the native player would come up over the app. The page is loaded on first use.

import type { MediaStreamClient } from "../platform/media_stream";
import type { LaunchMap } from "../playback/launch_payload";
import {
  downloadTaskIdOf,
  type LocalLaunch,
  type LocalPlayerDeps,
  localLaunchFromData,
} from "../playback/local_player_session";
import type { PlayActions } from "../playback/play_actions";
import { webLaunchFromMap } from "../playback/web_launch";
import type { WebPlayerChannel } from "../playback/web_player_channel";
import type { WebPlayerDeps } from "../playback/web_player_session";
import type { AppIdentity } from "../server_api/http/auth_headers";
import type { MediaUrlBuilder } from "../server_api/media_url_builder";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerListController } from "../services/server_list_controller";
import { type AppNavigator, AppPageRoute } from "../ui/navigation/navigator";
import { OnDemandCode, OnDemandPage, preloadWhenIdle } from "../ui/navigation/on_demand_page";
import { type Toasts, toastTexts } from "../ui/toast";

const localPlayerPage = new OnDemandCode(() =>
  import("../playback/ui/local_player_page").then((m) => ({ Page: m.LocalPlayerPage })),
);

const webPlayerPage = new OnDemandCode(() =>
  import("../playback/ui/web_player_page").then((m) => ({ Page: m.WebPlayerPage })),
);

/** Loads the web player's code ahead of a Play, once a page that offers one shows. */
export function preloadPlayerPage(): void {
  preloadWhenIdle(webPlayerPage);
}

const blackScreen = <div style={{ position: "fixed", inset: 0, background: "#000" }} />;

export interface PlayerStandInParts {
  api: MediaServerApi;
  toasts: Toasts;
  media: MediaStreamClient;
  channel: WebPlayerChannel;
  playActions: PlayActions;
  servers: ServerListController;
  mediaUrls: MediaUrlBuilder;
  identity: AppIdentity;
  /** The host's address of a handed-over local file, or null. */
  localFileAddress(uri: string): Promise<string | null>;
  /** The host's address of a completed download's file, by task id, or null. */
  downloadAddress(taskId: number): Promise<string | null>;
}

function isLocalLaunch(map: LaunchMap): boolean {
  try {
    return (JSON.parse(String(map.playbackData)) as { type?: unknown }).type === "local";
  } catch {
    return false;
  }
}

export class PlayerStandIn {
  parts: PlayerStandInParts | null = null;
  /** The root's page stack, where the player's page goes. */
  navigator: AppNavigator | null = null;

  private async openLocal(parts: PlayerStandInParts, nav: AppNavigator, map: LaunchMap): Promise<void> {
    let launch: LocalLaunch;
    try {
      launch = localLaunchFromData(JSON.parse(String(map.playbackData)) as Record<string, unknown>);
    } catch {
      parts.toasts.show(toastTexts(parts.toasts).fileCannotBePlayedHere);
      return;
    }
    // a download goes by its task id, so the host serves only what it holds as a completed task;
    // a handed-over file by its address
    const deps: LocalPlayerDeps = {
      addressOf: (entry) => {
        const taskId = downloadTaskIdOf(entry.id);
        return taskId !== null ? parts.downloadAddress(taskId) : parts.localFileAddress(entry.filePath);
      },
      tellPosition: (entry, position) => {
        if (downloadTaskIdOf(entry.id) !== null)
          parts.channel.callback("updateLocalLastPlayedPosition", { id: entry.id, position });
      },
    };
    const first = launch.entries[launch.index];
    const src = first ? await deps.addressOf(first).catch(() => null) : null;
    if (!src) {
      parts.toasts.show(toastTexts(parts.toasts).fileCannotBePlayedHere);
      return;
    }
    const route = AppPageRoute({
      name: "PlayerScreen",
      serverId: null,
      transitionDuration: 0,
      builder: () => (
        <OnDemandPage
          code={localPlayerPage}
          fallback={blackScreen}
          props={{ launch, firstSrc: src, deps, onLeave: () => nav.top === route && nav.pop() }}
        />
      ),
    });
    void nav.push(route);
  }

  open(map: LaunchMap): void {
    const parts = this.parts;
    const nav = this.navigator;
    if (!parts || !nav) return;
    if (isLocalLaunch(map)) {
      void this.openLocal(parts, nav, map);
      return;
    }
    let launch: ReturnType<typeof webLaunchFromMap>;
    try {
      launch = webLaunchFromMap(map);
    } catch (e) {
      parts.toasts.show(
        `${toastTexts(parts.toasts).cannotBePlayedHere}: ${e instanceof Error ? e.message : String(e)}`,
      );
      return;
    }
    const server = parts.servers.serverByIdOrNull(launch.serverId);
    if (!server) return;
    // the player's code is asked now, not once its route renders
    void webPlayerPage.fetch().catch(() => {});
    const deps: WebPlayerDeps = {
      identity: parts.identity,
      api: parts.api,
      server,
      media: parts.media,
      callback: (method, args) => parts.channel.callback(method, args),
      canPlayType: (type) => document.createElement("video").canPlayType(type),
      streamUrl: (s, id, source, isTv, line) =>
        parts.playActions.playbackStreamUrl(s, id, source, isTv, line),
      resolveServerUrl: (s, base, address, addKey) =>
        parts.playActions.resolveServerStreamUrl(s, base, address, addKey),
      baseUrl: (s) => parts.mediaUrls.imageBaseUrl(s),
    };
    const route = AppPageRoute({
      name: "PlayerScreen",
      serverId: launch.serverId,
      transitionDuration: 0,
      builder: () => (
        <OnDemandPage
          code={webPlayerPage}
          fallback={blackScreen}
          props={{ launch, deps, onLeave: () => nav.top === route && nav.pop() }}
        />
      ),
    });
    void nav.push(route);
  }
}
