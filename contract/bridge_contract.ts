// What travels on the bridge: every channel, its methods, their arguments and answers. The page's
// calls and handlers and the host's are both checked against these tables, so a channel cannot
// change on one side only.

// ---- Values that cross ---------------------------------------------------------------------------

/** Bytes that arrive piece by piece; on the wire each piece is a binary frame. */
export type ByteStream = AsyncIterable<Uint8Array>;

export type KvValue = string | boolean | number;

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

interface DeviceInfo {
  release: string;
  sdkInt: number;
  product: string;
}

interface PlatformFolders {
  support: string;
  documents: string;
  temp: string;
  external: string;
}

export interface PlatformFacts {
  packageInfo: PackageInfo;
  deviceInfo: DeviceInfo;
  deviceId: string;
  folders: PlatformFolders;
}

export interface FileStat {
  size: number;
  mtimeMs: number;
  isDirectory: boolean;
}

export interface DirEntry {
  name: string;
  isDirectory: boolean;
}

/** The values a statement binds and a row holds. */
export type SqlWireValue = string | number | null;
/** Positional values for "?" or named values for ":name". */
export type SqlWireParams = SqlWireValue[] | Record<string, SqlWireValue>;
export type SqlWireRow = Record<string, unknown>;

export interface SqlWireStatement {
  sql: string;
  params?: SqlWireParams;
}

export interface SqlExecuteAnswer {
  changes: number;
  lastInsertRowid: number;
  /** The tables whose rows or definition the statement changed. */
  changedTables: string[];
  /** The rows of a statement that returns rows (RETURNING, PRAGMA). */
  rows?: SqlWireRow[];
}

export interface SqlBatchAnswer {
  results: SqlExecuteAnswer[];
  changedTables: string[];
}

type HttpTransportKind = "native" | "standard";

/** The kind of a failed "http" send, carried in the error's data. */
export type RequestFailureKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "transformTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown";

/** Kinds of the native transport's own error. */
export type NativeInnerKind = "connection" | "timeout" | "certificate" | "cancel" | "unknown";

export interface HttpSendArgs {
  transport: HttpTransportKind;
  url: string;
  method: string;
  headers?: [string, string][];
  /** Sent as binary frames, never inside the JSON envelope. */
  body?: Uint8Array | string | null;
  /** Native only: the proxy for this request; without one the environment decides. */
  proxy?: string | null;
  verifyCertificates?: boolean;
  connectTimeoutMs?: number;
  /** A host-only value the host puts into the JSON body before sending. */
  fillSecret?: "traktClientSecret";
  /** An address whose platform proxy the host looks up before it sends, as "getPlatformProxy" would. */
  platformProxyFor?: string;
}

/** An answer's head at once, its body as it arrives. */
export interface HttpStreamAnswer {
  status: number;
  statusText: string;
  headers: Record<string, string[]>;
  body: ByteStream;
  /**
   * Set when the body's pieces are one raw DEFLATE stream of its bytes, flushed at each piece:
   * the receiver inflates them. The head, content-length included, is the server's own.
   */
  bodyDeflated?: true;
  /** For a request that named `platformProxyFor`: the "getPlatformProxy" answer for it. */
  platformProxy?: string;
}

/** One entry of a platform proxy list. */
export interface ProxyWire {
  host: string;
  port: string;
  type: string;
  user: string;
  password: string;
}

/** How the host reaches one media server for the player's streams. */
export interface MediaSessionWire {
  origin: string;
  transport: HttpTransportKind;
  proxy: string | null;
  verifyCertificates: boolean;
  headers: [string, string][];
  /** Where the session's HLS stream starts, in seconds; the host then reads its first segment ahead. */
  startSeconds?: number;
  /**
   * The session's key, made by the page (16 random bytes or more, base64url), so its addresses
   * need not wait for the answer: the host holds media asked under it until the opening arrives.
   */
  id?: string;
}

export type FileCacheName = "response" | "image";

/** The outcome of opening one sealed text. */
export type OpenedText = { text: string } | { error: string };

/** A file handed over by another program. */
export interface HandedOverFileMap {
  uri: string;
  playerType: string;
  /** Milliseconds; the command line gives seconds. */
  position?: number;
}

