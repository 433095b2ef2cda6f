import { describe, expect, test, vi } from "vitest";
import { settingsWith } from "../../../testing/hub_test_support";
import { InProcessBridge } from "../../platform/bridge";
import {
  PlatformProxyAnswers,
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

/** Lets every answer already given run its course. */
async function flush() {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

describe("the proxy refresh before a request", () => {
  function hub(bridge: InProcessBridge, enableHttp2: boolean) {
    const adapters: TransportAdapter[] = [];
    const settings = settingsWith({ enableHttp2 });
    const h: ProxyAwareHub = {
      bridge,
      proxyAnswers: new PlatformProxyAnswers(bridge),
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
    await flush();
    answer = [{ type: "http", host: "10.0.0.2", port: "8080", user: "", password: "" }];
    await refreshProxyBeforeRequest(h, "http://a/");
    // a known address's request does not wait: the change is followed when the platform answers
    await vi.waitFor(() => expect(installed).toHaveLength(2));
    expect((adapters[1] as BridgeTransportAdapter).proxy).toBe("http://10.0.0.2:8080");
    expect(adapters[1].kind).toBe("native");

    await vi.waitFor(() => expect(adapters).toHaveLength(2));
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

  /** A platform that answers only when the test opens its gate, counting the questions. */
  function gatedPlatform() {
    let answer: unknown[] = [];
    let fail = false;
    const waiting: (() => void)[] = [];
    const asked: string[] = [];
    const installed: unknown[] = [];
    const bridge = new InProcessBridge({
      platform_proxy: {
        getPlatformProxy: (a: { url: string }) => {
          asked.push(a.url);
          return new Promise<string>((resolve, reject) =>
            waiting.push(() => (fail ? reject(new Error("no platform")) : resolve(JSON.stringify(answer)))),
          );
        },
      },
      http: {
        setProxyOverride: (a: { proxies: unknown[] }) => {
          installed.push(a.proxies);
        },
      },
    });
    return {
      bridge,
      asked,
      installed,
      setAnswer: (a: unknown[]) => {
        answer = a;
      },
      setFailing: (f: boolean) => {
        fail = f;
      },
      /** Answers every question asked so far. */
      open: async () => {
        await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
        for (const w of waiting.splice(0)) w();
        await flush();
      },
    };
  }

  /** Whether the promise settles while the platform keeps its answers back. */
  async function settlesAlone(p: Promise<unknown>): Promise<boolean> {
    let done = false;
    void p.then(() => {
      done = true;
    });
    await flush();
    return done;
  }

  const proxyAt = (host: string) => [{ type: "http", host, port: "8080", user: "", password: "" }];

  test("a known server's requests go out at once; a changed answer takes over and the other servers ask again", async () => {
    const platform = gatedPlatform();
    const { h, adapters } = hub(platform.bridge, true);

    // the first request of a server waits for the platform, as before
    const first = refreshProxyBeforeRequest(h, "http://a:1/Users");
    expect(await settlesAlone(first)).toBe(false);
    await platform.open();
    await first;
    expect(platform.installed).toEqual([[]]);
    const second = refreshProxyBeforeRequest(h, "http://b/Items");
    await platform.open();
    await second;

    // known: the path does not matter, and the platform is still asked beside the request
    expect(await settlesAlone(refreshProxyBeforeRequest(h, "http://a:1/Items?Limit=5"))).toBe(true);
    expect(platform.asked.at(-1)).toBe("http://a:1/Items?Limit=5");
    expect(platform.installed).toHaveLength(1);

    // the platform's settings change: its answer installs the new proxy for the next requests
    platform.setAnswer(proxyAt("10.0.0.2"));
    await platform.open();
    await vi.waitFor(() => expect(platform.installed).toEqual([[], proxyAt("10.0.0.2")]));
    await vi.waitFor(() =>
      expect((adapters.at(-1) as BridgeTransportAdapter).proxy).toBe("http://10.0.0.2:8080"),
    );
    expect(h.proxyAnswers.remembered("http://a:1/")).toEqual(proxyAt("10.0.0.2"));

    // every other answer went with the change: b's next request waits for a fresh one
    const again = refreshProxyBeforeRequest(h, "http://b/Items");
    expect(await settlesAlone(again)).toBe(false);
    await platform.open();
    await again;
    // another port is another server
    expect(await settlesAlone(refreshProxyBeforeRequest(h, "http://a:2/"))).toBe(false);
    await platform.open();
  });

  test("an unreadable answer beside a known server's request keeps the remembered one", async () => {
    const platform = gatedPlatform();
    platform.setAnswer(proxyAt("10.0.0.3"));
    const { h } = hub(platform.bridge, false);
    const first = refreshProxyBeforeRequest(h, "http://a/");
    await platform.open();
    await first;
    platform.setFailing(true);
    await refreshProxyBeforeRequest(h, "http://a/");
    await platform.open();
    expect(h.proxyAnswers.remembered("http://a/")).toEqual(proxyAt("10.0.0.3"));
    expect(await settlesAlone(refreshProxyBeforeRequest(h, "http://a/"))).toBe(true);
    await platform.open();
    expect(h.lastProxyRuleText).toBe("PROXY 10.0.0.3:8080");

    // a failing first answer remembers nothing: the next request asks and waits again
    const fresh = refreshProxyBeforeRequest(h, "http://c/");
    await platform.open();
    await fresh;
    expect(h.proxyAnswers.remembered("http://c/")).toBeNull();
    expect(await settlesAlone(refreshProxyBeforeRequest(h, "http://c/"))).toBe(false);
  });

  test("requests to one server while its first answer is awaited share the question", async () => {
    const platform = gatedPlatform();
    const { h } = hub(platform.bridge, false);
    const both = Promise.all([
      refreshProxyBeforeRequest(h, "http://a/one"),
      refreshProxyBeforeRequest(h, "http://a/two"),
    ]);
    await platform.open();
    await both;
    expect(platform.asked).toEqual(["http://a/one"]);
    expect(platform.installed).toEqual([[]]);
  });
});
