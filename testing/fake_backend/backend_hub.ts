// A hub over the real host services (http transport and request-token signing) with the
// backend's signing hooks, talking to a fake backend on loopback. For tests only.

import { importAnswerVerificationKey } from "../../src/account/answer_tokens";
import {
  type BackendInterceptorDeps,
  type BackendInterceptors,
  backendForeignInterceptors,
} from "../../src/account/backend_signing";
import type { BackgroundJson } from "../../src/server_api/http/background_json";
import type { WorkerOp } from "../../src/server_api/http/json_worker_core";
import type { AccountAccessTokens } from "../../src/services/account_access_token";
import { makeHub, type TestHub } from "../hub_test_support";
import {
  type BackendKeys,
  type FakeBackend,
  type FakeBackendOptions,
  startFakeBackend,
} from "./fake_backend";

export interface BackendHub {
  t: TestHub;
  made: BackendInterceptors;
  backend: FakeBackend;
  close(): Promise<void>;
}

export interface BackendHubOptions {
  keys: BackendKeys;
  background: BackgroundJson & { ops: WorkerOp[] };
  backend?: Omit<FakeBackendOptions, "keys">;
  deps?: Partial<BackendInterceptorDeps>;
  /** The account service's tokens; none by default. */
  accessTokens?: AccountAccessTokens;
  /** The host's request-token key; the backend's own unless null (not configured). */
  signingKey?: string | null;
}

export async function startBackendHub(o: BackendHubOptions): Promise<BackendHub> {
  const backend = await startFakeBackend({ keys: o.keys, ...(o.backend ?? {}) });
  const verificationKey = await importAnswerVerificationKey(o.keys.publicKeyPem);
  const signingKey = o.signingKey === undefined ? o.keys.requestTokenKey : o.signingKey;
  const env: NodeJS.ProcessEnv = signingKey === null ? {} : { ORVET_BACKEND_SIGNING_KEY: signingKey };
  let made: BackendInterceptors | undefined;
  const factory = backendForeignInterceptors({
    verificationKey,
    accessTokens: () => o.accessTokens ?? null,
    ...(o.deps ?? {}),
  });
  const t = await makeHub({
    env,
    background: o.background,
    deps: {
      foreignInterceptors: (hub) => {
        made = factory(hub);
        return made;
      },
    },
  });
  return {
    t,
    made: made as BackendInterceptors,
    backend,
    close: () => backend.close(),
  };
}
