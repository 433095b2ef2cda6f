// Shared by the tests of the HTTP layer: loopback servers, a hub over the real host services,
// and recording stand-ins for server management. Not part of the page.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createHostServices } from "../host/host";
import { type Bridge, type BridgeCall, InProcessBridge, rawCall, typedCall } from "../src/platform/bridge";
import { silentDebugLog } from "../src/platform/debug_log";
import type { PlatformFacts } from "../src/platform/facts";
import { bridgeFileCache } from "../src/platform/file_cache";
import { appIdentityOf, appUserAgentOf } from "../src/server_api/http/auth_headers";
import type { BackgroundJson } from "../src/server_api/http/background_json";
import type { FailoverController, ReloginService } from "../src/server_api/http/failover";
import { HttpClientHub, type HttpClientHubDeps } from "../src/server_api/http/http_client_hub";
import type { WorkerOp } from "../src/server_api/http/json_worker_core";
import { nodeWorkerJson } from "../src/server_api/http/node_json_worker";
import { createResponseCacheManager } from "../src/server_api/http/response_cache";
import type { HubRoutingLine, HubServer } from "../src/server_api/http/server_view";
import { ServerEntry, type ServerEntryFields } from "../src/server_api/server_entry";
import type { ServerRoutingLine } from "../src/server_api/server_entry_parts";
import {
  type AppSettings,
  type AppSettingsCopyArgs,
  appSettingsCopyWith,
  defaultAppSettings,
} from "../src/settings/app_settings";

/**
 * Wires a real HttpClientHub to real host services in process, with recorders placed where a test
 * wants to look. A hub call passes through CountingBridge, which notes it, to the host's channel
 * tables, and from there can reach a loopback server that keeps the request. JSON work goes
 * through the recording background, while failover and relogin merely note what they were asked.
 * The recorders hand out their live arrays, so a test can read them at any point after makeHub
 * returns.
 */
export const tmpDir = (prefix = "orvet-http-") => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Loopback {
  url: string;
  port: number;
  requests: SeenRequest[];
  close(): Promise<void>;
}

/**
 * The handler must end the response itself; its return value is awaited for failure and otherwise
 * ignored.
 */
export type LoopbackHandler = (req: SeenRequest, res: http.ServerResponse) => unknown;