/** The downloads' summary notice; null when none is shown. */
export interface DownloadNotice {
  title: string;
  text: string;
}

/** The download manager's state after a change: the notice and the speed of each running task by id. */
export interface DownloadStateWire {
  notice: DownloadNotice | null;
  speeds: Record<string, number>;
}

/** A renderer the host found. */
export interface CastDeviceInfo {
  id: string;
  friendlyName: string;
}

/** The danmaku service's signature of one request. */
export interface DanmakuHeaders {
  appId: string;
  timestamp: string;
  signature: string;
}

export interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
}

/**
 * The built-in values the page may read over "config". The request-signing key, the backup key and
 * its IV, the Trakt client secret, the danmaku secret and the extra certificate stay in the host,
 * which uses them itself.
 */
export const PAGE_CONFIG_NAMES = [
  "ORVET_BACKEND_URL",
  "ORVET_BACKEND_PUBLISHABLE_KEY",
  "ORVET_BACKEND_PUBLIC_KEY",
  "ORVET_TRAKT_CLIENT_ID",
  "ORVET_TRAKT_API_URL",
  "ORVET_TRAKT_AUTH_URL",
  "ORVET_DANMAKU_APP_ID",
  "ORVET_WEB_HOST",
  "ORVET_CONTACT_EMAIL",
  "ORVET_TELEGRAM_CHANNEL",
] as const;

// ---- The tables ----------------------------------------------------------------------------------

/** One method: what the caller sends, what comes back. `undefined` arguments: nothing is sent. */
interface Method<A, R> {
  readonly args: A;
  readonly result: R;
}

/** The answer of a method that answers nothing. */
type Done = null;

export const HostChannel = {
  kv: "kv",
  secure: "secure",
  fs: "fs",
  facts: "facts",
  config: "config",
  backendSigning: "backend_signing",
  sql: "sql",
  startup: "startup",
  backupCipher: "backup_cipher",
  http: "http",
  platformProxy: "platform_proxy",
  fileCache: "file_cache",
  imageCache: "image_cache",
  analytics: "analytics",
  links: "com.tessaline.orvet.links",
  videoIntent: "com.tessaline.orvet.video_intent",
  mpvDiskCache: "com.tessaline.mpv_disk_cache",
  mediaStream: "media_stream",
  externalPlayer: "com.tessaline.launch_external_player",
  downloads: "downloads",
  cast: "cast",
  castEvents: "cast_events",
  localMedia: "local_media",
  playerFiles: "player_files",
  danmakuSigning: "danmaku_signing",
  playerLog: "player_log",
} as const;

