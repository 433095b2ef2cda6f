// Pieces of the servers' wire formats the handlers share: query and authorisation
// parsing, image sniffing, picture sizes and the culture list.
import crypto from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const FIXTURE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
export const CLIP_PATH = path.join(FIXTURE_DIR, "clip.webm");

function decodeQueryPart(s: string): string {
  // Plus signs become spaces before the percent-decoding, so an encoded plus survives: "a+b%2Bc"
  // gives "a b+c". A malformed escape such as "%zz" makes decodeURIComponent throw, and the part
  // is then returned as sent, plus signs included.
  try {
    return decodeURIComponent(s.replace(/\+/g, " "));
  } catch {
    return s;
  }
}

export function parseQuery(raw: string): [string, string | null][] {
  if (!raw) return [];
  return raw
    .split("&")
    .filter((p) => p !== "")
    .map((p) => {
      // Splits at the first "=" only, so "a=b=c" gives the key "a" and the value "b=c". "ParentId"
      // gives null while "ParentId=" gives an empty string, and callers can tell the two apart.
      const eq = p.indexOf("=");
      return eq < 0
        ? [decodeQueryPart(p), null]
        : [decodeQueryPart(p.slice(0, eq)), decodeQueryPart(p.slice(eq + 1))];
    });
}

/** Reads `Scheme Key="value", Key2="value"`; values decoded when `decode`. */
export function parseAuthHeader(
  value: string,
  decode: boolean,
): { scheme: string; params: Record<string, string> } {
  const m = /^\s*(\S+)\s*(.*)$/s.exec(value);
  const scheme = m?.[1] ?? "";
  const params: Record<string, string> = {};
  // A quoted value may hold commas and spaces; an unquoted one ends at the first of either.
  // Token="a, b", Version=1.0 thus gives "a, b" and "1.0".
  const re = /([A-Za-z][A-Za-z0-9_-]*)\s*=\s*(?:"([^"]*)"|([^,\s]*))/g;
  for (const p of (m?.[2] ?? "").matchAll(re)) {
    const raw = p[2] ?? p[3] ?? "";
    let v = raw;
    if (decode) {
      try {
        v = decodeURIComponent(raw);
      } catch {
        v = raw;
      }
    }
    // A key that occurs twice keeps its last value.
    params[p[1]] = v;
  }
  return { scheme, params };
}

export function sniffImageType(bytes: Buffer): string {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  // Bytes 4 to 7 of a RIFF file hold its length, which varies, so only the bytes on either side
  // are compared.
  if (bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP")
    return "image/webp";
  return "application/octet-stream";
}

export function decodeBase64Strict(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, "");
  // Padding may be missing: "QUI" is accepted and decodes to "AB". A length of 4n + 1 is refused
  // because a single leftover character carries 6 bits, too few for a byte.
  if (compact === "" || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) return null;
  return Buffer.from(compact, "base64");
}

export const IMAGE_SIZES: Record<string, [number, number]> = {
  primary: [200, 300],
  backdrop: [320, 180],
  thumb: [320, 180],
  logo: [300, 100],
  banner: [500, 90],
  disc: [200, 200],
  art: [250, 140],
  chapter: [160, 90],
  screenshot: [320, 180],
  box: [200, 300],
};
export const IMAGE_KINDS: Record<string, string> = {
  primary: "Primary",
  backdrop: "Backdrop",
  thumb: "Thumb",
  logo: "Logo",
  banner: "Banner",
  disc: "Disc",
  art: "Art",
  chapter: "Chapter",
};

export function colourFor(key: string): [number, number, number] {
  // Hashing makes the colour depend on the key alone, so it is the same in every run; the first
  // three digest bytes serve as red, green and blue, each 0 to 255.
  const h = crypto.createHash("sha256").update(key).digest();
  return [h[0], h[1], h[2]];
}

export const CULTURES = [
  ["English", "en", "eng", ["eng"]],
  ["French", "fr", "fre", ["fre", "fra"]],
  ["German", "de", "ger", ["ger", "deu"]],
  ["Japanese", "ja", "jpn", ["jpn"]],
  ["Chinese", "zh", "chi", ["chi", "zho"]],
  ["Spanish", "es", "spa", ["spa"]],
] as const;

/** Emby also lists the Chinese cultures by region, under their region codes. */
export const EMBY_CHINESE_CULTURES = [
  ["Chinese (Simplified)", "zh-CN", "chi", ["chi", "zho"]],
  ["Chinese (Hong Kong)", "zh-HK", "chi", ["chi", "zho"]],
] as const;
