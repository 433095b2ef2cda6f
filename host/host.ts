import crypto from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PlatformFacts } from "../src/platform/facts";
import { writeFileAtomic } from "./atomic_file";
import { HostBridge } from "./bridge";
import { type DataDirs, prepareDataDirs } from "./data_dir";
import { debugLog, setLogFile } from "./log";
import { HostServer } from "./server";
import { AnalyticsService } from "./services/analytics";
import { BackendSigningService, backendSigningHandlers } from "./services/backend_signing";
import { ConfigService } from "./services/config";
import { DanmakuSigningService, danmakuSigningHandlers } from "./services/danmaku_signing";
import { CAST_CHANNEL, castChannel, ssdpSettingsFrom } from "./services/dlna";
import {
  EXTERNAL_PLAYER_CHANNEL,
  ExternalPlayerService,
  externalPlayerChannel,
} from "./services/external_player";
import { FsService } from "./services/fs_service";
import { HandoverService } from "./services/handover";
import { registerHttpServices } from "./services/http_transport";
import { ImageCacheEndpoint, imageCacheChannel } from "./services/image_cache_endpoint";
import { KvStoreService } from "./services/kv_store";
import { LocalMediaService, localMediaChannel } from "./services/local_media";
import { MediaStreamEndpoint, mediaStreamChannel } from "./services/media_stream_endpoint";
import { collectPlatformFacts } from "./services/platform_facts";
import { PlayerFilesService, playerFilesChannel } from "./services/player_files";
import { SecureStoreService } from "./services/secure_store";
import { SqlService, sqlChannelHandlers } from "./services/sql_service";
import { fillTraktClientSecret } from "./services/trakt_secret";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface HostOptions {
  dataDir: string;
  port?: number;
  staticDir?: string;
  env?: NodeJS.ProcessEnv;
}

export interface RunningHost {
  dirs: DataDirs;
  bridge: HostBridge;
  server: HostServer;
  kv: KvStoreService;
  secure: SecureStoreService;
  config: ConfigService;
  facts: PlatformFacts;
  files: FsService;
  imageCache: ImageCacheEndpoint;
  controlToken: string;
  close(): Promise<void>;
}

