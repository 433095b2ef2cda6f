import { describe, expect, test } from "vitest";
import { bypassesProxy, PlatformProxyService, platformProxyFor } from "./proxy";

const direct = { host: "", port: "", type: "DIRECT", user: "", password: "" };

describe("the platform's proxy from the environment", () => {
  test("the proxy for an address follows its scheme and NO_PROXY", () => {
    const env = {
      HTTP_PROXY: "http://u:p%40ss@10.0.0.2:8080",
      https_proxy: "10.0.0.3:3128",
      NO_PROXY: "localhost, .lan,internal.example:8443,[::1]",
    };
    const cases: [string, unknown][] = [
      [
        "http://media.example/x",
        { host: "10.0.0.2", port: "8080", type: "http", user: "u", password: "p@ss" },
      ],
      ["https://media.example/x", { host: "10.0.0.3", port: "3128", type: "http", user: "", password: "" }],
      ["http://localhost:8096/", direct],
      ["http://nas.lan/", direct],
      ["http://lan/", direct],
      ["https://internal.example:8443/", direct],
      ["https://internal.example/", { host: "10.0.0.3", port: "3128", type: "http", user: "", password: "" }],
      ["http://[::1]:8096/", direct],
      ["ftp://media.example/", direct],
      ["nonsense", direct],
    ];
    for (const [url, expected] of cases) expect(platformProxyFor(url, env), url).toEqual([expected]);
    expect(platformProxyFor("http://a/", {})).toEqual([direct]);
    expect(platformProxyFor("http://a/", { http_proxy: "socks5://10.0.0.4" })).toEqual([
      { host: "10.0.0.4", port: "1080", type: "socks", user: "", password: "" },
    ]);
    // the lower-case form wins
    expect(
      platformProxyFor("http://a/", { http_proxy: "http://l:1", HTTP_PROXY: "http://u:2" })[0].host,
    ).toBe("l");
    expect(bypassesProxy("anything", "80", "*")).toBe(true);
    expect(bypassesProxy("notlan", "80", "lan")).toBe(false);
  });

  test("the channel answers a JSON text", () => {
    const svc = new PlatformProxyService({ HTTP_PROXY: "http://10.0.0.2:8080" });
    expect(JSON.parse(svc.getPlatformProxy({ url: "http://a/" }))).toEqual([
      { host: "10.0.0.2", port: "8080", type: "http", user: "", password: "" },
    ]);
    expect(JSON.parse(svc.getPlatformProxy({}))).toEqual([direct]);
  });
});
