/*
 * Runs the external player service against fake mpv programs and checks what reaches them and what
 * is logged. One kind is a small script that records its arguments and the handed-over files; the
 * other comes from the shared fake mpv folder. Each is found through the PATH given to the
 * service, so no real player is needed. Since a launch resolves once the process has spawned, the
 * tests poll for the record or the log before they assert.
 */
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { BridgeError } from "../../contract/bridge_protocol";
import { fakeMpvDir } from "../../testing/fake_mpv/fake_mpv";
import { HostLog } from "../log";
import { ExternalPlayerService } from "./external_player";
import { PlayerLogService } from "./player_log";

/**
 * Each call makes a fresh temporary folder that serves as support folder, holds the fake mpv and
 * receives its record, so tests cannot see each other's files.
 */
function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-player-"));
  const record = path.join(dir, "argv.json");
  // notes its arguments, and what the files it was given held, with their modes
  fs.writeFileSync(
    path.join(dir, "mpv"),
    `#!/usr/bin/env node
const fs = require("node:fs");
const args = process.argv.slice(2);
const files = {};
for (const a of args) {
  const f = a.startsWith("--include=") ? a.slice(10) : a;
  if (f.startsWith(${JSON.stringify(path.join(dir, "handoff"))}))
    files[f] = [fs.readFileSync(f, "utf8"), (fs.statSync(f).mode & 0o777).toString(8)];
}
fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args, files }));
`,
    { mode: 0o755 },
  );
  // The caller picks the PATH, which decides whether a player is found. Constructing the service
  // also deletes the handoff folder, so build it before anything is placed there.
  const service = (PATH: string) =>
    new ExternalPlayerService({
      supportDir: dir,
      log: new PlayerLogService(dir).externalPlayerLog(),
      handoffDir: path.join(dir, "handoff"),
      debugLog: new HostLog(),
      env: { ...process.env, PATH },
    });
  return { dir, record, service };
}

