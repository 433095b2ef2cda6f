/*
 * Runs download tasks in the background, at most three at a time, and keeps their status in the
 * task store. A resumed id joins the in-memory queue, moves to the active map when a slot is free,
 * and has its subtitles fetched before its video. Pausing or deleting takes the id out of both at
 * once, even though the aborted run may still be unwinding, so a run checks that it still owns its
 * id before it writes a final status. After each change the queue is advanced and a new notice is
 * published. init must have opened the store before tasks are touched.
 */
import fs from "node:fs";
import path from "node:path";
import type { DownloadNotice, DownloadStateWire } from "../../contract/bridge_contract";
import { isSafeFileName } from "../../contract/download_file_names";
import { completeServerAddress, parseServerRelativeAddress } from "../../contract/download_task_address";
import { formatFileSize } from "../../contract/file_size";
import type { HostLog } from "../log";
import type { DownloadTaskStore, HostTaskRow } from "./download_store";
import { type RangedTransfer, TransferError } from "./ranged_transfer";

const MAX_ACTIVE_DOWNLOADS = 3;

export type { DownloadNotice };
/** What the page hears after every change: the notice and the speed of each running task. */
export type DownloadState = DownloadStateWire;

/**
 * One attempt at a task. The object's identity matters: a paused and resumed task gets a new run
 * under the same id, and comparing objects tells the old attempt from the new.
 */
class DownloadRun {
  /**
   * The abort handles of the transfers in progress, through which stop ends them.
   */
  readonly controllers = new Set<AbortController>();
  speed = 0;
}

export interface DownloadQueueDeps {
  /** Opened when the page says the database is ready. */
  openStore: () => DownloadTaskStore;
  transfer: RangedTransfer;
  downloadsDir: string;
  accessToken: (serverId: number) => Promise<string | null>;
  publish: (state: DownloadState) => void;
  debugLog: HostLog;
}

/**
 * Builds the text stored with a failed task, for example "Type: …, Status: 404, Message: …".
 * Status and message are left out when the error has none.
 */
function errorText(e: unknown): string {
  if (e instanceof TransferError) {
    let t = `Type: ${e.kind}`;
    if (e.status !== undefined) t += `, Status: ${e.status}`;
    if (e.message) t += `, Message: ${e.message}`;
    return t;
  }
  return e instanceof Error ? e.message : String(e);
}

/** Whether `p` names a file inside `root`, also after following links of its existing parents. */
export function isInsideFolder(root: string, p: string): boolean {
  const absRoot = path.resolve(root);
  const abs = path.resolve(p);
  // The separator at the end keeps a sibling such as downloads-old from passing as downloads. It
  // also makes the root itself count as not inside.
  if (!abs.startsWith(absRoot + path.sep)) return false;
  let realRoot = absRoot;
  try {
    realRoot = fs.realpathSync(absRoot);
  } catch {
    return true; // nothing there yet, so nothing can lead out
  }
  let parent = path.dirname(abs);
  // The folders of a new task may not exist yet, so this climbs to the nearest parent that does.
  // If that parent is a link leading elsewhere, its real path falls outside the real root and the
  // answer is false.
  while (!fs.existsSync(parent) && parent !== absRoot) parent = path.dirname(parent);
  const real = fs.realpathSync(parent);
  return real === realRoot || real.startsWith(realRoot + path.sep);
}

/**
 * The download manager: a queue in memory, at most three tasks at once, each task's files fetched
 * one after another. It runs in the host, so downloads go on while no page is open.
 */
