import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { BridgeError } from "../../contract/bridge_protocol";
import { CappedLogFile, PlayerLogService } from "./player_log";

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), "orvet-player-log-"));

describe("a capped log file", () => {
  test("past the limit the file moves to .old and the newest output is kept whole", () => {
    const file = path.join(tempDir(), "log", "x.log");
    const log = new CappedLogFile(file, 100);
    for (let i = 0; i < 30; i++) log.append(`line ${String(i).padStart(2, "0")}\n`);
    const current = fs.readFileSync(file, "utf8");
    const old = fs.readFileSync(`${file}.old`, "utf8");
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(100);
    expect(Buffer.byteLength(old)).toBeLessThanOrEqual(100);
    expect(current.endsWith("line 29\n")).toBe(true);
    // nothing between the two files is lost
    const kept = (old + current).split("\n").filter(Boolean);
    expect(kept.at(-1)).toBe("line 29");
    expect(kept.map((l) => Number(l.slice(5)))).toEqual(
      Array.from({ length: kept.length }, (_, i) => 30 - kept.length + i),
    );
    // a single piece larger than the limit keeps its end
    log.append(`${"a".repeat(150)}END`);
    expect(fs.readFileSync(file, "utf8")).toBe(`${"a".repeat(97)}END`);
  });

  test("starts again when its folder was deleted", () => {
    const dir = tempDir();
    const log = new CappedLogFile(path.join(dir, "log", "x.log"), 100);
    log.append("one\n");
    fs.rmSync(path.join(dir, "log"), { recursive: true });
    log.append("two\n");
    expect(fs.readFileSync(path.join(dir, "log", "x.log"), "utf8")).toBe("two\n");
  });
});

describe("the player log channel", () => {
  test("the web player's lines go to the engine's folder; entries read back as bytes", () => {
    const dir = tempDir();
    const service = new PlayerLogService(dir, 1000);
    service.appendWebPlayerLog({ playerKind: 0, text: "mpv line\n" });
    service.appendWebPlayerLog({ playerKind: 1, text: "exo line\n" });
    expect(fs.readFileSync(path.join(dir, "log", "web_player.log"), "utf8")).toBe("mpv line\n");
    expect(fs.readFileSync(path.join(dir, "exo_log", "web_player.log"), "utf8")).toBe("exo line\n");
    expect(Buffer.from(service.read({ playerKind: 0, name: "web_player.log" })!).toString()).toBe(
      "mpv line\n",
    );
    fs.mkdirSync(path.join(dir, "log", "sub"));
    fs.symlinkSync("/etc/hostname", path.join(dir, "log", "link"));
    expect(service.read({ playerKind: 0, name: "sub" })).toBeNull();
    expect(service.read({ playerKind: 0, name: "link" })).toBeNull();
    expect(service.read({ playerKind: 0, name: "missing" })).toBeNull();
  });

  test.each([["../prefs.json"], [".."], ["a/b"], [""], ["x\u0000"]])("refuses the name %j", (name) => {
    const service = new PlayerLogService(tempDir());
    expect(() => service.read({ playerKind: 0, name })).toThrow(BridgeError);
  });
});
