// Turning server items into download tasks: the media source, the stored addresses (completed
// with the server's current address and token when the task runs), the local paths, and the
// recognition of an item that is already downloaded.

import {
  downloadFilePath,
  localFileNameOf,
  safeFileName,
  safeSegment,
  splitExtension,
} from "../../contract/download_file_names";
import { serverRelativeAddress } from "../../contract/download_task_address";
import type { DebugLog } from "../platform/debug_log";
import { getPlaybackInfo, getSeasonEpisodes } from "../server_api/detail_requests";
import type { MediaItem } from "../server_api/models/item_models";
import type { MediaSourceInfo, MediaStreamInfo } from "../server_api/models/media_source_models";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import type { AppDatabase } from "../settings/database/app_database";
import type { DownloadTaskRecord } from "../settings/database/download_tasks_table";
import type { DownloadManager } from "./download_manager";

/** The task exists, is completed, and downloading again was not asked for. */
export class AlreadyDownloadedError extends Error {
  constructor() {
    super("This item is already downloaded");
  }
}

export interface EnqueueDeps {
  manager: DownloadManager;
  db: AppDatabase;
  api: MediaServerApi;
  debugLog: DebugLog;
}

const segment = (v: string | number) => encodeURIComponent(String(v));

function pickMediaSource(item: MediaItem, sourceId: string | null): MediaSourceInfo {
  const sources = item.mediaSources ?? [];
  if (sources.length === 0) throw new Error(`No media source found for item ${item.id}`);
  return sources.find((s) => s.id === sourceId) ?? sources[0];
}

function serverIdOf(server: ServerEntry): number {
  if (server.id === null) throw new Error("The server is not stored");
  return server.id;
}

/** "/Items/{id}/Download" with an empty access key, filled in when the task runs. */
export function buildItemDownloadAddress(server: ServerEntry, itemId: string, sourceId: string): string {
  const prefix = server.isJellyfin ? "" : "/emby";
  const key = server.isJellyfin ? "ApiKey" : "api_key";
  return serverRelativeAddress(
    serverIdOf(server),
    `${prefix}/Items/${segment(itemId)}/Download?${key}=&mediaSourceId=${encodeURIComponent(sourceId)}`,
  );
}

const subtitleExtension = (codec: string | null | undefined): string => {
  const c = (codec ?? "").toLowerCase();
  if (c === "ass" || c === "ssa") return c;
  if (c === "vtt" || c === "webvtt") return "vtt";
  return "srt";
};

/** The stored address of an external subtitle stream, or null when it has none. */
export function buildSubtitleStreamAddress(
  server: ServerEntry,
  itemId: string,
  sourceId: string,
  stream: MediaStreamInfo,
): string | null {
  const withKey = (pathAndQuery: string) => {
    // a key the server wrote into the address is the token of that moment: never stored
    const cut = pathAndQuery.indexOf("?");
    const route = cut < 0 ? pathAndQuery : pathAndQuery.slice(0, cut);
    const given = (cut < 0 ? "" : pathAndQuery.slice(cut + 1)).split("&").filter(Boolean);
    const query = given.filter((p) => !/^(api_key|ApiKey)(=|$)/i.test(p));
    if (!server.isJellyfin) query.push("api_key=");
    else if (query.length < given.length) query.push("ApiKey=");
    return serverRelativeAddress(serverIdOf(server), query.length ? `${route}?${query.join("&")}` : route);
  };
  const delivery = stream.deliveryUrl;
  if (delivery) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(delivery)) return /^https?:/i.test(delivery) ? delivery : null;
    const relative = delivery.startsWith("/") ? delivery : `/${delivery}`;
    // both servers write it without Emby's "/emby", which an Emby server needs in front
    const emby = !server.isJellyfin && !/^\/emby(\/|\?|$)/i.test(relative);
    return withKey(emby ? `/emby${relative}` : relative);
  }
  if ((stream.type ?? "").toLowerCase() !== "subtitle" || !itemId || !sourceId || stream.index == null)
    return null;
  const prefix = server.isJellyfin ? "" : "/emby";
  return withKey(
    `${prefix}/Videos/${segment(itemId)}/${segment(sourceId)}/Subtitles/${stream.index}/Stream.${subtitleExtension(stream.codec)}`,
  );
}

/** Where the video of an item and source goes: its own folder, so no two items share a file. */
function videoFilePathFor(
  downloadsFolder: string,
  server: ServerEntry,
  item: MediaItem,
  source: MediaSourceInfo,
): string {
  if (!source.path) throw new Error(`The media source of item ${item.id} has no file path`);
  return downloadFilePath(
    downloadsFolder,
    { serverId: serverIdOf(server), itemId: item.id, sourceId: source.id },
    source.path,
  );
}

async function externalSubtitleStreamsOf(
  deps: EnqueueDeps,
  server: ServerEntry,
  item: MediaItem,
  source: MediaSourceInfo,
): Promise<MediaStreamInfo[]> {
  const subtitles = source.mediaStreams.filter((s) => (s.type ?? "").toLowerCase() === "subtitle");
  if (!subtitles.some((s) => s.isExternal)) return [];
  const info = await getPlaybackInfo(deps.api, server, item.id);
  const chosen = info.mediaSources.find((s) => s.id === source.id) ?? source;
  return chosen.mediaStreams.filter(
    (s) => (s.type ?? "").toLowerCase() === "subtitle" && s.isExternal && !!s.path,
  );
}

