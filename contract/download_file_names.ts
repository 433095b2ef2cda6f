// File names of downloads. Names come from servers and users, so each one is reduced to a plain
// base name that can only ever name a file inside its own folder.

const MAX_NAME_BYTES = 200;
const MAX_EXTENSION_CHARS = 16;
// Names that Windows reserves for devices; a copy of a download may end up on such a disk.
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * The file name of a server-side path: the part before "?" and "#", backslashes as slashes,
 * the last segment, percent-decoded when it decodes.
 */
export function localFileNameOf(serverPath: string): string {
  let p = serverPath.split("?")[0].split("#")[0].replace(/\\/g, "/");
  p = p.slice(p.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(p);
  } catch {
    return p;
  }
}

function utf8Length(s: string): number {
  return new TextEncoder().encode(s).length;
}

function cutToBytes(s: string, max: number): string {
  let out = "";
  for (const ch of s) {
    if (utf8Length(out + ch) > max) break;
    out += ch;
  }
  return out;
}

/** Splits "Movie.en.srt" into "Movie.en" and ".srt"; a name without a usable extension has "". */
export function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || name.length - dot > MAX_EXTENSION_CHARS + 1) return [name, ""];
  return [name.slice(0, dot), name.slice(dot)];
}

/**
 * A safe base name: no separators, no control characters, not "." or "..", no leading dots, no
 * trailing dots or spaces, not a reserved device name, at most 200 bytes with its extension kept.
 * `fallback` is used when nothing is left.
 */
export function safeFileName(name: string, fallback = "download"): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  let s = name.replace(/[\u0000-\u001f\u007f-\u009f]/g, "").replace(/[/\\]/g, "_");
  s = s
    .trim()
    .replace(/^\.+/, "")
    .replace(/[. ]+$/, "");
  if (s === "") s = fallback;
  if (RESERVED.test(s)) s = `_${s}`;
  if (utf8Length(s) > MAX_NAME_BYTES) {
    const [base, ext] = splitExtension(s);
    s = cutToBytes(base, MAX_NAME_BYTES - utf8Length(ext)).replace(/[. ]+$/, "") + ext;
  }
  return s;
}

/** Whether a name the user typed can be used as it is (after trimming). */
export function isSafeFileName(name: string): boolean {
  return name !== "" && safeFileName(name, "") === name;
}

/** One folder level made of an id: ids travel in paths, so they get the same treatment. */
export const safeSegment = (id: string): string => safeFileName(id, "_");

/**
 * The local path of a download: its own folder per server, item and source, so two items with
 * the same file name never share a file.
 */
export function downloadFilePath(
  downloadsFolder: string,
  ids: { serverId: number | string; itemId: string; sourceId: string },
  serverPath: string,
): string {
  const name = safeFileName(localFileNameOf(serverPath));
  return [
    downloadsFolder.replace(/\/+$/, ""),
    safeSegment(String(ids.serverId)),
    safeSegment(ids.itemId),
    safeSegment(ids.sourceId || "default"),
    name,
  ].join("/");
}

/** The file name of a path, and the same without its extension. */
export const baseNameOf = (p: string): string => p.slice(p.lastIndexOf("/") + 1);
export const stemOf = (p: string): string => splitExtension(baseNameOf(p))[0];
