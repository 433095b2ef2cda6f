/*
 * Keeps the rows of the download table as state for listeners: `watch` subscribes to the live
 * query, each result is emitted as a fresh array, and `close` ends the subscription. Two filters
 * split the list into completed tasks and the rest.
 */
import { StateHolder } from "../platform/holder";
import type { Disposable } from "../platform/lifecycle";
import type { AppDatabase } from "../settings/database/app_database";
import type { DownloadTaskRecord } from "../settings/database/download_tasks_table";

export interface DownloadListState {
  /** Every row, newest first. */
  tasks: readonly DownloadTaskRecord[];
}

/** All download tasks, followed through a live query of the table once `watch` is called. */
export class DownloadListController extends StateHolder<DownloadListState> {
  private rows: Disposable | null = null;

  constructor(private readonly db: AppDatabase) {
    super({ tasks: [] });
  }

  watch(): void {
    // A repeated call is ignored, so there is one subscription at most, and none is opened after
    // closing.
    if (this.rows || this.isClosed) return;
    this.rows = this.db.downloadTasks.watchAll([{ field: "id", descending: true }]).subscribe((rows) => {
      if (!this.isClosed) this.emit({ tasks: [...rows] });
    });
  }

  override close(): void {
    this.rows?.close();
    super.close();
  }
}

/**
 * Any status but "completed" counts, so a task is in exactly one of the two lists.
 */
export const downloadingTasks = (tasks: readonly DownloadTaskRecord[]) =>
  tasks.filter((t) => t.status !== "completed");
export const completedTasks = (tasks: readonly DownloadTaskRecord[]) =>
  tasks.filter((t) => t.status === "completed");
