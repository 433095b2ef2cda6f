import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { type WebSocket, WebSocketServer } from "ws";
import { isMessageObject, NO_SESSION_CLOSE_CODE, SESSION_STORAGE_KEY } from "../contract/bridge_protocol";
import type { HostBridge } from "./bridge";
import type { HostLog } from "./log";
import { peerUserId } from "./peer_user";

export type RouteHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
) => void | Promise<void>;

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

// Every answer refuses framing, base tags and form posts.
const PAGE_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' data: blob:; media-src 'self' blob: http: https:; connect-src 'self' ws://127.0.0.1:* ws://localhost:*; style-src 'self' 'unsafe-inline'; font-src 'self' data: blob:; worker-src 'self' blob:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

const guardHeaders = {
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

const MAX_UNSPENT_TOKENS = 8;
/** How long a launch address signs a browser in after it was made. */
export const LAUNCH_TOKEN_LIFETIME_MS = 5 * 60_000;
const SESSION_WAIT_MS = 10_000;
// Every port of 127.0.0.1 shares one cookie jar, which other local pages may fill: Chromium keeps
// up to 180 cookies of 4 KB for a host, and sends them all with each of our requests.
const MAX_REQUEST_HEADER_BYTES = 1024 * 1024;

export interface HostServerOptions {
  port: number;
  staticDir: string;
  bridge: HostBridge;
  debugLog: HostLog;
  /** The clock the launch tokens expire by. */
  now?: () => number;
}

/**
 * The page's server on 127.0.0.1. A one-time token is exchanged for a session secret that the
 * page keeps in its origin's storage; the bridge opens only with it, image and media addresses
 * carry secrets of their own. No cookie is set or read: every local port can set, fill and
 * evict the cookies of 127.0.0.1. The page's shell holds no secret.
 */
export class HostServer {
  /** The token of the first launch address. */
  readonly token = newSecret();
  /** One-time tokens not yet exchanged, oldest first, with when each was made. */
  private readonly unspent = new Map<string, number>();
  /** Handed to the page once, at the token exchange. */
  private readonly sessionSecret = newSecret();
  private readonly routes: [string, RouteHandler][] = [];
  /** Secret of the command-line hand-over; set by the host. */
  controlToken: string | null = null;
  private controlHandler: RouteHandler | null = null;
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  port = 0;

  private readonly now: () => number;

  constructor(private readonly opts: HostServerOptions) {
    this.now = opts.now ?? Date.now;
    this.unspent.set(this.token, this.now());
  }

  get address(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  get launchUrl(): string {
    return `${this.address}?token=${this.token}`;
  }

  /** A fresh one-time launch address, for a second start on this data folder. */
  newLaunchUrl(): string {
    const token = newSecret();
    this.unspent.set(token, this.now());
    for (const old of this.unspent.keys()) {
      if (this.unspent.size <= MAX_UNSPENT_TOKENS) break;
      this.unspent.delete(old);
    }
    return `${this.address}?token=${token}`;
  }

  /** The unspent token equal to `given`, unless it has expired. */
  private liveToken(given: string): string | null {
    const now = this.now();
    for (const [token, made] of this.unspent) {
      if (now - made > LAUNCH_TOKEN_LIFETIME_MS) this.unspent.delete(token);
    }
    return [...this.unspent.keys()].find((t) => safeEqual(given, t)) ?? null;
  }

  /**
   * The endpoint of `orvet link` and `orvet open`: it needs our Host and the control
   * secret from the data folder, and refuses any browser request (those carry an Origin).
   */
  setControlHandler(handler: RouteHandler): void {
    this.controlHandler = handler;
  }

  /** Adds a plain HTTP endpoint under a path prefix; it sees only checked requests. */
  addRoute(prefix: string, handler: RouteHandler): void {
    this.routes.push([prefix, handler]);
  }

  async listen(): Promise<void> {
    const server = http.createServer({ maxHeaderSize: MAX_REQUEST_HEADER_BYTES }, (req, res) => {
      this.handle(req, res).catch((e) => {
        this.opts.debugLog.write(`HTTP handler failed: ${String(e)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    server.on("upgrade", (req, socket, head) => {
      socket.on("error", (e) => {
        this.opts.debugLog.write(`Bridge socket error: ${e.message}`);
        socket.destroy();
      });
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (
        url.pathname !== "/bridge" ||
        !this.checkHost(req) ||
        !checkFetchSite(req) ||
        !this.checkOrigin(req, true)
      ) {
        socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.awaitSession(ws));
    });
    this.server = server;
    this.wss = wss;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.opts.port, "127.0.0.1", () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
  }

  /** The first message must carry the session secret; until then the connection gets nothing. */
  private awaitSession(ws: WebSocket): void {
    const refuse = () => ws.close(NO_SESSION_CLOSE_CODE, "no session");
    const timer = setTimeout(refuse, SESSION_WAIT_MS);
    const onError = (e: Error) => {
      clearTimeout(timer);
      this.opts.debugLog.write(`Bridge connection closed after an error: ${e.message}`);
      ws.terminate();
    };
    ws.on("error", onError);
    ws.once("message", (data) => {
      clearTimeout(timer);
      ws.off("error", onError);
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        msg = null;
      }
      if (
        !isMessageObject(msg) ||
        typeof msg.session !== "string" ||
        !safeEqual(msg.session, this.sessionSecret)
      )
        return refuse();
      this.opts.bridge.attach(ws);
    });
    ws.once("close", () => clearTimeout(timer));
  }

  async close(): Promise<void> {
    const s = this.server;
    if (!s) return;
    // upgraded sockets are no longer the HTTP server's to close, and would keep it open
    for (const ws of this.wss?.clients ?? []) ws.terminate();
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }

  private allowedHosts(): string[] {
    return [`127.0.0.1:${this.port}`, `localhost:${this.port}`];
  }

  checkHost(req: http.IncomingMessage): boolean {
    return this.allowedHosts().includes(String(req.headers.host ?? "").toLowerCase());
  }

  /** A missing Origin is a plain navigation or same-origin GET; when present it must be ours. */
  checkOrigin(req: http.IncomingMessage, required = false): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return !required;
    return this.allowedHosts().some((h) => origin.toLowerCase() === `http://${h}`);
  }

  private forbid(res: http.ServerResponse): void {
    res.writeHead(403, { "content-type": "text/plain", "cache-control": "no-store", ...guardHeaders });
    res.end("Forbidden");
  }

  /** A browser without our session learns how to get back in. */
  private wayBackIn(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!String(req.headers.accept ?? "").includes("text/html")) {
      this.forbid(res);
      return;
    }
    res.writeHead(403, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy":
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
      ...guardHeaders,
    });
    res.end(WAY_BACK_IN_HTML);
  }

  /**
   * A launch address. Its token signs a browser in once, within minutes of being made, and only
   * a browser of our own user (where the system tells) that came by a typed address or the
   * launcher file: the file's navigation is cross-site to the browser, as any foreign site's is,
   * while another local port's page is same-site and refused.
   */
  private launch(req: http.IncomingMessage, res: http.ServerResponse, given: string): void {
    if (req.headers["sec-fetch-site"] === "same-site") {
      this.wayBackIn(req, res);
      return;
    }
    const token = this.liveToken(given);
    if (!token) {
      // a spent or expired address still opens the page, which has its session or says how to get one
      if (checkFetchSite(req)) {
        res.writeHead(302, { location: "/", "cache-control": "no-store", ...guardHeaders });
        res.end();
      } else this.wayBackIn(req, res);
      return;
    }
    const peer = peerUserId(req.socket);
    if (peer !== undefined && peer !== process.getuid?.()) {
      this.opts.debugLog.write(
        "A launch address was refused to a connection of another user of this computer",
      );
      this.wayBackIn(req, res);
      return;
    }
    this.unspent.delete(token);
    this.exchange(res);
  }

  /** The token exchange: the session secret put into this origin's storage. */
  private exchange(res: http.ServerResponse): void {
    const nonce = newSecret();
    const script = `localStorage.setItem(${JSON.stringify(SESSION_STORAGE_KEY)}, ${JSON.stringify(this.sessionSecret)});location.replace("/");`;
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": `default-src 'none'; script-src 'nonce-${nonce}'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
      ...guardHeaders,
    });
    res.end(
      `<!doctype html><meta charset="utf-8"><title>Orvet</title><script nonce="${nonce}">${script}</script>`,
    );
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.checkHost(req) || !this.checkOrigin(req)) return this.forbid(res);
    const url = new URL(req.url ?? "/", this.address);
    const token = url.searchParams.get("token");
    if (token !== null && req.method === "GET" && url.pathname === "/") return this.launch(req, res, token);
    // a link from another site meets the way back in, which holds nothing
    if (!checkFetchSite(req))
      return req.headers["sec-fetch-mode"] === "navigate" && req.method === "GET"
        ? this.wayBackIn(req, res)
        : this.forbid(res);
    if (url.pathname === "/control/hello" && req.method === "GET") {
      // the command line sends its secret only to a host that shows it knows it
      const nonce = url.searchParams.get("nonce") ?? "";
      if (!this.controlToken || req.headers.origin !== undefined || !/^[A-Za-z0-9_-]{16,128}$/.test(nonce))
        return this.forbid(res);
      res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
      res.end(JSON.stringify({ proof: controlProof(this.controlToken, nonce) }));
      return;
    }
    if (url.pathname.startsWith("/control/")) {
      const given = String(req.headers["x-orvet-control"] ?? "");
      if (
        !this.controlHandler ||
        !this.controlToken ||
        req.headers.origin !== undefined ||
        !safeEqual(given, this.controlToken)
      ) {
        return this.forbid(res);
      }
      await this.controlHandler(req, res, url);
      return;
    }
    // each route checks the secret its addresses carry
    for (const [prefix, handler] of this.routes) {
      if (url.pathname.startsWith(prefix)) {
        await handler(req, res, url);
        return;
      }
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405);
      res.end();
      return;
    }
    this.serveStatic(url.pathname, res);
  }

  private serveStatic(pathname: string, res: http.ServerResponse): void {
    let root: string;
    try {
      root = fs.realpathSync(this.opts.staticDir);
    } catch {
      res.writeHead(503, { "content-type": "text/plain" });
      res.end("The page is not built; run npm run build");
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    let file = path.resolve(root, `.${rel}`);
    if (file !== root && !file.startsWith(root + path.sep)) {
      this.forbid(res);
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, "index.html");
    // links are followed only when they end inside the built page
    let real: string;
    try {
      real = fs.realpathSync(file);
    } catch {
      res.writeHead(503, { "content-type": "text/plain" });
      res.end("The page is not built; run npm run build");
      return;
    }
    if (!real.startsWith(root + path.sep) || !fs.statSync(real).isFile()) {
      this.forbid(res);
      return;
    }
    const ext = path.extname(real);
    res.writeHead(200, {
      "content-type": MIME[ext] ?? "application/octet-stream",
      "cache-control": ext === ".html" ? "no-store" : "no-cache",
      "content-security-policy": PAGE_POLICY,
      ...guardHeaders,
    });
    // the pipeline closes the file when the client goes away mid-read
    pipeline(fs.createReadStream(real), res).catch(() => res.destroy());
  }
}

const WAY_BACK_IN_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Orvet</title>
<style>body{font-family:system-ui,sans-serif;background:#1c1b1f;color:#e6e1e5;display:flex;min-height:100vh;margin:0;align-items:center;justify-content:center;text-align:center;padding:24px;box-sizing:border-box}code{background:#2b2930;padding:2px 6px;border-radius:4px}</style>
</head><body><main><h1>Orvet is running</h1>
<p>This window is not signed in to it. To open Orvet again, run <code>npm start</code> in Orvet's folder:<br>it prints a fresh address and opens it in your browser.</p></main></body></html>
`;

/**
 * Every port of 127.0.0.1 is one site; a browser names where a request comes from, and only our
 * own page or the user may ask. Programs that are no browser (the command line, a player) send no
 * such header.
 */
function checkFetchSite(req: http.IncomingMessage): boolean {
  const site = req.headers["sec-fetch-site"];
  return site === undefined || site === "same-origin" || site === "none";
}

/** What a host answers to a nonce, to show it knows the control secret without sending it. */
export function controlProof(secret: string, nonce: string): string {
  return crypto.createHmac("sha256", secret).update(`orvet-control-proof:${nonce}`).digest("base64url");
}

function newSecret(): string {
  return crypto.randomBytes(32).toString("base64url");
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