/** A plain HTTP server on 127.0.0.1 that records every request it gets. */
export async function startLoopback(handler: LoopbackHandler): Promise<Loopback> {
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The handler starts once the whole body has arrived, so it can read the body as a plain
      // string.
      const seen = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(seen);
      // A handler whose promise rejects before it has sent anything is answered as a 500 with the
      // error's text.
      Promise.resolve(handler(seen, res)).catch((e) => {
        res.statusCode = 500;
        res.end(String(e));
      });
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, a response a handler left hanging would hold its connection open, and
        // close would never resolve.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port nothing listens on. */
export async function closedPort(): Promise<number> {
  // Listening first makes the system choose a port that is free; it is given up again before the
  // number is returned.
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  // A string goes out as it is, so a test can send malformed or specially formatted JSON. To send
  // a JSON string value, pass it already quoted.
  const text = typeof body === "string" ? body : JSON.stringify(body);
  // The length counts bytes, not characters: "é" is one character but two bytes. The caller's
  // headers come last, so a lower-case "content-type" replaces the default.
  res.writeHead(status, {
    "content-type": "application/json",
    "content-length": Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** A background worker that records which operations reached it. */
export function recordingBackground(
  inner: BackgroundJson = nodeWorkerJson(),
): BackgroundJson & { ops: WorkerOp[] } {
  // Operations are noted before they are passed on, so one that fails is listed too.
  const ops: WorkerOp[] = [];
  return {
    name: inner.name,
    ops,
    run<T>(op: WorkerOp, payload: unknown, transfer?: ArrayBuffer[]) {
      ops.push(op);
      return inner.run<T>(op, payload, transfer);
    },
    decodeList(body, opts) {
      // List decoding has its own entry point and doesn't pass through run above, so it is noted
      // here under the operation name "listOpen".
      ops.push("listOpen");
      return inner.decodeList(body, opts);
    },
    prepare: () => inner.prepare(),
    close: () => inner.close(),
  };
}

/** Counts what crosses the bridge, per channel and method. */
export class CountingBridge implements Bridge {
  readonly calls: { channel: string; method: string; args: any }[] = [];
  constructor(readonly inner: Bridge) {}
  /**
   * Each call is recorded before it is forwarded, so failed and aborted calls count as well. The
   * arguments are kept by reference, not copied.
   */
  readonly call: BridgeCall = typedCall((channel, method, args, signal) => {
    this.calls.push({ channel, method, args });
    return rawCall(this.inner)(channel, method, args, signal);
  });
  /**
   * Handlers registered through this bridge are dropped; nothing reaches them from the host.
   */
  handle(): void {}
  sends(): { url: string; transport: string }[] {
    // Other channels are recorded in calls too, so tests that count network requests should use
    // this filtered view.
    return this.calls.filter((c) => c.channel === "http" && c.method === "send").map((c) => c.args);
  }
}

export class RecordingFailover implements FailoverController {
  /**
   * Starts empty, so no server counts as settled until it is marked; nothing here takes a mark
   * away.
   */
  readonly settled = new Set<number>();
  readonly reconnects: { serverId: number | null | undefined; lineId: string | null }[] = [];
  isFailoverSettled(id: number) {
    return this.settled.has(id);
  }
  markFailoverSettled(id: number) {
    this.settled.add(id);
  }
  async reconnectServerLine(server: HubServer, line: HubRoutingLine | null) {
    // Nothing is reconnected. A null lineId means the call came without a line.
    this.reconnects.push({ serverId: server.id, lineId: line?.id ?? null });
  }
}

export class RecordingRelogin implements ReloginService {
  readonly servers: (number | null | undefined)[] = [];
  /**
   * Null is the answer every time, so a test that needs a successful relogin must pass its own
   * service through deps.
   */
  async reloginServer(server: HubServer) {
    this.servers.push(server.id);
    return null;
  }
}

export const settingsWith = (over: AppSettingsCopyArgs = {}): AppSettings =>
  appSettingsCopyWith(defaultAppSettings, over);

/**
 * Fixed values that makeHub feeds into the user agent and the app identity, so tests can compare
 * against them.
 */
export const facts = {
  deviceId: "dev",
  product: "Pixel 7",
  version: "1.8.2",
  release: "14",
};

/** A stored server entry of the real record type. */
export function serverEntry(
  over: Partial<ServerEntryFields> & { token?: string; userId?: string } = {},
): ServerEntry {
  // token and userId are not entry fields; they are taken out here and go into authenticateJson.
  // The rest is spread last, so a caller who passes authenticateJson replaces the built one, and
  // token and userId then have no effect.
  const { token = "tok-1", userId = "user-1", ...rest } = over;
  return new ServerEntry({
    id: 1,
    displayName: null,
    serverName: "Home",
    serverUrl: "http://127.0.0.1:9",
    username: "alice",
    password: "pw",
    authenticateJson: JSON.stringify({
      AccessToken: token,
      ServerId: "srv",
      User: { Name: "alice", Id: userId },
    }),
    orderIndex: 0,
    avatarTag: null,
    serverRoutingList: [] as ServerRoutingLine[],
    isJellyfin: false,
    serverVersion: "4.8.0",
    deviceIdHash: "",
    ...rest,
  });
}

export interface TestHub {
  hub: HttpClientHub;
  bridge: CountingBridge;
  dataDir: string;
  background: BackgroundJson & { ops: WorkerOp[] };
  failover: RecordingFailover;
  relogin: RecordingRelogin;
}

/** A hub over real host services in a data folder (a new one unless given). */
export async function makeHub(
  opts: {
    dataDir?: string;
    settings?: AppSettingsCopyArgs;
    env?: NodeJS.ProcessEnv;
    deps?: Partial<HttpClientHubDeps>;
    background?: BackgroundJson & { ops: WorkerOp[] };
  } = {},
): Promise<TestHub> {
  const dataDir = opts.dataDir ?? tmpDir();
  // The environment is empty unless given, so the variables of the machine running the tests are
  // not handed to the host.
  const services = createHostServices(dataDir, opts.env ?? {});
  // The response cache below is built on this same bridge, so its traffic is counted along with
  // the hub's.
  const bridge = new CountingBridge(new InProcessBridge(services.bridge.channels));
  const platformFacts: PlatformFacts = {
    packageInfo: {
      appName: "Orvet",
      packageName: "com.tessaline.orvet",
      version: facts.version,
      buildNumber: "1",
    },
    deviceInfo: { release: facts.release, sdkInt: 0, product: facts.product },
    deviceId: facts.deviceId,
    folders: { support: services.dirs.support, documents: "", temp: "", external: "" },
  };
  // Settled once per hub: the settings getter below returns this same object each time.
  const settings = settingsWith(opts.settings);
  const store = await createResponseCacheManager(bridgeFileCache(bridge), settings);
  const background = opts.background ?? recordingBackground();
  const failover = new RecordingFailover();
  const relogin = new RecordingRelogin();
  // The short retry delay keeps tests of retries quick. deps is spread last and can replace any of
  // these values.
  const hub = new HttpClientHub({
    bridge,
    settings: () => settings,
    background,
    failover: () => failover,
    relogin: () => relogin,
    responseCacheStore: () => store,
    retryDelayMs: 10,
    userAgent: appUserAgentOf(platformFacts),
    identity: () => appIdentityOf(platformFacts),
    debugLog: silentDebugLog,
    ...opts.deps,
  });
  // These are the recorders made here, even when deps supplied others; a failover passed in deps
  // leaves this one empty.
  return { hub, bridge, dataDir, background, failover, relogin };
}
