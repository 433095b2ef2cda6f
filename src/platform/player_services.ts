// The page side of the host's services around the player: its files, its log, the mpv disk
// cache, the external player, handed-over local files and the danmaku signature.

import type { DanmakuHeaders } from "../../contract/bridge_contract";
import { HostChannel } from "../../contract/bridge_contract";
import type { Bridge } from "./bridge";

export interface PlayerFilesClient {
  setupSubtitleFontConfig(): Promise<void>;
  copyShaderAssets(): Promise<void>;
  /** The subtitle fonts of the player's fonts folder, with the addresses the host serves them at. */
  subtitleFonts(): Promise<{ name: string; url: string }[]>;
}

export const bridgePlayerFiles = (b: Bridge): PlayerFilesClient => ({
  setupSubtitleFontConfig: async () => {
    await b.call(HostChannel.playerFiles, "setupSubtitleFontConfig");
  },
  copyShaderAssets: async () => {
    await b.call(HostChannel.playerFiles, "copyShaderAssets");
  },
  subtitleFonts: () => b.call(HostChannel.playerFiles, "subtitleFonts"),
});

export interface PlayerLogClient {
  /** Lines of the web player, added to the engine's log (0 mpv, else ExoPlayer). */
  append(playerKind: number, text: string): Promise<void>;
  /** One entry of the engine's log folder; null when it is not a file. */
  read(playerKind: number, name: string): Promise<Uint8Array | null>;
}

export const bridgePlayerLog = (b: Bridge): PlayerLogClient => ({
  append: async (playerKind, text) => {
    await b.call(HostChannel.playerLog, "append", { playerKind, text });
  },
  read: (playerKind, name) => b.call(HostChannel.playerLog, "read", { playerKind, name }),
});

type MpvDiskCacheMethod = "clear" | "getAllocatedBytes";

export interface MpvDiskCacheClient {
  invoke(method: MpvDiskCacheMethod): Promise<unknown>;
}

export const bridgeMpvDiskCache = (b: Bridge): MpvDiskCacheClient => ({
  invoke: (method) => b.call(HostChannel.mpvDiskCache, method, {}),
});

export interface ExternalPlayerClient {
  /** The player's launch map, with the program to start. */
  launch(map: Record<string, unknown>): Promise<void>;
}

export const bridgeExternalPlayer = (b: Bridge): ExternalPlayerClient => ({
  launch: async (map) => {
    await b.call(HostChannel.externalPlayer, "launch", map);
  },
});

export interface LocalMediaClient {
  /** The served address of a handed-over file; null for any other address. */
  addressOf(uri: string): Promise<string | null>;
}

export const bridgeLocalMedia = (b: Bridge): LocalMediaClient => ({
  addressOf: (uri) => b.call(HostChannel.localMedia, "addressOf", { uri }),
});

export interface DanmakuSigner {
  /** The headers of a request to `path`, signed now. */
  sign(path: string): Promise<DanmakuHeaders>;
  configured(): Promise<boolean>;
}

export const bridgeDanmakuSigner = (bridge: Bridge): DanmakuSigner => ({
  sign: (path) => bridge.call(HostChannel.danmakuSigning, "sign", { path }),
  configured: async () => (await bridge.call(HostChannel.danmakuSigning, "status")).configured === true,
});
