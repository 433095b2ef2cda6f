/*
 * Runs the channel's size and clear handlers against a real folder tree under the system's temp
 * folder. A single test leads the cache through missing, filled and cleared, so each step relies
 * on the one before it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { CallContext } from "../../contract/bridge_contract";
import { MpvDiskCacheService, mpvCacheDir, mpvDiskCacheChannel } from "./mpv_disk_cache";

const made: string[] = [];
// `splice(0)` empties the list while handing out its entries, so no folder is removed twice.
afterEach(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function support() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-mpv-cache-"));
  made.push(dir);
  return dir;
}

describe("the mpv disk-cache channel", () => {
  test("answers 0 for a missing folder, then the bytes under it; clear empties it and keeps the folder", async () => {
    const dir = support();
    const cache = mpvCacheDir(dir);
    const service = new MpvDiskCacheService(cache);
    const ctx = {} as CallContext;
    const channel = mpvDiskCacheChannel(service);
    expect(await channel.getAllocatedBytes({}, ctx)).toBe(0);

    fs.mkdirSync(path.join(cache, "a", "b"), { recursive: true });
    fs.writeFileSync(path.join(cache, "one"), Buffer.alloc(1000));
    fs.writeFileSync(path.join(cache, "a", "b", "two"), Buffer.alloc(24));
    // a link counts as itself, never as what it points at
    fs.writeFileSync(path.join(dir, "outside"), Buffer.alloc(5000));
    fs.symlinkSync(path.join(dir, "outside"), path.join(cache, "link"));
    // 1000 + 24 bytes, the nested file included; following the link would give 6024.
    expect(await channel.getAllocatedBytes({}, ctx)).toBe(1024);

    await channel.clear({}, ctx);
    expect(fs.readdirSync(cache)).toEqual([]);
    // Clearing removes the link itself and leaves its target alone.
    expect(fs.existsSync(path.join(dir, "outside"))).toBe(true);
    expect(await channel.getAllocatedBytes({}, ctx)).toBe(0);
  });
});