describe("the external player", () => {
  test("gets an argument list with -- before the address; addresses with tokens only in files of mode 0600", async () => {
    const { dir, record, service } = setup();
    // The temporary folder comes first so the fake wins over an installed mpv; the rest of PATH
    // stays because the script's first line looks up node there.
    await service(`${dir}${path.delimiter}${process.env.PATH}`).launch({
      url: "https://media.example/v.mkv?api_key=k",
      title: "--script=/tmp/x; rm -rf ~",
      position: 90_500,
      externalSubtitles: ["http://s/sub.srt?api_key=k", "file:///etc/passwd", "http://s/a\nb.srt"],
    });
    await expect.poll(() => fs.existsSync(record), { timeout: 5000 }).toBe(true);
    const { args, files } = JSON.parse(fs.readFileSync(record, "utf8"));
    // Keys keep the order in which the script met the arguments, and the include option precedes
    // the playlist, so the options file is first.
    const [options, playlist] = Object.keys(files);
    // Compared as a whole list, so an extra or reordered argument fails too. The title stays one
    // literal argument although it looks like an option and a shell command, and the position of
    // 90500 milliseconds becomes 90.500 seconds.
    expect(args).toEqual([
      `--config-dir=${path.join(dir, "mpv")}`,
      `--cache-dir=${path.join(dir, "mpv_cache")}`,
      "--force-window=immediate",
      "--force-media-title=--script=/tmp/x; rm -rf ~",
      "--start=90.500",
      `--include=${options}`,
      "--",
      playlist,
    ]);
    // Only one of the three subtitles is left: the file address is not http, and the line break in
    // the last could start a new option line. The 26 is the byte length of the address, which
    // tells mpv where the value ends.
    expect(files[options]).toEqual(["sub-files-append=%26%http://s/sub.srt?api_key=k\n", "600"]);
    expect(files[playlist]).toEqual(["#EXTM3U\nhttps://media.example/v.mkv?api_key=k\n", "600"]);
    expect(fs.statSync(path.join(dir, "handoff")).mode & 0o777).toBe(0o700);
    // gone once the player has ended
    await expect.poll(() => fs.readdirSync(path.join(dir, "handoff")), { timeout: 5000 }).toEqual([]);
  });

  test("a local file is handed over as its path", async () => {
    const { dir, record, service } = setup();
    await service(`${dir}${path.delimiter}${process.env.PATH}`).launch({ url: "/films/a.mkv" });
    await expect.poll(() => fs.existsSync(record), { timeout: 5000 }).toBe(true);
    // Only http addresses go through a playlist file; a path carries no token and follows the --
    // directly.
    expect(JSON.parse(fs.readFileSync(record, "utf8")).args.slice(-2)).toEqual(["--", "/films/a.mkv"]);
  });

  test("no command line of any process shows the token while the player runs", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-player-"));
    const record = path.join(dir, "argv.json");
    // Random for each run, so a match in the process list or the log can only come from this
    // launch.
    const token = `tok${crypto.randomBytes(12).toString("hex")}`;
    const service = new ExternalPlayerService({
      supportDir: dir,
      log: new PlayerLogService(dir).externalPlayerLog(),
      handoffDir: path.join(dir, "handoff"),
      debugLog: new HostLog(),
      env: {
        ...process.env,
        PATH: `${fakeMpvDir}${path.delimiter}${process.env.PATH}`,
        ORVET_FAKE_MPV_RECORD: record,
        ORVET_FAKE_MPV_HOLD_MS: "4000",
      },
    });
    await service.launch({
      url: `https://media.example/Videos/1/stream.mkv?Static=true&api_key=${token}`,
      externalSubtitles: [`https://media.example/Videos/1/Subtitles/2/Stream.srt?api_key=${token}`],
    });
    await expect.poll(() => fs.existsSync(record), { timeout: 5000 }).toBe(true);
    // Has to run while the fake is still held open. The -ww option stops ps from cutting long
    // command lines, which could hide a token near the end.
    const ps = spawnSync("ps", ["-e", "-ww", "-o", "pid=,args="], { encoding: "utf8" });
    const player = ps.stdout.split("\n").filter((l) => l.includes(path.join(dir, "handoff")));
    // Proves the player was running when the list was taken; without it the next check would also
    // pass on a list that lacks the player.
    expect(player).toHaveLength(1);
    expect(ps.stdout).not.toContain(token);
    const log = path.join(dir, "log", "external_player.log");
    // The exit line is logged after the remaining output has been flushed, so once it appears the
    // player's own lines are in the file as well. The longer limits here and on the test allow for
    // the time the player is held.
    await expect
      .poll(() => fs.existsSync(log) && fs.readFileSync(log, "utf8"), { timeout: 10_000 })
      .toMatch(/exited with code 0/);
    expect(fs.readFileSync(log, "utf8")).toContain(
      "Playing: https://media.example/Videos/1/stream.mkv?Static=true&api_key=<redacted>",
    );
  }, 20_000);

  // All four cases fail before a process is spawned. The address and program are validated before
  // the PATH lookup, so the bad_args cases get their own error even though no player can be found.
  test.each([
    ["a missing program", { url: "http://s/v" }, "player_missing", /"mpv" is not installed/],
    ["an address that is not http or a file", { url: "javascript:alert(1)" }, "bad_args", /Only http/],
    [
      "a program that is a relative path",
      { url: "http://s/v", program: "../mpv" },
      "bad_args",
      /name or an absolute path/,
    ],
    ["a program that looks like an option", { url: "http://s/v", program: "-e" }, "bad_args", /not valid/],
  ])("refuses %s", async (_n, args, code, message) => {
    const { service } = setup();
    // Turns the rejection into a value to inspect; a launch that wrongly succeeds yields null and
    // fails the class check below.
    const err = await service("/nonexistent")
      .launch(args)
      .catch((e) => e);
    expect(err).toBeInstanceOf(BridgeError);
    expect([err.code, message.test(err.message)]).toEqual([code, true]);
  });

  test("the player's output is captured to the mpv log, tokens redacted; a refused mpv.conf shows why", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-player-"));
    const logs = new PlayerLogService(dir, 4096);
    const service = new ExternalPlayerService({
      supportDir: dir,
      log: logs.externalPlayerLog(),
      handoffDir: path.join(dir, "handoff"),
      debugLog: new HostLog(),
      env: { ...process.env, PATH: `${fakeMpvDir}${path.delimiter}${process.env.PATH}` },
    });
    const logFile = path.join(dir, "log", "external_player.log");
    // Returns an empty string until the log exists, so polling retries instead of throwing on a
    // missing file.
    const logText = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "");
    await service.launch({ url: "https://media.example/v.mkv?api_key=secret1" });
    await expect.poll(logText, { timeout: 5000 }).toMatch(/exited with code 0/);
    expect(logText()).toContain("Playing: https://media.example/v.mkv?api_key=<redacted>");
    expect(logText()).not.toContain("secret1");

    // This is the folder passed as --config-dir, and launching does not create it. The second line
    // of the file is the invalid one, hence the :2: expected in the message.
    fs.mkdirSync(path.join(dir, "mpv"), { recursive: true });
    fs.writeFileSync(path.join(dir, "mpv", "mpv.conf"), "hwdec=auto\nnot an option at all\n");
    await service.launch({ url: "https://media.example/w.mkv" });
    // Waits for code 1 because the first run already logged an exit with code 0.
    await expect.poll(logText, { timeout: 5000 }).toMatch(/exited with code 1/);
    expect(logText()).toContain(`${path.join(dir, "mpv", "mpv.conf")}:2: setting option failed.`);
  });
});
