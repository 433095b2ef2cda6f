/*
 * Puts together the services of one data folder, offers them to the page as bridge channels, and
 * serves that bridge from a local HTTP server. createHostServices builds the parts, and startHost
 * adds the lock, the routes, the control endpoints and run.json. The lock comes before the
 * services touch the folder, and run.json is written once the port is known and control requests
 * can be answered. Closing ends the services and the server and gives the lock back last.
 * runAsProcess ties that closing to signals and to the parent process.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PlatformFacts } from "../contract/bridge_contract";
import { HostChannel } from "../contract/bridge_contract";
import { writeFileAtomic } from "./atomic_file";
import { HostBridge } from "./bridge";
import { type DataDirs, prepareDataDirs, prepareDataRoot, removeCrashLeftovers } from "./data_dir";
import { InstanceLock } from "./instance_lock";
import { removeLauncher } from "./launcher";
import { HostLog, ignoreStdioFailures } from "./log";
import { HostServer } from "./server";
import { AnalyticsService } from "./services/analytics";
import { BackendSigningService, backendSigningHandlers } from "./services/backend_signing";
import { BackupCipherService, backupCipherHandlers } from "./services/backup_cipher";
import { ConfigService } from "./services/config";
import { DanmakuSigningService, danmakuSigningHandlers } from "./services/danmaku_signing";
import { castChannel, ssdpSettingsFrom } from "./services/dlna";
import { registerDownloadService } from "./services/download_service";
import { ExternalPlayerService, externalPlayerChannel } from "./services/external_player";
import { maxBytesSetting } from "./services/file_cache";
import { FsService } from "./services/fs_service";
import { HandoverService } from "./services/handover";
import { registerHttpServices } from "./services/http_services";
import { ImageCacheEndpoint, imageCacheChannel } from "./services/image_cache_endpoint";
import { KvStoreService } from "./services/kv_store";
import { LocalMediaService, localMediaChannel } from "./services/local_media";
import { MediaStreamEndpoint, mediaStreamChannel } from "./services/media_stream_endpoint";
import { MpvDiskCacheService, mpvCacheDir, mpvDiskCacheChannel } from "./services/mpv_disk_cache";
import { collectPlatformFacts } from "./services/platform_facts";
import { PlayerFilesService, playerFilesChannel } from "./services/player_files";
import { PlayerLogService, playerLogChannel } from "./services/player_log";
import { SecureStoreService } from "./services/secure_store";
import { sqlChannelHandlers } from "./services/sql_service";
import { SqlWorkers } from "./services/sql_workers";
import { fillTraktClientSecret } from "./services/trakt_secret";

/**
 * The folder above the one that holds this code; the built page and the assets are looked up from
 * here, whatever the working directory is.
 */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface HostOptions {
  dataDir: string;
  port?: number;
  staticDir?: string;
  env?: NodeJS.ProcessEnv;
  /** The data folder's lock, when the caller took it already. */
  lock?: InstanceLock;
  /** The clock the launch addresses expire by. */
  now?: () => number;
}

export interface RunningHost {
  dirs: DataDirs;
  log: HostLog;
  bridge: HostBridge;
  server: HostServer;
  kv: KvStoreService;
  secure: SecureStoreService;
  config: ConfigService;
  facts: PlatformFacts;
  files: FsService;
  imageCache: ImageCacheEndpoint;
  downloads: import("./services/download_queue").DownloadQueue;
  controlToken: string;
  close(): Promise<void>;
  /** What can be undone synchronously at process exit: the lock, run.json and the launcher. */
  releaseFiles(): void;
}

/** A stored file that could not be read and was set aside, to be told to the user once. */
interface ResetNotice {
  file: string;
  keptAs: string | null;
}

