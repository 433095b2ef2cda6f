import type { Bridge } from "../../platform/bridge";
import type { DebugLog } from "../../platform/debug_log";
import type { AppSettings } from "../../settings/app_settings";
import { type AppIdentity, StoredHeadersInterceptor } from "./auth_headers";
import { type BackgroundJson, defaultBackgroundJson } from "./background_json";
import {
  type FailoverController,
  type ReloginService,
  RoutingFailoverInterceptor,
  TokenRefreshInterceptor,
} from "./failover";
import { type ClientBaseOptions, HttpClient } from "./http_client";
import {
  ClientType,
  clientTypeMembers,
  type HubRequestOptions,
  type HubResponse,
  type QueryMap,
  type RequestOptions,
} from "./http_types";
import type { Interceptor } from "./interceptor";
import { JsonAnswerDecoder } from "./json_answer_decoder";
import {
  createNativeAdapter,
  createStandardAdapter,
  PlatformProxyAnswers,
  proxyRefreshBeforeRequest,
} from "./proxy_settings";
import { RedirectInterceptor } from "./redirect_interceptor";
import { type FileCacheStore, isStoredRead, ResponseCacheInterceptor } from "./response_cache";
import { embyRetryInterceptor, traktRetryInterceptor } from "./retry_interceptor";
import type { TransportAdapter } from "./transport_adapter";

/** Interceptors of other parts of the app, placed where each client's order puts them. */
interface ForeignInterceptors {
  /** Between the trakt client's redirect and retry hooks: header, unauthorized, rate limit. */
  trakt?: Interceptor[];
  /** After the danmu client's redirect hook: the signing hook. */
  danmu?: Interceptor[];
  /** After the supabase client's redirect hook: the signed backend hook. */
  supabase?: Interceptor[];
  /** After the supabaseAccount client's redirect hook: the signed account hook. */
  supabaseAccount?: Interceptor[];
}

export interface HttpClientHubDeps {
  bridge: Bridge;
  /** The current settings; read when a client or adapter is made, and at each request. */
  settings: () => AppSettings;
  /** The server list holder, for fail-over; asked only when a request needs it. */
  failover?: () => FailoverController;
  /** The server store watcher, for the re-login after a 401; asked only when needed. */
  relogin?: () => ReloginService;
  /** The response store; none until start-up has built it. */
  responseCacheStore: () => FileCacheStore | null;
  background?: BackgroundJson;
  userAgent: string;
  identity: () => AppIdentity;
  debugLog: DebugLog;
  /** Wait before each repeat of a failed request (1 s). */
  retryDelayMs?: number;
  /** Built with the hub, since they repeat requests through it. */
  foreignInterceptors?: (hub: HttpClientHub) => ForeignInterceptors;
}

export interface HubRequestNamed {
  queryParameters?: QueryMap;
  cancelToken?: AbortSignal;
  clientType?: ClientType;
}

const CONNECT_TIMEOUT_MS = 15_000;

// Only traffic to media servers and their files may skip certificate checks; the account
// backend, Trakt and danmaku sources always verify.
const mayIgnoreCertificates = new Set<ClientType>([ClientType.emby, ClientType.download]);

/** Every HTTP request of the app goes through here: one client per `ClientType`. */
export class HttpClientHub {
  readonly bridge: Bridge;
  readonly background: BackgroundJson;
  readonly responseCache: ResponseCacheInterceptor;
  /** The proxy rule text last installed; null until the first request. */
  lastProxyRuleText: string | null = null;
  readonly proxyAnswers: PlatformProxyAnswers;
  private readonly clients: Record<ClientType, HttpClient>;
  private readonly readSettings: () => AppSettings;
  /** The app's identity as servers see it. */
  readonly identity: () => AppIdentity;

