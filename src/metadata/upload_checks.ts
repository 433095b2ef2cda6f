// Checks of a picked file before it is sent: an image must be one of the formats the servers
// store, a subtitle a text subtitle file, each within its size limit. The content decides, not
// the name the file happens to have.

import { formatFileSize } from "../../contract/file_size";

const IMAGE_UPLOAD_LIMIT = 20 * 1024 * 1024;
const SUBTITLE_UPLOAD_LIMIT = 5 * 1024 * 1024;

export type UploadCheck<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly reason: "type" }
  | { readonly ok: false; readonly reason: "size"; readonly limit: string };

export type ImageFormat = "jpeg" | "png" | "webp" | "gif";

function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  const at = (i: number, ...xs: number[]) => xs.every((x, k) => bytes[i + k] === x);
  if (at(0, 0xff, 0xd8, 0xff)) return "jpeg";
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "png";
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return "webp";
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return "gif";
  return null;
}

export function checkImageUpload(bytes: Uint8Array, limit = IMAGE_UPLOAD_LIMIT): UploadCheck<ImageFormat> {
  if (bytes.length > limit) return { ok: false, reason: "size", limit: formatFileSize(limit) };
  const format = sniffImageFormat(bytes);
  return format ? { ok: true, value: format } : { ok: false, reason: "type" };
}

export type SubtitleFormat = "srt" | "vtt" | "ass" | "ssa";

/** The format of a subtitle text, from its content; the name's extension only tells ASS from SSA. */
function sniffSubtitleFormat(bytes: Uint8Array, fileName: string): SubtitleFormat | null {
  if (bytes.includes(0)) return null;
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(0, 64 * 1024));
  } catch {
    return null;
  }
  const head = text.replace(/^\uFEFF/, "").trimStart();
  if (/^WEBVTT(\s|$)/.test(head)) return "vtt";
  if (/^\[Script Info\]/i.test(head)) return /\.ssa$/i.test(fileName) ? "ssa" : "ass";
  if (/^\d+\s*\r?\n\d{1,2}:\d{2}:\d{2}[,.]\d{1,3}\s*-->\s*\d{1,2}:\d{2}:\d{2}[,.]\d{1,3}/.test(head))
    return "srt";
  return null;
}

export function checkSubtitleUpload(
  bytes: Uint8Array,
  fileName: string,
  limit = SUBTITLE_UPLOAD_LIMIT,
): UploadCheck<SubtitleFormat> {
  if (bytes.length > limit) return { ok: false, reason: "size", limit: formatFileSize(limit) };
  const format = sniffSubtitleFormat(bytes, fileName);
  return format ? { ok: true, value: format } : { ok: false, reason: "type" };
}