/** Builds the host services and their bridge channels. Usable without the HTTP server. */
export function createHostServices(dataDir: string, env: NodeJS.ProcessEnv = process.env) {
  const dirs = prepareDataDirs(dataDir);
  const log = new HostLog(path.join(dirs.logs, "debug.log"));
  for (const f of removeCrashLeftovers(dirs)) log.write(`Removed ${f}, left by an earlier run`);
  const notices: ResetNotice[] = [];
  // Paths are told relative to the data folder, so its prefs.json is named just that; keptAs stays
  // null when no copy was kept.
  const noteReset = (file: string, keptAs: string | null) =>
    notices.push({
      file: path.relative(dirs.root, file),
      keptAs: keptAs && path.relative(dirs.root, keptAs),
    });
  const bridge = new HostBridge({ debugLog: log });
  const kv = new KvStoreService(dirs.prefsFile, log, noteReset);
  const secure = new SecureStoreService(dirs.secure, log, noteReset);
  const config = new ConfigService(dirs.configFile, log, env);
  const facts = collectPlatformFacts(dirs);
  const analytics = new AnalyticsService(log);
  // The secure and logs folders and the root with its prefs.json and config.json are not in this
  // list.
  const files = new FsService([dirs.support, dirs.documents, dirs.temp, dirs.external]);

  bridge.register(HostChannel.kv, {
    getAll: () => kv.getAll(),
    set: (a) => kv.set(a.key, a.value),
    remove: (a) => kv.remove(a.key),
  });
  bridge.register(HostChannel.secure, {
    read: (a) => secure.read(a.key),
    write: (a) => secure.write(a.key, a.value),
    delete: (a) => secure.delete(a.key),
    containsKey: (a) => secure.containsKey(a.key),
  });
  bridge.register(HostChannel.fs, {
    exists: (a) => files.exists(a),
    stat: (a) => files.stat(a),
    readBytes: (a) => files.readBytes(a),
    readText: (a) => files.readText(a),
    writeBytes: (a) => files.writeBytes(a),
    writeText: (a) => files.writeText(a),
    mkdirs: (a) => files.mkdirs(a),
    remove: (a) => files.remove(a),
    list: (a) => files.list(a),
  });
  bridge.register(HostChannel.facts, { get: () => facts });
  bridge.register(HostChannel.config, {
    get: (a) => config.getForPage(Array.isArray(a?.names) ? a.names : []),
  });
  bridge.register(HostChannel.startup, {
    // told once: a second ask gets nothing
    takeResetNotices: () => notices.splice(0),
  });
  // The key is passed as a function, not a value, so that it is looked up when the service asks
  // for it.
  bridge.register(
    HostChannel.backendSigning,
    backendSigningHandlers(new BackendSigningService(() => config.get("ORVET_BACKEND_SIGNING_KEY"))),
  );
  const sql = new SqlWorkers({
    documentsDir: dirs.documents,
    tempDir: dirs.temp,
    debugLog: log,
  });
  bridge.register(HostChannel.sql, sqlChannelHandlers(sql));
  bridge.register(
    HostChannel.backupCipher,
    backupCipherHandlers(
      new BackupCipherService(
        () => config.get("ORVET_BACKUP_KEY"),
        () => config.get("ORVET_BACKUP_IV"),
      ),
    ),
  );
  // The image cache, downloads and media streams below all use this http service, so it has to be
  // made first. The certificate and the cache limit are read once here, while the two Trakt values
  // are looked up on demand.
  const httpServices = registerHttpServices(bridge, {
    supportDir: dirs.support,
    extraCaCert: config.get("ORVET_EXTRA_CA_CERT"),
    cacheMaxBytes: maxBytesSetting(config.get("ORVET_FILE_CACHE_MAX_MB")),
    env,
    debugLog: log,
    fillSecret: (a) =>
      fillTraktClientSecret(a, {
        apiUrl: () => config.get("ORVET_TRAKT_API_URL"),
        clientSecret: () => config.get("ORVET_TRAKT_CLIENT_SECRET"),
      }),
  });
  const imageCache = new ImageCacheEndpoint({
    store: httpServices.fileCache.store("image"),
    transport: httpServices.http,
    debugLog: log,
  });
  bridge.register(HostChannel.imageCache, imageCacheChannel(imageCache));
  const localMedia = new LocalMediaService(log);
  bridge.register(HostChannel.localMedia, localMediaChannel(localMedia));
  const downloads = registerDownloadService(bridge, {
    localMedia,
    documentsDir: dirs.documents,
    externalDir: dirs.external,
    secure,
    http: httpServices.http,
    debugLog: log,
  });
  const mediaStream = new MediaStreamEndpoint(httpServices.http, log);
  bridge.register(HostChannel.mediaStream, mediaStreamChannel(mediaStream));
  const playerLog = new PlayerLogService(dirs.support);
  bridge.register(HostChannel.playerLog, playerLogChannel(playerLog));
  const externalPlayer = new ExternalPlayerService({
    supportDir: dirs.support,
    log: playerLog.externalPlayerLog(),
    handoffDir: path.join(dirs.temp, "external_player"),
    debugLog: log,
    env,
  });
  bridge.register(HostChannel.externalPlayer, externalPlayerChannel(externalPlayer));
  bridge.register(
    HostChannel.mpvDiskCache,
    mpvDiskCacheChannel(new MpvDiskCacheService(mpvCacheDir(dirs.support))),
  );
  const playerFiles = new PlayerFilesService({
    supportDir: dirs.support,
    tempDir: dirs.temp,
    assetsDir: path.join(projectRoot, "assets"),
  });
  bridge.register(HostChannel.playerFiles, playerFilesChannel(playerFiles, log));
  // The address is known only once the server listens, but the cast channel is built now. It gets
  // a function that reads this shared box, which startHost fills later; used without a server, the
  // value stays null.
  const ownOrigin = { value: null as string | null };
  const cast = castChannel(
    bridge,
    ssdpSettingsFrom((n) => config.get(n)),
    () => ownOrigin.value,
    log,
  );
  bridge.register(HostChannel.cast, cast.handlers);
  bridge.register(
    HostChannel.danmakuSigning,
    danmakuSigningHandlers(
      new DanmakuSigningService(() => ({
        appId: config.get("ORVET_DANMAKU_APP_ID"),
        secret: config.get("ORVET_DANMAKU_APP_SECRET"),
      })),
    ),
  );
  bridge.register(HostChannel.analytics, {
    screenView: (a) => analytics.screenView(a),
    error: (a) => analytics.error(a),
    log: (a) => analytics.log(a),
  });
  return {
    dirs,
    log,
    bridge,
    kv,
    secure,
    config,
    facts,
    files,
    imageCache,
    sql,
    notices,
    downloads: downloads.manager,
    downloadFiles: downloads.files,
    mediaStream,
    localMedia,
    playerFiles,
    externalPlayer,
    cast,
    ownOrigin,
  };
}

