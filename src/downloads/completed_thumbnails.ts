// The picture and the running time of a completed download, read from the file itself: the host
// serves it on its local media address, a hidden video element seeks into it and a canvas draws
// the frame. Each file is read once while its page lives.

import type { DownloadTaskRecord } from "../settings/database/download_tasks_table";

/** Where the frame is taken: 300 s in, or the middle of a shorter file. */
const THUMBNAIL_AT_MS = 300_000;
const MAX_SIDE = 200;
const JPEG_QUALITY = 0.7;
/** Files read at the same time. */
const PARALLEL = 2;
const READ_LIMIT_MS = 20_000;

export interface CompletedVideoFacts {
  /** An object address of the JPEG, or null when no frame could be drawn. */
  readonly thumbnail: string | null;
  /** Whole milliseconds, or null when the file does not tell. */
  readonly durationMs: number | null;
}

/** Reads one file: its running time, and a frame scaled to fit 200 × 200. */
export type VideoReader = (address: string) => Promise<{ durationMs: number | null; jpeg: Blob | null }>;

export function thumbnailTimeSeconds(durationSeconds: number): number {
  const at = THUMBNAIL_AT_MS / 1000;
  return Number.isFinite(durationSeconds) && durationSeconds > 0 && durationSeconds <= at
    ? durationSeconds / 2
    : at;
}

/** The browser's reader: a hidden, muted video element and a canvas. */
const browserVideoReader: VideoReader = (address) =>
  new Promise((resolve) => {
    const video = document.createElement("video");
    let durationMs: number | null = null;
    let done = false;
    const finish = (jpeg: Blob | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute("src");
      video.load();
      resolve({ durationMs, jpeg });
    };
    const timer = setTimeout(() => finish(null), READ_LIMIT_MS);
    video.muted = true;
    video.preload = "auto";
    video.addEventListener("error", () => finish(null));
    video.addEventListener("loadedmetadata", () => {
      if (Number.isFinite(video.duration) && video.duration > 0)
        durationMs = Math.floor(video.duration * 1000);
      video.currentTime = thumbnailTimeSeconds(video.duration);
    });
    video.addEventListener("seeked", () => {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!w || !h) return finish(null);
      const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
      const canvas = document.createElement("canvas");
      canvas.width = Math.max(1, Math.round(w * scale));
      canvas.height = Math.max(1, Math.round(h * scale));
      const g = canvas.getContext("2d");
      if (!g) return finish(null);
      g.drawImage(video, 0, 0, canvas.width, canvas.height);
      canvas.toBlob((b) => finish(b), "image/jpeg", JPEG_QUALITY);
    });
    video.src = address;
  });

export class CompletedThumbnails {
  private readonly known = new Map<string, Promise<CompletedVideoFacts>>();
  private readonly urls: string[] = [];
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private closed = false;

  constructor(
    /** The host's address of a completed task's file, or null. */
    private readonly addressOf: (task: DownloadTaskRecord) => Promise<string | null>,
    private readonly read: VideoReader = browserVideoReader,
    private readonly objectUrl: (b: Blob) => string = (b) => URL.createObjectURL(b),
  ) {}

  /** The facts of a completed task's file; a rename is a new file. Never fails. */
  of(task: DownloadTaskRecord): Promise<CompletedVideoFacts> {
    const key = `${task.id}|${task.videoFilePath}`;
    let facts = this.known.get(key);
    if (!facts) {
      facts = this.load(task);
      this.known.set(key, facts);
    }
    return facts;
  }

  private async load(task: DownloadTaskRecord): Promise<CompletedVideoFacts> {
    const none = { thumbnail: null, durationMs: null };
    await this.turn();
    try {
      if (this.closed) return none;
      const address = await this.addressOf(task).catch(() => null);
      if (!address || this.closed) return none;
      const { durationMs, jpeg } = await this.read(address).catch(() => ({ durationMs: null, jpeg: null }));
      if (this.closed) return none;
      let thumbnail: string | null = null;
      if (jpeg) {
        thumbnail = this.objectUrl(jpeg);
        this.urls.push(thumbnail);
      }
      return { thumbnail, durationMs };
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private turn(): Promise<void> {
    if (this.running < PARALLEL) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.running++;
        resolve();
      }),
    );
  }

  close(): void {
    this.closed = true;
    for (const u of this.urls.splice(0)) URL.revokeObjectURL(u);
  }
}
