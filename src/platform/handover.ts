import type { HandedOverFileMap } from "../../contract/bridge_contract";
import { HostChannel } from "../../contract/bridge_contract";
import type { Bridge } from "./bridge";

/** The page side of the links the app is opened with ("com.tessaline.orvet.links"). */
export interface LinksClient {
  /** The link the app was started with, once; unchecked. */
  initialLink(): Promise<unknown>;
  onLink(listener: (args: { url?: unknown } | null) => void): void;
}

export const bridgeLinks = (b: Bridge): LinksClient => ({
  initialLink: () => b.call(HostChannel.links, "getInitialLink"),
  onLink: (listener) =>
    b.handle(HostChannel.links, {
      onLink: (args) => {
        listener(args);
        return null;
      },
    }),
});

/** The page side of the files handed over to the app ("com.tessaline.orvet.video_intent"). */
export interface VideoIntentClient {
  /** The file the app was started with, once; unchecked. */
  initialFile(): Promise<unknown>;
  onNewFile(listener: (args: HandedOverFileMap | unknown) => void): void;
}

export const bridgeVideoIntent = (b: Bridge): VideoIntentClient => ({
  initialFile: () => b.call(HostChannel.videoIntent, "getInitialFile"),
  onNewFile: (listener) =>
    b.handle(HostChannel.videoIntent, {
      onNewFile: (args) => {
        listener(args);
        return null;
      },
    }),
});
