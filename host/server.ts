import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { WebSocketServer } from "ws";
import type { HostBridge } from "./bridge";
import { debugLog } from "./log";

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

export interface HostServerOptions {
  port: number;
  staticDir: string;
  bridge: HostBridge;
}

/**
 * The page's server on 127.0.0.1. A one-time token is exchanged for a session
 * cookie; every later request must carry the cookie, our Host and our Origin.
 */
export class HostServer {
  readonly token = crypto.randomBytes(24).toString("base64url");
  private readonly session = crypto.randomBytes(32).toString("base64url");
  private tokenUsed = false;
  private readonly routes: [string, RouteHandler][] = [];
  /** Secret of the command-line hand-over; set by the host. */
  controlToken: string | null = null;
  private controlHandler: RouteHandler | null = null;
  private server: http.Server | null = null;
  port = 0;

  constructor(private readonly opts: HostServerOptions) {}

  get cookieName(): string {
    return `orvet_session_${this.port}`;
  }

  get address(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  get launchUrl(): string {
    return `${this.address}?token=${this.token}`;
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
    const server = http.createServer((req, res) => {
      this.handle(req, res).catch((e) => {
        debugLog(`HTTP handler failed: ${String(e)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    server.on("upgrade", (req, socket, head) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (
        url.pathname !== "/bridge" ||
        !this.checkHost(req) ||
        !this.checkOrigin(req, true) ||
        !this.checkCookie(req)
      ) {
        socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.opts.bridge.attach(ws));
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.opts.port, "127.0.0.1", () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const s = this.server;
    if (!s) return;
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

  checkCookie(req: http.IncomingMessage): boolean {
    const header = req.headers.cookie ?? "";
    for (const part of header.split(";")) {
      const [name, ...rest] = part.trim().split("=");
      if (name === this.cookieName) return safeEqual(rest.join("="), this.session);
    }
    return false;
  }

  private forbid(res: http.ServerResponse): void {
    res.writeHead(403, { "content-type": "text/plain", "cache-control": "no-store" });
    res.end("Forbidden");
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.checkHost(req) || !this.checkOrigin(req)) return this.forbid(res);
    const url = new URL(req.url ?? "/", this.address);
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
    const token = url.searchParams.get("token");
    if (token !== null && req.method === "GET" && url.pathname === "/") {
      if (this.tokenUsed || !safeEqual(token, this.token)) {
        // a spent token still opens the page for a browser that already has the cookie
        if (this.checkCookie(req)) {
          res.writeHead(302, { location: "/", "cache-control": "no-store" });
          res.end();
          return;
        }
        return this.forbid(res);
      }
      this.tokenUsed = true;
      res.writeHead(302, {
        location: "/",
        "cache-control": "no-store",
        "set-cookie": `${this.cookieName}=${this.session}; HttpOnly; SameSite=Strict; Path=/`,
      });
      res.end();
      return;
    }
    if (!this.checkCookie(req)) return this.forbid(res);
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
    const root = path.resolve(this.opts.staticDir);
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
    if (!fs.existsSync(file)) {
      res.writeHead(503, { "content-type": "text/plain" });
      res.end("The page is not built; run npm run build");
      return;
    }
    const ext = path.extname(file);
    res.writeHead(200, {
      "content-type": MIME[ext] ?? "application/octet-stream",
      "cache-control": ext === ".html" ? "no-store" : "no-cache",
      "x-content-type-options": "nosniff",
      "content-security-policy":
        "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' data: blob:; media-src 'self' blob: http: https:; connect-src 'self' ws://127.0.0.1:* ws://localhost:*; style-src 'self' 'unsafe-inline'; font-src 'self' data: blob:; worker-src 'self' blob:",
    });
    fs.createReadStream(file).pipe(res);
  }
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
