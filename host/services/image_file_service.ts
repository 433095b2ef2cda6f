// The download services of the image cache: the standard transport, which follows the
// process-wide proxy override, or with HTTP/2 on the native one, through the platform's proxy
// for each picture's address. Both send the app's user agent.
import type { HttpSendResult, HttpTransportService } from "./http_transport";
import { type ProxyConfigJson, platformProxyFor } from "./proxy";

export interface ImageFileAnswer {
  status: number;
  headers: Record<string, string[]>;
  body: Buffer;
  /** When the answer was received (Unix ms). */
  receivedAt: number;
}

export interface ImageFileGetter {
  readonly kind: "standard" | "native";
  get(url: string, headers: [string, string][], signal?: AbortSignal): Promise<ImageFileAnswer>;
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

function answerOf(r: HttpSendResult, now: () => number): ImageFileAnswer {
  return {
    status: r.status,
    headers: r.headers,
    body: r.bodyEncoding === "base64" ? Buffer.from(r.body, "base64") : Buffer.from(r.body, "utf8"),
    receivedAt: now(),
  };
}

export class ImageFileService implements ImageFileGetter {
  readonly kind = "standard";
  constructor(private readonly o: ImageFileServiceOptions) {}

  async get(url: string, headers: [string, string][], signal?: AbortSignal): Promise<ImageFileAnswer> {
    const r = await this.o.transport.send(
      {
        transport: "standard",
        url,
        method: "GET",
        headers: withUserAgent(this.o.userAgent, headers),
        verifyCertificates: this.o.verifyCertificates,
        connectTimeoutMs: 15_000,
        bodyAs: "base64",
      },
      signal ? { signal } : undefined,
    );
    return answerOf(r, this.o.now ?? Date.now);
  }
}

/** The proxy address of the native client for a platform proxy, or null (only http and https). */
export function nativeProxyAddress(p: ProxyConfigJson | undefined): string | null {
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

  async get(url: string, headers: [string, string][], signal?: AbortSignal): Promise<ImageFileAnswer> {
    let proxy: string | null = null;
    try {
      proxy = nativeProxyAddress((this.o.proxiesFor ?? ((u) => platformProxyFor(u)))(url)[0]);
    } catch {
      proxy = null;
    }
    // the transport keeps one client per proxy address; a change of proxy takes another one
    this.clientProxy = proxy;
    const r = await this.o.transport.send(
      {
        transport: "native",
        url,
        method: "GET",
        headers: withUserAgent(this.o.userAgent, headers),
        proxy,
        verifyCertificates: this.o.verifyCertificates,
        bodyAs: "base64",
      },
      signal ? { signal } : undefined,
    );
    return answerOf(r, this.o.now ?? Date.now);
  }
}

/** The native service with HTTP/2 on (as it was at start-up), else the standard one. */
export function createImageFileService(
  o: ImageFileServiceOptions & { enableHttp2: boolean; proxiesFor?: (url: string) => ProxyConfigJson[] },
): ImageFileGetter {
  return o.enableHttp2 ? new NativeImageFileService(o) : new ImageFileService(o);
}
