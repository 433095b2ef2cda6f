import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  type BackendKeys,
  clientConfigEnvelope,
  type FakeBackend,
  generateBackendKeys,
  startFakeBackend,
} from "../testing/fake_backend/fake_backend";
import { orvetRig } from "./harness";

// Nothing listens there: the test only sees the page open it.
const RELEASE_URL = "http://127.0.0.1:9/orvet/releases";

let keys: BackendKeys;
let backend: FakeBackend;
beforeAll(async () => {
  keys = generateBackendKeys();
  backend = await startFakeBackend({
    keys,
    handlers: {
      "client-config": () => ({
        data: clientConfigEnvelope({
          schemaVersion: 1,
          update: {
            versionName: "9.9.0",
            versionCode: 99999,
            minSupportedVersionCode: 99999,
            releaseUrl: RELEASE_URL,
          },
        }),
      }),
    },
  });
});
afterAll(async () => {
  await backend?.close();
});

const rig = orvetRig({
  beforeStart: (dataDir) =>
    fs.writeFileSync(
      path.join(dataDir, "config.json"),
      JSON.stringify({
        ORVET_BACKEND_URL: backend.functionsBase,
        ORVET_BACKEND_PUBLIC_KEY: keys.publicKeyPem,
        ORVET_BACKEND_SIGNING_KEY: keys.requestTokenKey,
        ORVET_BACKEND_PUBLISHABLE_KEY: keys.publishableKey,
      }),
    ),
});

test("the update prompt appears when the backend's configuration says an update is due", async () => {
  const { page, context } = await rig.open();
  try {
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.textContent(), { timeout: 30_000 }).toContain("Update Available");
    expect(await dialog.textContent()).toContain("Version v9.9.0 is available. Please update to continue.");
    // a forced update cannot be put off, only taken: its button opens the release address
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.getByTestId("update-cancel").count()).toBe(0);
    expect(await page.getByTestId("update-release-url").textContent()).toBe(RELEASE_URL);
    const asked = context.waitForEvent("request", (r) => r.url() === RELEASE_URL);
    await page.getByTestId("update-now").click();
    await asked;
    expect(await dialog.isVisible()).toBe(true);
    expect(backend.requests.map((r) => r.fn)).toContain("client-config");
  } finally {
    await context.close();
  }
});
