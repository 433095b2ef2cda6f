// The download services of the image cache: the standard transport, which follows the
// process-wide proxy override, or with HTTP/2 on the native one, through the platform's proxy
// for each picture's address. Both send the app's user agent.
import type { Readable } from "node:stream";
import type { HttpTransportService } from "./http_transport";
import { type ProxyConfigJson, platformProxyFor } from "./proxy";

export interface ImageFileAnswer {
  status: number;
  headers: Record<string, string[]>;
  /** Streamed, so a large picture is never held whole. */
  body: Readable;
  /** When the answer was received (Unix ms). */
  receivedAt: number;
}

/** How long a picture may take to answer, and to send its next bytes. */
export interface ImageFileTimeouts {
  headersTimeoutMs: number;
  idleTimeoutMs: number;
}

const DEFAULT_TIMEOUTS: ImageFileTimeouts = { headersTimeoutMs: 30_000, idleTimeoutMs: 30_000 };

export interface ImageFileGetter {
  readonly kind: "standard" | "native";
  get(
    url: string,
    headers: [string, string][],
    signal?: AbortSignal,
    timeouts?: ImageFileTimeouts,
  ): Promise<ImageFileAnswer>;
}

export interface ImageFileServiceOptions {
  transport: HttpTransportService;
  userAgent: string;
  verifyCertificates: boolean;
  now?: () => number;
}

/** Given headers come after the user agent; a given "user-agent" replaces it. */
function withUserAgent(userAgent: string, headers: [string, string][]): [string, string][] {
  const own = headers.some(([k]) => k.toLowerCase() === "user-agent");
  return own || userAgent === "" ? headers : [["user-agent", userAgent], ...headers];
}

export class ImageFileService implements ImageFileGetter {
  readonly kind = "standard";
  constructor(private readonly o: ImageFileServiceOptions) {}

  async get(
    url: string,
    headers: [string, string][],
    signal?: AbortSignal,
    timeouts: ImageFileTimeouts = DEFAULT_TIMEOUTS,
  ): Promise<ImageFileAnswer> {
    // HTTP/1.1, the proxy as the environment names it
    const r = await this.o.transport.openStream({
      url,
      headers: withUserAgent(this.o.userAgent, headers),
      verifyCertificates: this.o.verifyCertificates,
      allowHttp2: false,
      signal,
      ...timeouts,
    });
    return { ...r, receivedAt: (this.o.now ?? Date.now)() };
  }
}

/** The proxy address of the native client for a platform proxy, or null (only http and https). */
function nativeProxyAddress(p: ProxyConfigJson | undefined): string | null {
  if (!p || (p.type !== "http" && p.type !== "https") || p.host === "" || p.port === "") return null;
  const host = p.host.includes(":") && !p.host.startsWith("[") ? `[${p.host}]` : p.host;
  const auth =
    p.user !== "" && p.password !== ""
      ? `${encodeURIComponent(p.user)}:${encodeURIComponent(p.password)}@`
      : "";
  return `http://${auth}${host}:${p.port}`;
}

export class NativeImageFileService implements ImageFileGetter {
  readonly kind = "native";
  /** The proxy address the current client was made for. */
  clientProxy: string | null | undefined = undefined;

  constructor(
    private readonly o: ImageFileServiceOptions & { proxiesFor?: (url: string) => ProxyConfigJson[] },
  ) {}

  async get(
    url: string,
    headers: [string, string][],
    signal?: AbortSignal,
    timeouts: ImageFileTimeouts = DEFAULT_TIMEOUTS,
  ): Promise<ImageFileAnswer> {
    let proxy: string | null = null;
    try {
      proxy = nativeProxyAddress((this.o.proxiesFor ?? ((u) => platformProxyFor(u)))(url)[0]);
    } catch {
      proxy = null;
    }
    // the transport keeps one client per proxy address; a change of proxy takes another one
    this.clientProxy = proxy;
    const r = await this.o.transport.openStream({
      url,
      headers: withUserAgent(this.o.userAgent, headers),
      proxy,
      verifyCertificates: this.o.verifyCertificates,
      allowHttp2: true,
      signal,
      ...timeouts,
    });
    return { ...r, receivedAt: (this.o.now ?? Date.now)() };
  }
}

/** The native service with HTTP/2 on (as it was at start-up), else the standard one. */
export function createImageFileService(
  o: ImageFileServiceOptions & { enableHttp2: boolean; proxiesFor?: (url: string) => ProxyConfigJson[] },
): ImageFileGetter {
  return o.enableHttp2 ? new NativeImageFileService(o) : new ImageFileService(o);
}
