import { describe, expect, test } from "vitest";
import { settingsWith } from "../../../testing/hub_test_support";
import { InProcessBridge } from "../../platform/bridge";
import {
  type ProxyAwareHub,
  type ProxyConfig,
  platformProxies,
  proxyListText,
  proxyRuleText,
  proxyUrlFor,
  refreshProxyBeforeRequest,
} from "./proxy_settings";
import type { BridgeTransportAdapter, TransportAdapter } from "./transport_adapter";

const p = (over: Partial<ProxyConfig>): ProxyConfig => ({
  host: "",
  port: "",
  type: "",
  user: "",
  password: "",
  ...over,
});

/** A platform whose proxy answer the test sets, recording what the page installs. */
function platform(answer: () => unknown[]) {
  const installed: unknown[] = [];
  const bridge = new InProcessBridge({
    platform_proxy: { getPlatformProxy: () => JSON.stringify(answer()) },
    http: {
      setProxyOverride: (a: { proxies: unknown[] }) => {
        installed.push(a.proxies);
      },
    },
  });
  return { bridge, installed };
}

describe("proxy texts", () => {
  test("rule texts and proxy addresses", async () => {
    const { bridge } = platform(() => []);
    const cases: [ProxyConfig, string, string | null][] = [
      [p({ type: "DIRECT" }), "DIRECT", null],
      [
        p({ type: "http", host: "10.0.0.2", port: "8080", user: "a", password: "b" }),
        "PROXY a:b@10.0.0.2:8080",
        "http://a:b@10.0.0.2:8080",
      ],
      [
        p({ type: "http", host: "10.0.0.2", port: "8080", user: "a" }),
        "PROXY 10.0.0.2:8080",
        "http://10.0.0.2:8080",
      ],
      [p({ type: "https", host: "10.0.0.2", port: "443" }), "PROXY 10.0.0.2:443", "http://10.0.0.2:443"],
      // a SOCKS proxy goes DIRECT in both places
      [p({ type: "socks", host: "10.0.0.9", port: "1080" }), "DIRECT", null],
      [p({ type: "HTTP", host: "10.0.0.2", port: "1" }), "DIRECT", null],
      [
        p({ type: "http", host: "10.0.0.2", port: "1", user: "a@b", password: "c:d" }),
        "PROXY a@b:c:d@10.0.0.2:1",
        "http://a%40b:c%3Ad@10.0.0.2:1",
      ],
    ];
    for (const [config, rule, url] of cases) {
      expect(proxyRuleText(config)).toBe(rule);
      expect(await proxyUrlFor(bridge, { config })).toBe(url);
    }
    expect(proxyListText([])).toBe("");
    expect(proxyListText([cases[1][0], cases[0][0]])).toBe("PROXY a:b@10.0.0.2:8080; DIRECT");
  });

  test("the platform's list: repeats once, http before https before the rest; unreadable answers fail", async () => {
    let answer: unknown = [
      { type: "https", host: "s", port: "1" },
      { type: "DIRECT" },
      { type: "http", host: "h", port: "2" },
      { type: "https", host: "s", port: "1" },
    ];
    const bridge = new InProcessBridge({
      platform_proxy: { getPlatformProxy: () => JSON.stringify(answer) },
    });
    expect((await platformProxies(bridge, "http://a/")).map((x) => `${x.type} ${x.host}`)).toEqual([
      "http h",
      "https s",
      "DIRECT ",
    ]);
    expect(await proxyUrlFor(bridge, { address: "http://a/" })).toBe("http://h:2");
    answer = { not: "a list" };
    await expect(platformProxies(bridge, "http://a/")).rejects.toThrow();
    expect(await proxyUrlFor(bridge, { address: "http://a/" })).toBeNull();
  });
});

describe("the proxy refresh before a request", () => {
  function hub(bridge: InProcessBridge, enableHttp2: boolean) {
    const adapters: TransportAdapter[] = [];
    const settings = settingsWith({ enableHttp2 });
    const h: ProxyAwareHub = {
      bridge,
      lastProxyRuleText: null,
      settings: () => settings,
      setEmbyAdapter: (a) => adapters.push(a),
    };
    return { h, adapters };
  }

  test("installs an override only when the rule text changes, and rebuilds the emby adapter when HTTP/2 is on", async () => {
    let answer: unknown[] = [];
    const { bridge, installed } = platform(() => answer);
    const { h, adapters } = hub(bridge, true);
    await refreshProxyBeforeRequest(h, "http://a/");
    expect(installed).toEqual([[]]);
    expect(adapters).toHaveLength(1);
    await refreshProxyBeforeRequest(h, "http://a/");
    expect(installed).toHaveLength(1);
    answer = [{ type: "http", host: "10.0.0.2", port: "8080", user: "", password: "" }];
    await refreshProxyBeforeRequest(h, "http://a/");
    expect(installed).toHaveLength(2);
    expect((adapters[1] as BridgeTransportAdapter).proxy).toBe("http://10.0.0.2:8080");
    expect(adapters[1].kind).toBe("native");

    const off = hub(platform(() => answer).bridge, false);
    await refreshProxyBeforeRequest(off.h, "http://a/");
    expect(off.adapters).toEqual([]);
  });

  test("a failing platform leaves the previous choice and never fails the request", async () => {
    const bridge = new InProcessBridge({
      platform_proxy: {
        getPlatformProxy: () => {
          throw new Error("no platform");
        },
      },
    });
    const { h, adapters } = hub(bridge, true);
    h.lastProxyRuleText = "DIRECT";
    await expect(refreshProxyBeforeRequest(h, "http://a/")).resolves.toBeUndefined();
    expect(h.lastProxyRuleText).toBe("DIRECT");
    expect(adapters).toEqual([]);
  });
});