/** Channels the host serves and the page calls. */
export interface HostContract {
  [HostChannel.kv]: {
    getAll: Method<undefined, Record<string, KvValue>>;
    set: Method<{ key: string; value: KvValue }, boolean>;
    remove: Method<{ key: string }, boolean>;
  };
  [HostChannel.secure]: {
    read: Method<{ key: string }, string | null>;
    write: Method<{ key: string; value: string }, Done>;
    delete: Method<{ key: string }, Done>;
    containsKey: Method<{ key: string }, boolean>;
  };
  [HostChannel.fs]: {
    exists: Method<{ path: string }, boolean>;
    stat: Method<{ path: string }, FileStat | null>;
    readBytes: Method<{ path: string }, Uint8Array>;
    readText: Method<{ path: string }, string>;
    writeBytes: Method<{ path: string; data: Uint8Array }, Done>;
    writeText: Method<{ path: string; text: string }, Done>;
    mkdirs: Method<{ path: string }, Done>;
    remove: Method<{ path: string; recursive?: boolean }, Done>;
    list: Method<{ path: string }, DirEntry[]>;
  };
  [HostChannel.facts]: {
    get: Method<undefined, PlatformFacts>;
  };
  [HostChannel.config]: {
    get: Method<{ names: string[] }, Record<string, string | null>>;
  };
  [HostChannel.backendSigning]: {
    signRequestToken: Method<{ header: Record<string, unknown>; claims: Record<string, unknown> }, string>;
  };
  [HostChannel.sql]: {
    open: Method<{ name: string }, Done>;
    execute: Method<{ name: string } & SqlWireStatement, SqlExecuteAnswer>;
    query: Method<{ name: string } & SqlWireStatement, SqlWireRow[]>;
    batch: Method<{ name: string; statements: SqlWireStatement[]; transaction?: boolean }, SqlBatchAnswer>;
    /** Sets an unreadable database file aside; answers the name it was kept under. */
    moveAside: Method<{ name: string }, string>;
  };
  [HostChannel.backupCipher]: {
    /** False when no backup key and IV are configured. */
    available: Method<undefined, boolean>;
    /** Each text sealed on its own; nulls stay null. */
    seal: Method<{ texts: readonly (string | null)[] }, (string | null)[]>;
    open: Method<{ texts: readonly string[] }, OpenedText[]>;
  };
  [HostChannel.mediaStream]: {
    /** Opens a session for one media server's streams; they are then served under /media/{id}. */
    open: Method<MediaSessionWire, { id: string }>;
    close: Method<{ id: string }, Done>;
  };
  [HostChannel.externalPlayer]: {
    /** The player's launch map, with the program to start. */
    launch: Method<Record<string, unknown>, Done>;
  };
  [HostChannel.mpvDiskCache]: {
    clear: Method<Record<string, never>, Done>;
    getAllocatedBytes: Method<Record<string, never>, number>;
  };
  [HostChannel.startup]: {
    /** Stores set aside at start because they could not be read; told once. */
    takeResetNotices: Method<undefined, { file: string; keptAs: string | null }[]>;
  };
  [HostChannel.http]: {
    send: Method<HttpSendArgs, HttpStreamAnswer>;
    setProxyOverride: Method<{ proxies: readonly ProxyWire[] }, Done>;
  };
  [HostChannel.platformProxy]: {
    /** The JSON text of a `ProxyWire` list. */
    getPlatformProxy: Method<{ url: string }, string>;
  };
  [HostChannel.fileCache]: {
    configure: Method<{ store: FileCacheName; stalePeriodDays: number; maxEntries: number }, Done>;
    read: Method<
      { store: FileCacheName; key: string; as?: "text" | "base64" },
      { data: string; size: number } | null
    >;
    write: Method<{ store: FileCacheName; key: string; text: string; validDays?: number }, Done>;
    remove: Method<{ store: FileCacheName; key: string }, Done>;
    empty: Method<{ store: FileCacheName }, Done>;
    /** Closes the store's records, then removes its folder. */
    clear: Method<{ store: FileCacheName }, Done>;
  };
  [HostChannel.imageCache]: {
    configure: Method<
      {
        stalePeriodMs: number;
        maxEntries: number;
        ignoreCertificates?: boolean;
        enableHttp2?: boolean;
        userAgent?: string;
      },
      Done
    >;
    /** The secret every /image-cache address and batch carries as `key`. */
    addressKey: Method<undefined, string>;
  };
  [HostChannel.analytics]: {
    screenView: Method<{ name: string }, Done>;
    error: Method<{ message: string; stack?: string; fatal?: boolean }, Done>;
    log: Method<{ message: string }, Done>;
  };
  [HostChannel.links]: {
    /** The link the app was started with, once; the page checks what it gets. */
    getInitialLink: Method<undefined, unknown>;
  };
  [HostChannel.videoIntent]: {
    /** The file the app was started with, once; the page checks what it gets. */
    getInitialFile: Method<undefined, unknown>;
  };
  [HostChannel.downloads]: {
    /** Starts the manager once per host (after the page's database is ready); later calls only update the options. */
    init: Method<
      { userAgent: string; verifyCertificates: boolean },
      { downloadsFolder: string; state: DownloadStateWire }
    >;
    resume: Method<{ id: number }, Done>;
    pause: Method<{ id: number }, Done>;
    /** Stops the tasks and removes their files and rows, in order; fails at the first that fails. */
    remove: Method<{ ids: number[] }, Done>;
    state: Method<undefined, DownloadStateWire>;
    /** Whether the video file of a task is there, before an export is started. */
    videoFileExists: Method<{ id: number }, boolean>;
    exportTask: Method<{ id: number; folder: string }, Done>;
    renameTask: Method<{ id: number; newBaseName: string }, { videoFilePath: string }>;
    /** Folders inside the user's home; the home folder itself without a path. */
    listFolders: Method<{ path?: string | null }, FolderListing>;
    /** The served address of a completed download's file; null when it is not one. */
    playAddress: Method<{ id: number }, string | null>;
  };
  [HostChannel.cast]: {
    /** Starts a search (ending the last); the renderers come on "cast_events" under its number. */
    startSearch: Method<undefined, { search: number }>;
    stopSearch: Method<undefined, Done>;
    /** SetAVTransportURI then Play on one renderer. */
    cast: Method<{ deviceId: string; url: string }, Done>;
  };
  [HostChannel.localMedia]: {
    /** The served address of a handed-over file; null for any other address. */
    addressOf: Method<{ uri: string }, string | null>;
  };
  [HostChannel.playerFiles]: {
    setupSubtitleFontConfig: Method<undefined, Done>;
    copyShaderAssets: Method<undefined, Done>;
    subtitleFonts: Method<undefined, { name: string; url: string }[]>;
  };
  [HostChannel.danmakuSigning]: {
    status: Method<undefined, { configured: boolean }>;
    sign: Method<{ path: string }, DanmakuHeaders>;
  };
  [HostChannel.playerLog]: {
    /** Lines of the web player, added to the engine's log (0 mpv, else ExoPlayer). */
    append: Method<{ playerKind: number; text: string }, Done>;
    /** One entry of the engine's log folder; null when it is not a file. */
    read: Method<{ playerKind: number; name: string }, Uint8Array | null>;
  };
}

