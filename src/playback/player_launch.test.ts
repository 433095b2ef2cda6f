/*
 * Checks how the two JSON texts of a launch map become a server launch, a local launch or an
 * unplayable result with a reason. The type inside playbackData picks the branch, and playerConfig
 * is parsed only for the server branch.
 */
import { describe, expect, test } from "vitest";
import { playerLaunchFromMap } from "./player_launch";

const item = { Id: "m1", Name: "Film", Type: "Movie" };

describe("a launch map read by the player", () => {
  test("a server launch takes its engine from the map and its settings from the config text", () => {
    const opened = playerLaunchFromMap({
      type: 1,
      playerConfig: JSON.stringify({ lastRate: 1.5, enableExoLog: true }),
      playbackData: JSON.stringify({ type: "emby", embyServerId: 3, item, position: 2_000_000 }),
    });
    // Throwing here narrows the union to the server kind for the lines below and puts the actual
    // kind in the failure message.
    if (opened.kind !== "server") throw new Error(opened.kind);
    // startAt is in seconds, so a position of 2,000,000 microseconds gives 2.
    expect(opened.launch).toMatchObject({
      serverId: 3,
      playerKind: 1,
      rate: 1.5,
      logEnabled: true,
      startAt: 2,
    });
    expect(opened.launch.queue.map((i) => i.id)).toEqual(["m1"]);
  });

  test("a local launch is read without its config", () => {
    // This config is not valid JSON, so parsing it would make the result unplayable.
    const opened = playerLaunchFromMap({
      type: 0,
      playerConfig: "not read",
      playbackData: JSON.stringify({ type: "local", id: "4", filePath: "/d/4.mkv", position: 3_000_000 }),
    });
    // Local entries hold milliseconds: 3,000,000 microseconds become 3,000.
    expect(opened).toEqual({
      kind: "local",
      launch: { entries: [{ id: "4", filePath: "/d/4.mkv", position: 3_000 }], index: 0 },
    });
  });

  test.each([
    ["text that is no JSON", { type: 0, playerConfig: "{}", playbackData: "{" }],
    ["a launch of another kind", { type: 0, playerConfig: "{}", playbackData: '{"type":"cast"}' }],
    ["a server launch with a broken config", { type: 0, playerConfig: "{", playbackData: '{"type":"emby"}' }],
  ] as const)("%s cannot play, with the reason", (_, map) => {
    const opened = playerLaunchFromMap(map);
    expect(opened.kind).toBe("unplayable");
    expect(opened.kind === "unplayable" && opened.reason.length).toBeGreaterThan(0);
  });
});
