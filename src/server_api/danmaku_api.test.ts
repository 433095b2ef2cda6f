/*
 * Runs the danmaku address probe against a loopback HTTP server, so the real hub and transport
 * carry each request. The server answers by path: one prefix gives JSON, another plain text, and
 * the rest a 404. The probe appends its search path to each base address, and its boolean results
 * are compared in input order.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { closedPort, type Loopback, makeHub, sendJson, startLoopback } from "../../testing/hub_test_support";
import { DanmakuApiService } from "./danmaku_api";

describe("the danmaku address probe over loopback", () => {
  let server: Loopback;
  let service: DanmakuApiService;
  beforeAll(async () => {
    server = await startLoopback((req, res) => {
      const url = new URL(req.url, "http://x");
      if (url.pathname === "/ok/api/v2/search/anime") return sendJson(res, 200, { animes: [] });
      if (url.pathname === "/text/api/v2/search/anime") {
        res.writeHead(200, { "content-type": "text/plain" });
        return res.end("anything");
      }
      return sendJson(res, 404, { error: "no" });
    });
    service = new DanmakuApiService((await makeHub()).hub);
  });
  afterAll(() => server?.close());

  test("an accepted answer of any body is reachable; a refused status, a closed port or a bad address is not", async () => {
    const closed = await closedPort();
    const results = await Promise.all(
      [
        `${server.url}/ok`,
        `${server.url}/text`,
        `${server.url}/missing`,
        `http://127.0.0.1:${closed}`,
        "::",
      ].map((u) => service.danmakuSourceProbe(u)),
    );
    expect(results).toEqual([true, true, false, false, false]);
    // The probes run at once, so any of them may have arrived first; each sends the same keyword,
    // which keeps this check independent of arrival order.
    const asked = new URL(server.requests[0].url, "http://x");
    expect(asked.searchParams.get("keyword")).toBe("天气之子");
  });
});
