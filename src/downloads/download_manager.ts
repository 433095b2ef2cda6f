// The page's side of the download manager. The queue, the transfers and the task rows' status
// and progress live in the host; the page asks it to pause, resume, delete, export and rename,
// and hears its state (the summary notice and the speeds) after every change.

import type { DownloadNotice, DownloadStateWire, FolderListing } from "../../contract/bridge_contract";
import type { AppStrings } from "../l10n/app_strings";
import type { DebugLog } from "../platform/debug_log";
import type { DownloadsClient } from "../platform/downloads";
import { StateHolder } from "../platform/holder";
import { createServiceKey } from "../platform/service_key";
import type { AppDatabase } from "../settings/database/app_database";
import type { DownloadTaskRecord } from "../settings/database/download_tasks_table";
import { describeRequestError } from "../ui/request_error_toast";
import type { Toasts } from "../ui/toast";

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const codeOf = (e: unknown): string => String((e as { code?: unknown })?.code ?? "");

/** Mirrors the notice as a system notification where the browser allows it. */
export interface NoticeMirror {
  show(notice: DownloadNotice | null): void;
}

export const browserNoticeMirror = (): NoticeMirror => {
  let shown: Notification | null = null;
  return {
    show(notice) {
      if (typeof Notification === "undefined") return;
      if (!notice) {
        shown?.close();
        shown = null;
        return;
      }
      if (Notification.permission === "default") void Notification.requestPermission().catch(() => {});
      if (Notification.permission !== "granted") return;
      // one notification, replaced in place by its tag
      shown = new Notification(notice.title, { body: notice.text, tag: "download_channel", silent: true });
    },
  };
};

export class DownloadManager extends StateHolder<DownloadStateWire> {
  private folder = "";

  constructor(
    private readonly host: DownloadsClient,
    /** The database whose download_tasks rows the host keeps. */
    readonly db: AppDatabase,
    private readonly toasts: Toasts,
    private readonly debugLog: DebugLog,
    private readonly mirror: NoticeMirror = { show: () => {} },
  ) {
    super({ notice: null, speeds: {} });
  }

  /** The folder the downloads are written to; known once the manager has started. */
  get downloadsFolder(): string {
    return this.folder;
  }

  /** Start-up: the host turns rows left downloading into paused; never fails to the caller. */
  async initDownloadManager(options: { userAgent: string; verifyCertificates: boolean }): Promise<void> {
    try {
      this.host.onState((s) => this.take(s));
      const answer = await this.host.init(options);
      this.folder = answer.downloadsFolder;
      this.take(answer.state);
    } catch (e) {
      this.debugLog.log(`Initialize DownloadManager failed: ${messageOf(e)}`);
    }
  }

  private take(s: DownloadStateWire): void {
    if (this.isClosed) return;
    const before = this.state.notice;
    this.emit({ notice: s.notice, speeds: s.speeds ?? {} });
    if (before?.title !== s.notice?.title || before?.text !== s.notice?.text) this.mirror.show(s.notice);
  }

  downloadSpeedOf(task: Pick<DownloadTaskRecord, "id">): number | null {
    return this.state.speeds[String(task.id)] ?? null;
  }

  async pauseDownloadTask(task: DownloadTaskRecord): Promise<void> {
    try {
      await this.host.pause(task.id);
    } catch (e) {
      this.debugLog.log(`Pause download failed: ${messageOf(e)}`);
      describeRequestError(this.toasts, e);
    }
  }

  async resumeDownloadTask(task: Pick<DownloadTaskRecord, "id">): Promise<void> {
    try {
      await this.host.resume(task.id);
    } catch (e) {
      this.debugLog.log(`Resume download failed: ${messageOf(e)}`);
      describeRequestError(this.toasts, e);
    }
  }

  async deleteDownloadTask(task: DownloadTaskRecord): Promise<void> {
    try {
      await this.removeDownloadTask(task);
    } catch (e) {
      this.debugLog.log(`Cancel download failed: ${messageOf(e)}`);
      describeRequestError(this.toasts, e);
    }
  }

  /** Stops the task and removes its files and row; throws on failure. */
  async removeDownloadTask(task: Pick<DownloadTaskRecord, "id">): Promise<void> {
    await this.host.remove([task.id]);
  }

  /** Removes each in order; a failure stops there and reaches the caller. */
  async deleteDownloadTasks(tasks: readonly DownloadTaskRecord[]): Promise<void> {
    await this.host.remove(tasks.map((t) => t.id));
  }

  /** Copies the task's files into the folder; reports by toasts; never throws. */
  async exportTaskFiles(task: DownloadTaskRecord, folder: string, t: AppStrings): Promise<void> {
    try {
      if (!(await this.host.videoFileExists(task.id))) {
        this.debugLog.log(`Export failed: file not found at ${task.videoFilePath}`);
        this.toasts.show(t.exportFailed);
        return;
      }
      this.toasts.show(t.exporting);
      await this.host.exportTask(task.id, folder);
      this.toasts.show(t.exportSuccess);
    } catch (e) {
      this.debugLog.log(`Export failed: ${messageOf(e)}`);
      this.toasts.show(t.exportFailed);
    }
  }

  /**
   * Gives every file of the task the new base name, or none of them. A name clash is told and
   * changes nothing; any other failure is told and thrown again.
   */
  async renameTaskFiles(task: DownloadTaskRecord, newBaseName: string, t: AppStrings): Promise<void> {
    try {
      await this.host.renameTask(task.id, newBaseName);
      this.toasts.show(t.renameSuccess);
    } catch (e) {
      if (codeOf(e) === "file_exists") {
        this.toasts.show(t.fileAlreadyExists);
        return;
      }
      this.debugLog.log(`Rename failed: ${messageOf(e)}`);
      this.toasts.show(codeOf(e) === "bad_name" ? `${t.renameFailed}: ${messageOf(e)}` : t.renameFailed);
      throw e;
    }
  }

  /** The host's address of a completed task's file, or null when it has none. */
  playAddress(task: Pick<DownloadTaskRecord, "id">): Promise<string | null> {
    return this.host.playAddress(task.id);
  }

  listFolders(path: string | null): Promise<FolderListing> {
    return this.host.listFolders(path);
  }
}

export const DownloadManagerKey = createServiceKey<DownloadManager>("DownloadManager");
