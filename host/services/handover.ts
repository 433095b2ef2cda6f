import fs from "node:fs";
import path from "node:path";
import { type HandedOverFileMap, HostChannel } from "../../src/platform/bridge_contract";
import type { HostBridge } from "../bridge";
import { debugLog } from "../log";

export const LINKS_CHANNEL = HostChannel.links;
export const VIDEO_INTENT_CHANNEL = HostChannel.videoIntent;

export type HandedOverFile = HandedOverFileMap;

/**
 * Product links and files handed over from the command line, passed to the page
 * as the platform would: kept for the page's first ask, pushed to an open page.
 */
export class HandoverService {
  private initialLink: string | null = null;
  private initialFile: HandedOverFile | null = null;

  constructor(private readonly bridge: HostBridge) {
    bridge.register(LINKS_CHANNEL, {
      getInitialLink: () => {
        const link = this.initialLink;
        this.initialLink = null;
        return link;
      },
    });
    bridge.register(VIDEO_INTENT_CHANNEL, {
      getInitialFile: () => {
        const file = this.initialFile;
        this.initialFile = null;
        return file;
      },
    });
  }

  /** Only links of the product scheme are taken. */
  link(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== "orvet:") return false;
    if (this.bridge.hasActivePage) {
      this.bridge
        .callPage(LINKS_CHANNEL, "onLink", { url })
        .catch((e) => debugLog(`Hand over link failed: ${String(e)}`));
    } else {
      this.initialLink = url;
    }
    return true;
  }

  /** A local file that exists, or an http(s) address. */
  open(file: HandedOverFile): boolean {
    let uri = file.uri;
    if (!/^https?:\/\//i.test(uri)) {
      const abs = path.resolve(uri.replace(/^file:\/\//, ""));
      if (!fs.existsSync(abs) || !fs.statSync(abs).isFile()) return false;
      uri = `file://${abs}`;
    }
    const map: HandedOverFile = { uri, playerType: file.playerType === "exo" ? "exo" : "mpv" };
    if (typeof file.position === "number" && Number.isFinite(file.position))
      map.position = Math.trunc(file.position);
    if (this.bridge.hasActivePage) {
      this.bridge
        .callPage(VIDEO_INTENT_CHANNEL, "onNewFile", map)
        .catch((e) => debugLog(`Hand over file failed: ${String(e)}`));
    } else {
      this.initialFile = map;
    }
    return true;
  }
}
