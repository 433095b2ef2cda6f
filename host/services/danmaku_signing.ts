import crypto from "node:crypto";
import type {
  ChannelHandlersOf,
  DanmakuHeaders,
  HostChannel,
  HostContract,
} from "../../contract/bridge_contract";
import { BridgeError } from "../../contract/bridge_protocol";

// Signs the danmaku service's requests in the host, so the application secret never reaches the
// page: X-Signature = Base64(SHA-256(app id + timestamp + path + secret)).

function danmakuSignature(appId: string, timestamp: string, path: string, secret: string): string {
  // each character one byte: the text is ASCII
  return crypto
    .createHash("sha256")
    .update(Buffer.from(`${appId}${timestamp}${path}${secret}`, "latin1"))
    .digest("base64");
}

export class DanmakuSigningService {
  constructor(
    private readonly credentials: () => { appId: string | null; secret: string | null },
    private readonly nowMicros: () => bigint = () => BigInt(Date.now()) * 1000n,
  ) {}

  get configured(): boolean {
    const c = this.credentials();
    return !!c.appId && !!c.secret;
  }

  sign(args: { path?: unknown }): DanmakuHeaders {
    const { appId, secret } = this.credentials();
    if (!appId || !secret)
      throw new BridgeError(
        "not_configured",
        "Danmaku is off: ORVET_DANMAKU_APP_ID and ORVET_DANMAKU_APP_SECRET are not configured",
      );
    const path = args?.path;
    if (typeof path !== "string" || !path.startsWith("/"))
      throw new BridgeError("bad_args", "A danmaku request needs the path of its address");
    // microseconds to whole seconds, via milliseconds, rounding down
    const timestamp = String(this.nowMicros() / 1000n / 1000n);
    return { appId, timestamp, signature: danmakuSignature(appId, timestamp, path, secret) };
  }
}

export const danmakuSigningHandlers = (
  service: DanmakuSigningService,
): ChannelHandlersOf<HostContract, typeof HostChannel.danmakuSigning> => ({
  status: () => ({ configured: service.configured }),
  sign: (a) => service.sign(a),
});
