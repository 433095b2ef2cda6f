import fs from "node:fs";
import path from "node:path";
import { type HandedOverFileMap, HostChannel } from "../../contract/bridge_contract";
import type { HostBridge } from "../bridge";
import type { HostLog } from "../log";
import type { LocalMediaService } from "./local_media";

export type HandedOverFile = HandedOverFileMap;

/** Why a local path cannot be handed over, or null when it can. */
export function localFileProblem(abs: string): string | null {
  let st: fs.Stats;
  try {
    st = fs.statSync(abs);
  } catch {
    return `There is no file ${abs}`;
  }
  if (st.isDirectory()) return `${abs} is a folder, not a video file`;
  if (!st.isFile()) return `${abs} is not a regular file`;
  try {
    fs.accessSync(abs, fs.constants.R_OK);
    fs.closeSync(fs.openSync(abs, "r"));
  } catch {
    return `${abs} cannot be read`;
  }
  return null;
}

export interface HandoverDeps {
  localMedia?: LocalMediaService;
  /** Plays a file in the external player instead of handing it to the page. */
  externalPlayer?: (args: { url: string; title: string; position: number }) => Promise<unknown>;
}

/**
 * Product links and files handed over from the command line, passed to the page
 * as the platform would: kept for the page's first ask, pushed to an open page.
 */
export class HandoverService {
  private initialLink: string | null = null;
  private initialFile: HandedOverFile | null = null;

  constructor(
    private readonly bridge: HostBridge,
    private readonly debugLog: HostLog,
    private readonly deps: HandoverDeps = {},
  ) {
    bridge.register(HostChannel.links, {
      getInitialLink: () => {
        const link = this.initialLink;
        this.initialLink = null;
        return link;
      },
    });
    bridge.register(HostChannel.videoIntent, {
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
        .callPage(HostChannel.links, "onLink", { url })
        .catch((e) => this.debugLog.write(`Hand over link failed: ${String(e)}`));
    } else {
      this.initialLink = url;
    }
    return true;
  }

  /**
   * A local file that can be read, or an http(s) address; `position` in seconds. Gives null when
   * handed over, else the reason.
   */
  async open(file: {
    uri: string;
    playerType: string;
    position?: number;
    external?: boolean;
  }): Promise<string | null> {
    let uri = file.uri;
    let title = uri;
    if (!/^https?:\/\//i.test(uri)) {
      const abs = path.resolve(uri.replace(/^file:\/\//, ""));
      const problem = localFileProblem(abs);
      if (problem) return problem;
      title = path.basename(abs);
      try {
        uri = this.deps.localMedia ? await this.deps.localMedia.register(abs) : `file://${abs}`;
      } catch {
        return `${abs} cannot be read`;
      }
    }
    const seconds = typeof file.position === "number" && Number.isFinite(file.position) ? file.position : 0;
    const position = Math.max(0, Math.round(seconds * 1000));
    if (file.external) {
      if (!this.deps.externalPlayer) return "No external player is available";
      try {
        await this.deps.externalPlayer({ url: uri, title, position });
      } catch (e) {
        return e instanceof Error ? e.message : String(e);
      }
      return null;
    }
    const map: HandedOverFile = { uri, playerType: file.playerType === "exo" ? "exo" : "mpv" };
    if (position > 0) map.position = position;
    if (this.bridge.hasActivePage) {
      this.bridge
        .callPage(HostChannel.videoIntent, "onNewFile", map)
        .catch((e) => this.debugLog.write(`Hand over file failed: ${String(e)}`));
    } else {
      this.initialFile = map;
    }
    return null;
  }
}
