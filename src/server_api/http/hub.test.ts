/*
 * Sends real HTTP requests from a test hub to a loopback server and checks both ends: what the
 * server received and what the caller got back. The server picks its answer by path, and the tests
 * share that server and, for the most part, one hub. A test awaits its request and then looks at
 * the newest entry the server recorded. For generated long bodies, the server side keeps a record
 * per path, which shows whether the client hung up early. Tests about proxies and about a missing
 * fail-over build hubs of their own but borrow the shared background decoder.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { sendLongList } from "../../../testing/fake_media_server/fake_media_server";
import {
  closedPort,
  facts,
  type Loopback,
  makeHub,
  sendJson,
  serverEntry,
  startLoopback,
  type TestHub,
} from "../../../testing/hub_test_support";
import { silentDebugLog } from "../../platform/debug_log";
import type { ServerEntry } from "../server_entry";
import {
  deviceIdForServer,
  embyAuthHeaders,
  embyLanguageTag,
  mediaBrowserAuthorization,
} from "./auth_headers";
import { JSON_WORKER_THRESHOLD_BYTES } from "./background_json";
import { ANSWER_BYTE_BOUNDS, type AnswerKind, ClientType, RequestExtra, RequestFailure } from "./http_types";
import { JsonDecodeError } from "./json_answer_decoder";
import { requestErrorText } from "./request_errors";
import type { HubServer } from "./server_view";
import type { BridgeTransportAdapter } from "./transport_adapter";

// The record of the server list must fit what the hub reads.
void (null as unknown as ServerEntry satisfies HubServer);

/** A JSON text of exactly `size` bytes. */
function jsonOfSize(size: number): string {
  // The wrapper takes 8 + 2 characters, so a size of 51,200 gets 51,190 of padding. Everything is
  // ASCII, which makes string length equal byte length. A size below 10 makes `repeat` throw.
  const head = '{"pad":"';
  const tail = '"}';
  return head + "x".repeat(size - head.length - tail.length) + tail;
}

/**
 * The server sends these very objects and the test compares against them. Together they make about
 * 136,000 bytes of JSON, well over the worker threshold, so the answer is decoded as a stream.
 */
const listItems = Array.from({ length: 3000 }, (_, i) => ({
  Id: `i${i}`,
  Name: `Film ${i}`,
  Year: 1900 + (i % 120),
}));
/**
 * Does nothing until the `/list` handler puts its own resolver here. Calling it before that
 * request has arrived releases nothing.
 */
let releaseList: () => void = () => {};

/** What the server sent of each generated answer, and whether the client left before its end. */
const transfers = new Map<string, { bytes: number; cutShort: boolean }>();
/**
 * The object put in the map is the one handed to the sender, so tests see its progress live.
 * Another request for the same path replaces the record, hence a path of its own for each case.
 */
const generated = (name: string) => {
  const record = { bytes: 0, cutShort: false };
  transfers.set(name, record);
  return record;
};