export class DownloadQueue {
  private store: DownloadTaskStore | null = null;
  /**
   * An entry holds a slot. A run may write its outcome or remove the entry only while the entry is
   * still that same run.
   */
  private readonly active = new Map<number, DownloadRun>();
  /**
   * Ids in the order they were resumed. Kept in memory only, so pending rows from an earlier host
   * wait until they are resumed again.
   */
  private readonly queue: number[] = [];
  private initialised = false;
  private lastNotice: DownloadNotice | null = null;
  /** Runs that are still winding down; tests wait for them. */
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly deps: DownloadQueueDeps) {}

  private get db(): DownloadTaskStore {
    if (!this.store) throw new Error("The download manager has not been started");
    return this.store;
  }

  /** Start-up: rows left downloading by an earlier host read paused. Once per host process. */
  async init(): Promise<void> {
    // Set only after success, so a failed start is logged and can be tried again by another call,
    // which reuses a store that was already opened.
    if (this.initialised) return;
    try {
      this.store ??= this.deps.openStore();
      const rows = await this.store.withStatus(["pending", "downloading"]);
      for (const r of rows) if (r.status === "downloading") await this.store.setStatus(r.id, "paused");
      this.deps.debugLog.write(`DownloadManager initialized. Found ${rows.length} unfinished tasks`);
      this.initialised = true;
    } catch (e) {
      this.deps.debugLog.write(`Initialize DownloadManager failed: ${String(e)}`);
    }
  }

  get queuedIds(): readonly number[] {
    return this.queue;
  }

  get activeIds(): number[] {
    return [...this.active.keys()];
  }

  downloadSpeedOf(id: number): number | null {
    return this.active.get(id)?.speed ?? null;
  }

  state(): DownloadState {
    const speeds: Record<string, number> = {};
    for (const [id, run] of this.active) speeds[id] = run.speed;
    return { notice: this.lastNotice, speeds };
  }

  /** Waits until every run started so far has ended (tests and shut-down). */
  async settled(): Promise<void> {
    // A loop, because a run that ends starts the next queued task, which adds a new promise to the
    // set.
    while (this.running.size) await Promise.allSettled([...this.running]);
  }

  /**
   * Fills the free slots from the front of the queue. There is no await between checking the size
   * and adding the entry, so overlapping calls cannot both take the last slot.
   */
  processDownloadQueue(): void {
    while (this.active.size < MAX_ACTIVE_DOWNLOADS && this.queue.length) {
      const id = this.queue.shift() as number;
      const run = new DownloadRun();
      this.active.set(id, run);
      const p = this.runDownloadTask(id, run).catch((e) =>
        this.deps.debugLog.write(`Task ${id} ended badly: ${String(e)}`),
      );
      this.running.add(p);
      void p.finally(() => this.running.delete(p));
    }
  }

  private async runDownloadTask(id: number, run: DownloadRun): Promise<void> {
    try {
      const row = await this.db.get(id);
      if (!row) {
        this.deps.debugLog.write(`Task ${id} not found`);
        return;
      }
      // The row was read asynchronously, and a pause in that time has already stored its own
      // status, which must not be overwritten with "downloading".
      if (this.active.get(id) !== run) return; // paused or deleted before it began
      this.checkPaths(row);
      await this.db.setStatus(id, "downloading");
      for (let i = 0; i < row.subtitleUrls.length; i++) {
        const p = row.subtitleFilePaths[i];
        // A subtitle that already has its final name is skipped, so resuming a task does not fetch
        // it again.
        if (p === undefined || fs.existsSync(p)) continue;
        await this.downloadTaskFile(p, run, await this.addressOf(row.subtitleUrls[i]));
      }
      // Only the video reports progress. Its address is completed just before the fetch, after the
      // subtitles, so it uses the token valid at that moment.
      await this.downloadTaskFile(row.videoFilePath, run, await this.addressOf(row.videoUrl), (d, t, s) =>
        this.recordDownloadProgress(id, run, d, t, s),
      );
      // The task may have been paused just as the last bytes arrived; without this check
      // "completed" would replace "paused".
      if (this.active.get(id) !== run) return;
      await this.db.setStatus(id, "completed");
      this.deps.debugLog.write(`Task ${id} completed successfully`);
    } catch (e) {
      // A cancelled run stores nothing, because whoever stopped it decides what becomes of the
      // row.
      if (e instanceof TransferError && e.kind === "cancel") {
        this.deps.debugLog.write(`Task ${id} was cancelled`);
      } else if (this.active.get(id) === run) {
        const text = errorText(e);
        this.deps.debugLog.write(`Task ${id} failed: ${text}`);
        try {
          await this.db.setStatus(id, "failed", text);
        } catch (writeError) {
          this.deps.debugLog.write(`Task ${id}: storing the failure failed: ${String(writeError)}`);
        }
      }
    } finally {
      // a run cancelled and replaced by a new run of the same id leaves the new one alone
      if (this.active.get(id) === run) this.active.delete(id);
      this.processDownloadQueue();
      void this.refreshDownloadNotification();
    }
  }

  /**
   * Runs before any request or status change, on each run, since the paths come from the database.
   * A throw here ends as a failed task with this text.
   */
  private checkPaths(row: HostTaskRow): void {
    for (const p of [row.videoFilePath, ...row.subtitleFilePaths]) {
      if (!isInsideFolder(this.deps.downloadsDir, p) || !isSafeFileName(path.basename(p)))
        throw new Error(`The file path is outside the downloads folder: ${p}`);
    }
    // Address i belongs to file i, so lists of unequal length cannot be paired.
    if (row.subtitleFilePaths.length !== row.subtitleUrls.length)
      throw new Error("The task's subtitle addresses and files do not match");
  }

  /** The address to fetch, completed from the server entry as it is now. */
  private async addressOf(stored: string): Promise<string> {
    const rel = parseServerRelativeAddress(stored);
    if (!rel) {
      let u: URL;
      try {
        u = new URL(stored);
      } catch {
        throw new Error("The download address is not valid");
      }
      if (u.protocol !== "http:" && u.protocol !== "https:")
        throw new Error("Only http and https are fetched");
      return stored;
    }
    const server = await this.db.server(rel.serverId);
    if (!server) throw new Error("The server of this download was removed");
    // If the selected line is no longer in the list, `line` is undefined and the server's main
    // address is used.
    const line = server.selectedRoutingId
      ? server.routingLines.find((l) => l.id === server.selectedRoutingId)
      : undefined;
    const token = (await this.deps.accessToken(rel.serverId)) ?? "";
    return completeServerAddress(rel, { baseUrl: line?.url ?? server.serverUrl, accessToken: token });
  }

  private async downloadTaskFile(
    finalPath: string,
    run: DownloadRun,
    url: string,
    onProgress?: (d: number, t: number, s: number) => void,
  ): Promise<void> {
    // A controller per file, registered for just as long as the transfer runs.
    const ac = new AbortController();
    run.controllers.add(ac);
    try {
      await this.deps.transfer.download({ url, finalPath, signal: ac.signal, onProgress });
    } finally {
      run.controllers.delete(ac);
    }
  }

  private recordDownloadProgress(
    id: number,
    run: DownloadRun,
    downloaded: number,
    total: number,
    speed: number,
  ) {
    run.speed = speed;
    // Not awaited, so the transfer does not wait for the database. The notice is refreshed after
    // the write because it reads the byte counts back from the rows.
    this.db
      .setProgress(id, downloaded, total)
      .catch((e) => this.deps.debugLog.write(`Storing the progress of task ${id} failed: ${String(e)}`))
      .finally(() => void this.refreshDownloadNotification());
  }

  /**
   * Frees the slot at once, without waiting for the aborted transfer to end, and stores no status.
   * Callers must advance the queue afterwards, or the free slot stays empty until something else
   * does.
   */
  private stop(id: number, reason: string): void {
    const run = this.active.get(id);
    if (run) {
      for (const ac of run.controllers) if (!ac.signal.aborted) ac.abort(reason);
      run.controllers.clear();
    }
    this.active.delete(id);
    for (let i = this.queue.indexOf(id); i >= 0; i = this.queue.indexOf(id)) this.queue.splice(i, 1);
  }

  private finish(): void {
    this.processDownloadQueue();
    void this.refreshDownloadNotification();
  }

  async pauseDownloadTask(id: number): Promise<void> {
    try {
      // Stopping comes before the status write: once the run has lost its entry it can no longer
      // store an outcome over "paused".
      this.stop(id, "Paused by user");
      await this.db.setStatus(id, "paused");
      this.deps.debugLog.write(`Task ${id} paused successfully`);
    } finally {
      this.finish();
    }
  }

  async resumeDownloadTask(id: number): Promise<void> {
    try {
      const row = await this.db.get(id);
      if (!row) throw new Error(`Task ${id} not found`);
      if (row.status === "completed") this.deps.debugLog.write(`Task ${id} is already completed`);
      else if (this.queue.includes(id)) this.deps.debugLog.write(`Task ${id} is already in queue`);
      else if (this.active.has(id)) this.deps.debugLog.write(`Task ${id} is already in active downloads`);
      else {
        // No await separates the checks above from this push, so two resumes at the same time
        // cannot queue the id twice.
        this.queue.push(id);
        await this.db.setStatus(id, "pending");
        this.deps.debugLog.write(`Task ${id} resumed successfully`);
      }
    } finally {
      this.finish();
    }
  }

  /** Stops a task and removes its files and its row; throws when that fails. */
  async removeDownloadTask(id: number): Promise<void> {
    this.stop(id, "Deleted by user");
    const row = await this.db.get(id);
    if (row) {
      for (const p of [row.videoFilePath, ...row.subtitleFilePaths]) {
        // only files of the downloads folder are ever deleted
        if (!isInsideFolder(this.deps.downloadsDir, p)) continue;
        // Both names are tried, since the task may have been finished, partly fetched or never
        // started.
        for (const f of [p, `${p}.tmp`]) this.deleteFile(f);
        this.removeEmptyFolders(path.dirname(p));
      }
    }
    // Comes last, because the row is the only record of where the files are.
    await this.db.delete(id);
    this.deps.debugLog.write(`Successfully cancelled download task: ${id}`);
  }

  /**
   * Works through the ids one by one; an error ends the loop, but the queue is still advanced.
   */
  async deleteDownloadTasks(ids: number[]): Promise<void> {
    try {
      for (const id of ids) await this.removeDownloadTask(id);
    } finally {
      this.finish();
    }
  }

  private deleteFile(f: string): void {
    try {
      if (!fs.existsSync(f)) return;
      fs.rmSync(f);
      this.deps.debugLog.write(`Deleted file: ${f}`);
    } catch (e) {
      this.deps.debugLog.write(`Failed to delete file ${f}: ${String(e)}`);
    }
  }

  private removeEmptyFolders(dir: string): void {
    const root = path.resolve(this.deps.downloadsDir);
    // Climbs from the file's folder and stops below the downloads folder, which is never removed
    // itself. rmdirSync refuses a folder that still has entries, and that ends the climb.
    for (let d = path.resolve(dir); d.startsWith(root + path.sep); d = path.dirname(d)) {
      try {
        fs.rmdirSync(d);
      } catch {
        return; // not empty, or gone
      }
    }
  }

  async refreshDownloadNotification(): Promise<void> {
    const running = this.active.size;
    // With three tasks running and one queued, the title reads "Downloading (3/4)".
    const all = running + this.queue.length;
    if (all === 0) {
      this.lastNotice = null;
      this.deps.publish(this.state());
      return;
    }
    let downloaded = 0;
    let size = 0;
    let speed = 0;
    // Iterates over a copy, because tasks can start or stop while the rows are being read.
    for (const [id, run] of [...this.active]) {
      const row = await this.db.get(id).catch(() => null);
      if (!row) continue;
      // a task of unknown size would push the sum past 100 %
      if (row.totalBytes > 0) {
        downloaded += row.downloadedBytes;
        size += row.totalBytes;
      }
      // A run that was stopped or replaced during the read adds no speed.
      speed += this.active.get(id) === run ? run.speed : 0;
    }
    // 1000000 of 4000000 bytes gives "25.0%"; with no known size at all it is "0%", which avoids
    // dividing by zero.
    const percent = size <= 0 ? "0%" : `${((downloaded / size) * 100).toFixed(1)}%`;
    this.lastNotice = {
      title: `Downloading (${running}/${all})`,
      text: `${percent} - ${formatFileSize(speed)}/s`,
    };
    this.deps.publish(this.state());
  }

  /** A task's row, for the export and rename operations. */
  task(id: number): Promise<HostTaskRow | null> {
    return this.db.get(id);
  }

  /**
   * The paths are stored unchecked; checkPaths looks at them when the task next runs.
   */
  setPaths(id: number, video: string, subtitles: string[]): Promise<void> {
    return this.db.setPaths(id, video, subtitles);
  }

  close(): void {
    // Copies the keys because stop deletes from the map. No status is written, so these rows stay
    // "downloading" until the next host's init turns them to paused.
    for (const id of [...this.active.keys()]) this.stop(id, "Host stopped");
    this.store?.close();
    this.store = null;
  }
}
