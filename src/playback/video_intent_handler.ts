import type { DebugLog } from "../platform/debug_log";
import type { VideoIntentClient } from "../platform/handover";

/** A file handed over by another program: its address, the engine asked for, a start in milliseconds. */
export interface HandedOverFile {
  uri: string;
  playerType: string;
  position?: number | null;
}

export type PlayHandedOverFile = (file: HandedOverFile) => void | Promise<void>;

function readFile(args: unknown): HandedOverFile | null {
  if (!args || typeof args !== "object") return null;
  const a = args as Record<string, unknown>;
  if (typeof a.uri !== "string" || a.uri === "") return null;
  return {
    uri: a.uri,
    playerType: typeof a.playerType === "string" ? a.playerType : "mpv",
    position: typeof a.position === "number" ? a.position : null,
  };
}

/** Plays files handed over on the file-open channel: the one the app started with, and later ones. */
export class VideoIntentHandler {
  initialFileAsked = false;

  constructor(
    private readonly host: VideoIntentClient,
    private readonly play: PlayHandedOverFile,
    private readonly debugLog: DebugLog,
  ) {
    host.onNewFile((args) => this.playFile(args));
  }

  private playFile(args: unknown): void {
    const file = readFile(args);
    if (!file) return;
    try {
      void Promise.resolve(this.play(file)).catch((e) =>
        this.debugLog.log(`Play handed-over file failed: ${String(e)}`),
      );
    } catch (e) {
      this.debugLog.log(`Play handed-over file failed: ${String(e)}`);
    }
  }

  async checkInitialVideoIntent(): Promise<void> {
    if (this.initialFileAsked) return;
    this.initialFileAsked = true;
    try {
      this.playFile(await this.host.initialFile());
    } catch {
      // no file, or no platform answer: nothing to play
    }
  }
}
