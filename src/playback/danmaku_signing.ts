// Requests of the danmaku service carry the app id, a timestamp and a signature over the path.
// The host holds the app secret and signs; the page never sees it. Without the app id and secret
// the feature is off, and every danmaku request fails with a text that says so.

import type { DanmakuSigner } from "../platform/player_services";
import { RequestFailure, type RequestOptions } from "../server_api/http/http_types";
import { failWith, type Interceptor, passOn, type RequestHookResult } from "../server_api/http/interceptor";

export const DANMAKU_OFF_TEXT =
  "Danmaku is off: ORVET_DANMAKU_APP_ID and ORVET_DANMAKU_APP_SECRET are not configured";

/** The path component of the address the client sends: after host and port, before the query. */
function signedPathOf(options: RequestOptions): string {
  return new URL(options.uri).pathname;
}

export class DanmakuSigningInterceptor implements Interceptor {
  readonly name = "DanmakuSigningInterceptor";

  constructor(
    private readonly signer: DanmakuSigner,
    private readonly appVersion: () => string,
  ) {}

  async onRequest(options: RequestOptions): Promise<RequestHookResult> {
    let path: string;
    try {
      path = signedPathOf(options);
    } catch (e) {
      return failWith(new RequestFailure({ kind: "unknown", requestOptions: options, error: e }));
    }
    let signed: { appId: string; timestamp: string; signature: string };
    try {
      signed = await this.signer.sign(path);
    } catch (e) {
      const off = (e as { code?: string })?.code === "not_configured";
      return failWith(
        new RequestFailure({
          kind: "unknown",
          requestOptions: options,
          error: e,
          message: off ? DANMAKU_OFF_TEXT : `The danmaku request could not be signed: ${String(e)}`,
        }),
      );
    }
    options.setHeader("X-Timestamp", signed.timestamp);
    options.setHeader("X-Appid", signed.appId);
    options.setHeader("X-Signature", signed.signature);
    options.setHeader("User-Agent", `Orvet/android ${this.appVersion()}`);
    return passOn(options);
  }
}
