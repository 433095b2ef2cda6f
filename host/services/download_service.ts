/*
 * Builds the host's download machinery and exposes it to the page on one bridge channel. A
 * transfer fetches streams, a queue drives it against a task store opened on the app database, and
 * a file helper works on the queue's tasks in the same downloads folder. Requests from the page
 * come in through the registered handlers, while state and table changes go back out through a
 * shared sender that needs an active page. The user agent and certificate setting live in one
 * mutable object that the init handler fills and the transfer reads later.
 */
import path from "node:path";
import { HostChannel } from "../../contract/bridge_contract";
import { BridgeError } from "../../contract/bridge_protocol";
import { APP_DATABASE_FILE, serverAccessTokenKey } from "../../contract/stored_data";
import type { HostBridge } from "../bridge";
import type { HostLog } from "../log";
import { DownloadFiles } from "./download_files";
import { DownloadQueue } from "./download_queue";
import { SqliteDownloadTaskStore } from "./download_store";
import type { HttpTransportService } from "./http_transport";
import type { LocalMediaService } from "./local_media";
import { RangedTransfer, RECEIVE_TIMEOUT } from "./ranged_transfer";
import type { SecureStoreService } from "./secure_store";

/**
 * Accepts 0 and up; a numeric string such as "7", a fraction, NaN or a missing id throws before
 * the queue or the files are touched.
 */
const idOf = (v: unknown): number => {
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0)
    throw new BridgeError("bad_id", "A task id is a whole number");
  return v;
};

/** The download manager of the host, its files and its bridge channel. */
export function registerDownloadService(
  bridge: HostBridge,
  deps: {
    documentsDir: string;
    externalDir: string;
    secure: SecureStoreService;
    http: HttpTransportService;
    home?: string;
    localMedia?: LocalMediaService;
    debugLog: HostLog;
  },
) {
  // Must stay the same object: the transfer's closures read its fields when they are called, so
  // values set by init reach streams opened afterwards without rebuilding the transfer.
  const options = { userAgent: "Orvet", verifyCertificates: true };
  const downloadsDir = path.join(deps.externalDir, "downloads");
  // Not awaited, so a slow page does not hold up the caller. A rejected call is only logged, and
  // with no active page the message is dropped, not kept for later.
  const toPage = (call: () => Promise<unknown>) => {
    if (bridge.hasActivePage)
      call().catch((e) => deps.debugLog.write(`Telling the page about downloads failed: ${String(e)}`));
  };
  const transfer = new RangedTransfer(
    ({ url, headers, signal }) =>
      deps.http.openStream({
        url,
        headers,
        signal,
        verifyCertificates: options.verifyCertificates,
        headersTimeoutMs: RECEIVE_TIMEOUT,
        idleTimeoutMs: RECEIVE_TIMEOUT,
      }),
    deps.debugLog,
    undefined,
    () => options.userAgent,
  );
  const manager = new DownloadQueue({
    // A function instead of a ready store, because constructing the store opens the database and
    // throws if the file does not exist.
    openStore: () =>
      new SqliteDownloadTaskStore(path.join(deps.documentsDir, APP_DATABASE_FILE), (tables) =>
        toPage(() => bridge.callPage(HostChannel.sql, "tablesChanged", { name: APP_DATABASE_FILE, tables })),
      ),
    transfer,
    downloadsDir,
    accessToken: async (serverId) => deps.secure.read(serverAccessTokenKey(serverId)),
    publish: (state) => toPage(() => bridge.callPage(HostChannel.downloads, "onState", state)),
    debugLog: deps.debugLog,
  });
  const files = new DownloadFiles(manager, downloadsDir, deps.debugLog, deps.home);
  bridge.register(HostChannel.downloads, {
    init: async (a) => {
      if (typeof a?.userAgent === "string" && a.userAgent) options.userAgent = a.userAgent;
      // Only an explicit false turns checking off; a missing value turns it back on, whereas a
      // missing or empty user agent keeps the previous one.
      options.verifyCertificates = a?.verifyCertificates !== false;
      await manager.init();
      return { downloadsFolder: downloadsDir, state: manager.state() };
    },
    resume: (a) => manager.resumeDownloadTask(idOf(a?.id)),
    pause: (a) => manager.pauseDownloadTask(idOf(a?.id)),
    // Every id is checked before the queue is called, so one bad id in the list deletes nothing.
    remove: (a) => manager.deleteDownloadTasks((Array.isArray(a?.ids) ? a.ids : []).map(idOf)),
    state: () => manager.state(),
    videoFileExists: (a) => files.videoFileExists(idOf(a?.id)),
    exportTask: (a, ctx) => files.exportTaskFiles({ id: idOf(a?.id), folder: a?.folder }, ctx.signal),
    renameTask: (a) => files.renameTaskFiles({ id: idOf(a?.id), newBaseName: a?.newBaseName }),
    listFolders: (a) => files.listFolders({ path: a?.path }),
    // the page names a task, never a path: only a completed file inside the downloads folder plays
    playAddress: async (a) => {
      const row = await manager.task(idOf(a?.id));
      if (row?.status !== "completed" || !deps.localMedia) return null;
      const abs = path.resolve(row.videoFilePath);
      // With downloads in /d/downloads, /d/downloads/a/v.mkv gives "a/v.mkv" and passes, /d/v.mkv
      // gives "../v.mkv" and the folder itself gives "", both refused. An absolute result means
      // another drive on Windows.
      const rel = path.relative(downloadsDir, abs);
      if (!rel || rel.startsWith("..") || path.isAbsolute(rel)) return null;
      try {
        return deps.localMedia.addressOf(await deps.localMedia.register(abs));
      } catch {
        return null;
      }
    },
  });
  return { manager, files, downloadsDir };
}
