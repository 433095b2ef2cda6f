// The route of the web player: a launch on the player channel opens it on top of the page stack,
// the way the native player would come up over the app. The page is loaded on first use.

import type { MediaStreamClient } from "../platform/media_stream";
import { loadHls } from "../playback/hls_code";
import { downloadTaskIdOf, type LocalLaunch, type LocalPlayerDeps } from "../playback/local_player_session";
import type { PlayActions } from "../playback/play_actions";
import type { PlayerLaunch } from "../playback/player_launch";
import type { WebLaunch } from "../playback/web_launch";
import type { WebPlayerChannel } from "../playback/web_player_channel";
import type { WebPlayerDeps } from "../playback/web_player_session";
import type { AppIdentity } from "../server_api/http/auth_headers";
import type { MediaUrlBuilder } from "../server_api/media_url_builder";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerListController } from "../services/server_list_controller";
import { type AppNavigator, AppPageRoute } from "../ui/navigation/navigator";
import {
  OnDemandCode,
  OnDemandPage,
  preloadWhenIdle,
  pushAfterRequests,
  whenIdle,
} from "../ui/navigation/on_demand_page";
import { type Toasts, toastTexts } from "../ui/toast";

const localPlayerPage = new OnDemandCode(() =>
  import("../playback/ui/local_player_page").then((m) => ({ Page: m.LocalPlayerPage })),
);

const webPlayerPage = new OnDemandCode(() =>
  import("../playback/ui/web_player_page").then((m) => ({ Page: m.WebPlayerPage, begin: m.beginWebPlayer })),
);

/** Loads the web player's code ahead of a Play, once a page that offers one shows. */
export function preloadPlayerPage(): void {
  preloadWhenIdle(webPlayerPage);
  whenIdle(() => void loadHls().catch(() => {}));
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
  /** Adds to an engine's player log on the host. */
  appendPlayerLog(playerKind: number, text: string): Promise<void>;
}

export class PlayerStandIn {
  constructor(
    private readonly parts: PlayerStandInParts,
    /** The root's page stack, where the player's page goes. */
    private readonly nav: AppNavigator,
  ) {}

  private async openLocal(launch: LocalLaunch): Promise<void> {
    const { parts, nav } = this;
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
      // nothing below the player's screen is seen, and its start must not wait for their renders
      holdsPagesBelow: true,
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

  open(opened: PlayerLaunch): void {
    const { parts } = this;
    if (opened.kind === "local") {
      void this.openLocal(opened.launch);
      return;
    }
    if (opened.kind === "unplayable") {
      parts.toasts.show(`${toastTexts(parts.toasts).cannotBePlayedHere}: ${opened.reason}`);
      return;
    }
    this.openServerItem(opened.launch);
  }

  private openServerItem(launch: WebLaunch): void {
    const { parts, nav } = this;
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
      appendPlayerLog: (kind, text) => parts.appendPlayerLog(kind, text),
    };
    const route = AppPageRoute({
      name: "PlayerScreen",
      // nothing below the player's screen is seen, and its start must not wait for their renders
      holdsPagesBelow: true,
      serverId: launch.serverId,
      transitionDuration: 0,
      builder: () => (
        <OnDemandPage
          code={webPlayerPage}
          fallback={blackScreen}
          props={{ launch, deps, start, onLeave: () => nav.top === route && nav.pop() }}
        />
      ),
    });
    // with the player's code there, the stream is asked with the tap and the page comes a moment
    // later, its render beside the stream's first request rather than before it
    const start = webPlayerPage.loaded ? route.own(webPlayerPage.loaded.begin(deps, launch)) : null;
    void pushAfterRequests(nav, route, start !== null);
  }
}
