// Header pictures once drawn, kept by picture, box and alignment so that a page opened again shows
// its picture in the first frame; the drawing runs in a worker, off the page's main path.

import type { Disposable } from "../../platform/lifecycle";
import {
  type ArtworkRenderAnswer,
  type ArtworkRenderAsk,
  type EdgeBlur,
  encodeArtwork,
  type PictureCrop,
  renderArtwork,
} from "./artwork_render";

interface Entry {
  address: string | null;
  readonly ready: Promise<string>;
  holds: number;
}

export class RenderedArtworks implements Disposable {
  private readonly entries = new Map<string, Entry>();
  private worker: Worker | null = null;
  /** Once no worker can run, pictures are drawn in the page. */
  private inPage = typeof Worker === "undefined" || typeof createImageBitmap !== "function";
  private next = 1;
  private readonly waiting = new Map<number, { resolve(blob: Blob): void; reject(e: Error): void }>();
  private closed = false;

  /** How many drawn pictures are kept beyond those a view shows. */
  constructor(readonly maxEntries = 6) {}

  /** The address of a picture already drawn. */
  peek(key: string): string | null {
    return this.entries.get(key)?.address ?? null;
  }

  /** Keeps the drawn picture of `key` while a view shows it. */
  hold(key: string): Disposable {
    const entry = this.entries.get(key);
    if (entry) entry.holds++;
    let held = entry !== undefined;
    return {
      close: () => {
        if (!held || !entry) return;
        held = false;
        entry.holds--;
        this.trim();
      },
    };
  }

  /** The picture of `key`, drawn once from the decoded image however often it is asked. */
  render(
    key: string,
    image: HTMLImageElement,
    crop: PictureCrop,
    boxWidth: number,
    edgeBlurs: readonly EdgeBlur[],
  ) {
    const known = this.entries.get(key);
    if (known) {
      this.entries.delete(key);
      this.entries.set(key, known);
      return known.ready;
    }
    const ready = this.draw(image, crop, boxWidth, edgeBlurs).then((blob) => {
      if (this.closed || this.entries.get(key) !== entry) throw new Error("The picture was let go");
      entry.address = URL.createObjectURL(blob);
      return entry.address;
    });
    const entry: Entry = { address: null, ready, holds: 0 };
    this.entries.set(key, entry);
    ready.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    this.trim();
    return ready;
  }

  private async draw(
    image: HTMLImageElement,
    crop: PictureCrop,
    boxWidth: number,
    edgeBlurs: readonly EdgeBlur[],
  ): Promise<Blob> {
    if (this.inPage) return encodeArtwork(renderArtwork({ picture: image, crop, boxWidth, edgeBlurs }));
    const picture = await createImageBitmap(image);
    const id = this.next++;
    const answer = new Promise<Blob>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    const ask: ArtworkRenderAsk = { id, picture, crop, boxWidth, edgeBlurs };
    this.workerFor().postMessage(ask, [picture]);
    return answer;
  }

  private workerFor(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./artwork_render_worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (e: MessageEvent<ArtworkRenderAnswer>) => {
      const w = this.waiting.get(e.data.id);
      if (!w) return;
      this.waiting.delete(e.data.id);
      if ("blob" in e.data) w.resolve(e.data.blob);
      else w.reject(new Error(e.data.error));
    };
    // a worker that cannot run fails what it had; later pictures are drawn in the page
    worker.onerror = () => {
      for (const w of this.waiting.values()) w.reject(new Error("The picture worker failed"));
      this.waiting.clear();
      this.inPage = true;
      worker.terminate();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  /** Lets go of the least recently used pictures no view shows, beyond the bound. */
  private trim(): void {
    let spare = [...this.entries.values()].filter((e) => e.holds <= 0).length;
    for (const [key, entry] of this.entries) {
      if (spare <= this.maxEntries) break;
      if (entry.holds > 0) continue;
      this.entries.delete(key);
      if (entry.address) URL.revokeObjectURL(entry.address);
      spare--;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const entry of this.entries.values()) if (entry.address) URL.revokeObjectURL(entry.address);
    this.entries.clear();
    for (const w of this.waiting.values()) w.reject(new Error("The picture was let go"));
    this.waiting.clear();
    this.worker?.terminate();
    this.worker = null;
  }
}