/** Starts the one host of a data folder; throws InstanceHeldError when another one runs on it. */
export async function startHost(opts: HostOptions): Promise<RunningHost> {
  prepareDataRoot(opts.dataDir);
  // From here on the lock belongs to startHost, even when the caller took it: a failed start
  // closes it, and so does releaseFiles.
  const lock = opts.lock ?? InstanceLock.acquire(opts.dataDir);
  let services: ReturnType<typeof createHostServices>;
  try {
    services = createHostServices(opts.dataDir, opts.env);
  } catch (e) {
    lock.close();
    throw e;
  }
  const server = new HostServer({
    port: opts.port ?? 0,
    staticDir: opts.staticDir ?? path.join(projectRoot, "dist"),
    bridge: services.bridge,
    debugLog: services.log,
    now: opts.now,
  });
  server.addRoute("/image-cache", services.imageCache.handle);
  server.addRoute("/media/", services.mediaStream.handle);
  server.addRoute("/local-media/", services.localMedia.handle);
  server.addRoute("/player-fonts/", services.playerFiles.handle);
  try {
    await server.listen();
  } catch (e) {
    // Listening can fail, for example on a port in use. The services are already built by then, so
    // those listed here are closed first and the lock last.
    await server.close();
    services.cast.close();
    services.downloads.close();
    await services.sql.close();
    lock.close();
    throw e;
  }
  // With port 0 the real number exists only after listening, so the lock, the own origin and
  // run.json are filled in here.
  lock.setPort(server.port);
  services.ownOrigin.value = `http://127.0.0.1:${server.port}`;
  // 24 random bytes become 32 base64url characters, new with each start, so a secret read from an
  // old run.json no longer fits.
  const controlToken = crypto.randomBytes(24).toString("base64url");
  const handover = new HandoverService(services.bridge, services.log, {
    localMedia: services.localMedia,
    // The program comes after the spread, so mpv wins over any program in the arguments.
    externalPlayer: (a) => services.externalPlayer.launch({ ...a, program: "mpv" }),
  });
  server.controlToken = controlToken;
  server.setControlHandler((req, res, url) => handleControl(handover, server, req, res, url));
  const runFile = path.join(services.dirs.root, "run.json");
  // The secret and the handler are set by now, so whoever reads run.json finds the control
  // endpoints answering. The mode 0600 keeps the secret in it to the file's owner.
  writeFileAtomic(runFile, JSON.stringify({ port: server.port, pid: process.pid, controlToken }), 0o600);
  services.log.write(`Host listening on ${server.address}`);
  // Runs without awaiting, so an exit handler can call it, and it can run twice, once from close
  // and once at exit; each step must bear that.
  const releaseFiles = () => {
    try {
      const run = JSON.parse(fs.readFileSync(runFile, "utf8")) as { pid?: number };
      // Only the file of this process is removed; one that carries another pid belongs to another
      // host.
      if (run.pid === process.pid) fs.rmSync(runFile, { force: true });
    } catch {
      // gone already
    }
    removeLauncher(services.dirs.root);
    lock.close();
  };
  // Keeps the first close in progress, so later calls wait for the same one and no step runs
  // twice.
  let closing: Promise<void> | null = null;
  return {
    ...services,
    server,
    controlToken,
    releaseFiles,
    close() {
      closing ??= (async () => {
        // an export cut off here removes its unfinished copy before the process ends
        const exports = services.downloadFiles.close();
        services.imageCache.close();
        services.downloads.close();
        services.mediaStream.close();
        services.cast.close();
        await server.close();
        services.localMedia.close();
        // The export shutdown started first but is awaited only here, so the other services close
        // in the meantime; the database workers stop after it.
        await exports;
        await services.sql.close();
        // a preference changed last is on disk before the process ends
        await services.kv.settled();
        // Last of all, since the lock must hold off another host until the preferences are
        // written.
        releaseFiles();
      })();
      return closing;
    },
  };
}

