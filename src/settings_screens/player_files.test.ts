/*
 * Checks the player file helpers against an in-memory file store: cache folder sizes, the mpv
 * cache usage answer, mpv.conf, and the log folders of two engines. Each test builds a fresh
 * platform, seeds files under /d/support, calls a helper and then looks at its result or at the
 * store itself. Host calls are stubs that a test overrides when it needs a certain answer or a
 * failure, so no state passes from one test to the next.
 */
import { describe, expect, test } from "vitest";
import { MemoryFiles } from "../platform/files";
import type { SettingsScreensPlatform } from "../services/settings_screens_platform";
import {
  cacheFolderSize,
  clearExoCache,
  clearPlayerLog,
  exoCacheSize,
  loadPlayerLogFiles,
  MPV_CONF_LIMIT,
  mpvDiskCacheUsage,
  playerLogFolder,
  readMpvConf,
  saveMpvConf,
  savePlayerLogFile,
} from "./player_files";

/**
 * The overrides are spread last, so they replace the stubs. A replaced `files` would not reach
 * `readPlayerLog` or the returned store, which both keep using the MemoryFiles made here.
 */
function platform(over: Partial<SettingsScreensPlatform> = {}) {
  const files = new MemoryFiles();
  const p: SettingsScreensPlatform = {
    files,
    supportDir: "/d/support",
    appVersion: "1.0.0",
    invokeMpvDiskCache: async () => 0,
    clearFileCache: async () => {},
    configureFileCache: async () => {},
    pickFiles: async () => [],
    saveFile: async (_b, name) => name,
    loadFont: async () => {},
    openUrl: () => {},
    makers: { webHost: null, contactEmail: null, channel: null },
    appendPlayerLog: async () => {},
    subtitleFonts: async () => [],
    // as the host answers: the bytes of a file of the engine's folder, null for anything else
    readPlayerLog: async (kind, name) => {
      const path = `${playerLogFolder("/d/support", kind)}/${name}`;
      const st = await files.stat(path);
      return st && !st.isDirectory ? files.readBytes(path) : null;
    },
    ...over,
  };
  // Both point at one store: what a test writes or patches through `files` is what the helpers see
  // through `p`.
  return { p, files };
}
const bytes = (n: number) => new Uint8Array(n);

describe("folder sizes", () => {
  test("the Exo cache sums nested files, is 0 when missing and goes away when cleared", async () => {
    const { p, files } = platform();
    expect(await exoCacheSize(p)).toBe(0);
    await files.writeBytes("/d/support/exo_cache/a", bytes(10));
    await files.writeBytes("/d/support/exo_cache/sub/b", bytes(5));
    await files.writeBytes("/d/support/exo_cache/sub/deeper/c", bytes(7));
    // 10 + 5 + 7 = 22, so the walk has to go below the first level of subfolders.
    expect(await exoCacheSize(p)).toBe(22);
    await clearExoCache(p);
    expect(await files.exists("/d/support/exo_cache")).toBe(false);
    expect(await exoCacheSize(p)).toBe(0);
  });

  test("a file-cache size never fails", async () => {
    const { p, files } = platform();
    await files.writeBytes("/d/support/cache/image/x.file", bytes(3));
    expect(await cacheFolderSize(p, "image")).toBe(3);
    // Patching the instance makes the listing fail while the 3-byte file is still stored, so the 0
    // below comes from the handled error and not from an empty folder.
    files.list = async () => {
      throw new Error("EACCES");
    };
    expect(await cacheFolderSize(p, "image")).toBe(0);
  });

  test("a folder of thousands of files is measured a slice of stat calls per task, every file counted", async () => {
    const { p, files } = platform();
    for (let i = 0; i < 1050; i++) await files.writeBytes(`/d/support/cache/image/${i}.file`, bytes(2));
    await files.writeBytes("/d/support/cache/image/sub/deep.file", bytes(5));
    // Bound to its store because the wrapper below calls it as a plain function, without a
    // receiver.
    const stat = files.stat.bind(files);
    // the stat calls of each task: a task ends where a timer of the same delay runs
    const perTask: number[] = [0];
    let tick: ReturnType<typeof setTimeout> | null = null;
    // Armed by the first stat call of a task and left alone until it fires. It then opens a new
    // counter, and clearing `tick` lets the next stat call arm it again.
    const mark = () => {
      tick = setTimeout(() => {
        tick = null;
        perTask.push(0);
      }, 0);
    };
    files.stat = (path) => {
      perTask[perTask.length - 1]++;
      if (!tick) mark();
      return stat(path);
    };
    expect(await cacheFolderSize(p, "image")).toBe(1050 * 2 + 5);
    // The folder holds 1051 files (1050 plus the nested one), which leaves one stat call beyond
    // them. A second stat per file would break this total.
    expect(perTask.reduce((a, b) => a + b, 0)).toBe(1052);
    // With at most 101 calls per task, 1052 calls need at least 11 tasks; a walk that never
    // yielded would put them all in one counter.
    expect(Math.max(...perTask)).toBeLessThanOrEqual(101);
  });
});

