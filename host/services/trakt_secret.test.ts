/*
 * Checks that the secret is written into the JSON body of a proper token request and that other
 * requests throw. The cases start from one valid request and change a single part, so a refusal
 * can be traced to that part.
 */
import { describe, expect, test } from "vitest";
import type { HttpSendArgs } from "./http_request";
import { fillTraktClientSecret } from "./trakt_secret";

/**
 * The base ends in a slash and the request address does not double it, so the match depends on
 * trailing slashes being trimmed.
 */
const settings = { apiUrl: () => "https://api.example.test/", clientSecret: () => "s3cret" };
const token = (over: Partial<HttpSendArgs> = {}): HttpSendArgs => ({
  transport: "standard",
  url: "https://api.example.test/oauth/token",
  method: "POST",
  body: JSON.stringify({ code: "c", client_secret: "" }),
  ...over,
});

describe("the Trakt client secret", () => {
  test.each([
    ["a text body", JSON.stringify({ code: "c", client_secret: "" })],
    ["a byte body", new TextEncoder().encode(JSON.stringify({ code: "c", client_secret: "" }))],
  ])("goes into %s of a token request, in the key's place", (_n, body) => {
    const filled = fillTraktClientSecret(token({ body }), settings);
    // Comparing the exact string also checks the key order, and that a byte body comes back as
    // text.
    expect(filled.body).toBe('{"code":"c","client_secret":"s3cret"}');
  });

  test.each([
    ["another host", token({ url: "https://evil.example.test/oauth/token" })],
    ["another path", token({ url: "https://api.example.test/oauth/token/x" })],
    ["a query", token({ url: "https://api.example.test/oauth/token?a=1" })],
    ["a GET", token({ method: "GET" })],
    ["no body", token({ body: null })],
    ["a body without the key", token({ body: '{"code":"c"}' })],
    ["a body that is not JSON", token({ body: "code=c" })],
  ])("is refused for %s", (_n, args) => {
    expect(() => fillTraktClientSecret(args, settings)).toThrow();
  });

  test("is refused when the host holds none", () => {
    expect(() => fillTraktClientSecret(token(), { ...settings, clientSecret: () => null })).toThrow(
      /not configured/,
    );
  });
});
