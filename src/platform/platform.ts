/*
 * Builds the app's set of platform clients on one bridge. Every builder gets the same bridge
 * object, and the set carries that object too. Code that takes the interface does not depend on
 * the bridge-backed clients, so an in-memory store can stand in for a member of the same type.
 */
import { type Analytics, bridgeAnalytics } from "./analytics";
import { type AppConfigSource, bridgeAppConfig } from "./app_config";
import type { Bridge } from "./bridge";
import { bridgeFactsSource, type PlatformFactsSource } from "./facts";
import { bridgeFileCache, bridgeImageCache, type FileCacheClient, type ImageCacheClient } from "./file_cache";
import { bridgeFiles, type PlatformFiles } from "./files";
import { bridgeLinks, bridgeVideoIntent, type LinksClient, type VideoIntentClient } from "./handover";
import { bridgeKvBackend, type KvBackend } from "./kv";
import { bridgePlayerFiles, type PlayerFilesClient } from "./player_services";
import { bridgeSecureStore, type SecureStore } from "./secure_store";
import { bridgeSql, type SqlClient } from "./sql";

/** Everything the app asks of the platform, one client per host service. */
export interface Platform {
  bridge: Bridge;
  kv: KvBackend;
  secure: SecureStore;
  facts: PlatformFactsSource;
  config: AppConfigSource;
  analytics: Analytics;
  files: PlatformFiles;
  /**
   * Holds no open database by itself: its open gives an executor once the host has answered, while
   * its executor expects the file to be open already.
   */
  sql: SqlClient;
  fileCache: FileCacheClient;
  imageCache: ImageCacheClient;
  playerFiles: PlayerFilesClient;
  links: LinksClient;
  videoIntent: VideoIntentClient;
}

/**
 * Awaits nothing, so the set is there at once and host failures show up in the later calls.
 */
export function bridgePlatform(b: Bridge): Platform {
  return {
    bridge: b,
    kv: bridgeKvBackend(b),
    secure: bridgeSecureStore(b),
    facts: bridgeFactsSource(b),
    config: bridgeAppConfig(b),
    analytics: bridgeAnalytics(b),
    files: bridgeFiles(b),
    sql: bridgeSql(b),
    fileCache: bridgeFileCache(b),
    imageCache: bridgeImageCache(b),
    playerFiles: bridgePlayerFiles(b),
    links: bridgeLinks(b),
    videoIntent: bridgeVideoIntent(b),
  };
}
