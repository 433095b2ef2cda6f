import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BridgeError } from "../../contract/bridge_protocol";
import { HostLog } from "../log";
import { loadExtraCaCert } from "./http_native";
import type { HttpSendArgs } from "./http_request";
import { HttpTransportService } from "./http_transport";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-transport-"));
const keyFile = path.join(tmp, "key.pem");
const certFile = path.join(tmp, "cert.pem");
// a self-signed certificate for 127.0.0.1, made for this run
execFileSync("openssl", [
  "req",
  "-x509",
  "-newkey",
  "ec",
  "-pkeyopt",
  "ec_paramgen_curve:P-256",
  "-nodes",
  "-keyout",
  keyFile,
  "-out",
  certFile,
  "-days",
  "1",
  "-subj",
  "/CN=127.0.0.1",
  "-addext",
  "subjectAltName=IP:127.0.0.1",
  "-addext",
  "basicConstraints=critical,CA:TRUE",
]);
const certPem = fs.readFileSync(certFile, "utf8");

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port)),
  );
}

async function failureOf(
  p: Promise<unknown>,
): Promise<{ kind: string; innerKind?: string; message: string }> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(BridgeError);
    const b = e as BridgeError;
    expect(b.code).toBe("http_error");
    return { ...(b.data as { kind: string; innerKind?: string }), message: b.message };
  }
  throw new Error("expected a failure");
}

const CUT_AT = 1000;

async function readAll(body: AsyncIterable<Buffer>): Promise<{ bytes: number; failure: unknown }> {
  let bytes = 0;
  try {
    for await (const c of body) bytes += c.length;
  } catch (e) {
    return { bytes, failure: e };
  }
  return { bytes, failure: null };
}

