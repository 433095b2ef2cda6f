// The "com.tessaline.mpv_disk_cache" channel: the size of the mpv player's disk-cache folder in
// the support folder, and its clearing. The external mpv is started with this folder as its
// cache folder, so what is measured is what the player wrote.
import fs from "node:fs";
import path from "node:path";
import type { ChannelHandlersOf, HostChannel, HostContract } from "../../contract/bridge_contract";

const MPV_CACHE_FOLDER = "mpv_cache";

export const mpvCacheDir = (supportDir: string): string => path.join(supportDir, MPV_CACHE_FOLDER);

/** Bytes of the files under a folder, links not followed; 0 when it is missing. */
function folderBytes(dir: string): number {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw e;
  }
  let total = 0;
  for (const entry of entries) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) total += folderBytes(p);
    else if (entry.isFile()) total += fs.lstatSync(p).size;
  }
  return total;
}

export class MpvDiskCacheService {
  constructor(private readonly dir: string) {}

  getAllocatedBytes(): number {
    return folderBytes(this.dir);
  }

  /** Completes once the folder is empty; the folder itself stays for the player. */
  clear(): null {
    fs.rmSync(this.dir, { recursive: true, force: true });
    fs.mkdirSync(this.dir, { recursive: true });
    return null;
  }
}

export function mpvDiskCacheChannel(
  service: MpvDiskCacheService,
): ChannelHandlersOf<HostContract, typeof HostChannel.mpvDiskCache> {
  return {
    getAllocatedBytes: async () => service.getAllocatedBytes(),
    clear: async () => service.clear(),
  };
}
