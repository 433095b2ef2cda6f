import { bridgeFileCache, bridgeImageCache } from "../platform/file_cache";
import { bridgeMpvDiskCache, bridgePlayerFiles, bridgePlayerLog } from "../platform/player_services";

// What the settings pages need of the platform beyond the settings holder: the files of the
// support folder, the player's disk-cache channel, the host's file caches, pickers and links.

import type { FileCacheName } from "../../contract/bridge_contract";
import type { AppConfigSource } from "../platform/app_config";
import type { Bridge } from "../platform/bridge";
import { saveFileWithFileManager } from "../platform/file_saver";
import type { PlatformFiles } from "../platform/files";
import { createServiceKey } from "../platform/service_key";
import { type CacheExpiredDuration, cacheExpiredDays } from "../settings/app_settings";

export interface SettingsScreensPlatform {
  readonly files: PlatformFiles;
  /** The application support folder. */
  readonly supportDir: string;
  readonly appVersion: string;
  /** The player's "com.tessaline.mpv_disk_cache" channel. */
  invokeMpvDiskCache(method: "getAllocatedBytes" | "clear"): Promise<unknown>;
  /** Empties one of the host's file caches and deletes its folder. */
  clearFileCache(name: FileCacheName): Promise<void>;
  /** Gives a file cache a new stale period. */
  configureFileCache(name: FileCacheName, duration: CacheExpiredDuration): Promise<void>;
  /** Lets the user pick files; an empty list when cancelled. */
  pickFiles(multiple: boolean): Promise<File[]>;
  /** Hands bytes to the user as a file; completes with a result text, fails when it could not. */
  saveFile(bytes: Uint8Array, name: string): Promise<string>;
  /** Registers font bytes under a family name with the page. */
  loadFont(family: string, bytes: Uint8Array): Promise<void>;
  openUrl(url: string): void;
  /** Lines of the web player for the engine's log (0 mpv, else ExoPlayer), kept by the host. */
  appendPlayerLog(playerKind: number, text: string): Promise<void>;
  /** The subtitle fonts of the player's fonts folder, with the addresses the host serves them at. */
  subtitleFonts(): Promise<{ name: string; url: string }[]>;
  /** The bytes of one entry of the engine's log folder; null when it is not a file. */
  readPlayerLog(playerKind: number, name: string): Promise<Uint8Array | null>;
  /** The makers' web host (no scheme), contact address and chat channel; null when not set. */
  readonly makers: MakersLinks;
}

export interface MakersLinks {
  readonly webHost: string | null;
  readonly contactEmail: string | null;
  readonly channel: string | null;
}

/** The About page's addresses, built-in values of config.json or the environment. */
export async function loadMakersLinks(config: AppConfigSource): Promise<MakersLinks> {
  const names = ["ORVET_WEB_HOST", "ORVET_CONTACT_EMAIL", "ORVET_TELEGRAM_CHANNEL"];
  const v = await config.get(names).catch(() => ({}) as Record<string, string | null>);
  const text = (name: string) => v[name]?.trim() || null;
  return {
    // a host given with its scheme or a closing slash is the same host
    webHost:
      text("ORVET_WEB_HOST")
        ?.replace(/^https?:\/\//i, "")
        .replace(/\/+$/, "") || null,
    contactEmail: text("ORVET_CONTACT_EMAIL"),
    channel: text("ORVET_TELEGRAM_CHANNEL"),
  };
}

export const SettingsScreensPlatformKey =
  createServiceKey<SettingsScreensPlatform>("SettingsScreensPlatform");

/** The browser's file chooser. */
function browserPickFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = multiple;
    input.style.display = "none";
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish([...(input.files ?? [])]));
    input.addEventListener("cancel", () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export function bridgeSettingsScreensPlatform(args: {
  bridge: Bridge;
  files: PlatformFiles;
  supportDir: string;
  appVersion: string;
  /** "Ignore SSL Certificate Validation" as read at start-up; it changes only with a restart. */
  ignoreCertificatesAtStart: boolean;
  makers: MakersLinks;
  loadFont(family: string, bytes: Uint8Array): Promise<void>;
}): SettingsScreensPlatform {
  const mpvDiskCache = bridgeMpvDiskCache(args.bridge);
  const fileCache = bridgeFileCache(args.bridge);
  const imageCache = bridgeImageCache(args.bridge);
  const playerLog = bridgePlayerLog(args.bridge);
  const playerFiles = bridgePlayerFiles(args.bridge);
  return {
    files: args.files,
    supportDir: args.supportDir,
    appVersion: args.appVersion,
    loadFont: args.loadFont,
    invokeMpvDiskCache: (method) => mpvDiskCache.invoke(method),
    clearFileCache: (name) => fileCache.clear(name),
    configureFileCache: async (name, duration) => {
      const days = cacheExpiredDays[duration];
      await fileCache.configure(name, days, 2000);
      if (name === "image") {
        await imageCache.configure({
          stalePeriodMs: days * 86_400_000,
          maxEntries: 2000,
          ignoreCertificates: args.ignoreCertificatesAtStart,
        });
      }
    },
    pickFiles: browserPickFiles,
    saveFile: saveFileWithFileManager,
    appendPlayerLog: (playerKind, text) => playerLog.append(playerKind, text),
    readPlayerLog: (playerKind, name) => playerLog.read(playerKind, name),
    subtitleFonts: () => playerFiles.subtitleFonts(),
    makers: args.makers,
    openUrl: (url) => {
      window.open(url, "_blank", "noopener,noreferrer");
    },
  };
}