/** Builds the host services and their bridge channels. Usable without the HTTP server. */
export function createHostServices(dataDir: string, env: NodeJS.ProcessEnv = process.env) {
  const dirs = prepareDataDirs(dataDir);
  setLogFile(path.join(dirs.logs, "debug.log"));
  const bridge = new HostBridge();
  const kv = new KvStoreService(dirs.prefsFile);
  const secure = new SecureStoreService(dirs.secure);
  const config = new ConfigService(dirs.configFile, env);
  const facts = collectPlatformFacts(dirs);
  const analytics = new AnalyticsService();
  const files = new FsService([dirs.support, dirs.documents, dirs.temp, dirs.external]);

  bridge.register("kv", {
    getAll: () => kv.getAll(),
    set: (a: { key: string; value: string | boolean | number }) => kv.set(a.key, a.value),
    remove: (a: { key: string }) => kv.remove(a.key),
  });
  bridge.register("secure", {
    read: (a: { key: string }) => secure.read(a.key),
    write: (a: { key: string; value: string }) => secure.write(a.key, a.value),
    delete: (a: { key: string }) => secure.delete(a.key),
    containsKey: (a: { key: string }) => secure.containsKey(a.key),
  });
  bridge.register("fs", {
    exists: (a) => files.exists(a),
    stat: (a) => files.stat(a),
    readBase64: (a) => files.readBase64(a),
    readText: (a) => files.readText(a),
    writeBase64: (a) => files.writeBase64(a),
    writeText: (a) => files.writeText(a),
    mkdirs: (a) => files.mkdirs(a),
    remove: (a) => files.remove(a),
    list: (a) => files.list(a),
  });
  bridge.register("facts", { get: () => facts });
  bridge.register("config", {
    get: (a: { names: string[] }) => config.getPageValues(Array.isArray(a?.names) ? a.names : []),
  });
  bridge.register(
    "backend_signing",
    backendSigningHandlers(new BackendSigningService(() => config.get("ORVET_BACKEND_SIGNING_KEY"))),
  );
  bridge.register("sql", sqlChannelHandlers(new SqlService(dirs.documents, dirs.temp)));
  const httpServices = registerHttpServices(bridge, {
    supportDir: dirs.support,
    extraCaCert: config.get("ORVET_EXTRA_CA_CERT"),
    env,
    fillSecret: (a) =>
      fillTraktClientSecret(a, {
        apiUrl: () => config.get("ORVET_TRAKT_API_URL"),
        clientSecret: () => config.get("ORVET_TRAKT_CLIENT_SECRET"),
      }),
  });
  const imageCache = new ImageCacheEndpoint({
    store: httpServices.fileCache.store("image"),
    transport: httpServices.http,
  });
  bridge.register("image_cache", imageCacheChannel(imageCache));
  const mediaStream = new MediaStreamEndpoint(httpServices.http);
  bridge.register("media_stream", mediaStreamChannel(mediaStream));
  const playerLog = path.join(dirs.logs, "player.log");
  const externalPlayer = new ExternalPlayerService({ supportDir: dirs.support, logFile: playerLog, env });
  bridge.register(EXTERNAL_PLAYER_CHANNEL, externalPlayerChannel(externalPlayer));
  const localMedia = new LocalMediaService();
  bridge.register("local_media", localMediaChannel(localMedia));
  const playerFiles = new PlayerFilesService({
    supportDir: dirs.support,
    tempDir: dirs.temp,
    assetsDir: path.join(projectRoot, "assets"),
  });
  bridge.register("player_files", playerFilesChannel(playerFiles));
  const ownOrigin = { value: null as string | null };
  const cast = castChannel(
    bridge,
    ssdpSettingsFrom((n) => config.get(n)),
    () => ownOrigin.value,
  );
  bridge.register(CAST_CHANNEL, cast.handlers);
  bridge.register(
    "danmaku_signing",
    danmakuSigningHandlers(
      new DanmakuSigningService(() => ({
        appId: config.get("ORVET_DANMAKU_APP_ID"),
        secret: config.get("ORVET_DANMAKU_APP_SECRET"),
      })),
    ),
  );
  bridge.register("analytics", {
    screenView: (a) => analytics.screenView(a),
    error: (a) => analytics.error(a),
    log: (a) => analytics.log(a),
  });
  return {
    dirs,
    bridge,
    kv,
    secure,
    config,
    facts,
    files,
    imageCache,
    mediaStream,
    localMedia,
    playerFiles,
    externalPlayer,
    cast,
    ownOrigin,
  };
}

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const services = createHostServices(opts.dataDir, opts.env);
  const server = new HostServer({
    port: opts.port ?? 0,
    staticDir: opts.staticDir ?? path.join(projectRoot, "dist"),
    bridge: services.bridge,
  });
  server.addRoute("/image-cache", services.imageCache.handle);
  server.addRoute("/media/", services.mediaStream.handle);
  server.addRoute("/local-media/", services.localMedia.handle);
  server.addRoute("/player-fonts/", services.playerFiles.handle);
  await server.listen();
  services.ownOrigin.value = `http://127.0.0.1:${server.port}`;
  const controlToken = crypto.randomBytes(24).toString("base64url");
  const handover = new HandoverService(services.bridge, {
    localMedia: services.localMedia,
    externalPlayer: (a) => services.externalPlayer.launch({ ...a, program: "mpv" }),
  });
  server.controlToken = controlToken;
  server.setControlHandler((req, res, url) => handleControl(handover, req, res, url));
  const runFile = path.join(services.dirs.root, "run.json");
  writeFileAtomic(runFile, JSON.stringify({ port: server.port, pid: process.pid, controlToken }), 0o600);
  debugLog(`Host listening on ${server.address}`);
  return {
    ...services,
    server,
    controlToken,
    async close() {
      services.imageCache.close();
      services.mediaStream.close();
      services.cast.close();
      await server.close();
    },
  };
}

const MAX_CONTROL_BODY = 64 * 1024;

async function handleControl(
  handover: HandoverService,
  req: import("node:http").IncomingMessage,
  res: import("node:http").ServerResponse,
  url: URL,
): Promise<void> {
  let body = "";
  for await (const chunk of req) {
    body += chunk;
    if (body.length > MAX_CONTROL_BODY) break;
  }
  let args: Record<string, unknown> = {};
  try {
    args = JSON.parse(body || "{}");
  } catch {
    args = {};
  }
  let ok = false;
  if (req.method === "POST" && url.pathname === "/control/link" && typeof args.url === "string")
    ok = handover.link(args.url);
  else if (req.method === "POST" && url.pathname === "/control/open" && typeof args.uri === "string") {
    const problem = await handover.open({
      uri: args.uri,
      playerType: String(args.playerType ?? "mpv"),
      position: typeof args.position === "number" ? args.position : undefined,
      external: args.external === true,
    });
    res.writeHead(problem ? 400 : 200, { "content-type": "text/plain" });
    res.end(problem ?? "ok");
    return;
  }
  res.writeHead(ok ? 200 : 400, { "content-type": "text/plain" });
  res.end(ok ? "ok" : "refused");
}
