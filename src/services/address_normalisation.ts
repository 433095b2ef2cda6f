// The texts of a typed server address: split into the dialog's Server Address, Port and Path
// fields, built back into one address, and checked. Texts only: no network, no stored data.

/** Base (scheme "://" host, an IPv6 host in brackets), port (decimal digits), rest (path ?query #fragment). */
export type AddressParts = readonly [base: string, port: string, rest: string];

// ---- A small RFC 3986 reader ---------------------------------------------------------------------

/** One absolute or relative URI reference, as read from a text. */
export interface ParsedUri {
  /** Lower case; "" when the text has none. */
  readonly scheme: string;
  /** null when the text has no authority ("//…"). */
  readonly userInfo: string | null;
  /** A registered name in lower case, or an IPv6 literal without its brackets; "" when none. */
  readonly host: string;
  readonly hasAuthority: boolean;
  /** The explicit port, or null when the text gives none. */
  readonly port: number | null;
  readonly path: string;
  /** null when there is no "?"; "" for an empty query. */
  readonly query: string | null;
  readonly fragment: string | null;
}

const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters a host or user info may hold: unreserved, percent escapes, sub-delimiters (and ":").
const regNamePattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const userInfoPattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const ipLiteralPattern =
  /^[0-9A-Fa-f:.]+(?:%25[A-Za-z0-9\-._~%]+)?$|^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;

