/*
 * Pins the text handling of server addresses: splitting, composing, the validity test, the stored
 * form and paste recognition. Tables of inputs with exact expected results call functions that
 * keep no state; only the formatter test collects callbacks, in a queue it runs itself in place of
 * real frames. Splitting and validity are separate rules: a blank after the last "/" is accepted
 * by the first and refused by the second.
 */
import { describe, expect, test } from "vitest";
import {
  composeLoginAddress,
  composeServerAddress,
  isPasteCandidate,
  isValidServerAddress,
  lowerCaseSchemeAndHost,
  normalizeRoutingAddress,
  normalizeServerAddress,
  PastedAddressFormatter,
  textFieldValue,
} from "./address_normalisation";

describe("splitting an address into its three fields", () => {
  // A missing port is filled in from the scheme: 80, 443, or 0 for a scheme other than http and
  // https. User info is dropped from the base. A rest of a lone "/" becomes empty, but "/?" stays,
  // since an empty query differs from none.
  test.each([
    ["http://192.168.1.10:8096", ["http://192.168.1.10", "8096", ""]],
    ["https://192.168.1.10", ["https://192.168.1.10", "443", ""]],
    ["HTTP://192.168.1.10/", ["http://192.168.1.10", "80", ""]],
    [
      "http://[fe80::1]:8096/emby/web/index.html#!/home",
      ["http://[fe80::1]", "8096", "/emby/web/index.html#!/home"],
    ],
    ["rtsp://10.0.0.2/live", ["rtsp://10.0.0.2", "0", "/live"]],
    ["http://10.0.0.2/emby/", ["http://10.0.0.2", "80", "/emby/"]],
    [
      "HTTPS://Media.Example.COM/Emby/Web?Mode=A#Top",
      ["https://media.example.com", "443", "/Emby/Web?Mode=A#Top"],
    ],
    ["http://10.0.0.2/?", ["http://10.0.0.2", "80", "/?"]],
    ["http://user:pw@10.0.0.2:8920/x", ["http://10.0.0.2", "8920", "/x"]],
    ["http://10.0.0.2/ ", ["http://10.0.0.2", "80", ""]],
    ["http://10.0.0.2/my library", ["http://10.0.0.2", "80", "/my library"]],
  ])("%s", (address, parts) => {
    expect(normalizeServerAddress(address)).toEqual(parts);
    expect(normalizeRoutingAddress(address)).toEqual(parts);
  });

  // An address typed without a scheme fails because the text before its first colon is read as
  // one, and a scheme must start with a letter. The blank after 8096 lands in the port, which must
  // be digits up to 65535.
  test.each([
    "192.168.1.10:8096",
    "",
    "http://",
    "http:///emby",
    " http://10.0.0.2",
    "http://10.0.0.2:8096 ",
    "http://10.0.0.2:80a",
    "http://10.0.0.2:99999",
    "http://[fe80::1",
    "http://exa mple.com",
    "/emby/web",
  ])("%j gives none", (address) => {
    expect(normalizeServerAddress(address)).toBeNull();
  });
});

describe("the validity test", () => {
  // No trimming takes place: one blank or line break anywhere makes the address invalid. After an
  // accepted scheme, at least one character must follow the slashes.
  test.each([
    ["http://10.0.0.2:8096", true],
    ["HTTPS://media.example.com", true],
    ["rtsp://10.0.0.2/live", true],
    ["ftp://10.0.0.2", true],
    ["http://10.0.0.2 ", false],
    [" http://10.0.0.2", false],
    ["smb://10.0.0.2/share", false],
    ["http://", false],
    ["http://10.0.0.2\n", false],
    ["10.0.0.2:8096", false],
  ])("%j is %s", (address, valid) => {
    expect(isValidServerAddress(address)).toBe(valid);
  });
});

