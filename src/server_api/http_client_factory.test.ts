/*
 * Checks how the platform's proxy answer becomes rule text and a native proxy address, and how the
 * factory picks, keeps and reuses clients from them. Each request goes through `send`, which asks
 * the fake bridge for proxies, builds a key and hands the request to a transport whose arguments
 * land in `sent`. The order of sends matters, since a test changes the proxy answer and the
 * certificate switch between them.
 */
import { describe, expect, test } from "vitest";
import { settingsWith } from "../../testing/hub_test_support";
import { type Bridge, typedCall } from "../platform/bridge";
import { bodyOf } from "./http/transport_adapter";
import { createHttpClientFactory, HttpClientFactory, resolveProxyForUrl } from "./http_client_factory";

const proxy = (type: string, host = "10.0.0.2", port = "8080", user = "", password = "") => ({
  host,
  port,
  type,
  user,
  password,
});

/** A bridge whose platform answers `proxies` and whose transports record what they were given. */
function fakeBridge(proxies: () => unknown) {
  const sent: Record<string, unknown>[] = [];
  const overrides: unknown[] = [];
  const bridge: Bridge = {
    call: typedCall(async (channel, method, args) => {
      if (channel === "platform_proxy") return JSON.stringify(proxies());
      // Overrides are kept apart from `sent`, so the indexes used on that list are not shifted by
      // them.
      if (channel === "http" && method === "setProxyOverride") {
        overrides.push((args as { proxies: unknown }).proxies);
        return null;
      }
      sent.push(args as Record<string, unknown>);
      return { status: 200, statusText: "OK", headers: {}, body: bodyOf("") };
    }),
    handle() {},
  };
  return { bridge, sent, overrides };
}

const request = (url: string) => ({
  url,
  method: "GET",
  headers: [] as [string, string][],
  body: null,
  connectTimeoutMs: 15_000,
  bodyAs: "text" as const,
});

describe("proxy resolution", () => {
  // In the third row b is listed first, yet a leads the rule text and gives the native address:
  // the http entry goes ahead of the https one. The fourth row's two identical entries give a
  // single rule, and an answer of the wrong shape gives DIRECT instead of a rejection.
  test.each([
    [[], "DIRECT", null],
    [[proxy("DIRECT", "", "")], "DIRECT", null],
    [
      [proxy("https", "b"), proxy("http", "a"), proxy("DIRECT", "", "")],
      "PROXY a:8080; PROXY b:8080; DIRECT",
      "http://a:8080",
    ],
    [
      [proxy("http", "a", "1", "u", "p"), proxy("http", "a", "1", "u", "p")],
      "PROXY u:p@a:1",
      "http://u:p@a:1",
    ],
    ["not a list", "DIRECT", null],
  ])("%j gives %j and %j", async (answer, ruleText, proxyUrl) => {
    const { bridge } = fakeBridge(() => answer);
    expect(await resolveProxyForUrl(bridge, "https://media.example/x")).toMatchObject({ ruleText, proxyUrl });
  });
});

describe("the client factory", () => {
  test("one client per transport, proxy and certificate rule; the standard one gets the whole rule list", async () => {
    // Both variables are read through closures at each send, so reassigning them affects the next
    // request without building a new factory.
    let answer: unknown = [proxy("http", "a"), proxy("DIRECT", "", "")];
    let verify = true;
    const standard = fakeBridge(() => answer);
    const f = new HttpClientFactory({
      bridge: standard.bridge,
      enableHttp2: false,
      verifyCertificates: () => verify,
    });
    await f.send(request("https://a.example/1"));
    await f.send(request("https://a.example/2"));
    // The address is not part of the key: both sends give "false|true|PROXY a:8080; DIRECT" and
    // share one client.
    expect(f.clientCount).toBe(1);
    expect(standard.sent[0]).toMatchObject({ transport: "standard", proxyRules: "PROXY a:8080; DIRECT" });
    verify = false;
    await f.send(request("https://a.example/3"));
    answer = [];
    await f.send(request("https://a.example/4"));
    // Turning `verify` off makes the second key and the empty proxy list the third,
    // "false|false|DIRECT".
    expect(f.clientCount).toBe(3);
    expect(standard.sent.slice(2).map((a) => [a.verifyCertificates, a.proxyRules])).toEqual([
      [false, "PROXY a:8080; DIRECT"],
      [false, "DIRECT"],
    ]);

    const native = fakeBridge(() => [proxy("socks", "s", "1080")]);
    const g = new HttpClientFactory({
      bridge: native.bridge,
      enableHttp2: true,
      verifyCertificates: () => true,
    });
    await g.send(request("https://a.example/1"));
    // a SOCKS proxy cannot carry the native client's requests
    expect(native.sent[0]).toMatchObject({ transport: "native", proxy: null });
  });
});

describe("the sign-in client's factory", () => {
  test("takes HTTP/2 and the per-address proxy as the hub does, and checks certificates whatever the switch says", async () => {
    const { bridge, sent } = fakeBridge(() => [proxy("http", "p", "3128")]);
    // Without `alwaysVerify` these settings would give `verifyCertificates: false`.
    const settings = settingsWith({ enableHttp2: true, ignoreSSLCertificates: true });
    const f = createHttpClientFactory(bridge, () => settings, { alwaysVerify: true });
    await f.send(request("https://backend.example/auth/v1/otp"));
    expect(sent[0]).toMatchObject({ transport: "native", proxy: "http://p:3128", verifyCertificates: true });

    const plain = fakeBridge(() => []);
    const g = createHttpClientFactory(plain.bridge, () => settingsWith({ enableHttp2: false }), {
      alwaysVerify: true,
    });
    await g.send(request("https://backend.example/auth/v1/otp"));
    expect(plain.sent[0]).toMatchObject({
      transport: "standard",
      proxyRules: "DIRECT",
      verifyCertificates: true,
    });
  });
});