describe("the host's HTTP transports", () => {
  let tlsPort: number;
  let plainPort: number;
  let proxyPort: number;
  const proxied: { method: string; target: string; auth?: string }[] = [];
  const servers: net.Server[] = [];

  beforeAll(async () => {
    const secure = http2.createSecureServer(
      { key: fs.readFileSync(keyFile), cert: certPem, allowHTTP1: true },
      (req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ version: req.httpVersion, path: req.url }));
      },
    );
    const plain = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c) => chunks.push(c));
      req.on("end", () => {
        if (req.url === "/slow") {
          setTimeout(() => res.end("late"), 5000).unref();
          return;
        }
        if (req.url === "/cut") {
          // half the promised body, then the connection drops
          res.writeHead(200, { "content-length": 2 * CUT_AT });
          res.write(Buffer.alloc(CUT_AT, 1), () => req.socket.end());
          return;
        }
        if (req.url === "/hold") {
          res.writeHead(200, { "content-length": 10 });
          res.write("12345");
          return;
        }
        res.writeHead(201, "Made", { "x-seen": req.headers["x-test"] ?? "", "set-cookie": ["a=1", "b=2"] });
        res.end(Buffer.concat(chunks));
      });
    });
    // a forward and tunnelling proxy that notes what it carried
    const proxy = http.createServer((req, res) => {
      proxied.push({
        method: req.method ?? "",
        target: req.url ?? "",
        auth: req.headers["proxy-authorization"],
      });
      const u = new URL(req.url ?? "");
      const up = http.request(
        {
          host: u.hostname,
          port: u.port,
          path: `${u.pathname}${u.search}`,
          method: req.method,
          headers: req.headers,
        },
        (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        },
      );
      req.pipe(up);
    });
    proxy.on("connect", (req, socket, head) => {
      proxied.push({ method: "CONNECT", target: req.url ?? "", auth: req.headers["proxy-authorization"] });
      const [host, port] = (req.url ?? "").split(":");
      const up = net.connect(Number(port), host, () => {
        socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        up.write(head);
        up.pipe(socket);
        socket.pipe(up);
      });
      up.on("error", () => socket.destroy());
    });
    servers.push(secure, plain, proxy);
    tlsPort = await listen(secure);
    plainPort = await listen(plain);
    proxyPort = await listen(proxy);
  });

  afterAll(async () => {
    for (const s of servers) {
      (s as http.Server).closeAllConnections?.();
      s.close();
    }
  });

  const send = (svc: HttpTransportService, args: Partial<HttpSendArgs>, signal?: AbortSignal) =>
    svc.send(
      { transport: "native", method: "GET", url: `https://127.0.0.1:${tlsPort}/`, ...args } as HttpSendArgs,
      {
        signal: signal ?? new AbortController().signal,
      },
    );

  test("native speaks HTTP/2 where offered, standard HTTP/1.1; certificates are checked unless told not to", async () => {
    const svc = new HttpTransportService({ env: {} });
    for (const transport of ["native", "standard"] as const) {
      const bad = await failureOf(send(svc, { transport }));
      expect(bad.kind, transport).toBe("badCertificate");
      expect(bad.innerKind, transport).toBe(transport === "native" ? "certificate" : undefined);
      const ok = await send(svc, { transport, verifyCertificates: false });
      expect(JSON.parse(ok.body).version).toBe(transport === "native" ? "2.0" : "1.1");
    }
    await svc.close();
  });

  test("the extra trusted certificate is accepted as PEM text or as a file path", async () => {
    for (const value of [certPem, certFile]) {
      const svc = new HttpTransportService({ extraCaCert: loadExtraCaCert(value, new HostLog()), env: {} });
      const ok = await send(svc, {});
      expect(JSON.parse(ok.body).version).toBe("2.0");
      await svc.close();
    }
    expect(
      loadExtraCaCert("-----BEGIN CERTIFICATE-----\nnot one\n-----END CERTIFICATE-----", new HostLog()),
    ).toBeNull();
    expect(loadExtraCaCert(path.join(tmp, "missing.pem"), new HostLog())).toBeNull();
  });

  test("bodies and headers go both ways, as text or Base64", async () => {
    const svc = new HttpTransportService({ env: {} });
    for (const transport of ["native", "standard"] as const) {
      const r = await svc.send({
        transport,
        url: `http://127.0.0.1:${plainPort}/echo`,
        method: "POST",
        headers: [
          ["x-test", "yes"],
          ["Host", "evil.example"],
        ],
        body: { base64: Buffer.from([1, 2, 250]).toString("base64") },
        bodyAs: "base64",
      });
      expect(r.status).toBe(201);
      expect(r.headers["x-seen"]).toEqual(["yes"]);
      expect(r.headers["set-cookie"]).toEqual(["a=1", "b=2"]);
      expect([...Buffer.from(r.body, "base64")]).toEqual([1, 2, 250]);
      expect(r.size).toBe(3);
      if (transport === "standard") expect(r.statusText).toBe("Made");
    }
    await svc.close();
  });

  test("failure kinds: refused connection, cancellation, an address that is not http", async () => {
    const svc = new HttpTransportService({ env: {} });
    const closed = net.createServer();
    const port = await listen(closed);
    await new Promise((r) => closed.close(r));
    for (const transport of ["native", "standard"] as const) {
      const refused = await failureOf(send(svc, { transport, url: `http://127.0.0.1:${port}/` }));
      expect(refused.kind).toBe("connectionError");
      expect(refused.innerKind).toBe(transport === "native" ? "connection" : undefined);
      const ac = new AbortController();
      const pending = send(svc, { transport, url: `http://127.0.0.1:${plainPort}/slow` }, ac.signal);
      setTimeout(() => ac.abort(), 50);
      expect((await failureOf(pending)).kind).toBe("cancel");
      for (const url of ["file:///etc/passwd", "ftp://127.0.0.1/", "not a url"]) {
        const f = await failureOf(send(svc, { transport, url }));
        expect(f.kind).toBe("unknown");
      }
    }
    await svc.close();
  });

  test("a streamed answer hands over every byte received before a cut, then fails; proxies and HTTP/2 carry it", async () => {
    const t = new HttpTransportService({ env: {} });
    const timeouts = { headersTimeoutMs: 5000, idleTimeoutMs: 5000 };
    for (const wait of [0, 200]) {
      const r = await t.openStream({ url: `http://127.0.0.1:${plainPort}/cut`, ...timeouts });
      // with a wait, the cut arrives before anyone reads
      await new Promise((x) => setTimeout(x, wait));
      const got = await readAll(r.body);
      expect(got.bytes).toBe(CUT_AT);
      expect((got.failure as { code?: string }).code).toBe("UND_ERR_SOCKET");
    }
    proxied.length = 0;
    const target = `http://127.0.0.1:${plainPort}/through`;
    const viaProxy = await t.openStream({ url: target, proxy: `http://127.0.0.1:${proxyPort}`, ...timeouts });
    expect(viaProxy.status).toBe(201);
    expect(await readAll(viaProxy.body)).toEqual({ bytes: 0, failure: null });
    expect(proxied.map((p) => `${p.method} ${p.target}`)).toEqual([`CONNECT 127.0.0.1:${plainPort}`]);
    const h2 = await t.openStream({
      url: `https://127.0.0.1:${tlsPort}/two`,
      verifyCertificates: false,
      ...timeouts,
    });
    const chunks: Buffer[] = [];
    for await (const c of h2.body) chunks.push(c);
    expect(JSON.parse(Buffer.concat(chunks).toString())).toEqual({ version: "2.0", path: "/two" });
    // a cancel ends a body that is still coming, and an answer whose head is still coming
    const ac = new AbortController();
    const held = await t.openStream({
      url: `http://127.0.0.1:${plainPort}/hold`,
      signal: ac.signal,
      ...timeouts,
    });
    setTimeout(() => ac.abort(), 50);
    const cancelled = await readAll(held.body);
    expect(cancelled.bytes).toBe(5);
    expect((cancelled.failure as Error).name).toBe("AbortError");
    const late = new AbortController();
    setTimeout(() => late.abort(), 50);
    await expect(
      t.openStream({ url: `http://127.0.0.1:${plainPort}/slow`, signal: late.signal, ...timeouts }),
    ).rejects.toMatchObject({ name: "AbortError" });
    await t.close();
  });

  test("proxies: the native transport's explicit proxy or the environment; the standard transport's override", async () => {
    const target = `http://127.0.0.1:${plainPort}/p`;
    const secureTarget = `https://127.0.0.1:${tlsPort}/p`;
    const viaProxy = async (svc: HttpTransportService, args: Partial<HttpSendArgs>) => {
      proxied.length = 0;
      await send(svc, { verifyCertificates: false, ...args });
      return proxied.map((p) => `${p.method} ${p.target} ${p.auth ?? ""}`.trim());
    };
    const auth = `Basic ${Buffer.from("u:p w").toString("base64")}`;

    const direct = new HttpTransportService({ env: {} });
    expect(await viaProxy(direct, { url: target, proxy: `http://u:p%20w@127.0.0.1:${proxyPort}` })).toEqual([
      `CONNECT 127.0.0.1:${plainPort} ${auth}`,
    ]);
    expect(await viaProxy(direct, { url: target })).toEqual([]);
    expect(
      await viaProxy(direct, { url: target, proxy: "socks5://127.0.0.1:1" }).catch((e) => e),
    ).toBeInstanceOf(BridgeError);

    const env = { http_proxy: `http://127.0.0.1:${proxyPort}`, no_proxy: "localhost" };
    const fromEnv = new HttpTransportService({ env });
    expect(await viaProxy(fromEnv, { url: target })).toEqual([`CONNECT 127.0.0.1:${plainPort}`]);
    const withCredentials = new HttpTransportService({
      env: { http_proxy: `http://u:p%20w@127.0.0.1:${proxyPort}` },
    });
    expect(await viaProxy(withCredentials, { url: target })).toEqual([
      `CONNECT 127.0.0.1:${plainPort} ${auth}`,
    ]);
    await withCredentials.close();
    // the standard transport follows the environment until the page installs an override
    expect(await viaProxy(fromEnv, { url: target, transport: "standard" })).toEqual([`GET ${target}`]);
    fromEnv.setProxyOverride({ proxies: [{ host: "", port: "", type: "DIRECT", user: "", password: "" }] });
    expect(await viaProxy(fromEnv, { url: target, transport: "standard" })).toEqual([]);
    fromEnv.setProxyOverride({
      proxies: [{ host: "127.0.0.1", port: String(proxyPort), type: "http", user: "u", password: "p w" }],
    });
    expect(await viaProxy(fromEnv, { url: secureTarget, transport: "standard" })).toEqual([
      `CONNECT 127.0.0.1:${tlsPort} ${auth}`,
    ]);
    expect(await viaProxy(fromEnv, { url: target, transport: "standard" })).toEqual([
      `GET ${target} ${auth}`,
    ]);
    // an empty override means the environment again
    fromEnv.setProxyOverride({ proxies: [] });
    expect(await viaProxy(fromEnv, { url: target, transport: "standard" })).toEqual([`GET ${target}`]);
    await direct.close();
    await fromEnv.close();
  });
});