describe("the hub over the real host transport", () => {
  let server: Loopback;
  let t: TestHub;

  beforeAll(async () => {
    server = await startLoopback(async (req, res) => {
      // The request line holds just a path and query. `URL` refuses a relative address, so a dummy
      // base is supplied, here and where the tests read a recorded address.
      const u = new URL(req.url, "http://x");
      if (u.pathname === "/echo") return sendJson(res, 200, { ok: true });
      if (u.pathname.startsWith("/sized/"))
        return sendJson(res, 200, jsonOfSize(Number(u.pathname.slice(7))));
      // Splitting the body over two writes, after a head that gives no length, makes Node send it
      // chunked.
      if (u.pathname === "/chunked") {
        // no content-length: the whole body is read first and its size counts
        res.writeHead(200, { "content-type": "application/json" });
        res.write(jsonOfSize(JSON_WORKER_THRESHOLD_BYTES).slice(0, 100));
        res.end(jsonOfSize(JSON_WORKER_THRESHOLD_BYTES).slice(100));
        return;
      }
      // The first item is complete and the second stops after its colon. The status is still 200,
      // so the failure has to come from decoding.
      if (u.pathname === "/truncated") return sendJson(res, 200, '{"Items":[{"Id":"a"},{"Id":');
      if (u.pathname.startsWith("/generated/")) {
        // ?bytes=N of it; with declare=1 the length is said up front
        const total = Number(u.searchParams.get("bytes"));
        const type = u.searchParams.get("type") ?? "application/json";
        const head: Record<string, string | number> = { "content-type": type };
        // Any non-empty value switches this on; a missing parameter gives null and leaves the
        // length out.
        if (u.searchParams.get("declare")) head["content-length"] = total;
        return sendLongList(res, total, generated(u.pathname), head);
      }
      if (u.pathname === "/redirected") {
        // a redirect with a long body of its own
        const head = { location: "/echo", "content-type": "text/html" };
        // 256 MB is far more than socket buffers hold, so the sender can't finish unless the
        // client really reads the body.
        return sendLongList(res, 256 * 1024 * 1024, generated(u.pathname), head, 302);
      }
      if (u.pathname === "/list") {
        // the first half of a long list at once, the rest when the test has seen a batch
        const text = JSON.stringify({ Items: listItems, TotalRecordCount: listItems.length });
        // The declared length covers the whole text while only about 68,000 bytes go out, so the
        // client knows that more is coming.
        const cut = Math.floor(text.length / 2);
        res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
        res.write(text.slice(0, cut));
        // The promise's callback runs at once, in the same turn as the write above. The resolver
        // is therefore in place before the client can have seen a batch.
        await new Promise<void>((r) => {
          releaseList = r;
        });
        res.end(text.slice(cut));
        return;
      }
      if (u.pathname === "/text") {
        res.writeHead(200, { "content-type": "text/plain" });
        res.end("plain words");
        return;
      }
      if (u.pathname === "/bytes") {
        res.writeHead(200, { "content-type": "application/octet-stream" });
        // 255 and 254 are not valid UTF-8, so a detour through text would change them and show up
        // in the comparison.
        res.end(Buffer.from([0, 255, 1, 254]));
        return;
      }
      // Unknown paths end here; the test of a failed request relies on it with `/nothing`.
      sendJson(res, 404, { error: "no" });
    });
    t = await makeHub();
  });

  afterAll(async () => {
    // Hubs made inside single tests use this same background, so it may be closed only after the
    // last test.
    t.background.close();
    await server.close();
  });

  // A function, because the list grows with each request. It is meaningful only after an awaited
  // request, with no other one under way.
  const last = () => server.requests[server.requests.length - 1];
  // The overrides are spread last, so a case can replace any default, the device id hash included.
  const embyUser = (over: Parameters<typeof serverEntry>[0] = {}) =>
    serverEntry({ serverUrl: server.url, deviceIdHash: "0a1b2c3d4e5f", ...over });

  test("a request without options or client type goes out on the emby client with the user agent", async () => {
    const r = await t.hub.hubRequest<{ ok: boolean }>(`${server.url}/echo`, "GET");
    expect(r.data).toEqual({ ok: true });
    expect(r.requestOptions.method).toBe("GET");
    // `{"ok":true}` is 11 bytes.
    expect(r.extra[RequestExtra.contentLength]).toBe(11);
    expect(last().headers["user-agent"]).toBe("Orvet/1.8.2 (android; 14)");
    // no server in the extras: the Emby values without a token
    expect(last().headers["x-emby-token"]).toBeUndefined();
    expect(new URL(last().url, "http://x").searchParams.get("X-Emby-Client")).toBe("Orvet");
  });

  test("the authorisation values come in the Emby query and header forms and the Jellyfin header", async () => {
    // In `query`, null means the parameter must be absent, as `searchParams.get` returns null
    // then; in `headers`, undefined says the same. The device id hash shows up only in the
    // Jellyfin case with a server, as `dev%3A0a1b2c3d4e5f`. The Jellyfin header percent-encodes
    // its values, while the Emby one keeps `Pixel 7` as it is.
    const cases: {
      name: string;
      extra: Record<string, unknown>;
      query: Record<string, string | null>;
      headers: Record<string, string | undefined>;
    }[] = [
      {
        name: "Emby server: the X-Emby set in the query, authorisation and token as headers too",
        extra: { [RequestExtra.embyServer]: embyUser() },
        query: {
          "X-Emby-Authorization": 'Emby Client="Orvet", Device="Pixel 7", DeviceId="dev", Version="1.8.2"',
          "X-Emby-Client": "Orvet",
          "X-Emby-Device-Name": "Pixel 7",
          "X-Emby-Device-Id": "dev",
          "X-Emby-Client-Version": "1.8.2",
          "X-Emby-Language": "en-us",
          "X-Emby-Token": "tok-1",
        },
        headers: {
          "x-emby-authorization": 'Emby Client="Orvet", Device="Pixel 7", DeviceId="dev", Version="1.8.2"',
          "x-emby-token": "tok-1",
          authorization: undefined,
        },
      },
      {
        name: "login without a server: the given device id and no token",
        extra: { [RequestExtra.deviceId]: "other-device", [RequestExtra.isJellyfin]: false },
        query: { "X-Emby-Device-Id": "other-device", "X-Emby-Token": null },
        headers: { "x-emby-token": undefined },
      },
      {
        name: "Jellyfin server: one MediaBrowser header, nothing in the query",
        extra: { [RequestExtra.embyServer]: embyUser({ isJellyfin: true }) },
        query: { "X-Emby-Client": null, "X-Emby-Token": null },
        headers: {
          authorization:
            'MediaBrowser Client="Orvet", Device="Pixel%207", DeviceId="dev%3A0a1b2c3d4e5f", Version="1.8.2", Token="tok-1"',
          "x-emby-token": undefined,
        },
      },
      {
        name: "Jellyfin login without a server: four parameters",
        extra: { [RequestExtra.isJellyfin]: true },
        query: {},
        headers: {
          authorization: 'MediaBrowser Client="Orvet", Device="Pixel%207", DeviceId="dev", Version="1.8.2"',
        },
      },
      {
        name: "ignored header interceptor: nothing added even with a server",
        extra: { [RequestExtra.embyServer]: embyUser(), [RequestExtra.ignoreHeaderInterceptor]: true },
        query: { "X-Emby-Client": null },
        headers: { authorization: undefined, "x-emby-token": undefined, "x-emby-authorization": undefined },
      },
    ];
    for (const c of cases) {
      // One request at a time, as `last()` would otherwise mix up the cases.
      await t.hub.hubRequest(`${server.url}/echo`, "GET", null, { extra: c.extra });
      const seen = last();
      const q = new URL(seen.url, "http://x").searchParams;
      for (const [k, v] of Object.entries(c.query)) expect(q.get(k), `${c.name}: query ${k}`).toBe(v);
      // the extras are the app's own and never leave it
      expect(`${seen.url} ${JSON.stringify(seen.headers)}`).not.toMatch(
        /_embyServer|_deviceId|_isJellyfin|_ignore/,
      );
      for (const [k, v] of Object.entries(c.headers))
        expect(seen.headers[k], `${c.name}: header ${k}`).toBe(v);
    }
  });

  test("device ids and language tags", () => {
    // The hash is joined on for a Jellyfin server only, and only when both parts exist. An empty
    // hash leaves the plain id, and an empty id stays empty instead of becoming `:0a1b2c3d4e5f`.
    expect(deviceIdForServer(embyUser({ isJellyfin: true }), "dev")).toBe("dev:0a1b2c3d4e5f");
    expect(deviceIdForServer(embyUser({ isJellyfin: false }), "dev")).toBe("dev");
    expect(deviceIdForServer(embyUser({ isJellyfin: true, deviceIdHash: "" }), "dev")).toBe("dev");
    expect(deviceIdForServer(embyUser({ isJellyfin: true }), "")).toBe("");
    // An unknown language falls back to the English tag.
    expect([
      embyLanguageTag("en"),
      embyLanguageTag("hans"),
      embyLanguageTag("hant"),
      embyLanguageTag("x"),
    ]).toEqual(["en-us", "zh-cn", "zh-tw", "en-us"]);
    const identity = { deviceId: facts.deviceId, deviceName: "Pixel 7", version: "1.8.2" };
    // Comparing arrays checks the order of the names too, with the token last.
    expect(Object.keys(embyAuthHeaders(embyUser(), { identity }))).toEqual([
      "X-Emby-Authorization",
      "X-Emby-Client",
      "X-Emby-Device-Name",
      "X-Emby-Device-Id",
      "X-Emby-Client-Version",
      "X-Emby-Language",
      "X-Emby-Token",
    ]);
    // A double quote would end the quoted value early, so it must arrive as `%22`; an apostrophe
    // does no harm there and stays.
    expect(mediaBrowserAuthorization(null, { identity: { ...identity, deviceName: "a\"b'c" } })).toContain(
      `Device="a%22b'c"`,
    );
  });

  test("JSON answers of 51,200 bytes or more are decoded on the worker, smaller ones on the page", async () => {
    // The two sized paths sit on either side of the limit, 51,200 and 51,199. The chunked one has
    // exactly the limit but no header to say so.
    const cases = [
      { path: `/sized/${JSON_WORKER_THRESHOLD_BYTES}`, worker: true },
      { path: `/sized/${JSON_WORKER_THRESHOLD_BYTES - 1}`, worker: false },
      { path: "/chunked", worker: true },
    ];
    for (const c of cases) {
      // Emptied in place, since the background goes on writing to this same array; operations of
      // earlier cases would otherwise count here.
      t.background.ops.length = 0;
      const r = await t.hub.hubRequest<{ pad: string }>(`${server.url}${c.path}`, "GET");
      expect(r.data.pad.length, c.path).toBeGreaterThan(50_000);
      // `listOpen` starts a decoding session on the worker, so its absence means that the page did
      // the work.
      expect(t.background.ops.includes("listOpen"), c.path).toBe(c.worker);
    }
  });

  test("a long list answer comes in batches while it arrives; the awaited answer holds the whole", async () => {
    const batches: { index: number; received: number; items: readonly unknown[] }[] = [];
    let settled = false;
    // Deliberately not awaited here: the server holds back the second half until this test
    // releases it, so waiting now would hang.
    const pending = t.hub
      .hubRequest<{ Items: unknown[]; TotalRecordCount: number }>(`${server.url}/list`, "GET", null, {
        onListBatch: (b) => batches.push(b),
      })
      .finally(() => {
        settled = true;
      });
    await expect.poll(() => batches.length).toBeGreaterThan(0);
    // the first screenful is there while half the answer is still at the server
    expect(settled).toBe(false);
    expect(batches[0].index).toBe(0);
    // From here the server can send the rest, and only then can the awaited answer settle.
    releaseList();
    const r = await pending;
    expect(r.data).toEqual({ Items: listItems, TotalRecordCount: listItems.length });
    // Joined in order of arrival, the batches must give the list exactly, with no item lost,
    // repeated or moved.
    expect(batches.flatMap((b) => b.items)).toEqual(listItems);
    expect(batches.at(-1)?.received).toBe(listItems.length);
  });

  // The columns are the label, the kind whose bound applies, the request options, the content type
  // and whether the length is declared. The kind is used only to look up the expected bound; the
  // hub has to work it out from the options and the answer. The label also feeds the path and the
  // expected message.
  test.each([
    ["a list", "list", {}, "application/json", false],
    ["a list that says its length", "list", {}, "application/json", true],
    ["an item", "item", { extra: { [RequestExtra.answerKind]: "item" } }, "application/json", false],
    ["a picture", "picture", { responseType: "bytes" }, "image/jpeg", false],
    ["a document", "document", { responseType: "plain" }, "text/plain", false],
  ] as const)(
    "%s past its bound fails with a clear message, and the server's transfer is stopped",
    async (name, kind: AnswerKind, options, type, declare) => {
      const bound = ANSWER_BYTE_BOUNDS[kind];
      // "a list that says its length" becomes `/generated/a-list-that-says-its-length`, which
      // keeps its transfer record apart from the plain list's.
      const path = `/generated/${name.replace(/ /g, "-")}`;
      // Twice the bound, so a client that read on to the end would be told apart from one that
      // stopped at the limit.
      const query = `bytes=${2 * bound}&type=${encodeURIComponent(type)}${declare ? "&declare=1" : ""}`;
      // A success becomes null, so a request that wrongly gets through fails the first check
      // below.
      const failure = await t.hub.hubRequest(`${server.url}${path}?${query}`, "GET", null, options).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(RequestFailure);
      expect((failure as RequestFailure).kind).toBe("badResponse");
      expect((failure as RequestFailure).response).toBeNull();
      // The first two words of the label name the kind, so both list cases expect "a list". The
      // fixed ".0" requires the bounds to be whole megabytes.
      expect(requestErrorText(failure)).toBe(
        `The server's answer is larger than ${bound / 1024 / 1024}.0 MB, more than Orvet reads for ${name.split(" ").slice(0, 2).join(" ")}`,
      );
      // The caller gets its failure before the server notices the closed connection, hence the
      // polling. With a declared length the allowance below leaves out the bound, since the answer
      // can be refused before its body is read.
      await expect.poll(() => transfers.get(path)?.cutShort, { timeout: 10_000 }).toBe(true);
      // what the socket buffers hold is all that went out after the bound
      expect(transfers.get(path)!.bytes).toBeLessThan(declare ? 16 * 1024 * 1024 : bound + 16 * 1024 * 1024);
    },
    60_000,
  );

  test("a followed redirect's own body is not read: its transfer stops", async () => {
    // The data comes from `/echo`, which proves that the redirect was followed and not just
    // dropped.
    const r = await t.hub.hubRequest(`${server.url}/redirected`, "GET");
    expect(r.data).toEqual({ ok: true });
    await expect.poll(() => transfers.get("/redirected")?.cutShort, { timeout: 10_000 }).toBe(true);
  });

  test("a truncated JSON answer fails that request alone, with a clear error", async () => {
    // Both run side by side, and `allSettled` keeps the one rejection from hiding the other's
    // result.
    const [bad, good] = await Promise.allSettled([
      t.hub.hubRequest(`${server.url}/truncated`, "GET"),
      t.hub.hubRequest(`${server.url}/echo`, "GET"),
    ]);
    expect(good.status).toBe("fulfilled");
    expect(bad.status).toBe("rejected");
    const failure = (bad as PromiseRejectedResult).reason as RequestFailure;
    expect(failure).toBeInstanceOf(RequestFailure);
    // The decoder's error stays reachable inside the hub's failure, so callers can tell a broken
    // body from a network fault.
    expect(failure.error).toBeInstanceOf(JsonDecodeError);
    expect(failure.message).toMatch(/not valid JSON/);
    expect(failure.response).toBeNull();
  });

  test("response types: text, bytes, and the answer of a failed request keeps its body", async () => {
    const text = await t.hub.hubRequest(`${server.url}/text`, "GET");
    // No response type was asked for, yet the plain text arrives as a string; parsed as JSON,
    // these words would have thrown.
    expect(text.data).toBe("plain words");
    const bytes = await t.hub.hubRequest<Uint8Array>(`${server.url}/bytes`, "GET", null, {
      responseType: "bytes",
    });
    expect([...bytes.data]).toEqual([0, 255, 1, 254]);
    const missing = await t.hub.hubRequest(`${server.url}/nothing`, "GET").catch((e) => e);
    expect(missing).toBeInstanceOf(RequestFailure);
    expect((missing as RequestFailure).kind).toBe("badResponse");
    // A refused status keeps its decoded body, unlike an answer that is too long or broken, whose
    // response is null.
    expect((missing as RequestFailure).response?.data).toEqual({ error: "no" });
  });

  test("a POST body is sent as JSON, and every client type reaches the server", async () => {
    await t.hub.embyPost(`${server.url}/echo`, { body: { Username: "a", Pw: "b" } });
    expect(last().method).toBe("POST");
    expect(last().headers["content-type"]).toBe("application/json");
    expect(JSON.parse(last().body)).toEqual({ Username: "a", Pw: "b" });
    // The remaining client types get neither options nor extras, so an empty query shows that the
    // Emby parameters belong to one client.
    for (const type of [ClientType.download, ClientType.trakt, ClientType.danmu]) {
      const r = await t.hub.hubRequest(`${server.url}/echo`, "GET", null, null, { clientType: type });
      expect(r.data).toEqual({ ok: true });
      // only the emby client adds server values
      expect(new URL(last().url, "http://x").search).toBe("");
    }
  });

  test("a known server's requests carry the proxy question to the host; its changed answer takes over", async () => {
    // The test keeps hold of this object and changes it later, which plays the part of the
    // platform's settings changing while the hub runs.
    const env: NodeJS.ProcessEnv = {};
    const own = await makeHub({ env, background: t.background });
    // Recounted at each call; only questions sent on their own channel count, not those that
    // travel with a request.
    const asked = () => own.bridge.calls.filter((c) => c.channel === "platform_proxy").map((c) => c.args.url);
    // the first request of a server waits for a question of its own
    await own.hub.hubRequest(`${server.url}/echo`, "GET");
    expect(asked()).toEqual([`${server.url}/echo`]);
    // The second request asks nothing separately: the count stays at one and the question rides
    // along in the send itself.
    await own.hub.hubRequest(`${server.url}/echo?n=2`, "GET");
    expect(asked()).toHaveLength(1);
    expect(own.bridge.sends().at(-1)).toMatchObject({ platformProxyFor: `${server.url}/echo?n=2` });

    // the platform's proxy changes: the answer on the next request's head installs it
    const proxyPort = await closedPort();
    // Nothing listens on this port, so a request sent through the proxy must fail. The next one
    // still succeeds, because the new setting only comes back with its answer.
    env.http_proxy = `http://127.0.0.1:${proxyPort}`;
    const r = await own.hub.hubRequest(`${server.url}/echo?n=3`, "GET");
    expect(r.data).toEqual({ ok: true });
    const emby = () => own.hub.clientForType(ClientType.emby).adapter as BridgeTransportAdapter;
    // Installing the proxy happens apart from the awaited answer, so the test waits for it.
    await vi.waitFor(() => expect(emby().proxy).toBe(`http://127.0.0.1:${proxyPort}`));
    expect(own.bridge.calls.filter((c) => c.method === "setProxyOverride").at(-1)?.args).toEqual({
      proxies: [{ host: "127.0.0.1", port: String(proxyPort), type: "http", user: "", password: "" }],
    });
    // Still the single first question, so the change was learnt from the answer and not by asking
    // again.
    expect(asked()).toHaveLength(1);

    // a send that fails brings no answer: the platform is then asked on its own
    await expect(own.hub.hubRequest(`${server.url}/echo?n=4`, "GET")).rejects.toThrow();
    await vi.waitFor(() => expect(asked()).toContain(`${server.url}/echo?n=4`));
  });

  test("without a server list yet, failures and answers of requests outside a fail-over pass unchanged", async () => {
    const logged: string[] = [];
    const debugLog = { ...silentDebugLog, log: (m: string) => logged.push(m) };
    // `failover: undefined` replaces the helper's own value, and the log collects lines that the
    // silent one would drop.
    const own = await makeHub({ background: t.background, deps: { failover: undefined, debugLog } });
    expect((await own.hub.hubRequest(`${server.url}/echo`, "GET")).data).toEqual({ ok: true });
    const failure = await own.hub
      .hubRequest(`http://127.0.0.1:${await closedPort()}/`, "GET")
      .catch((e) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).kind).toBe("connectionError");
    // An empty log shows that neither the success nor the refused connection set off any reporting
    // on the way through.
    expect(logged).toEqual([]);
  });
});
