// A browser opens at most six HTTP/1.1 connections to one host and port, so a screenful of pictures
// from the page's own origin would queue behind each other and behind the page's scripts. These
// listeners on 127.0.0.1 answer the image route and nothing else, each as an origin of its own;
// the page spreads its pictures over them.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { debugLog } from "./log";
import type { RouteHandler } from "./server";

const IMAGE_ROUTE = "/image-cache";

export interface ImageOriginsOptions {
  count: number;
  handler: RouteHandler;
  /** The page's own origins: only they may ask, in CORS mode, with the session cookie. */
  pageOrigins: () => string[];
  checkCookie: (req: http.IncomingMessage) => boolean;
}

export class ImageOrigins {
  private servers: http.Server[] = [];
  ports: number[] = [];

  constructor(private readonly opts: ImageOriginsOptions) {}

  async listen(): Promise<void> {
    try {
      for (let i = 0; i < this.opts.count; i++) {
        // the port, once it listens: asking the server for its address on each request costs
        let port = 0;
        const server = http.createServer((req, res) => this.answer(port, req, res));
        // an upgrade (the bridge's WebSocket) is no business of these
        server.on("upgrade", (_req, socket) => socket.destroy());
        server.keepAliveTimeout = 60_000;
        this.servers.push(server);
        await new Promise<void>((resolve, reject) => {
          server.once("error", reject);
          server.listen(0, "127.0.0.1", () => resolve());
        });
        port = (server.address() as AddressInfo).port;
      }
    } catch (e) {
      await this.close();
      throw e;
    }
    this.ports = this.servers.map((s) => (s.address() as AddressInfo).port);
  }

  async close(): Promise<void> {
    const servers = this.servers.splice(0);
    this.ports = [];
    await Promise.all(
      servers.map((s) => {
        s.closeAllConnections();
        return new Promise<void>((r) => s.close(() => r()));
      }),
    );
  }

  private answer(port: number, req: http.IncomingMessage, res: http.ServerResponse) {
    const host = String(req.headers.host ?? "").toLowerCase();
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return refuse(res, 403);
    const url = new URL(req.url ?? "/", `http://127.0.0.1:${port}`);
    if (url.pathname !== IMAGE_ROUTE) return refuse(res, 404);
    // Every port of 127.0.0.1 is one site: a browser's request from any local page arrives here as
    // same-site with the cookie. Only our page's CORS requests carry our Origin, which no other
    // page can set; programs that are no browser send neither header.
    const origin = req.headers.origin;
    const fromBrowser = req.headers["sec-fetch-site"] !== undefined || origin !== undefined;
    const ours = origin !== undefined && this.opts.pageOrigins().includes(origin.toLowerCase());
    if ((fromBrowser && !ours) || !this.opts.checkCookie(req)) return refuse(res, 403);
    if (ours) {
      res.setHeader("access-control-allow-origin", origin);
      res.setHeader("access-control-allow-credentials", "true");
      res.setHeader("timing-allow-origin", origin);
      res.setHeader("vary", "Origin");
    }
    Promise.resolve(this.opts.handler(req, res, url)).catch((e) => {
      debugLog(`Image route failed: ${String(e)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  }
}

function refuse(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { "cache-control": "no-store", "content-length": "0" });
  res.end();
}
