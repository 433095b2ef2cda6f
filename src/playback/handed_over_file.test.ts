/*
 * Checks how a handed-over file becomes launch arguments, without starting a player.
 */
import { expect, test } from "vitest";
import { localLaunchOf } from "./handed_over_file";

const deps = { playerColors: () => ({}) as never, userAgent: () => "UA" };

// 1500 ms becomes 1,500,000 µs; -3 is below 1 ms, so it gives null. "EXO" falls to mpv because the
// match is case-sensitive.
test.each([
  [{ uri: "file:///v.mkv", playerType: "mpv", position: 0 }, "mpv", null],
  [{ uri: "file:///v.mkv", playerType: "exo", position: 1500 }, "exo", 1_500_000],
  [{ uri: "file:///v.mkv", playerType: "EXO", position: -3 }, "mpv", null],
  [{ uri: "file:///v.mkv", playerType: "mpv", position: null }, "mpv", null],
])("a handed-over file %j launches %s at %s µs", (file, type, position) => {
  const launch = localLaunchOf(file, deps);
  expect(launch.type).toBe(type);
  expect(launch.args).toMatchObject({
    kind: "local",
    id: "file:///v.mkv",
    filePath: "file:///v.mkv",
    position,
  });
});