test.each([
  [1234, 1234],
  [-1, "Invalid mpv cache usage"],
  [null, "Invalid mpv cache usage"],
])("mpv cache usage answer %j", async (answer, expected) => {
  const { p } = platform({ invokeMpvDiskCache: async () => answer });
  // A negative number is rejected just like a non-number, so callers have to handle a rejected
  // promise as well as a size.
  if (typeof expected === "number") expect(await mpvDiskCacheUsage(p)).toBe(expected);
  else await expect(mpvDiskCacheUsage(p)).rejects.toThrow(expected);
});

describe("mpv.conf", () => {
  test("saved as written, invalid lines and empty text included; read back whole", async () => {
    const { p, files } = platform();
    expect(await readMpvConf(p)).toEqual({ kind: "text", text: "" });
    const text = "not an option at all\nprofile=gpu-hq  \n";
    expect(await saveMpvConf(p, text)).toBe(true);
    expect(await files.readText("/d/support/mpv/mpv.conf")).toBe(text);
    expect(await readMpvConf(p)).toEqual({ kind: "text", text });
    // An emptied file and one that was never written read back the same, as empty text.
    await saveMpvConf(p, "");
    expect(await readMpvConf(p)).toEqual({ kind: "text", text: "" });
  });

  test("a binary or oversized file is refused and left alone", async () => {
    const { p, files } = platform();
    await files.writeBytes("/d/support/mpv/mpv.conf", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1]));
    expect((await readMpvConf(p)).kind).toBe("notText");
    // Plain letters, one byte over the limit, so size alone causes this refusal.
    await files.writeBytes("/d/support/mpv/mpv.conf", new Uint8Array(MPV_CONF_LIMIT + 1).fill(0x61));
    expect((await readMpvConf(p)).kind).toBe("tooLarge");
    expect(await saveMpvConf(p, "a".repeat(MPV_CONF_LIMIT + 1))).toBe(false);
    expect((await files.readBytes("/d/support/mpv/mpv.conf")).length).toBe(MPV_CONF_LIMIT + 1);
  });
});

describe("player logs", () => {
  test("each engine lists its own folder; clearing removes it", async () => {
    const { p, files } = platform();
    await files.writeText("/d/support/log/mpv-1.log", "m");
    await files.writeText("/d/support/exo_log/exo-1.log", "e");
    expect((await loadPlayerLogFiles(p, 0)).map((e) => e.name)).toEqual(["mpv-1.log"]);
    expect((await loadPlayerLogFiles(p, 1)).map((e) => e.name)).toEqual(["exo-1.log"]);
    expect(await clearPlayerLog(p, 0)).toBe(true);
    expect(await loadPlayerLogFiles(p, 0)).toEqual([]);
    // True means there was something to remove; a second clear finds nothing and answers false.
    expect(await clearPlayerLog(p, 0)).toBe(false);
    expect(await loadPlayerLogFiles(p, 1)).toHaveLength(1);
  });

  test.each([
    ["a name", "Save Successful"],
    ["Unknown", null],
    [new Error("CANCELLED"), "Save Failed"],
  ])("a save answered %s shows %s", async (answer, toast) => {
    const { p, files } = platform({
      saveFile: async () => {
        // A thrown error stands for a failed save, while a returned string is the host's normal
        // answer, even when it is "Unknown".
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    await files.writeText("/d/support/log/a.log", "x");
    const saved = await savePlayerLogFile(p, 0, { path: "/d/support/log/a.log", name: "a.log" });
    // The outcome is itself awaited, apart from the save call. `toBe(null)` does not accept
    // undefined, so a missing `saved` cannot pass for the case without a toast.
    expect(await saved?.outcome).toBe(toast);
  });
});