  constructor(deps: HttpClientHubDeps) {
    this.bridge = deps.bridge;
    this.proxyAnswers = new PlatformProxyAnswers(deps.bridge);
    this.readSettings = deps.settings;
    this.identity = deps.identity;
    this.background = deps.background ?? defaultBackgroundJson();
    const settings = this.readSettings();
    const base: ClientBaseOptions = {
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      headers: { "user-agent": deps.userAgent },
      responseType: "json",
    };
    const decoder = new JsonAnswerDecoder(this.background);
    const adapterFor = (type: ClientType): TransportAdapter => {
      const verifyCertificates = !(settings.ignoreSSLCertificates && mayIgnoreCertificates.has(type));
      const questions = this.proxyAnswers;
      return settings.enableHttp2
        ? createNativeAdapter(this.bridge, { proxy: null, verifyCertificates, questions })
        : createStandardAdapter(this.bridge, { verifyCertificates, questions });
    };
    const cacheStore = deps.responseCacheStore;
    const cacheEnabled = () => this.readSettings().enableResponseCache;
    this.responseCache = new ResponseCacheInterceptor({
      store: cacheStore,
      enabled: cacheEnabled,
      background: this.background,
    });

    const make = (type: ClientType) =>
      new HttpClient(
        type,
        base,
        adapterFor(type),
        decoder,
        type === ClientType.emby
          ? { recordContentLength: true, keepRawJson: (o) => isStoredRead(o, cacheEnabled()) }
          : {},
      );
    this.clients = Object.fromEntries(clientTypeMembers.map((t) => [t, make(t)])) as Record<
      ClientType,
      HttpClient
    >;

    const foreign = deps.foreignInterceptors?.(this) ?? {};
    const redirect = (t: ClientType) => new RedirectInterceptor(this, t);
    const retryDelay = deps.retryDelayMs ?? 1000;
    const noServerManagement = (what: string) => () => {
      throw new Error(`${what} is not available yet`);
    };

    this.clients.emby.interceptors.push(
      new StoredHeadersInterceptor(deps.identity),
      this.responseCache,
      redirect(ClientType.emby),
      new TokenRefreshInterceptor(
        deps.relogin ?? noServerManagement("The server store watcher"),
        deps.debugLog,
      ),
      embyRetryInterceptor((o) => this.hubRefetch(ClientType.emby, o), retryDelay),
      new RoutingFailoverInterceptor(
        deps.failover ?? noServerManagement("The server list"),
        (o) => this.hubRefetch(ClientType.emby, o),
        deps.debugLog,
      ),
    );
    this.clients.trakt.interceptors.push(
      redirect(ClientType.trakt),
      ...(foreign.trakt ?? []),
      traktRetryInterceptor((o) => this.hubRefetch(ClientType.trakt, o), retryDelay),
    );
    this.clients.danmu.interceptors.push(redirect(ClientType.danmu), ...(foreign.danmu ?? []));
    this.clients.download.interceptors.push(redirect(ClientType.download));
    this.clients.supabase.interceptors.push(redirect(ClientType.supabase), ...(foreign.supabase ?? []));
    this.clients.supabaseAccount.interceptors.push(
      redirect(ClientType.supabaseAccount),
      ...(foreign.supabaseAccount ?? []),
    );
  }

  settings(): AppSettings {
    return this.readSettings();
  }

  clientForType(type: ClientType): HttpClient {
    return this.clients[type];
  }

  /** Only the emby client's adapter is ever exchanged, when the platform's proxy changes. */
  setEmbyAdapter(adapter: TransportAdapter): void {
    this.clients.emby.adapter = adapter;
  }

  /** Sends one request on a client after following the platform's proxy for its address. */
  async hubRequest<T = unknown>(
    path: string,
    method: string,
    body?: unknown,
    options?: HubRequestOptions | null,
    named: HubRequestNamed = {},
  ): Promise<HubResponse<T>> {
    const refreshing = proxyRefreshBeforeRequest(this, path);
    if (refreshing) await refreshing;
    const opts: HubRequestOptions = { ...(options ?? {}), method };
    return this.clientForType(named.clientType ?? ClientType.emby).request<T>(path, {
      method,
      data: body,
      queryParameters: named.queryParameters,
      cancelToken: named.cancelToken,
      options: opts,
    });
  }

  embyPost<T = unknown>(
    path: string,
    named: {
      body?: unknown;
      queryParameters?: QueryMap;
      clientType?: ClientType;
      options?: HubRequestOptions;
    } = {},
  ): Promise<HubResponse<T>> {
    return this.hubRequest<T>(path, "POST", named.body, named.options, {
      queryParameters: named.queryParameters,
      clientType: named.clientType,
    });
  }

  /** Sends complete options again on a client, through its whole chain. */
  async hubRefetch<T = unknown>(type: ClientType, options: RequestOptions): Promise<HubResponse<T>> {
    const refreshing = proxyRefreshBeforeRequest(this, options.uri);
    if (refreshing) await refreshing;
    return this.clientForType(type).fetch<T>(options);
  }
}
