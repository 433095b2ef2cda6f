/*
 * Runs HttpClient's interceptor chain against a fake adapter, then checks what HttpClientHub
 * builds for each client type. In the chain tests a request passes through interceptors that write
 * each hook to a log, while the adapter writes down what reaches it, so the two arrays together
 * show which hooks ran and whether anything was sent. The hub tests send nothing: they read the
 * adapter and the interceptor names off the finished clients. Each test builds its own clients and
 * logs, so none depends on another having run.
 */
import { describe, expect, test } from "vitest";
import { settingsWith } from "../../../testing/hub_test_support";
import { InProcessBridge } from "../../platform/bridge";
import { silentDebugLog } from "../../platform/debug_log";
import { fakeFacts } from "../../platform/facts";
import { appIdentityOf } from "./auth_headers";
import { InlineJson } from "./background_json";
import { HttpClient } from "./http_client";
import { HttpClientHub } from "./http_client_hub";
import { ClientType, clientTypeMembers, HubResponse, RequestFailure } from "./http_types";
import { answerWith, failWith, type Interceptor, passOn } from "./interceptor";
import { JsonAnswerDecoder } from "./json_answer_decoder";
import {
  type BridgeTransportAdapter,
  bodyOf,
  type TransportAdapter,
  type TransportAnswer,
} from "./transport_adapter";

/**
 * The body is kept as text, so one constant can serve many sends and be spread into variants such
 * as the 503 below.
 */
type FixedAnswer = Omit<TransportAnswer, "body"> & { body: string };

const okAnswer: FixedAnswer = {
  status: 200,
  statusText: "OK",
  headers: { "content-type": ["application/json"] },
  body: '{"n":1}',
};

/**
 * The returned `sent` array fills as the adapter is called; while it is empty, no request has got
 * past the hooks.
 */
function client(answer: FixedAnswer = okAnswer) {
  const sent: string[] = [];
  const adapter: TransportAdapter = {
    kind: "standard",
    send: async (req) => {
      sent.push(`${req.method} ${req.url}`);
      return { ...answer, body: bodyOf(answer.body) };
    },
  };
  const c = new HttpClient(
    ClientType.emby,
    { connectTimeoutMs: 1, headers: { "user-agent": "ua" }, responseType: "json" },
    adapter,
    new JsonAnswerDecoder(new InlineJson()),
  );
  return { c, sent };
}

/** An interceptor that notes each hook it runs, then does what it is told. */
function noting(name: string, log: string[], behave: Partial<Interceptor> = {}): Interceptor {
  return {
    name,
    onRequest: (o) => {
      // The note is written before `behave` runs, so a hook that throws or fails still shows up in
      // the log.
      log.push(`${name}.request`);
      return behave.onRequest ? behave.onRequest(o) : passOn(o);
    },
    onResponse: (r) => {
      log.push(`${name}.response`);
      return behave.onResponse ? behave.onResponse(r) : passOn(r);
    },
    onError: (f) => {
      log.push(`${name}.error`);
      return behave.onError ? behave.onError(f) : passOn(f);
    },
  };
}

describe("the hook chain", () => {
  test("hooks run in the order they were added; an answer from a request hook skips the rest and the network", async () => {
    const log: string[] = [];
    const { c, sent } = client();
    c.interceptors.push(noting("a", log), noting("b", log));
    const r = await c.request("http://h/x", {
      method: "GET",
      queryParameters: { q: "1", bare: null, list: ["a", "b"] },
    });
    expect(r.data).toEqual({ n: 1 });
    expect(log).toEqual(["a.request", "b.request", "a.response", "b.response"]);
    // A null value leaves the bare key without "=", and a list repeats its key once per item, so
    // `list: ["a", "b"]` becomes `list=a&list=b`.
    expect(sent).toEqual(["GET http://h/x?q=1&bare&list=a&list=b"]);

    // Emptied in place, because the interceptors hold this same array.
    log.length = 0;
    const cached = new HubResponse(r.requestOptions, "cached", 200, "", {});
    const d = client();
    d.c.interceptors.push(noting("a", log, { onRequest: () => answerWith(cached) }), noting("b", log));
    expect((await d.c.request("http://h/x", { method: "GET" })).data).toBe("cached");
    // The answer skips the response hooks too, even the one of the interceptor that gave it.
    expect(log).toEqual(["a.request"]);
    expect(d.sent).toEqual([]);
  });

  test("a failing request hook skips the error hooks unless it asks for them; a thrown hook runs them", async () => {
    const log: string[] = [];
    const { c, sent } = client();
    let failure: RequestFailure | null = null;
    c.interceptors.push(
      noting("a", log, {
        onRequest: (o) => {
          failure = new RequestFailure({ kind: "unknown", requestOptions: o });
          return failWith(failure);
        },
      }),
      noting("b", log),
    );
    // `failure` is read as soon as `request()` has returned its promise, so the first request hook
    // must have run synchronously by then; after an earlier await it would still be null here.
    // `toBe` also demands the very same object, not a wrapped copy.
    await expect(c.request("http://h/x", { method: "GET" })).rejects.toBe(failure);
    expect(log).toEqual(["a.request"]);

    log.length = 0;
    const t = client();
    t.c.interceptors.push(
      noting("a", log, {
        onRequest: () => {
          throw new Error("broken hook");
        },
      }),
      noting("b", log),
    );
    await expect(t.c.request("http://h/x", { method: "GET" })).rejects.toThrow("broken hook");
    // The error hooks start from the first interceptor, so the one that threw sees its own
    // failure, and "b" gets the error although its request hook never ran.
    expect(log).toEqual(["a.request", "a.error", "b.error"]);
    expect(sent).toEqual([]);
  });

  test("an error hook can answer a failed request, which ends the chain", async () => {
    const log: string[] = [];
    const { c } = client({ ...okAnswer, status: 503, body: "" });
    c.interceptors.push(
      noting("a", log, {
        onError: (f) => answerWith(new HubResponse(f.requestOptions, "rescued", 200, "", {})),
      }),
      noting("b", log),
    );
    expect((await c.request("http://h/x", { method: "GET" })).data).toBe("rescued");
    // The adapter did answer, yet a 503 goes to the error hooks and not to the response hooks.
    // Once "a" rescues it, neither "b.error" nor any response hook follows.
    expect(log).toEqual(["a.request", "b.request", "a.error"]);
  });
});