/** Channels the page serves and the host calls (the platform calling into the app). */
export interface PageContract {
  [HostChannel.links]: {
    onLink: Method<{ url: string }, Done>;
  };
  [HostChannel.videoIntent]: {
    onNewFile: Method<HandedOverFileMap, Done>;
  };
  [HostChannel.sql]: {
    /** Tables the host itself changed, for the page's live queries. */
    tablesChanged: Method<{ name: string; tables: string[] }, Done>;
  };
  [HostChannel.downloads]: {
    onState: Method<DownloadStateWire, Done>;
  };
  [HostChannel.castEvents]: {
    onDevices: Method<{ search: number; devices: CastDeviceInfo[] }, Done>;
  };
}

// ---- Derived types -------------------------------------------------------------------------------

export type ChannelOf<K> = keyof K & string;
export type MethodOf<K, C extends ChannelOf<K>> = keyof K[C] & string;
export type ArgsOf<K, C extends ChannelOf<K>, M extends MethodOf<K, C>> =
  K[C][M] extends Method<infer A, unknown> ? A : never;
export type ResultOf<K, C extends ChannelOf<K>, M extends MethodOf<K, C>> =
  K[C][M] extends Method<unknown, infer R> ? R : never;

/** What follows the method name in a call: the arguments (left out for `undefined`), then a signal. */
export type CallRest<A> = [A] extends [undefined]
  ? [args?: undefined, signal?: AbortSignal]
  : [args: A, signal?: AbortSignal];

export interface CallContext {
  signal: AbortSignal;
}

type Awaitable<T> = T | Promise<T>;

/** A handler answers its method's result; one that answers nothing may return nothing. */
type Handler<A, R> = [R] extends [null]
  ? (args: A, ctx: CallContext) => Awaitable<R> | Awaitable<void>
  : (args: A, ctx: CallContext) => Awaitable<R>;

/** The handlers of one channel, every method of the table. */
export type ChannelHandlersOf<K, C extends ChannelOf<K>> = {
  [M in MethodOf<K, C>]: Handler<ArgsOf<K, C, M>, ResultOf<K, C, M>>;
};

/**
 * A call whose caller asks for a wider answer than the table gives (such as `unknown`): every
 * channel and method whose answer fits, with its arguments.
 */
export type WideningCall<K, R> = {
  [C in ChannelOf<K>]: {
    [M in MethodOf<K, C>]: [ResultOf<K, C, M>] extends [R]
      ? [channel: C, method: M, ...CallRest<ArgsOf<K, C, M>>]
      : never;
  }[MethodOf<K, C>];
}[ChannelOf<K>];

/**
 * A handler as a dispatch table holds it, whatever its channel: it takes what the wire brought,
 * after the envelope was checked.
 */
type WireHandler = (args: never, ctx: CallContext) => unknown;
export type WireChannel = Readonly<Record<string, WireHandler>>;
