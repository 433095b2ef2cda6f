/*
 * Checks the update rules in two stages: the pure decision from a configuration section, then the
 * checker that acts on it. The second test drives one checker through a series of announcements
 * with a fake dialog host, so each step depends on what the earlier ones left handled or open.
 */
import { describe, expect, test } from "vitest";
import { silentDebugLog } from "../platform/debug_log";
import { MemoryKvBackend } from "../platform/kv";
import { ClientConfigController } from "../services/client_config";
import { configureKeyValueStore } from "../settings/prefs";
import { decideUpdate, UpdateChecker, type UpdateDecision } from "./update_checker";

let kv: MemoryKvBackend;
/**
 * Arguments run from the announced build to the oldest supported one, the name and the custom
 * dialog flag; the address is a usable https one.
 */
const update = (
  versionCode: number | null,
  min: number | null,
  versionName: string | null = "2.1",
  force = false,
) => ({
  versionCode,
  minSupportedVersionCode: min,
  versionName,
  forceCustomDialog: force,
  releaseUrl: "https://example.org/release",
});

describe("update decisions", () => {
  // At build 100, a minimum of 90 leaves 105 optional, while 101 forces it. A blank name only
  // spoils an update that is on offer, so it passes at 100. An announced build below its minimum,
  // a missing one or a negative minimum gives null.
  test.each([
    [update(105, 90), { available: true, forced: false }],
    [update(105, 101), { available: true, forced: true }],
    [update(105, 90, "  "), null],
    [update(100, 90, ""), { available: false, forced: false }],
    [update(90, 95), null],
    [update(null, 95), null],
    [update(105, -1), null],
  ])("%j at build 100 gives %j", (u, expected) => {
    const d = decideUpdate(u, 100);
    if (expected === null) expect(d).toBeNull();
    else expect(d).toMatchObject(expected);
  });

  test("a custom dialog is shown once per announcement; without a store, forced ones and those with a release address show it", async () => {
    kv = new MemoryKvBackend();
    configureKeyValueStore(kv);
    const checker = new UpdateChecker("abc", silentDebugLog);
    // Not a number, so the build counts as 0: every positive code is then newer and every positive
    // minimum forces.
    expect(checker.currentBuild).toBe(0);
    const shown: [UpdateDecision, string | null][] = [];
    let close: () => void = () => {};
    let update_: () => void = () => {};
    // The callbacks are kept so that the test can close the dialog or press update itself.
    checker.dialogHost = {
      show: (d, a) => {
        shown.push([d, a.releaseUrl]);
        close = a.onClosed;
        update_ = a.onUpdate;
        return true;
      },
    };
    const opened: string[] = [];
    checker.openUrl = (url) => opened.push(url);
    const c = new ClientConfigController({ fetchClientConfig: async () => null }, silentDebugLog);
    await checker.startUpdateCheck(c);
    expect(shown).toHaveLength(0);
    await checker.evaluateUpdate(update(5, 1, "2.0", true));
    // Closed first, so that the repeat below is held back by the remembered decision and not by an
    // open dialog.
    close();
    await checker.evaluateUpdate(update(5, 1, "2.0", true));
    expect(shown).toHaveLength(1);
    const noAddress = (u: ReturnType<typeof update>, releaseUrl: string | null) => ({ ...u, releaseUrl });
    await checker.evaluateUpdate(noAddress(update(5, 0, "2.0"), null)); // optional, nowhere to go: nothing
    // Parses as an address, but its scheme is neither http nor https, so it counts as none.
    await checker.evaluateUpdate(noAddress(update(5, 0, "2.0"), "ftp://example.org/x"));
    expect(shown).toHaveLength(1);
    await checker.evaluateUpdate(update(6, 0, "2.1")); // optional with a release address
    close();
    await checker.evaluateUpdate(noAddress(update(7, 7, "2.2"), null)); // forced: always
    close();
    await checker.evaluateUpdate(update(8, 8, "2.3"));
    expect(shown.map(([d, url]) => [d.versionName, d.forced, url])).toEqual([
      ["2.0", true, "https://example.org/release"],
      ["2.1", false, "https://example.org/release"],
      ["2.2", true, null],
      ["2.3", true, "https://example.org/release"],
    ]);
    // Belongs to the last dialog shown.
    update_();
    expect(opened).toEqual(["https://example.org/release"]);
  });
});
