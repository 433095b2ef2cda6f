/*
 * Drives the update prompt in a page against a fake backend whose `client-config` answer announces
 * build 99999. The minimum supported version in that answer decides the case: 99999 gives a forced
 * update, 1 gives one the user may close. Each host finds its backend through a `config.json`
 * written before it starts, so the backend has to be up, and the shared keys generated, by then.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type BackendKeys,
  clientConfigEnvelope,
  type FakeBackend,
  generateBackendKeys,
  startFakeBackend,
} from "../testing/fake_backend/fake_backend";
import { expectStillOnServersPage, orvetRig } from "./harness";

// Nothing listens there: the test only sees the page open it.
const RELEASE_URL = "http://127.0.0.1:9/orvet/releases";

let keys: BackendKeys;
let backend: FakeBackend;
/** A backend that announces build 99999, which builds below `minSupportedVersionCode` must take. */
const announcing = (update: object) =>
  startFakeBackend({
    keys,
    handlers: {
      "client-config": () => ({
        data: clientConfigEnvelope({
          schemaVersion: 1,
          update: { versionName: "9.9.0", versionCode: 99999, releaseUrl: RELEASE_URL, ...update },
        }),
      }),
    },
  });
beforeAll(async () => {
  keys = generateBackendKeys();
  backend = await announcing({ minSupportedVersionCode: 99999 });
});
afterAll(async () => {
  // The `?.` covers a set-up that failed before `backend` was assigned; the clean-up then adds no
  // second error.
  await backend?.close();
});

const useBackend = (dataDir: string, b: FakeBackend) =>
  fs.writeFileSync(
    path.join(dataDir, "config.json"),
    JSON.stringify({
      ORVET_BACKEND_URL: b.functionsBase,
      ORVET_BACKEND_PUBLIC_KEY: keys.publicKeyPem,
      ORVET_BACKEND_SIGNING_KEY: keys.requestTokenKey,
      ORVET_BACKEND_PUBLISHABLE_KEY: keys.publishableKey,
    }),
  );

/**
 * The callback reads `backend` only when it runs. Passing the value here would capture
 * `undefined`, since this line runs before `beforeAll` starts the backend.
 */
const rig = orvetRig({ beforeStart: (dataDir) => useBackend(dataDir, backend) });

test("the update prompt appears when the backend's configuration says an update is due", async () => {
  const { page, context } = await rig.open();
  try {
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.textContent(), { timeout: 30_000 }).toContain("Update Available");
    expect(await dialog.textContent()).toContain("Version v9.9.0 is available. Please update to continue.");
    // a forced update cannot be put off, by Escape or back, only taken: its button opens the release address
    await page.keyboard.press("Escape");
    await page.goBack();
    // A dialog that stays open gives no event to wait for, so a short pause lets a wrongly
    // accepted Escape or back take effect before the check.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.getByTestId("update-cancel").count()).toBe(0);
    expect(await page.getByTestId("update-release-url").textContent()).toBe(RELEASE_URL);
    // Listen before clicking: a request sent before the wait begins would be missed. The event
    // fires when the request is issued, so it does not matter that the address refuses the
    // connection.
    const asked = context.waitForEvent("request", (r) => r.url() === RELEASE_URL);
    await page.getByTestId("update-now").click();
    await asked;
    expect(await dialog.isVisible()).toBe(true);
    expect(backend.requests.map((r) => r.fn)).toContain("client-config");
  } finally {
    await context.close();
  }
});

describe("an update that may wait", () => {
  let optional: FakeBackend;
  beforeAll(async () => {
    // The outer `beforeAll` has run by now, so `announcing` finds `keys` set. With a minimum of 1
    // the installed build is still supported, and the prompt can be put off.
    optional = await announcing({ minSupportedVersionCode: 1, forceCustomDialog: true });
  });
  afterAll(async () => {
    await optional?.close();
  });
  const host = rig.host({ beforeStart: (dataDir) => useBackend(dataDir, optional) });

  test.each<[string, (page: Page) => Promise<unknown>]>([
    ["Cancel", (page) => page.getByTestId("update-cancel").click()],
    ["Escape", (page) => page.keyboard.press("Escape")],
    ["a tap outside", (page) => page.mouse.click(4, 4)],
  ])("closed by %s, the prompt leaves Orvet on the page beneath", async (_how, close) => {
    const { page, context } = await host.open();
    try {
      const dialog = page.getByRole("dialog");
      await expect.poll(() => dialog.textContent(), { timeout: 30_000 }).toContain("Update Available");
      await close(page);
      // Closing may take a moment; waiting until the dialog has left the DOM makes the next check
      // look at the page beneath.
      await dialog.waitFor({ state: "detached" });
      await expectStillOnServersPage(page);
    } finally {
      await context.close();
    }
  });
});
