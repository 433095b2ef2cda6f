/*
 * Turns whatever a request failed with into one line of text for the user. requestErrorText wraps
 * the choice made in unredactedText, so redaction and the catch apply to every branch. An answer
 * from the server is preferred over the transport's error, and within an answer the body is
 * preferred over the status line.
 */
import { redactText } from "../../../contract/redact";
import { stringifyJson } from "../../platform/json_text";
import { NativeHttpError, RequestFailure, type RequestFailureKind } from "./http_types";

const reasonPhrases: Record<number, string> = {
  100: "Continue",
  101: "Switching Protocols",
  200: "OK",
  201: "Created",
  202: "Accepted",
  203: "Non-Authoritative Information",
  204: "No Content",
  205: "Reset Content",
  206: "Partial Content",
  300: "Multiple Choices",
  301: "Moved Permanently",
  302: "Found",
  303: "See Other",
  304: "Not Modified",
  305: "Use Proxy",
  307: "Temporary Redirect",
  400: "Bad Request",
  401: "Unauthorized",
  402: "Payment Required",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  406: "Not Acceptable",
  407: "Proxy Authentication Required",
  408: "Request Time-out",
  409: "Conflict",
  410: "Gone",
  411: "Length Required",
  412: "Precondition Failed",
  413: "Request Entity Too Large",
  414: "Request-URI Too Long",
  415: "Unsupported Media Type",
  416: "Requested range not satisfiable",
  417: "Expectation Failed",
  500: "Internal Server Error",
  501: "Not Implemented",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Time-out",
  505: "HTTP Version not supported",
};

/**
 * A code without an entry still gives a text: 418 becomes "Status 418".
 */
export function httpReasonPhrase(status: number): string {
  return reasonPhrases[status] ?? `Status ${status}`;
}

const loginExpiredEnglish = "Login credentials have expired, please log in again";

/**
 * Group 1 is the kind and group 2 the error text. It is not anchored, so a prefix such as "io: "
 * is allowed; an empty error or one with a quote inside does not match.
 */
const customPattern = /Custom\s*{\s*kind:\s*(\w+),\s*error:\s*"([^"]+)"\s*}/;

/** The native transport's connection failures made readable. */
export function parseNativeConnectionError(error: NativeHttpError): string {
  try {
    if (error.innerKind === "connection" || error.innerKind === "unknown") {
      const m = customPattern.exec(error.message ?? "");
      if (m) {
        const label = error.innerKind === "connection" ? "ConnectionException" : "UnknownException";
        // For example, Custom { kind: Other, error: "connection refused" } gives
        // "[ConnectionException] error:connection refused kind:Other".
        return `[${label}] error:${m[2]} kind:${m[1]}`;
      }
    }
  } catch {
    // fall through to the error's own text
  }
  return error.toString();
}

const timeoutKinds = new Set<RequestFailureKind>([
  "connectionTimeout",
  "sendTimeout",
  "receiveTimeout",
  "transformTimeout",
]);

/**
 * Arrays and class instances are rejected, so a JSON list body falls through to the status line.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> => {
  if (!v || typeof v !== "object") return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/**
 * The native check must come first, or String would show the raw Custom form.
 */
function withoutAnswerText(failure: RequestFailure): string {
  if (failure.error instanceof NativeHttpError) return parseNativeConnectionError(failure.error);
  if (failure.error !== null && failure.error !== undefined) return String(failure.error);
  return failure.toString();
}

function unredactedText(
  error: unknown,
  opts: { unauthorizedIsError?: boolean; loginExpired?: string },
): string | null {
  if (!(error instanceof RequestFailure)) return error === null || error === undefined ? null : String(error);
  const answer = error.response;
  if (!answer) return withoutAnswerText(error);
  // Checked before the body, so whatever the server wrote in a 401 stays hidden unless the caller
  // asks for an ordinary failure.
  if (answer.statusCode === 401 && !opts.unauthorizedIsError) return opts.loginExpired ?? loginExpiredEnglish;
  const body = answer.data;
  if (isPlainObject(body)) return stringifyJson(body);
  // An empty string says nothing to the user, so it falls through to the status line.
  if (typeof body === "string" && body !== "") return body;
  const status = answer.statusCode;
  // Without a usable status there is no status line to build, so the failure kind decides.
  if (!status) return timeoutKinds.has(error.kind) ? "Network connection timeout" : withoutAnswerText(error);
  // Uses || so that an empty status message, not just an absent one, takes the phrase from the
  // table.
  return `${status}: ${answer.statusMessage || httpReasonPhrase(status)}`;
}

/**
 * The redacted user text of any failed request, null when there is nothing to show; never fails.
 * `unauthorizedIsError` makes a 401 an ordinary failure instead of the expired-login text. Showing
 * it is the interface's (`describeRequestError`).
 */
export function requestErrorText(
  error: unknown,
  opts: { unauthorizedIsError?: boolean; loginExpired?: string } = {},
): string | null {
  try {
    // Values with a throwing toString end in the catch below and give null.
    const text = unredactedText(error, opts);
    return text === null ? null : redactText(text);
  } catch {
    // describing a failure must not fail its caller
    return null;
  }
}
