/** The options, request log entries and faults of a fake media server. */
import type { FakeLibrary } from "./library";
import type { Flavour, LibraryOptions } from "./library_model";

export interface LoggedRequest {
  /** 0-based position in the log. */
  seq: number;
  method: string;
  /** The path exactly as sent, still percent-encoded, without the query. */
  rawPath: string;
  /** The decoded path, prefixes included ("/emby/Users/…"). */
  path: string;
  /** The decoded path without the base path and the "/emby" prefix; faults match against it. */
  route: string;
  /** Query pairs in the order sent, decoded; a bare key ("ParentId" without "=") has the value null. */
  query: [string, string | null][];
  rawQuery: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  rawHeaders: [string, string][];
  /** Parsed JSON when the body is declared as JSON and parses, else the text ("" for none). */
  body: unknown;
  bodyText: string;
  /** The authorisation values the server read (header or query), if any. */
  auth: AuthValues | null;
  /** The user whose token the request carried, when the token is valid. */
  userId?: string;
  /** Status of the answer; absent while unanswered or when the fault gave none. */
  status?: number;
  /** Kind of the fault that was applied. */
  fault?: string;
  /** Bytes of a generated answer written so far, and whether the client left before its end. */
  sent?: { bytes: number; cutShort: boolean };
  /** The operation of the flavour's API document the request reached ("GET /Users/{UserId}/Items"). */
  documented?: string;
  /** Query keys that operation does not document: the server ignored them. */
  ignoredQuery: string[];
}

export interface AuthValues {
  /** Where the token came from. */
  source: "X-Emby-Token" | "api_key" | "ApiKey" | "X-Emby-Authorization" | "Authorization" | "none";
  /** "Emby" or "MediaBrowser" for an authorisation header. */
  scheme?: string;
  /** Client, Device, DeviceId, Version, Token …, decoded as the server decodes them. */
  params: Record<string, string>;
  token?: string;
}

export type FaultAction =
  /** Wait, then answer normally. */
  | { kind: "delay"; ms: number }
  /** Never answer (the client runs into its time-out). */
  | { kind: "hang" }
  /** Answer with this status; the body defaults to a small JSON error object. */
  | { kind: "status"; status: number; body?: unknown; contentType?: string; headers?: Record<string, string> }
  /** A 30x answer. Location: a text (sent as it is), another origin (same path and query), or computed. */
  | {
      kind: "redirect";
      status?: 301 | 302 | 303 | 307 | 308;
      location?: string | { origin: string } | ((req: LoggedRequest) => string);
    }
  /** Destroy the connection without an answer. */
  | { kind: "reset" }
  /** The normal answer cut in half: a complete response whose JSON does not parse. */
  | { kind: "malformedJson" }
  /** The normal answer's headers with its full length, half the body, then the connection closes. */
  | { kind: "truncated" }
  /** An HTML page, as a proxy or captive portal would answer. */
  | { kind: "html"; status?: number; body?: string }
  /**
   * A list answer of this many bytes without a length header, made as the client reads it and
   * never held; the log entry's `sent` follows it.
   */
  | { kind: "longList"; bytes: number };

export type Fault = FaultAction & {
  /** Apply this many times, then drop the fault (default: until cleared). */
  times?: number;
  /** Only for this method. */
  method?: string;
  /** Only when this holds. */
  when?: (req: LoggedRequest) => boolean;
  /** Wait this long before the action. */
  delayMs?: number;
};

/** A glob on the route ("*" within a segment, "**" across segments, case-insensitive), a RegExp, or a test. */
export type PathPattern = string | RegExp | ((req: LoggedRequest) => boolean);

export interface FakeMediaServerOptions {
  flavour?: Flavour;
  /** 0 picks a free port. */
  port?: number;
  /** A library, or the options to generate one (its flavour is this server's). */
  library?: FakeLibrary | LibraryOptions;
  /** Path the server sits under, as behind a reverse proxy ("/media"); default none. */
  basePath?: string;
  serverName?: string;
  version?: string;
  /** Jellyfin's "ProductName"; null leaves the key out. Emby sends none. */
  productName?: string | null;
  /** Whether an Emby server answers the probe at "/System/Info/Public" without its "/emby" prefix. */
  embyBareProbe?: "answer" | "notFound";
  /** Serve Emby images without a token. */
  publicImages?: boolean;
  /** Answer "/System/Ext/ServerDomains" with these lines (otherwise 404). */
  serverDomains?: { name: string; url: string }[];
  /** The clock for played dates and sessions. */
  now?: () => Date;
  /** Every request waits this long before it is answered (a slow server); faults come on top. */
  requestDelayMs?: number;
}
