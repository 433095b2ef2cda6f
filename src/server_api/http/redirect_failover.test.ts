/*
 * Checks how the hub treats redirects and how it moves a server's requests between addresses,
 * against real loopback servers. The servers record what reaches them, so the assertions look at
 * the sent requests as well as at the answers. The redirect tests share one hub and two origins.
 * The fail-over tests share two live servers and two closed ports but build a hub per case,
 * because which line was chosen and whether a server is settled is state kept between requests.
 * Failures are caught into values, so a request that unexpectedly succeeds fails the following
 * type check.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  closedPort,
  type Loopback,
  makeHub,
  sendJson,
  serverEntry,
  startLoopback,
  type TestHub,
} from "../../../testing/hub_test_support";
import { isFailoverError } from "./failover";
import { NativeHttpError, RequestExtra, RequestFailure, RequestOptions } from "./http_types";

/**
 * Recorded request addresses are paths without a host, so a dummy base is needed to parse them.
 * The match ignores case, so X-Emby-Token and x-emby-token both count.
 */
const credentialQueryKeys = (url: string) =>
  [...new URL(url, "http://x").searchParams.keys()].filter((k) => /^x-emby|api_key/i.test(k));

describe("redirects", () => {
  let home: Loopback;
  let elsewhere: Loopback;
  let t: TestHub;

  beforeAll(async () => {
    elsewhere = await startLoopback((_req, res) => sendJson(res, 200, { from: "elsewhere" }));
    // One handler serves the redirect routes; a path it does not know gets a 404, so a wrongly
    // resolved location shows up as a failure.
    home = await startLoopback((req, res) => {
      const u = new URL(req.url, "http://x");
      const hop = Number(u.searchParams.get("hop") ?? "0");
      if (u.pathname === "/chain") {
        // n hops of 307 on the same origin, then an answer
        const n = Number(u.searchParams.get("n"));
        // With n=3, hops 0, 1 and 2 answer 307 and hop 3 answers 200, which makes four requests
        // for three redirects.
        if (hop < n) {
          res.writeHead(307, { location: `/chain?n=${n}&hop=${hop + 1}` });
          return res.end();
        }
        // Echoing the method and body of the last hop shows whether they survived the whole chain.
        return sendJson(res, 200, { hops: hop, method: req.method, body: req.body });
      }
      if (u.pathname === "/away") {
        // Without a code parameter this is a 308, which the body test below relies on.
        res.writeHead(u.searchParams.get("code") === "302" ? 302 : 308, {
          location: `${elsewhere.url}/landing?x=1`,
        });
        return res.end();
      }
      // The target has n=0, so it answers at once with hops 0.
      if (u.pathname === "/moved") {
        res.writeHead(301, { location: "/chain?n=0" });
        return res.end();
      }
      sendJson(res, 404, {});
    });
    t = await makeHub();
  });
  afterAll(async () => {
    t.background.close();
    await home.close();
    await elsewhere.close();
  });

  // A function, because the address of the server is known only after beforeAll has run.
  const withServer = () => ({ [RequestExtra.embyServer]: serverEntry({ serverUrl: home.url }) });

  test("a chain of 307 answers is followed with method, body and credentials on the same origin", async () => {
    const r = await t.hub.hubRequest<{ hops: number; method: string; body: string }>(
      `${home.url}/chain?n=3`,
      "POST",
      { a: 1 },
      { extra: withServer() },
    );
    expect(r.data).toEqual({ hops: 3, method: "POST", body: '{"a":1}' });
    // The first request and its three redirected ones; earlier entries in the shared list are
    // skipped.
    const hops = home.requests.slice(-4);
    for (const h of hops) {
      expect(h.headers["x-emby-token"]).toBe("tok-1");
      // The token is expected in the query as well as in the header, on the redirected hops too.
      expect(new URL(h.url, "http://x").searchParams.get("X-Emby-Token")).toBe("tok-1");
    }
  });

  test("the eleventh 307 in a row fails with Too many redirect", async () => {
    // Exactly ten redirects is the highest count that still succeeds; this pins the limit from
    // below, and n=11 pins it from above.
    expect((await t.hub.hubRequest<{ hops: number }>(`${home.url}/chain?n=10`, "GET")).data.hops).toBe(10);
    const f = (await t.hub.hubRequest(`${home.url}/chain?n=11`, "GET").catch((e) => e)) as RequestFailure;
    expect(f).toBeInstanceOf(RequestFailure);
    expect(f.kind).toBe("badResponse");
    expect(f.message).toBe("Too many redirect");
  });

  test("credentials never reach another origin", async () => {
    // The two codes take different ways: RedirectInterceptor acts on 307 and 308 alone, so a 302
    // is followed elsewhere, and both ways must drop the credentials.
    for (const code of ["308", "302"]) {
      // Emptied in place, since the server keeps pushing to this same array.
      elsewhere.requests.length = 0;
      const r = await t.hub.hubRequest(`${home.url}/away?code=${code}`, "GET", null, {
        extra: withServer(),
        headers: { Authorization: "Bearer secret-bearer" },
      });
      expect(r.data).toEqual({ from: "elsewhere" });
      expect(elsewhere.requests).toHaveLength(1);
      const seen = elsewhere.requests[0];
      expect(seen.headers["x-emby-token"], code).toBeUndefined();
      expect(seen.headers["x-emby-authorization"], code).toBeUndefined();
      expect(seen.headers.authorization, code).toBeUndefined();
      expect(credentialQueryKeys(seen.url), code).toEqual([]);
      // The query that belongs to the redirect address itself must survive the removal of
      // credentials.
      expect(seen.url).toContain("x=1");
      expect(seen.headers["user-agent"]).toMatch(/^Orvet\//);
    }
    // a body is not carried to another origin at all
    elsewhere.requests.length = 0;
    // The 308 would require repeating the POST with its body, so the request is refused before
    // anything is sent; the empty request list proves it.
    const f = (await t.hub
      .hubRequest(`${home.url}/away`, "POST", { Pw: "secret" }, { extra: withServer() })
      .catch((e) => e)) as RequestFailure;
    expect(f).toBeInstanceOf(RequestFailure);
    expect(elsewhere.requests).toHaveLength(0);
  });

  test("a 301 on a read is followed; a 301 on a POST reaches the caller unchanged", async () => {
    expect((await t.hub.hubRequest<{ hops: number }>(`${home.url}/moved`, "GET")).data.hops).toBe(0);
    // The redirect answer arrives as a failure that still carries its response, so the caller can
    // read the 301 from it.
    const f = (await t.hub.hubRequest(`${home.url}/moved`, "POST", {}).catch((e) => e)) as RequestFailure;
    expect(f.response?.statusCode).toBe(301);
  });

  test("a redirect from https to http is refused", async () => {
    const { RedirectInterceptor } = await import("./redirect_interceptor");
    const { HubResponse } = await import("./http_types");
    let sent = false;
    // The hook is driven directly with a stub hub, so no https server is needed. The stub records
    // a call as well as throwing, because the hook would turn the throw into an ordinary failure.
    const hook = new RedirectInterceptor(
      {
        hubRequest: async () => {
          sent = true;
          throw new Error("not expected");
        },
      },
      "emby",
    );
    const options = new RequestOptions({ method: "GET", path: "https://media.example/x" });
    const answer = new HubResponse(options, null, 307, "", { location: ["http://media.example/y"] });
    const r = await hook.onError(
      new RequestFailure({ kind: "badResponse", requestOptions: options, response: answer }),
    );
    expect(sent).toBe(false);
    expect(r.outcome).toBe("pass");
    // The left side narrows the outcome type so that value can be read; were it false, toMatch
    // would fail on a non-string.
    expect(r.outcome === "pass" && r.value.message).toMatch(/https to http/);
  });
});

describe("routing-line fail-over, token refresh and retries", () => {
  let live: Loopback;
  let live2: Loopback;
  let deadA: number;
  let deadB: number;

  beforeAll(async () => {
    // The name comes back as line in the answer, which is how the tests tell which address served
    // a request.
    const handler = (name: string) => (req: { url: string }, res: import("node:http").ServerResponse) => {
      if (req.url.includes("/Users/unauth")) return sendJson(res, 401, "");
      sendJson(res, 200, { Name: "alice", Id: "user-1", line: name });
    };
    live = await startLoopback(handler("live"));
    live2 = await startLoopback(handler("live2"));
    // Nothing listens on these two ports, so a connection to them is refused at once instead of
    // timing out.
    deadA = await closedPort();
    deadB = await closedPort();
  });
  afterAll(async () => {
    await live.close();
    await live2.close();
  });

  // The order matters: the dead line comes first, so a fail-over has to pass over it before it
  // reaches l-live, and l-live2 must stay unused.
  const lines = () => [
    { id: "l-dead", url: `http://127.0.0.1:${deadB}`, name: null, source: "manual" as const },
    { id: "l-live", url: live.url, name: null, source: "manual" as const },
    { id: "l-live2", url: live2.url, name: null, source: "manual" as const },
  ];
  // The overrides are spread last, so a test can replace the dead main address while keeping id 7
  // and the same lines.
  const server = (over: Parameters<typeof serverEntry>[0] = {}) =>
    serverEntry({
      id: 7,
      serverUrl: `http://127.0.0.1:${deadA}`,
      serverRoutingList: lines(),
      enableFailover: true,
      ...over,
    });
  // The -1 index marks the request that may fail over; without it the key is absent altogether.
  // The request still starts at the main address, not at a line.
  const currentUser = (t: TestHub, s: ReturnType<typeof server>, failover: boolean, path = "/Users/user-1") =>
    t.hub.hubRequest<{ line: string }>(`${s.serverUrl}/emby${path}`, "GET", null, {
      extra: {
        [RequestExtra.embyServer]: s,
        [RequestExtra.enableRefreshTokenInterceptor]: true,
        ...(failover ? { [RequestExtra.failoverIndex]: -1 } : {}),
      },
    });

  test("a closed main address moves the current-user request to the first live routing line", async () => {
    for (const enableHttp2 of [false, true]) {
      const t = await makeHub({ settings: { enableHttp2 } });
      const r = await currentUser(t, server(), true);
      expect(r.data.line, `http2 ${enableHttp2}`).toBe("live");
      // One entry, for the line that answered; the dead line tried before it is not reported.
      expect(t.failover.reconnects).toEqual([{ serverId: 7, lineId: "l-live" }]);
      expect(t.failover.settled.has(7)).toBe(true);
      const sends = t.bridge.sends().map((s) => new URL(s.url).port);
      // the native transport repeats a refused connection twice before moving on; the count of
      // repeats travels with the request, so the next line gets none
      expect(sends.filter((p) => p === String(deadA))).toHaveLength(enableHttp2 ? 3 : 1);
      // Each send is counted by port, so this also shows the dead line was tried and not skipped.
      expect(sends.filter((p) => p === String(deadB))).toHaveLength(1);
      expect(sends.filter((p) => p === String(live.port))).toHaveLength(1);
      t.background.close();
    }
  });

  test("a main address that answers resets the selection; a settled server no longer fails over", async () => {
    const t = await makeHub();
    const up = server({ serverUrl: live2.url });
    await currentUser(t, up, true);
    // A null line id stands for the main address: it answered, so no routing line is selected.
    expect(t.failover.reconnects).toEqual([{ serverId: 7, lineId: null }]);
    // settled now: even a failing main address stays where it is
    const f = await currentUser(t, server(), true).catch((e) => e);
    expect(f).toBeInstanceOf(RequestFailure);
    expect(t.failover.reconnects).toHaveLength(1);
    t.background.close();
  });

  test("requests made while the fail-over request runs wait for it and go to the line it settled on", async () => {
    // a main address that answers slowly with a gateway failure, so the others come while it runs
    const slow = await startLoopback((_req, res) => {
      setTimeout(() => sendJson(res, 502, ""), 300);
    });
    try {
      const t = await makeHub();
      const s = server({ serverUrl: slow.url });
      const probe = currentUser(t, s, true);
      // Lets the fail-over request get under way first; 50 ms is well inside the 300 ms the server
      // takes to answer.
      await new Promise((r) => setTimeout(r, 50));
      // Neither of these carries the fail-over index, and both name the slow address, yet they
      // must end up on the live line.
      const others = await Promise.all([
        currentUser(t, s, false, "/Users/user-1/Items"),
        currentUser(t, s, false),
      ]);
      expect((await probe).data.line).toBe("live");
      expect(others.map((r) => r.data.line)).toEqual(["live", "live"]);
      // only the fail-over request went to the main address
      expect(slow.requests.map((r) => r.url.split("?")[0])).toEqual(["/emby/Users/user-1"]);
      expect(t.failover.settled.has(7)).toBe(true);
      t.background.close();

      // with no fail-over request under way nothing waits: the request goes where it was sent
      const fresh = await makeHub();
      // A separate hub, because the first one has already settled server 7 on a line.
      const alone = await currentUser(fresh, server({ serverUrl: live2.url }), false);
      expect(alone.data.line).toBe("live2");
      fresh.background.close();
    } finally {
      // In finally, so a failed assertion does not leave the slow server listening.
      await slow.close();
    }
  });

  test("without _failoverIndex a request never fails over", async () => {
    const t = await makeHub();
    const f = await currentUser(t, server(), false).catch((e) => e);
    expect(f).toBeInstanceOf(RequestFailure);
    expect((f as RequestFailure).kind).toBe("connectionError");
    expect(t.failover.reconnects).toEqual([]);
    // A failed ordinary request must not settle the server either, or a later fail-over request
    // would be blocked.
    expect(t.failover.settled.size).toBe(0);
    t.background.close();
  });

  test("a 401 starts a background re-login, makes no fail-over and settles the server", async () => {
    const t = await makeHub();
    const s = server({ serverUrl: live.url });
    // Any path holding /Users/unauth gets a 401. The server did answer, so its address is good and
    // trying other lines would not help.
    const f = (await currentUser(t, s, true, "/Users/unauth").catch((e) => e)) as RequestFailure;
    expect(f.response?.statusCode).toBe(401);
    expect(t.relogin.servers).toEqual([7]);
    expect(t.failover.reconnects).toEqual([]);
    expect(t.failover.settled.has(7)).toBe(true);
    // without the refresh extra no re-login starts
    await t.hub
      .hubRequest(`${live.url}/Users/unauth`, "GET", null, { extra: { [RequestExtra.embyServer]: s } })
      .catch(() => {});
    // Still a single entry: the second 401 added none.
    expect(t.relogin.servers).toEqual([7]);
    t.background.close();
  });

  test("which failures count for fail-over", () => {
    const o = new RequestOptions({ method: "GET", path: "http://h/" });
    // Each row is kind, status and expected result. A 401 is the one status here that does not
    // count, as it concerns the login and not the address.
    const cases: [RequestFailure["kind"], number | null, boolean][] = [
      ["connectionTimeout", null, true],
      ["connectionError", null, true],
      ["badResponse", 404, true],
      ["badResponse", 500, true],
      ["unknown", null, true],
      ["badResponse", 401, false],
      ["cancel", null, false],
      ["badCertificate", null, false],
    ];
    for (const [kind, status, expected] of cases) {
      // The cast lets a bare status code stand in for a whole response.
      const response = status === null ? null : ({ statusCode: status } as never);
      // Every case carries the same native connection error, so the differing results come from
      // the kind and the status, not from the error.
      const f = new RequestFailure({
        kind,
        requestOptions: o,
        response,
        error: new NativeHttpError("connection", "x"),
      });
      expect(isFailoverError(f), `${kind} ${status}`).toBe(expected);
    }
  });
});