/** Subtitle addresses and files, index-aligned; each file is named after the video, as players expect. */
async function subtitleDownloadsFor(
  deps: EnqueueDeps,
  server: ServerEntry,
  item: MediaItem,
  source: MediaSourceInfo,
  videoPath: string,
): Promise<[string[], string[]]> {
  const streams = await externalSubtitleStreamsOf(deps, server, item, source);
  const urls: string[] = [];
  const paths: string[] = [];
  const folder = videoPath.slice(0, videoPath.lastIndexOf("/"));
  const taken = new Set<string>();
  for (const s of streams) {
    const url = buildSubtitleStreamAddress(server, item.id, source.id, s);
    if (!url) continue;
    let name = safeFileName(localFileNameOf(s.path ?? ""));
    // two streams with one file name would overwrite each other
    while (taken.has(name)) {
      const [b, e] = splitExtension(name);
      name = `${b}.${safeSegment(String(s.index ?? taken.size))}${e}`;
    }
    taken.add(name);
    urls.push(url);
    paths.push(`${folder}/${name}`);
  }
  return [urls, paths];
}

async function findTaskForItem(
  deps: EnqueueDeps,
  server: ServerEntry,
  item: MediaItem,
  sourceId: string | null,
): Promise<DownloadTaskRecord | null> {
  const path = videoFilePathFor(deps.manager.downloadsFolder, server, item, pickMediaSource(item, sourceId));
  const rows = await deps.db.downloadTasks.selectWhereIn("videoFilePath", [path]);
  return rows[0] ?? null;
}

async function createDownloadTask(
  deps: EnqueueDeps,
  server: ServerEntry,
  item: MediaItem,
  sourceId: string | null,
): Promise<DownloadTaskRecord> {
  const source = pickMediaSource(item, sourceId);
  const videoUrl = buildItemDownloadAddress(server, item.id, source.id);
  const videoFilePath = videoFilePathFor(deps.manager.downloadsFolder, server, item, source);
  const [subtitleUrls, subtitleFilePaths] = await subtitleDownloadsFor(
    deps,
    server,
    item,
    source,
    videoFilePath,
  );
  const now = new Date();
  return deps.db.downloadTasks.insertReturning({
    status: "pending",
    videoUrl,
    videoFilePath,
    subtitleUrls,
    subtitleFilePaths,
    downloadedBytes: 0,
    totalBytes: 0,
    createdAt: now,
    updatedAt: now,
  });
}

/** Queues the item's download; a completed one needs `force`, which first removes the old files and row. */
export async function startItemDownload(
  deps: EnqueueDeps,
  server: ServerEntry,
  item: MediaItem,
  sourceId: string | null,
  force = false,
): Promise<DownloadTaskRecord> {
  if (!deps.manager.downloadsFolder) throw new Error("Downloads are not available");
  let task = await findTaskForItem(deps, server, item, sourceId);
  if (task?.status === "completed") {
    if (!force) throw new AlreadyDownloadedError();
    // the throwing form: a failed removal must not leave two rows for one file
    await deps.manager.removeDownloadTask(task);
    task = null;
  }
  task ??= await createDownloadTask(deps, server, item, sourceId);
  await deps.manager.resumeDownloadTask(task);
  return task;
}

/** The items of the batch sheet: a season's or a series' episodes, else the item itself. */
export async function loadDownloadEpisodes(
  deps: EnqueueDeps,
  server: ServerEntry,
  item: MediaItem,
): Promise<MediaItem[]> {
  if (item.type === "Season")
    return [...(await getSeasonEpisodes(deps.api, server, item.seriesId ?? "", { seasonId: item.id })).items];
  if (item.type === "Series") return [...(await getSeasonEpisodes(deps.api, server, item.id)).items];
  return [item];
}

export interface BatchPlan {
  already: MediaItem[];
  fresh: MediaItem[];
  /** Items without a media source (virtual or missing episodes): left out, and told. */
  skipped: MediaItem[];
}

export async function planBatchDownload(
  deps: EnqueueDeps,
  server: ServerEntry,
  items: readonly MediaItem[],
  sources: ReadonlyMap<string, string | null>,
): Promise<BatchPlan> {
  const plan: BatchPlan = { already: [], fresh: [], skipped: [] };
  for (const item of items) {
    if (!item.mediaSources?.length || !pickMediaSource(item, sources.get(item.id) ?? null).path) {
      plan.skipped.push(item);
      continue;
    }
    const task = await findTaskForItem(deps, server, item, sources.get(item.id) ?? null);
    (task?.status === "completed" ? plan.already : plan.fresh).push(item);
  }
  return plan;
}

/** Starts each item without waiting; failures only reach the debug log. */
export function enqueueBatchItems(
  deps: EnqueueDeps,
  server: ServerEntry,
  items: readonly MediaItem[],
  sources: ReadonlyMap<string, string | null>,
  force: boolean,
): Promise<void> {
  // one after another, so the queue keeps the episodes' order
  return (async () => {
    for (const item of items) {
      try {
        await startItemDownload(deps, server, item, sources.get(item.id) ?? null, force);
      } catch (e) {
        deps.debugLog.log(
          `Failed to download item ${item.name}: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    }
  })();
}