/**
 * An ended parent is noticed after about 200 ms at most, and 1500 ms more is the limit for
 * closing: 1.7 seconds together, within the two seconds promised below.
 */
const STOP_LIMIT_MS = 1500;
const PARENT_CHECK_MS = 200;

/**
 * The host as its process's one job: SIGTERM, SIGINT and SIGHUP close every socket and end the
 * process, in any case within two seconds; a stdout or stderr nobody reads any more is no failure.
 * With `endWithParent` the host also ends once the process that started it is gone.
 */
export function runAsProcess(host: RunningHost, opts: { endWithParent?: boolean } = {}): void {
  ignoreStdioFailures();
  // A second signal starts another timer but waits on the same close, so the first limit still
  // holds. The exit code is 0 even when closing fails.
  const stop = () => {
    // whatever still runs after this long does not keep the host alive
    setTimeout(() => process.exit(0), STOP_LIMIT_MS).unref();
    void host.close().finally(() => process.exit(0));
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);
  if (opts.endWithParent) {
    // an orphan is handed to another parent
    const parent = process.ppid;
    const watch = setInterval(() => {
      if (process.ppid === parent) return;
      clearInterval(watch);
      stop();
    }, PARENT_CHECK_MS);
    watch.unref();
  }
}

const MAX_CONTROL_BODY = 64 * 1024;

async function handleControl(
  handover: HandoverService,
  server: HostServer,
  req: import("node:http").IncomingMessage,
  res: import("node:http").ServerResponse,
  url: URL,
): Promise<void> {
  let body = "";
  for await (const chunk of req) {
    body += chunk;
    if (body.length > MAX_CONTROL_BODY) break;
  }
  // A body that is no JSON counts as no arguments: the launch request needs none and still works,
  // the others then find no url or uri and answer 400.
  let args: Record<string, unknown> = {};
  try {
    args = JSON.parse(body || "{}");
  } catch {
    args = {};
  }
  if (req.method === "POST" && url.pathname === "/control/launch") {
    res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(JSON.stringify({ url: server.newLaunchUrl() }));
    return;
  }
  // Stays false for an unknown path, another method or a missing argument, which all end in 400
  // with the text refused.
  let ok = false;
  if (req.method === "POST" && url.pathname === "/control/link" && typeof args.url === "string")
    ok = handover.link(args.url);
  else if (req.method === "POST" && url.pathname === "/control/open" && typeof args.uri === "string") {
    // The result is the text of a problem, or nothing when the file was taken. That text becomes
    // the 400 answer, and the open command prints it.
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
