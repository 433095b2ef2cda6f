// Whether the browser plays a version as it is, asked with the version's own container and codecs.

import type { MediaSourceInfo, MediaStreamInfo } from "../server_api/models/media_source_models";

const containerTypes: Readonly<Record<string, string>> = {
  webm: "video/webm",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/mp4",
  ogg: "video/ogg",
  ogv: "video/ogg",
};

const codecNames: Readonly<Record<string, string>> = {
  vp8: "vp8",
  vp9: "vp9",
  av1: "av01.0.05M.08",
  h264: "avc1.42E01E",
  avc: "avc1.42E01E",
  hevc: "hvc1.1.6.L93.B0",
  h265: "hvc1.1.6.L93.B0",
  opus: "opus",
  vorbis: "vorbis",
  aac: "mp4a.40.2",
  mp3: "mp3",
  flac: "flac",
  ac3: "ac-3",
  eac3: "ec-3",
};

/** Image subtitles need burning in, which only the server's stream can do. */
export const isTextSubtitle = (s: MediaStreamInfo): boolean =>
  s.isTextSubtitleStream ??
  ["subrip", "srt", "vtt", "webvtt", "ass", "ssa"].includes((s.codec ?? "").toLowerCase());

/**
 * The browser can play the version directly: it knows the container and every codec, the audio
 * wanted is the first (a browser offers no choice of audio track), and no image subtitle is on.
 */
export function canPlayDirectly(
  source: MediaSourceInfo,
  audioPosition: number | null,
  subtitle: MediaStreamInfo | null,
  canPlayType: (type: string) => string,
): boolean {
  const mime = containerTypes[source.container.toLowerCase()];
  if (!mime) return false;
  if (audioPosition !== null && audioPosition > 0) return false;
  if (subtitle && !isTextSubtitle(subtitle)) return false;
  const codecs: string[] = [];
  const video = source.mediaStreams.find((s) => s.type === "Video");
  const audio = source.mediaStreams.find((s) => s.type === "Audio");
  for (const s of [video, audio]) {
    if (!s) continue;
    const name = codecNames[(s.codec ?? "").toLowerCase()];
    if (!name) return false;
    codecs.push(name);
  }
  if (!video) return false;
  return canPlayType(`${mime}; codecs="${codecs.join(", ")}"`) !== "";
}
