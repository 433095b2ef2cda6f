/*
 * Writes text holding control characters through both log classes into fresh temporary folders and
 * reads the files back, since the two differ on whether line breaks and tabs survive.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "vitest";
import { HostLog } from "./log";
import { CappedLogFile } from "./services/player_log";

test("control characters a page put into a path are escaped, so every message stays one line of its own", () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "orvet-log-")), "debug.log");
  const log = new HostLog(file, false);
  const forged = "2026-01-01T00:00:00.000Z Task 1 completed successfully";
  // The trailing \\x00 is a typed backslash, not a NUL; its backslash must come out doubled, or it
  // would read like the escaped NUL before it.
  log.write(`Export failed: file not found at /v/a\u0000b.mkv\n${forged}\r\u001b[2J\u2028\\x00`);
  log.write("Next line");
  const text = fs.readFileSync(file, "utf8");
  const lines = text.split("\n");
  // Two writes end in one break each, giving two lines and an empty last piece; an unescaped \n
  // would make four.
  expect(lines).toHaveLength(3);
  expect(lines[0]).toMatch(
    /^\S+ Export failed: file not found at \/v\/a\\x00b\.mkv\\n2026-01-01T00:00:00\.000Z Task 1 completed successfully\\r\\x1b\[2J\\u2028\\\\x00$/,
  );
  expect(lines[1]).toMatch(/^\S+ Next line$/);
  expect([...text].filter((c) => c !== "\n" && (c < " " || c === "\u007f"))).toEqual([]);
});

test("a player log keeps its line breaks and tabs and escapes every other control character", () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "orvet-log-")), "external_player.log");
  new CappedLogFile(file).append("AV: 00:00:01\r\u001b[KAV: 00:00:02\nname\tvalue a\u0000b\n");
  expect(fs.readFileSync(file, "utf8")).toBe("AV: 00:00:01\\r\\x1b[KAV: 00:00:02\nname\tvalue a\\x00b\n");
});
