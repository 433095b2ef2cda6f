import http from "node:http";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { HttpTransportService } from "./http_transport";
import { parseProxyRules, rulesOfList } from "./proxy_rules";

const listen = (s: net.Server) =>
  new Promise<number>((r) => s.listen(0, "127.0.0.1", () => r((s.address() as net.AddressInfo).port)));

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  const port = await listen(s);
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe("proxy rule lists", () => {
  test.each([
    ["PROXY 10.0.0.2:8080; DIRECT", [{ host: "10.0.0.2", port: 8080, auth: null }, null]],
    ["PROXY a:b@10.0.0.2:8080", [{ host: "10.0.0.2", port: 8080, auth: "Basic YTpi" }]],
    ["DIRECT", [null]],
    ["", [null]],
    ["PROXY nonsense; PROXY [::1]:3128; DIRECT; DIRECT", [{ host: "::1", port: 3128, auth: null }, null]],
  ])("%j", (text, rules) => {
    expect(parseProxyRules(text)).toEqual(rules);
  });

  test("a listed proxy of another type is DIRECT, and an empty list too", () => {
    const p = (type: string) => ({ host: "10.0.0.2", port: "8080", type, user: "", password: "" });
    expect(rulesOfList([p("http"), p("socks"), p("https")])).toEqual([
      { host: "10.0.0.2", port: 8080, auth: null },
      null,
      { host: "10.0.0.2", port: 8080, auth: null },
    ]);
    expect(rulesOfList([])).toEqual([null]);
  });
});

describe("the standard transport walks the rules", () => {
  let target: string;
  let proxyPort: number;
  let deadPort: number;
  const carried: string[] = [];
  const servers: net.Server[] = [];

  beforeAll(async () => {
    const origin = http.createServer((_q, res) => res.end("origin"));
    // a forward proxy that notes what it carried and answers itself
    const proxy = http.createServer((req, res) => {
      carried.push(req.url ?? "");
      res.end("via proxy");
    });
    servers.push(origin, proxy);
    target = `http://127.0.0.1:${await listen(origin)}/x`;
    proxyPort = await listen(proxy);
    deadPort = await closedPort();
  });
  afterAll(() => {
    for (const s of servers) s.close();
  });

  const send = (svc: HttpTransportService, proxyRules?: string) =>
    svc.send({ transport: "standard", url: target, method: "GET", proxyRules, connectTimeoutMs: 2000 });

  const streamed = async (svc: HttpTransportService, proxyRules?: string) => {
    const answer = await svc.openMediaStream({
      transport: "standard",
      url: target,
      method: "GET",
      proxyRules,
      connectTimeoutMs: 2000,
    });
    const chunks: Buffer[] = [];
    for await (const c of answer.body) chunks.push(c);
    return Buffer.concat(chunks).toString();
  };

  test("a proxy that cannot be reached gives way to the next rule; a reached one answers", async () => {
    const svc = new HttpTransportService({ env: {} });
    expect((await send(svc, `PROXY 127.0.0.1:${deadPort}; DIRECT`)).body).toBe("origin");
    expect((await send(svc, `PROXY 127.0.0.1:${deadPort}; PROXY 127.0.0.1:${proxyPort}; DIRECT`)).body).toBe(
      "via proxy",
    );
    expect(carried).toEqual([target]);
    const failure = await send(svc, `PROXY 127.0.0.1:${deadPort}`).catch((e) => e);
    expect(failure.data).toEqual({ kind: "connectionError" });
  });

  test("the process-wide override falls back the same way, for requests and media streams", async () => {
    const svc = new HttpTransportService({ env: {} });
    svc.setProxyOverride({
      proxies: [
        { host: "127.0.0.1", port: String(deadPort), type: "http", user: "", password: "" },
        { host: "", port: "", type: "DIRECT", user: "", password: "" },
      ],
    });
    expect((await send(svc)).body).toBe("origin");
    expect(await streamed(svc)).toBe("origin");
  });

  test("a media stream walks its own rules as a request does", async () => {
    const svc = new HttpTransportService({ env: {} });
    expect(await streamed(svc, `PROXY 127.0.0.1:${deadPort}; DIRECT`)).toBe("origin");
    carried.length = 0;
    expect(await streamed(svc, `PROXY 127.0.0.1:${deadPort}; PROXY 127.0.0.1:${proxyPort}; DIRECT`)).toBe(
      "via proxy",
    );
    expect(carried).toEqual([target]);
    await svc.close();
  });
});
