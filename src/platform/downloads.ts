import type { DownloadStateWire, FolderListing } from "../../contract/bridge_contract";
import { HostChannel } from "../../contract/bridge_contract";
import type { Bridge } from "./bridge";

/** The page side of the host's download queue ("downloads"). */
export interface DownloadsClient {
  /** Starts the queue once per host; later calls only update the options. */
  init(options: {
    userAgent: string;
    verifyCertificates: boolean;
  }): Promise<{ downloadsFolder: string; state: DownloadStateWire }>;
  /** Hears the queue's state after every change. */
  onState(listener: (state: DownloadStateWire) => void): void;
  pause(id: number): Promise<void>;
  resume(id: number): Promise<void>;
  /** Stops the tasks and removes their files and rows, in order. */
  remove(ids: number[]): Promise<void>;
  videoFileExists(id: number): Promise<boolean>;
  exportTask(id: number, folder: string): Promise<void>;
  renameTask(id: number, newBaseName: string): Promise<{ videoFilePath: string }>;
  /** The served address of a completed download's file; null when it is not one. */
  playAddress(id: number): Promise<string | null>;
  listFolders(path: string | null): Promise<FolderListing>;
}

export const bridgeDownloads = (b: Bridge): DownloadsClient => ({
  init: (options) => b.call(HostChannel.downloads, "init", options),
  onState: (listener) => b.handle(HostChannel.downloads, { onState: (s) => listener(s) }),
  pause: async (id) => {
    await b.call(HostChannel.downloads, "pause", { id });
  },
  resume: async (id) => {
    await b.call(HostChannel.downloads, "resume", { id });
  },
  remove: async (ids) => {
    await b.call(HostChannel.downloads, "remove", { ids });
  },
  videoFileExists: (id) => b.call(HostChannel.downloads, "videoFileExists", { id }),
  exportTask: async (id, folder) => {
    await b.call(HostChannel.downloads, "exportTask", { id, folder });
  },
  renameTask: (id, newBaseName) => b.call(HostChannel.downloads, "renameTask", { id, newBaseName }),
  playAddress: (id) => b.call(HostChannel.downloads, "playAddress", { id }),
  listFolders: (path) => b.call(HostChannel.downloads, "listFolders", { path }),
});
