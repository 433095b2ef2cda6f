/*
 * Checks the debug log against a sink that collects lines and one that throws, with no bridge
 * involved.
 */
import { describe, expect, test } from "vitest";
import { createDebugLog } from "./debug_log";

describe("the debug log", () => {
  test("each call is one line to the sink, with tokens and authenticated addresses redacted", () => {
    const lines: string[] = [];
    const log = createDebugLog((l) => lines.push(l));
    // Two secrets in one address: the part before the @ and the api_key value; the host and x=1
    // must survive.
    log.log("GET https://ann:pw@media.example/Items?api_key=secret1&x=1 failed");
    log.log("Bearer abc.def");
    expect(lines).toEqual([
      "GET https://<redacted>@media.example/Items?api_key=<redacted>&x=1 failed",
      "Bearer <redacted>",
    ]);
  });

  test("a failing sink never fails the caller", () => {
    const log = createDebugLog(() => {
      throw new Error("host gone");
    });
    expect(() => log.log("still fine")).not.toThrow();
  });
});
