/*
 * Runs the client-config call against a local fake backend, from the host's settings to the
 * controller's published state. The backend and its keys are made once and shared, while
 * startupApi builds a new data directory and hub for each test. One test has the request-signing
 * key and expects the config to arrive; the other leaves it out and expects a rejected fetch and
 * an unchanged state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  type BackendKeys,
  clientConfigEnvelope,
  type FakeBackend,
  generateBackendKeys,
  startFakeBackend,
} from "../../testing/fake_backend/fake_backend";
import { hostBridge } from "../../testing/host_side";
import { makeHub, recordingBackground, tmpDir } from "../../testing/hub_test_support";
import { recordingDebugLog } from "../../testing/recording_debug_log";
import { bridgeAppConfig } from "../platform/app_config";
import { silentDebugLog } from "../platform/debug_log";
import { MemoryKvBackend } from "../platform/kv";
import { RequestFailure } from "../server_api/http/http_types";
import { ClientConfigController } from "../services/client_config";
import { configureKeyValueStore } from "../settings/prefs";
import { loadBackendSettings } from "./backend_settings";
import { backendForeignInterceptors } from "./backend_signing";
import { createClientConfigApi } from "./client_config_api";

let keys: BackendKeys;
let backend: FakeBackend;
const background = recordingBackground();

beforeAll(async () => {
  keys = generateBackendKeys();
  backend = await startFakeBackend({
    keys,
    handlers: {
      "client-config": () => ({
        data: clientConfigEnvelope(
          { schemaVersion: 1, account: { enabled: false } },
          "2025-03-01T00:00:00.000Z",
        ),
      }),
    },
  });
});
// Empties the recorded lists in place, since the backend object is shared. Without this, index 0
// and the length checks would see requests of an earlier test.
afterEach(() => {
  backend.received.length = 0;
  backend.requests.length = 0;
});
afterAll(async () => {
  background.close();
  await backend.close();
});

/** Start-up's wiring: settings through the host's config channel, hooks into the hub. */
async function startupApi(withSigningKey: boolean) {
  // The signing key is left out of the environment entirely when not wanted, rather than set to
  // undefined.
  const env: NodeJS.ProcessEnv = {
    ORVET_BACKEND_URL: backend.functionsBase,
    ORVET_BACKEND_PUBLIC_KEY: keys.publicKeyPem,
    ...(withSigningKey ? { ORVET_BACKEND_SIGNING_KEY: keys.requestTokenKey } : {}),
  };
  const dataDir = tmpDir();
  const page = hostBridge(dataDir, env).bridge;
  const settings = await loadBackendSettings(bridgeAppConfig(page), silentDebugLog);
  // Stops here if no settings came back, so a wiring problem shows under its own message.
  if (!settings) throw new Error("the backend settings did not load");
  const t = await makeHub({
    dataDir,
    env,
    background,
    deps: { foreignInterceptors: backendForeignInterceptors({ verificationKey: settings.verificationKey }) },
  });
  return createClientConfigApi(t.hub, settings.functionsBase);
}

describe("the client-config function", () => {
  test("fetchClientConfig posts without a body and gives the verified envelope, which the controller publishes", async () => {
    const api = await startupApi(true);
    const envelope = await api.fetchClientConfig();
    expect(envelope).toMatchObject({ platform: "android", updatedAt: "2025-03-01T00:00:00.000Z" });
    // Checks both sides of a call without data: the body is the empty string, and the signed
    // claims hold an empty object.
    expect(backend.received[0].body).toBe("");
    expect(backend.requests[0].claims.data).toEqual({});

    // A new in-memory store, so the controller starts without values kept by another test.
    configureKeyValueStore(new MemoryKvBackend());
    const controller = new ClientConfigController(api, silentDebugLog);
    await controller.refreshClientConfig();
    expect(controller.state.config.account.enabled).toBe(false);
  });

  test("without the host's request-token key the refresh fails quietly with a log line", async () => {
    const api = await startupApi(false);
    await expect(api.fetchClientConfig()).rejects.toBeInstanceOf(RequestFailure);

    configureKeyValueStore(new MemoryKvBackend());
    const log = recordingDebugLog();
    const controller = new ClientConfigController(api, log);
    const before = controller.state;
    await controller.refreshClientConfig();
    // toBe compares identity: a failed refresh must leave the very same state object, not an equal
    // copy.
    expect(controller.state).toBe(before);
    expect(log.lines).toEqual(["Refresh client config failed: RequestFailure"]);
    // Covers the direct fetch and the controller's refresh together: neither may leave an entry in
    // the backend's request list.
    expect(backend.requests).toHaveLength(0);
  });
});
