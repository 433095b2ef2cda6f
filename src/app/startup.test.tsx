/*
 * Checks start-up from the outside, and the choice of a display mode. The first test runs startApp
 * against the host services on a temporary folder and records its steps and log lines; the second
 * feeds mode lists to preferHighestRefreshRate.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { hostBridge } from "../../testing/host_side";
import { bridgePlatform } from "../platform/platform";
import { preferHighestRefreshRate, startApp } from "./startup";

describe("start-up", () => {
  test("runs its steps in order on the real host services and builds the container from the host's facts", async () => {
    // A new folder for each run, so no database or settings from an earlier run can change the
    // outcome.
    const { host, bridge } = hostBridge(fs.mkdtempSync(path.join(os.tmpdir(), "orvet-startup-")));
    const bridged = bridgePlatform(bridge);
    const logged: string[] = [];
    // Only the log function is replaced, so the lines can be read back; the rest stays the bridged
    // platform.
    const platform = {
      ...bridged,
      analytics: { ...bridged.analytics, log: (l: string) => void logged.push(l) },
    };
    const steps: string[] = [];
    const app = await startApp(platform, { onStep: (s) => steps.push(s), backend: null, home: () => null });
    // The order matters as much as the names: the container needs the database, settings and
    // facts, and the root comes last.
    expect(steps).toEqual([
      "database",
      "settings",
      "platformFacts",
      "serviceContainer",
      "clientConfig",
      "accountClient",
      "accountController",
      "caches",
      "serverList",
      "downloadManager",
      "playerBridge",
      "trakt",
      "rememberedTracks",
      "root",
    ]);
    expect(app.view).toBeTruthy();
    expect(app.settings.state.subtitleStyle.subFont).toBe("Droid Sans Fallback");
    expect(app.container.facts.folders.support).toBe(host.dirs.support);
    // the app's debug log writes to the host's log, from the first steps on
    expect(logged).toContain("Trakt is off: ORVET_TRAKT_CLIENT_ID not set");
    app.container.debugLog.log("GET /Items?api_key=k1");
    // The key's value must be gone before the line reaches the host's log.
    expect(logged.at(-1)).toBe("GET /Items?api_key=<redacted>");
  });

  test.each([
    ["only the active mode", [{ width: 1920, height: 1080, refreshRate: 60 }], 60],
    [
      "a faster mode of another size is ignored",
      [
        { width: 1920, height: 1080, refreshRate: 60 },
        { width: 1280, height: 720, refreshRate: 120 },
      ],
      60,
    ],
    [
      "of two equally fast modes the first wins",
      [
        { width: 1920, height: 1080, refreshRate: 90, id: "a" },
        { width: 1920, height: 1080, refreshRate: 90, id: "b" },
      ],
      90,
    ],
  ])("display mode: %s", (_n, supported, rate) => {
    // The active mode is 1920x1080 at 60 in each case, so 1280x720 at 120 loses despite its speed.
    const best = preferHighestRefreshRate(supported, { width: 1920, height: 1080, refreshRate: 60 });
    expect(best.refreshRate).toBe(rate);
    // Just the tie case has two modes and a rate of 90; the ids tell its equal modes apart.
    if (supported.length === 2 && rate === 90) expect((best as { id?: string }).id).toBe("a");
  });
});
