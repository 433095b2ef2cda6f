import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { BridgeError } from "../../contract/bridge_protocol";
import { fakeMpvDir } from "../../testing/fake_mpv/fake_mpv";
import { ExternalPlayerService } from "./external_player";
import { PlayerLogService } from "./player_log";

function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-player-"));
  const record = path.join(dir, "argv.json");
  fs.writeFileSync(
    path.join(dir, "mpv"),
    `#!/usr/bin/env node\nrequire("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
    { mode: 0o755 },
  );
  const service = (PATH: string) =>
    new ExternalPlayerService({
      supportDir: dir,
      log: new PlayerLogService(dir).externalPlayerLog(),
      env: { ...process.env, PATH },
    });
  return { dir, record, service };
}

describe("the external player", () => {
  test("gets an argument list with -- before the address; a server text stays one argument", async () => {
    const { dir, record, service } = setup();
    await service(`${dir}${path.delimiter}${process.env.PATH}`).launch({
      url: "https://media.example/v.mkv?api_key=k",
      title: "--script=/tmp/x; rm -rf ~",
      position: 90_500,
      externalSubtitles: ["http://s/sub.srt", "file:///etc/passwd"],
    });
    await expect.poll(() => fs.existsSync(record), { timeout: 5000 }).toBe(true);
    expect(JSON.parse(fs.readFileSync(record, "utf8"))).toEqual([
      `--config-dir=${path.join(dir, "mpv")}`,
      `--cache-dir=${path.join(dir, "mpv_cache")}`,
      "--force-window=immediate",
      "--force-media-title=--script=/tmp/x; rm -rf ~",
      "--start=90.500",
      "--sub-file=http://s/sub.srt",
      "--",
      "https://media.example/v.mkv?api_key=k",
    ]);
  });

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
      env: { ...process.env, PATH: `${fakeMpvDir}${path.delimiter}${process.env.PATH}` },
    });
    const logFile = path.join(dir, "log", "external_player.log");
    const logText = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "");
    await service.launch({ url: "https://media.example/v.mkv?api_key=secret1" });
    await expect.poll(logText, { timeout: 5000 }).toMatch(/exited with code 0/);
    expect(logText()).toContain("Playing: https://media.example/v.mkv?api_key=<redacted>");
    expect(logText()).not.toContain("secret1");

    fs.mkdirSync(path.join(dir, "mpv"), { recursive: true });
    fs.writeFileSync(path.join(dir, "mpv", "mpv.conf"), "hwdec=auto\nnot an option at all\n");
    await service.launch({ url: "https://media.example/w.mkv" });
    await expect.poll(logText, { timeout: 5000 }).toMatch(/exited with code 1/);
    expect(logText()).toContain(`${path.join(dir, "mpv", "mpv.conf")}:2: setting option failed.`);
  });
});