describe("composing the fields into one address", () => {
  // A port equal to the scheme's default is left out, so 80 replaces 8096 and then vanishes. Only
  // a "/" at the very end goes: "/New/Path/" keeps its slash because the query follows. An address
  // given back as typed keeps its slash too.
  test.each([
    ["http://10.0.0.2", "8096", "emby", "http://10.0.0.2:8096/emby"],
    ["https://10.0.0.2", "443", "", "https://10.0.0.2"],
    ["http://10.0.0.2/", "", "", "http://10.0.0.2"],
    ["http://10.0.0.2:8096", "8920", "", "http://10.0.0.2:8920"],
    ["http://10.0.0.2:8096", "80", "", "http://10.0.0.2"],
    ["HTTP://Host.Example/old?x=1#f", "", "/New/Path/", "http://host.example/New/Path/?x=1#f"],
    ["http://10.0.0.2", "", "a?b#c d", "http://10.0.0.2/a%3Fb%23c%20d"],
    ["http://[FE80::1]", "8096", "", "http://[FE80::1]:8096"],
    // does not parse, or a port that is not a number: the address as typed
    ["10.0.0.2:8096", "8920", "emby", "10.0.0.2:8096"],
    ["http://10.0.0.2/", "80x", "", "http://10.0.0.2/"],
    ["exa mple", "", "", "exa mple"],
  ])("%s + %j + %j = %s", (address, port, path, composed) => {
    expect(composeServerAddress(address, port, path)).toBe(composed);
  });

  test("splitting a composed address gives the fields back, a default port as its number", () => {
    const composed = composeServerAddress("https://10.0.0.2", "443", "emby/");
    expect(composed).toBe("https://10.0.0.2/emby");
    expect(normalizeServerAddress(composed)).toEqual(["https://10.0.0.2", "443", "/emby"]);
  });

  // Unlike the three-field form, the last "/" goes even when the address or the port does not
  // parse.
  test.each([
    ["http://10.0.0.2/", "80", "http://10.0.0.2"],
    ["http://10.0.0.2", "8096", "http://10.0.0.2:8096"],
    ["http://10.0.0.2/", "x", "http://10.0.0.2"],
    ["not an address/", "8096", "not an address"],
  ])("the login dialog's address: %s with port %j is %s", (address, port, out) => {
    expect(composeLoginAddress(address, port)).toBe(out);
  });

  test.each([
    ["HTTP://Media.Example.COM:8096/Emby/Web?Q=A", "http://media.example.com:8096/Emby/Web?Q=A"],
    ["https://User:PW@HOST/Path", "https://User:PW@host/Path"],
    ["no scheme/Path", "no scheme/Path"],
  ])("the stored form of %s keeps path and query as typed", (address, stored) => {
    expect(lowerCaseSchemeAndHost(address)).toBe(stored);
  });
});

describe("paste recognition", () => {
  const at = (text: string, start: number, end = start) => textFieldValue(text, { start, end });

  // Growth is counted after the selection is taken out: "abc" with one character selected leaves
  // 2, "axyc" has 4, so 2 went in and it counts as a paste.
  test.each([
    ["one character typed", at("http://1", 8), at("http://10", 9), false],
    ["two characters at once", at("", 0), at("ab", 2), true],
    ["one selected character replaced by two", at("abc", 1, 2), at("axyc", 3), true],
    ["only blanks pasted", at("", 0), at("   ", 3), false],
    ["text unchanged", at("abc", 3), at("abc", 3), false],
    [
      "input method still composing",
      at("", 0),
      textFieldValue("http://10.0.0.2", { start: 15, end: 15 }, { start: 0, end: 15 }),
      false,
    ],
  ])("%s: %s", (_name, oldValue, newValue, candidate) => {
    expect(isPasteCandidate(oldValue, newValue)).toBe(candidate);
  });

  test("a pasted address leaves its base in the field and hands the parts on after the frame", () => {
    const applied: unknown[] = [];
    const frames: (() => void)[] = [];
    const f = new PastedAddressFormatter(
      normalizeServerAddress,
      (p) => applied.push(p),
      (run) => frames.push(run),
    );
    const pasted = f.formatEditUpdate(at("", 0), at("http://10.0.0.2:8096/emby", 25));
    expect(pasted).toEqual({
      text: "http://10.0.0.2",
      selection: { start: 15, end: 15 },
      composing: { start: -1, end: -1 },
    });
    expect(applied).toEqual([]);
    for (const run of frames) run();
    expect(applied).toEqual([["http://10.0.0.2", "8096", "/emby"]]);

    // typed one by one, or a paste that does not parse, stays as it is
    const typed = at("http://10.0.0.2:809", 19);
    // `toBe` asks for the very object passed in: one typed character is not a paste, and the
    // second text passes the paste test but has no scheme to split.
    expect(f.formatEditUpdate(at("http://10.0.0.2:80", 18), typed)).toBe(typed);
    const noScheme = at("10.0.0.2:8096", 13);
    expect(f.formatEditUpdate(at("", 0), noScheme)).toBe(noScheme);
    expect(frames).toHaveLength(1);
  });
});
