import type { FileCacheName } from "../../contract/bridge_contract";
import { HostChannel } from "../../contract/bridge_contract";
import type { Bridge } from "./bridge";

/** The page side of the host's file caches ("file_cache"), by store. */
export interface FileCacheClient {
  configure(store: FileCacheName, stalePeriodDays: number, maxEntries: number): Promise<void>;
  readText(store: FileCacheName, key: string): Promise<{ data: string; size: number } | null>;
  write(store: FileCacheName, key: string, text: string, validDays: number): Promise<void>;
  /** Closes the store's records, then removes its folder. */
  clear(store: FileCacheName): Promise<void>;
}

export const bridgeFileCache = (b: Bridge): FileCacheClient => ({
  configure: async (store, stalePeriodDays, maxEntries) => {
    await b.call(HostChannel.fileCache, "configure", { store, stalePeriodDays, maxEntries });
  },
  readText: (store, key) => b.call(HostChannel.fileCache, "read", { store, key, as: "text" }),
  write: async (store, key, text, validDays) => {
    await b.call(HostChannel.fileCache, "write", { store, key, text, validDays });
  },
  clear: async (store) => {
    await b.call(HostChannel.fileCache, "clear", { store });
  },
});

interface ImageCacheOptions {
  stalePeriodMs: number;
  maxEntries: number;
  ignoreCertificates?: boolean;
  enableHttp2?: boolean;
  userAgent?: string;
}

/** The page side of the host's image cache endpoint ("image_cache"). */
export interface ImageCacheClient {
  configure(options: ImageCacheOptions): Promise<void>;
  /** The secret every /image-cache address and batch carries as `key`. */
  addressKey(): Promise<string>;
}

export const bridgeImageCache = (b: Bridge): ImageCacheClient => ({
  configure: async (options) => {
    await b.call(HostChannel.imageCache, "configure", options);
  },
  addressKey: () => b.call(HostChannel.imageCache, "addressKey"),
});
