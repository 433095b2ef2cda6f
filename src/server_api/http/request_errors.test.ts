/*
 * Fixes the exact texts that failed requests turn into. Most cases build failures by hand and
 * compare whole strings, which pins the order in which body, status line and underlying error are
 * preferred. The last group produces real failures over both transports, to show that the
 * hand-built ones match what the hub reports. Redaction and the promise never to throw have their
 * own test.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";

const { HubResponse, NativeHttpError, RequestFailure, RequestOptions, TransportError } = await import(
  "./http_types"
);
const { httpReasonPhrase, parseNativeConnectionError, requestErrorText } = await import("./request_errors");
const { closedPort, makeHub, startLoopback } = await import("../../../testing/hub_test_support");

/**
 * The address holds a key, so a text that printed it unredacted would leak it.
 */
const options = () => new RequestOptions({ method: "GET", path: "http://h/Items?api_key=secret-key" });

/**
 * A failure that has an answer; the status message is empty by default, which makes the text fall
 * back to the phrase table.
 */
function answered(status: number, data: unknown, statusMessage = "") {
  const o = options();
  return new RequestFailure({
    kind: "badResponse",
    requestOptions: o,
    response: new HubResponse(o, data, status, statusMessage, {}),
  });
}

/**
 * The counterpart with no answer. The class comes from a dynamic import and is a value only, hence
 * InstanceType to name its type.
 */
const without = (kind: InstanceType<typeof RequestFailure>["kind"], error?: unknown) =>
  new RequestFailure({ kind, requestOptions: options(), error });

describe("request error texts", () => {
  test("a table over status codes and failure kinds", () => {
    // Each row is a name, the error, the options and the expected text. The 418 row has a code
    // without a phrase, and the list row shows that an array body is ignored in favour of the
    // status line. The 401 rows come in pairs: by default the body is ignored, with
    // unauthorizedIsError it is used like that of any other status.
    const cases: [string, unknown, { unauthorizedIsError?: boolean }, string | null][] = [
      [
        "500 with a JSON object body",
        answered(500, { Message: "boom", Code: 7 }),
        {},
        '{"Message":"boom","Code":7}',
      ],
      ["404 with an empty body and status text", answered(404, "", "Not Found"), {}, "404: Not Found"],
      ["404 without status text", answered(404, null), {}, "404: Not Found"],
      ["418 without status text", answered(418, null), {}, "418: Status 418"],
      ["503 with a text body", answered(503, "Server is starting"), {}, "Server is starting"],
      ["401", answered(401, { Message: "x" }), {}, "Login credentials have expired, please log in again"],
      ["401 as an ordinary failure", answered(401, null), { unauthorizedIsError: true }, "401: Unauthorized"],
      [
        "401 as an ordinary failure with a body",
        answered(401, "nope"),
        { unauthorizedIsError: true },
        "nope",
      ],
      ["a JSON list body is not an object", answered(500, [1, 2]), {}, "500: Internal Server Error"],
      [
        "native connection failure in the Custom form",
        without(
          "connectionError",
          new NativeHttpError("connection", 'io: Custom { kind: Other, error: "connection refused" }'),
        ),
        {},
        "[ConnectionException] error:connection refused kind:Other",
      ],
      [
        "native failure of no particular kind in the Custom form",
        without("unknown", new NativeHttpError("unknown", 'Custom { kind: Uncategorized, error: "reset" }')),
        {},
        "[UnknownException] error:reset kind:Uncategorized",
      ],
      [
        "native failure without the Custom form",
        without("connectionError", new NativeHttpError("connection", "connect ECONNREFUSED 127.0.0.1:9")),
        {},
        "[ConnectionException] connect ECONNREFUSED 127.0.0.1:9",
      ],
      [
        "a connection time-out without an answer shows its error, not the timeout text",
        without("connectionTimeout", new TransportError("connectionTimeout", "The connection timed out")),
        {},
        "TransportError: The connection timed out",
      ],
      [
        "a failure without an answer or error shows its own description",
        without("cancel"),
        {},
        "RequestFailure [cancel]: The request was cancelled",
      ],
      ["not a request failure", new Error("plain"), {}, "Error: plain"],
      ["absent", null, {}, null],
      ["absent", undefined, {}, null],
    ];
    // The row name is the assertion message, so a failing row can be told from the others.
    for (const [name, error, opts, expected] of cases)
      expect(requestErrorText(error, opts), name).toBe(expected);
  });

  test("reason phrases", () => {
    // 306 and 299 have no entry in the table and show the fallback; the other codes pin its exact
    // wording and capitals.
    expect([200, 306, 307, 416, 299, 505].map(httpReasonPhrase)).toEqual([
      "OK",
      "Status 306",
      "Temporary Redirect",
      "Requested range not satisfiable",
      "Status 299",
      "HTTP Version not supported",
    ]);
    // A native timeout keeps its raw message even in the Custom form, since only the connection
    // and unknown kinds are taken apart.
    expect(parseNativeConnectionError(new NativeHttpError("timeout", 'Custom { kind: A, error: "b" }'))).toBe(
      '[TimeoutException] Custom { kind: A, error: "b" }',
    );
  });

  test("the text is redacted, nothing for an absent value, and making it never throws", () => {
    // The secrets sit in a plain text body, which would otherwise be shown word for word.
    const text = requestErrorText(
      answered(500, "failed at http://h/Items?api_key=secret-key&X-Emby-Token=tok"),
    );
    // Guards against redaction that passes by wiping the whole text.
    expect(text).toContain("failed at");
    expect(text).not.toContain("secret-key");
    // The check is case-sensitive, so the parameter name X-Emby-Token may stay while its value may
    // not.
    expect(text).not.toContain("tok");
    expect(requestErrorText(null)).toBeNull();
    // Turning this value into a string throws, and the answer must then be null and not an
    // exception.
    const hostile = {
      toString() {
        throw new Error("no text");
      },
    };
    expect(requestErrorText(hostile)).toBeNull();
  });
});

describe("texts of real transport failures", () => {
  let server: Awaited<ReturnType<typeof startLoopback>>;
  beforeAll(async () => {
    // The reason differs from the standard "Bad Gateway", so the expected text can only come from
    // the status line actually sent. The empty body keeps it from being taken as the text.
    server = await startLoopback((_req, res) => {
      res.writeHead(502, "Upstream Gone", { "content-type": "text/plain" });
      res.end("");
    });
  });
  afterAll(() => server.close());

  test("a refused connection and a server's status line, over both transports", async () => {
    const port = await closedPort();
    for (const enableHttp2 of [true, false]) {
      const t = await makeHub({ settings: { enableHttp2 } });
      const refused = await t.hub.hubRequest(`http://127.0.0.1:${port}/x`, "GET").catch((e) => e);
      const text = requestErrorText(refused);
      // The two transports wrap a refused connection in different error classes, so the label
      // differs while the cause stays visible in both.
      expect(text).toMatch(
        enableHttp2 ? /^\[ConnectionException\] .*ECONNREFUSED/ : /^TransportError: .*ECONNREFUSED/,
      );
      const bad = await t.hub.hubRequest(`${server.url}/x`, "GET").catch((e) => e);
      // The same text is expected from both transports, so each must hand on the server's own
      // reason.
      expect(requestErrorText(bad)).toBe("502: Upstream Gone");
      t.background.close();
    }
  });
});
