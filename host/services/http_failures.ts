// The failures of both HTTP transports, sorted into the kinds the page knows (the channel's own
// names for them are in the contract).
import type { RequestFailureKind as FailureKind, NativeInnerKind } from "../../contract/bridge_contract";
import { BridgeError } from "../../contract/bridge_protocol";

interface HttpFailureData {
  kind: FailureKind;
  innerKind?: NativeInnerKind;
}

const connectionCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "EPIPE",
  "EADDRNOTAVAIL",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "UND_ERR_DESTROYED",
  "UND_ERR_PRX_CONN",
  "UND_ERR_PRX_TLS",
  "ERR_PROXY_TUNNEL",
]);

const certificateCode = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|HOSTNAME_MISMATCH/;

function codeOf(e: unknown): string {
  let cur: any = e;
  for (let i = 0; cur && i < 4; i++) {
    if (typeof cur.code === "string" && cur.code !== "") return cur.code;
    cur = cur.cause;
  }
  return "";
}

function messageOf(e: unknown): string {
  const err = e as { message?: unknown; cause?: { message?: unknown } };
  const own = typeof err?.message === "string" ? err.message : String(e);
  const cause = typeof err?.cause?.message === "string" ? err.cause.message : "";
  return cause && !own.includes(cause) ? `${own} (${cause})` : own;
}

/** A connection that was not made in time; a proxy that times out this way gives way to the next rule. */
export class ConnectTimeout extends Error {
  readonly code = "ORVET_CONNECT_TIMEOUT";
}

/** Sorts a transport's failure into the kinds the page knows. */
export function classifyFailure(
  e: unknown,
  aborted: boolean,
  native: boolean,
): { kind: FailureKind; innerKind?: NativeInnerKind; message: string } {
  const code = codeOf(e);
  const message = messageOf(e);
  const out = (kind: FailureKind, innerKind: NativeInnerKind) =>
    native ? { kind, innerKind, message } : { kind, message };
  if (aborted || (e as Error)?.name === "AbortError") return out("cancel", "cancel");
  if (code === "UND_ERR_CONNECT_TIMEOUT" || code === "ORVET_CONNECT_TIMEOUT" || code === "ETIMEDOUT")
    return out("connectionTimeout", "timeout");
  if (certificateCode.test(code)) return out("badCertificate", "certificate");
  if (connectionCodes.has(code) || code === "UND_ERR_ABORTED") return out("connectionError", "connection");
  return out("unknown", "unknown");
}

export function fail(kind: FailureKind, message: string, innerKind?: NativeInnerKind): never {
  const data: HttpFailureData = innerKind ? { kind, innerKind } : { kind };
  throw new BridgeError("http_error", message, data);
}

/** A transport's failure as the page's kinds; a BridgeError stays as it is. */
export function failWith(e: unknown, aborted: boolean, native: boolean): never {
  if (e instanceof BridgeError) throw e;
  const f = classifyFailure(e, aborted, native);
  fail(f.kind, f.message, f.innerKind);
}
