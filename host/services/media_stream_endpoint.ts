// GET /media/<session>/<path>?<query>: a media server's stream, passed through with its Range
// answers. The page opens a session for one server address over the bridge (transport, proxy,
// certificate choice and headers of the hub); the endpoint only ever fetches that origin, so it
// is no open proxy, and the headers with the token never reach the page's media elements.
import crypto from "node:crypto";
import type http from "node:http";
import { pipeline } from "node:stream/promises";
import type { ChannelHandlersOf, HostChannel, HostContract } from "../../contract/bridge_contract";
import { BridgeError } from "../../contract/bridge_protocol";
import { redactText } from "../../contract/redact";
import type { HostLog } from "../log";
import type { HttpTransportService } from "./http_transport";

const MAX_SESSIONS = 16;
const MAX_REDIRECTS = 3;
// the caller's headers that matter for media; everything else stays behind
const passedRequestHeaders = ["range", "if-range", "accept"];
const passedAnswerHeaders = [
  "content-type",
  "content-length",
  "content-range",
  "accept-ranges",
  "last-modified",
  "etag",
];

export interface MediaSession {
  origin: string;
  transport: "native" | "standard";
  proxy: string | null;
  verifyCertificates: boolean;
  headers: [string, string][];
}

function readSession(a: unknown): MediaSession {
  const o = (a ?? {}) as Record<string, unknown>;
  let origin: URL;
  try {
    origin = new URL(String(o.origin));
  } catch {
    throw new BridgeError("bad_args", "The media address is not valid");
  }
  if (origin.protocol !== "http:" && origin.protocol !== "https:")
    throw new BridgeError("bad_args", "Only http and https media can be played");
  const headers: [string, string][] = [];
  if (Array.isArray(o.headers))
    for (const h of o.headers)
      if (Array.isArray(h) && typeof h[0] === "string" && typeof h[1] === "string")
        headers.push([h[0], h[1]]);
  return {
    origin: origin.origin,
    transport: o.transport === "standard" ? "standard" : "native",
    proxy: typeof o.proxy === "string" && o.proxy !== "" ? o.proxy : null,
    verifyCertificates: o.verifyCertificates !== false,
    headers,
  };
}

export class MediaStreamEndpoint {
  private readonly sessions = new Map<string, MediaSession>();
  private readonly running = new Set<AbortController>();

  constructor(
    private readonly transport: HttpTransportService,
    private readonly debugLog: HostLog,
  ) {}

  open(a: unknown): { id: string } {
    const session = readSession(a);
    const id = crypto.randomBytes(12).toString("base64url");
    this.sessions.set(id, session);
    while (this.sessions.size > MAX_SESSIONS)
      this.sessions.delete(this.sessions.keys().next().value as string);
    return { id };
  }

  closeSession(a: unknown): void {
    const id = (a as { id?: unknown })?.id;
    if (typeof id === "string") this.sessions.delete(id);
  }

  /** The route handler of "/media/". */
  readonly handle = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> => {
    if (req.method !== "GET" && req.method !== "HEAD") return end(res, 405);
    const m = /^\/media\/([A-Za-z0-9_-]+)(\/.*)$/.exec(url.pathname);
    const session = m ? this.sessions.get(m[1]) : undefined;
    if (!m || !session) return end(res, 404);
    let target = new URL(`${m[2]}${url.search}`, session.origin);
    if (target.origin !== session.origin) return end(res, 400);
    const ac = new AbortController();
    this.running.add(ac);
    const stop = () => ac.abort();
    res.once("close", stop);
    try {
      const base: [string, string][] = [];
      for (const name of passedRequestHeaders) {
        const v = req.headers[name];
        if (typeof v === "string") base.push([name, v]);
      }
      for (let hop = 0; ; hop++) {
        const sameOrigin = target.origin === session.origin;
        const answer = await this.transport.openMediaStream(
          {
            transport: session.transport,
            url: target.href,
            method: req.method,
            headers: [...base, ...(sameOrigin ? session.headers : [])],
            proxy: session.proxy,
            verifyCertificates: session.verifyCertificates,
          },
          ac.signal,
        );
        const location = answer.headers.location?.[0];
        if ([301, 302, 303, 307, 308].includes(answer.status) && location && hop < MAX_REDIRECTS) {
          answer.body.resume();
          const next = new URL(location, target);
          // credentials stay with the server's own origin, and never go from https to http
          if (next.protocol !== "http:" && next.protocol !== "https:") return end(res, 502);
          if (target.protocol === "https:" && next.protocol === "http:") return end(res, 502);
          target = next;
          continue;
        }
        const headers: Record<string, string> = {
          "cache-control": "no-store",
          "x-content-type-options": "nosniff",
          "content-security-policy": "default-src 'none'; sandbox",
        };
        for (const name of passedAnswerHeaders) {
          const v = answer.headers[name]?.[0];
          if (v !== undefined) headers[name] = v;
        }
        res.writeHead(answer.status, headers);
        if (req.method === "HEAD") {
          answer.body.resume();
          res.end();
          return;
        }
        await pipeline(answer.body, res).catch(() => {});
        return;
      }
    } catch (e) {
      if (!ac.signal.aborted)
        this.debugLog.write(
          `Media stream failed for ${redactText(target.href)}: ${redactText(String((e as Error)?.message ?? e))}`,
        );
      if (!res.headersSent) end(res, 502);
      else res.destroy();
    } finally {
      res.off("close", stop);
      this.running.delete(ac);
    }
  };

  close(): void {
    for (const ac of this.running) ac.abort();
    this.running.clear();
    this.sessions.clear();
  }
}

function end(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { "cache-control": "no-store", "content-length": "0" });
  res.end();
}

/** The bridge channel "media_stream". */
export function mediaStreamChannel(
  endpoint: MediaStreamEndpoint,
): ChannelHandlersOf<HostContract, typeof HostChannel.mediaStream> {
  return {
    open: (a) => endpoint.open(a),
    close: (a) => {
      endpoint.closeSession(a);
      return null;
    },
  };
}