describe("transport choice", () => {
  test("HTTP/2 on gives every client the native adapter, off the standard one; only media traffic may skip certificates", () => {
    const bridge = new InProcessBridge();
    for (const enableHttp2 of [true, false]) {
      const hub = new HttpClientHub({
        debugLog: silentDebugLog,
        bridge,
        // Certificates are set to be ignored in both rounds, so a client that still verifies them
        // shows that the setting does not reach it.
        settings: () => settingsWith({ enableHttp2, ignoreSSLCertificates: true }),
        background: new InlineJson(),
        userAgent: "ua",
        identity: () => appIdentityOf(fakeFacts()),
        responseCacheStore: () => null,
      });
      for (const type of clientTypeMembers) {
        const adapter = hub.clientForType(type).adapter as BridgeTransportAdapter;
        expect(adapter.kind).toBe(enableHttp2 ? "native" : "standard");
        // The type is passed as the message, so a failure inside the loop names its client.
        expect(adapter.verifyCertificates, type).toBe(
          type !== ClientType.emby && type !== ClientType.download,
        );
      }
    }
  });

  test("each client has its interceptors in its order, the others' hooks in their places", () => {
    // A name alone makes a valid interceptor, since its hooks are optional, and names are what
    // this test compares.
    const foreign = (name: string): Interceptor => ({ name });
    const hub = new HttpClientHub({
      debugLog: silentDebugLog,
      bridge: new InProcessBridge(),
      settings: () => settingsWith({}),
      background: new InlineJson(),
      userAgent: "ua",
      identity: () => appIdentityOf(fakeFacts()),
      responseCacheStore: () => null,
      foreignInterceptors: () => ({
        trakt: [
          foreign("TraktHeaderInterceptor"),
          foreign("TraktUnauthorizedInterceptor"),
          foreign("TraktRateLimitInterceptor"),
        ],
        danmu: [foreign("DanmakuSigningInterceptor")],
        supabase: [foreign("SignedBackendInterceptor")],
        supabaseAccount: [foreign("SignedAccountInterceptor")],
      }),
    });
    const names = (t: ClientType) => hub.clientForType(t).interceptors.map((i) => i.name);
    // Order matters here. TokenRefreshInterceptor passes a 401 on, so the later hooks still see
    // it. RoutingFailoverInterceptor can end the error chain with an answer, after which no hook
    // placed behind it would run.
    expect(names(ClientType.emby)).toEqual([
      "StoredHeadersInterceptor",
      "ResponseCacheInterceptor",
      "RedirectInterceptor",
      "TokenRefreshInterceptor",
      "EmbyRetryInterceptor",
      "RoutingFailoverInterceptor",
    ]);
    // The supplied hooks keep their given order and sit between the redirect and the retry.
    expect(names(ClientType.trakt)).toEqual([
      "RedirectInterceptor",
      "TraktHeaderInterceptor",
      "TraktUnauthorizedInterceptor",
      "TraktRateLimitInterceptor",
      "TraktRetryInterceptor",
    ]);
    expect(names(ClientType.danmu)).toEqual(["RedirectInterceptor", "DanmakuSigningInterceptor"]);
    // No supplied list belongs to this client, so the redirect stands alone.
    expect(names(ClientType.download)).toEqual(["RedirectInterceptor"]);
    expect(names(ClientType.supabase)).toEqual(["RedirectInterceptor", "SignedBackendInterceptor"]);
    expect(names(ClientType.supabaseAccount)).toEqual(["RedirectInterceptor", "SignedAccountInterceptor"]);
  });
});