/** Reads a URI text; null when it is not one (bad scheme, host or port). Never throws. */
export function parseUri(text: string): ParsedUri | null {
  const m = uriPattern.exec(text);
  if (!m) return null;
  const [, rawScheme, authority, path, query, fragment] = m;
  if (rawScheme !== undefined && !schemePattern.test(rawScheme)) return null;
  let userInfo: string | null = null;
  let host = "";
  let port: number | null = null;
  if (authority !== undefined) {
    let hostPort = authority;
    const at = authority.lastIndexOf("@");
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      hostPort = authority.slice(at + 1);
      if (!userInfoPattern.test(userInfo)) return null;
    }
    let portText: string | null = null;
    if (hostPort.startsWith("[")) {
      const close = hostPort.indexOf("]");
      if (close < 0) return null;
      host = hostPort.slice(1, close);
      if (!ipLiteralPattern.test(host)) return null;
      const after = hostPort.slice(close + 1);
      if (after !== "") {
        if (!after.startsWith(":")) return null;
        portText = after.slice(1);
      }
    } else {
      const colon = hostPort.lastIndexOf(":");
      host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
      portText = colon >= 0 ? hostPort.slice(colon + 1) : null;
      if (!regNamePattern.test(host)) return null;
      host = host.toLowerCase();
    }
    if (portText !== null && portText !== "") {
      if (!/^[0-9]+$/.test(portText)) return null;
      port = Number(portText);
      if (port > 65535) return null;
    }
  }
  return {
    scheme: rawScheme?.toLowerCase() ?? "",
    userInfo,
    host,
    hasAuthority: authority !== undefined,
    port,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

/** 80 for http, 443 for https, 0 for every other scheme. */
function defaultPortOf(scheme: string): number {
  if (scheme === "http") return 80;
  if (scheme === "https") return 443;
  return 0;
}

const hostText = (host: string): string => (host.includes(":") ? `[${host}]` : host);

/** The URI's text; a port equal to the scheme's default is not written. */
export function uriToString(uri: ParsedUri): string {
  let out = uri.scheme !== "" ? `${uri.scheme}:` : "";
  if (uri.hasAuthority) {
    out += "//";
    if (uri.userInfo !== null) out += `${uri.userInfo}@`;
    out += hostText(uri.host);
    if (uri.port !== null && uri.port !== defaultPortOf(uri.scheme)) out += `:${uri.port}`;
  }
  out += uri.path;
  if (uri.query !== null) out += `?${uri.query}`;
  if (uri.fragment !== null) out += `#${uri.fragment}`;
  return out;
}

// What may stand in a path as it is: unreserved, sub-delimiters, ":", "@", "/" and percent escapes.
const pathSafe = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/** A path as a URI holds it: "?", "#", blanks and other characters percent-encoded. */
function encodeUriPath(path: string): string {
  let out = "";
  for (let i = 0; i < path.length; i++) {
    const ch = path[i];
    if (ch === "%" && /^[0-9A-Fa-f]{2}$/.test(path.slice(i + 1, i + 3))) {
      out += ch;
    } else if (pathSafe.test(ch)) {
      out += ch;
    } else {
      const cp = path.codePointAt(i) ?? 0;
      const char = String.fromCodePoint(cp);
      if (char.length === 2) i++;
      out += safeEncode(char);
    }
  }
  return out;
}

function safeEncode(char: string): string {
  try {
    return encodeURIComponent(char);
  } catch {
    // a lone surrogate has no UTF-8 form
    return "%EF%BF%BD";
  }
}

// ---- Split -----------------------------------------------------------------------------------------

/**
 * The three field texts of a full address, or null when it has no scheme or host or does not
 * parse (an address typed without a scheme, such as 192.168.1.10:8096, gives null).
 */
export function normalizeServerAddress(text: string): AddressParts | null {
  try {
    const uri = parseUri(text);
    if (!uri || uri.scheme === "" || uri.host === "") return null;
    const base = `${uri.scheme}://${hostText(uri.host)}`;
    const port = String(uri.port ?? defaultPortOf(uri.scheme));
    let rest = uri.path;
    if (uri.query !== null) rest += `?${uri.query}`;
    if (uri.fragment !== null) rest += `#${uri.fragment}`;
    if (rest.trim() === "/") rest = "";
    return [base, port, rest];
  } catch {
    return null;
  }
}

/** The routing-line editor's entry point; the same steps as `normalizeServerAddress`. */
export const normalizeRoutingAddress = (text: string): AddressParts | null => normalizeServerAddress(text);

// ---- Validity --------------------------------------------------------------------------------------

const validAddressPattern = /^(http|https|ftp|rtsp):\/\/[^\s]+$/i;

/** Whether the whole text is an address of an accepted scheme; no trimming. */
export const isValidServerAddress = (text: string): boolean => validAddressPattern.test(text);

// ---- Composition -----------------------------------------------------------------------------------

const decimalPattern = /^[0-9]+$/;

function withoutLastSlash(text: string): string {
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/**
 * One address from the Server Address, Port and Path fields: a decimal port replaces the
 * address's own (a default port vanishes), a path replaces its path (query and fragment stay),
 * and one trailing "/" goes. An address that does not parse is given back as typed.
 */
export function composeServerAddress(address: string, port: string, path: string): string {
  try {
    let uri = parseUri(address);
    if (!uri?.hasAuthority) return address;
    if (port !== "") {
      if (!decimalPattern.test(port) || Number(port) > 65535) return address;
      uri = { ...uri, port: Number(port) };
    }
    if (path !== "") {
      const withSlash = path.startsWith("/") ? path : `/${path}`;
      uri = { ...uri, path: encodeUriPath(withSlash) };
    }
    return withoutLastSlash(uriToString(uri));
  } catch {
    return address;
  }
}

/**
 * The Login to Server dialog's address: the address with a decimal port set when both parse,
 * else the text as typed; then one trailing "/" goes.
 */
export function composeLoginAddress(address: string, port: string): string {
  let out = address;
  try {
    const uri = parseUri(address);
    if (uri?.hasAuthority && decimalPattern.test(port) && Number(port) <= 65535)
      out = uriToString({ ...uri, port: Number(port) });
  } catch {
    out = address;
  }
  return withoutLastSlash(out);
}

/**
 * The address as it is stored: scheme and host in lower case, user info, port, path, query
 * and fragment as typed, since reverse proxies may tell paths apart by letter case.
 */
export function lowerCaseSchemeAndHost(address: string): string {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/?#]*)(.*)$/s.exec(address);
  if (!m) return address;
  const [, scheme, authority, rest] = m;
  const at = authority.lastIndexOf("@");
  const userInfo = at >= 0 ? authority.slice(0, at + 1) : "";
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  return `${scheme.toLowerCase()}${userInfo}${hostPort.toLowerCase()}${rest}`;
}

// ---- Paste recognition -----------------------------------------------------------------------------

/** A range of a field's text; -1 ends mean none. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** What a text field holds: its text, the selection and the range the input method still composes. */
export interface TextFieldValue {
  readonly text: string;
  readonly selection: TextRange;
  readonly composing: TextRange;
}

const noRange: TextRange = { start: -1, end: -1 };

export const textFieldValue = (
  text: string,
  selection: TextRange = { start: text.length, end: text.length },
  composing: TextRange = noRange,
): TextFieldValue => ({ text, selection, composing });

/** Whether an edit looks like a paste: at least two characters went in at once, nothing composing. */
export function isPasteCandidate(oldValue: TextFieldValue, newValue: TextFieldValue): boolean {
  if (newValue.text === oldValue.text) return false;
  if (newValue.text.trim() === "") return false;
  const c = newValue.composing;
  if (c.start >= 0 && c.end >= 0 && c.start !== c.end) return false;
  const s = oldValue.selection;
  const selected = s.start >= 0 && s.end >= 0 ? Math.abs(s.end - s.start) : 0;
  return newValue.text.length - (oldValue.text.length - selected) >= 2;
}

/**
 * The Server Address fields' input formatter: a pasted full address is split; the field keeps
 * the base and `apply` gets the parts once the current frame has been drawn.
 */
export class PastedAddressFormatter {
  constructor(
    private readonly parse: (text: string) => AddressParts | null,
    private readonly apply: (parts: AddressParts) => void,
    private readonly afterFrame: (run: () => void) => void = defaultAfterFrame,
  ) {}

  formatEditUpdate(oldValue: TextFieldValue, newValue: TextFieldValue): TextFieldValue {
    if (!isPasteCandidate(oldValue, newValue)) return newValue;
    const parts = this.parse(newValue.text);
    if (!parts) return newValue;
    this.afterFrame(() => this.apply(parts));
    const base = parts[0];
    return textFieldValue(base, { start: base.length, end: base.length }, noRange);
  }
}

function defaultAfterFrame(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}
