import { describe, expect, test } from "vitest";
import { ClientConfigController } from "../account/client_config";
import { MemoryKvBackend } from "../platform/kv";
import { configureKeyValueStore } from "../settings/prefs";
import { decideUpdate, UpdateChecker, type UpdateDecision } from "./update_checker";

let kv: MemoryKvBackend;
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

  test("a custom dialog is shown once per announcement; forced ones without a store show it too", async () => {
    kv = new MemoryKvBackend();
    configureKeyValueStore(kv);
    const checker = new UpdateChecker("abc");
    expect(checker.currentBuild).toBe(0);
    const shown: UpdateDecision[] = [];
    let close: () => void = () => {};
    checker.dialogHost = {
      show: (d, a) => {
        shown.push(d);
        close = a.onClosed;
        return true;
      },
    };
    const c = new ClientConfigController({ fetchClientConfig: async () => null });
    await checker.startUpdateCheck(c);
    expect(shown).toHaveLength(0);
    await checker.evaluateUpdate(update(5, 1, "2.0", true));
    close();
    await checker.evaluateUpdate(update(5, 1, "2.0", true));
    expect(shown).toHaveLength(1);
    await checker.evaluateUpdate(update(5, 0, "2.0", false)); // optional, no store: nothing
    expect(shown).toHaveLength(1);
    await checker.evaluateUpdate(update(6, 6, "2.1", false)); // forced, no store: the dialog
    expect(shown.map((d) => d.forced)).toEqual([true, true]);
  });
});
