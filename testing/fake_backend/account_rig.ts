// The account pieces over the fake backend: a hub with the signing hooks, the real
// authentication client over the host's transport, and the service and controller on it.

import { silentDebugLog } from "../../src/platform/debug_log";
import { MemorySecureStore } from "../../src/platform/secure_store";
import { createStandardAdapter } from "../../src/server_api/http/proxy_settings";
import { AccountAuthController, AccountAuthService } from "../../src/services/account_auth";
import { AccountAuthClient } from "../../src/services/account_auth_client";
import { recordingBackground } from "../hub_test_support";
import { type BackendHub, startBackendHub } from "./backend_hub";
import type { BackendKeys, FakeBackendOptions } from "./fake_backend";

export interface AccountRig {
  h: BackendHub;
  secure: MemorySecureStore;
  client: AccountAuthClient;
  service: AccountAuthService;
  controller: AccountAuthController;
  /** The mailed code of an address. */
  code(email: string): string;
  /** A new client, service and controller over the same store, as after a restart. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startAccountRig(
  keys: BackendKeys,
  backend: Omit<FakeBackendOptions, "keys"> = {},
  background = recordingBackground(),
): Promise<AccountRig> {
  let service: AccountAuthService | null = null;
  const h = await startBackendHub({
    keys,
    background,
    backend: { withAuth: true, ...backend },
    accessTokens: {
      currentAccessToken: () => service?.currentAccessToken() ?? Promise.resolve(null),
      accountAccessToken: (r) => service?.accountAccessToken(r) ?? Promise.resolve(null),
    },
  });
  const secure = new MemorySecureStore();
  const rig = {
    h,
    secure,
    code: (email: string) => h.backend.auth.codes.get(email) ?? "",
    async restart() {
      rig.controller?.close();
      rig.client = await AccountAuthClient.initialize({
        backendRoot: h.backend.url,
        publishableKey: keys.publishableKey,
        transport: createStandardAdapter(h.t.bridge, { verifyCertificates: true }),
        secure,
        debugLog: silentDebugLog,
      });
      const c = rig.client;
      rig.service = new AccountAuthService(() => c, silentDebugLog);
      service = rig.service;
      rig.controller?.close();
      rig.controller = new AccountAuthController(rig.service);
    },
    close: () => {
      rig.controller?.close();
      return h.close();
    },
  } as AccountRig;
  await rig.restart();
  return rig;
}
