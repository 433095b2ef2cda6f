// What the page stores and the host's download manager reads and writes: the database file, the
// download_tasks table and the columns of a server entry it completes addresses from, and the
// secure store's keys of a server. The page defines the tables; the host writes its own SQL
// against these names.

/** The app database in the documents folder. */
export const APP_DATABASE_FILE = "app_database.sqlite";

/** The state of a download task, stored by member name; members in declaration order. */
export const downloadTaskStatusMembers = ["pending", "downloading", "paused", "completed", "failed"] as const;
export type DownloadTaskStatus = (typeof downloadTaskStatusMembers)[number];

export const DOWNLOAD_TASKS_TABLE = "download_tasks";

/** The columns of download_tasks, by field name. */
export const DownloadTaskColumn = {
  id: "id",
  status: "status",
  videoUrl: "video_url",
  videoFilePath: "video_file_path",
  /** A JSON list of texts. */
  subtitleUrls: "subtitle_urls",
  /** A JSON list of texts, one file for each address. */
  subtitleFilePaths: "subtitle_file_paths",
  downloadedBytes: "downloaded_bytes",
  totalBytes: "total_bytes",
  /** Whole seconds since 1970, as every date column. */
  createdAt: "created_at",
  updatedAt: "updated_at",
  completedAt: "completed_at",
  errorMessage: "error_message",
  lastPlayedPosition: "last_played_position",
} as const;

export const EMBY_SERVERS_TABLE = "emby_servers";

/** The columns of a server entry a download address is completed from. */
export const ServerAddressColumn = {
  id: "id",
  serverUrl: "server_url",
  selectedServerRoutingId: "selected_server_routing_id",
  /** A JSON list of routing lines, each with its "id" and "url". */
  serverRoutingList: "server_routing_list",
  /** 1 for a Jellyfin server. */
  isJellyfin: "is_jellyfin",
} as const;

export const serverPasswordKey = (serverId: number): string => `server:${serverId}:password`;
export const serverAccessTokenKey = (serverId: number): string => `server:${serverId}:accessToken`;
