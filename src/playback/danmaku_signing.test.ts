/*
 * Runs requests through the signing interceptor and checks the headers or the failure that come
 * out. The interceptor sits on a test bridge whose credentials and clock are fixed, so a signature
 * depends on the path alone and can be held against values computed elsewhere. The helpers build
 * the interceptor, a request and the resulting headers; the tests differ only in path, time and
 * credentials.
 */
import { describe, expect, test } from "vitest";
import { danmakuSigningBridge } from "../../testing/host_side";
import { bridgeDanmakuSigner } from "../platform/player_services";
import { RequestOptions } from "../server_api/http/http_types";
import { DANMAKU_OFF_TEXT, DanmakuSigningInterceptor } from "./danmaku_signing";

/**
 * The expected signatures below depend on this pair, so changing either value means computing them
 * again.
 */
const APP_ID = "ab12cd34ef";
const SECRET = "AbCdEfGhIjKlMnOpQrStUvWxYz012345";

function signerAt(
  micros: bigint,
  creds = { appId: APP_ID as string | null, secret: SECRET as string | null },
) {
  const signer = bridgeDanmakuSigner(
    danmakuSigningBridge(
      () => creds,
      () => micros,
    ),
  );
  return new DanmakuSigningInterceptor(signer, () => "1.0.0");
}

/**
 * The old lowercase "x-appid" is there to be replaced: signing must overwrite it whatever its
 * case, not add a second header beside it.
 */
const request = (path: string, query: Record<string, string> = {}) =>
  new RequestOptions({
    method: "GET",
    path,
    queryParameters: query,
    headers: { "x-appid": "old", Accept: "a" },
  });

async function headersOf(interceptor: DanmakuSigningInterceptor, options: RequestOptions) {
  const r = await interceptor.onRequest(options);
  if (r.outcome !== "pass") throw new Error(`not passed: ${JSON.stringify(r)}`);
  return r.value.headers;
}

describe("danmaku request signing", () => {
  // expected values computed outside the code: printf '%s' "$id$ts$path$secret" | openssl dgst -sha256 -binary | base64
  test.each([
    [
      "the path alone, the query left out",
      "https://danmaku.example/api/v2/search/anime",
      { keyword: "天气之子" },
      "qj2YsIvmSa8jjrUCW5ryUdXR646ftb9JH0ADhSmIKN4=",
    ],
    [
      "a base address with a path prefix",
      "https://danmaku.example:8443/prefix/api/v2/search/anime",
      {},
      "4rLy6vcHZrRWgW46txM5EKKaoRIJJvT0eOtg6qzLZAk=",
    ],
  ])("signs %s", async (_n, path, query, signature) => {
    // 1700000000.999999 s: whole seconds, rounded down
    const headers = await headersOf(signerAt(1_700_000_000_999_999n), request(path, query));
    expect(headers).toEqual({
      Accept: "a",
      "X-Timestamp": "1700000000",
      "X-Appid": APP_ID,
      "X-Signature": signature,
      "User-Agent": "Orvet/android 1.0.0",
    });
  });

  test("two requests in one second to one path carry the same headers", async () => {
    const a = await headersOf(signerAt(1_700_000_000_100_000n), request("https://d.example/api/x"));
    // Both times fall in second 1700000000, and the "?y=1" is cut off because only the URL's
    // pathname is signed.
    const b = await headersOf(signerAt(1_700_000_000_900_000n), request("https://d.example/api/x?y=1"));
    expect(a).toEqual(b);
  });

  test("without the app id and secret the feature is off and says so", async () => {
    // One missing half is enough to turn the feature off, even with the app id present.
    const r = await signerAt(1n, { appId: APP_ID, secret: null }).onRequest(
      request("https://d.example/api/x"),
    );
    expect(r.outcome).toBe("fail");
    if (r.outcome === "fail") expect(r.failure.message).toBe(DANMAKU_OFF_TEXT);
  });
});
