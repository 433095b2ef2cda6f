// Playing for real: the 20 s playback clip for sources marked with it, a small HLS stream of
// H.264/AAC segments (master and media playlists as both servers write them), the transcoding
// address a PlaybackInfo answer carries when direct play is turned off, and ASS subtitles.
import fs from "node:fs";
import path from "node:path";
import type { FakeItem, FakeMediaSource, FakeStream } from "../library_model";
import type { Ctx, Kit } from "../server_kit";
import { FIXTURE_DIR } from "../wire";

export const PLAY_CLIP_PATH = path.join(FIXTURE_DIR, "play.webm");
/**
 * 20 s at 10,000,000 ticks per second. It has to change together with the clip itself.
 */
export const PLAY_CLIP_TICKS = 200_000_000;
const SEGMENT_SECONDS = 4;
/**
 * The position in this list is the segment number in the playlist and in the segment address.
 * Three segments of 4 s make a 12 s stream.
 */
const SEGMENTS = [0, 1, 2].map((n) => path.join(FIXTURE_DIR, "hls", `seg${n}.m2t`));

/**
 * Answers playback requests from fixture files held in memory. A client that refuses direct play
 * gets an address from transcodingFields, which leads to the master playlist, from there to the
 * media playlist and then to the numbered segments. The query of the first address is repeated on
 * each of these steps. The clip and ASS senders return false when they do not apply, so that their
 * caller can answer in another way.
 */
export function streamingHandlers(k: Kit) {
  const { emby, library, send, sendBytes, notFound } = k;
  // Each file is read from disk on its first use and then kept for as long as these handlers live.
  // The same Buffer is handed out each time, so nobody may write into it.
  const files = new Map<string, Buffer>();
  const bytesOf = (file: string) => {
    let b = files.get(file);
    if (!b) {
      b = fs.readFileSync(file);
      files.set(file, b);
    }
    return b;
  };

  /** Whether a source plays the playback clip; `stream` sends it when so. */
  function sendPlayClip(c: Ctx, source: FakeMediaSource | undefined): boolean {
    if (!source?.clip) return false;
    sendBytes(c, bytesOf(PLAY_CLIP_PATH), "video/webm");
    return true;
  }

  /** The keys a PlaybackInfo answer adds for a stream the server transcodes to HLS. */
  function transcodingFields(
    src: FakeMediaSource,
    item: FakeItem,
    body: Record<string, unknown> | undefined,
    playback: { deviceId: string; playSessionId: string; token?: string },
  ): Record<string, unknown> | null {
    // Only an explicit false asks for transcoding. A missing body or a missing key gives null,
    // meaning that nothing is to be added.
    if (body?.EnableDirectPlay !== false) return null;
    const video = src.MediaStreams.find((s) => s.Type === "Video");
    // A source without a video stream cannot be turned into this HLS stream, so all three ways are
    // denied and no address is given.
    if (!video) return { SupportsTranscoding: false, SupportsDirectPlay: false, SupportsDirectStream: false };
    // An index in the request wins, and the type test lets index 0 through. Otherwise the first
    // default audio stream is taken, and with none the key is left out below.
    const audio =
      typeof body.AudioStreamIndex === "number"
        ? body.AudioStreamIndex
        : src.MediaStreams.find((s) => s.Type === "Audio" && s.IsDefault)?.Index;
    const q = new URLSearchParams({
      DeviceId: playback.deviceId,
      MediaSourceId: src.Id,
      VideoCodec: "h264",
      AudioCodec: "aac",
      ...(audio !== undefined ? { AudioStreamIndex: String(audio) } : {}),
      ...(typeof body.SubtitleStreamIndex === "number"
        ? { SubtitleStreamIndex: String(body.SubtitleStreamIndex), SubtitleMethod: "Encode" }
        : {}),
      PlaySessionId: playback.playSessionId,
      ...(playback.token ? { api_key: playback.token } : {}),
      TranscodeReasons: "VideoCodecNotSupported",
    });
    // The id has to be encoded because it may hold reserved characters: "odd/id?1#2 %" becomes
    // "odd%2Fid%3F1%232%20%25" and stays one path segment.
    return {
      SupportsDirectPlay: false,
      SupportsDirectStream: false,
      TranscodingUrl: `/videos/${encodeURIComponent(item.Id)}/master.m3u8?${q}`,
      TranscodingSubProtocol: "hls",
      TranscodingContainer: "ts",
    };
  }

  // A relative address does not inherit the query of the playlist it stands in, so the session and
  // token have to be written onto each line again.
  const playlistQuery = (c: Ctx) => (c.entry.rawQuery ? `?${c.entry.rawQuery}` : "");

  function hlsMaster(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item?.MediaSources?.length) return notFound(c);
    // The final empty entry makes join end the text with a line break.
    const lines = [
      "#EXTM3U",
      '#EXT-X-STREAM-INF:BANDWIDTH=120000,AVERAGE-BANDWIDTH=100000,CODECS="avc1.42c01e,mp4a.40.2",RESOLUTION=64x36',
      `main.m3u8${playlistQuery(c)}`,
      "",
    ];
    send(c, 200, { "Content-Type": "application/vnd.apple.mpegurl" }, lines.join("\n"));
  }

  function hlsMedia(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item?.MediaSources?.length) return notFound(c);
    // The segment lines come out as hls1/main/0.ts to hls1/main/2.ts, relative to this playlist.
    // The ENDLIST line tells a player that no more segments will follow.
    const lines = [
      "#EXTM3U",
      "#EXT-X-PLAYLIST-TYPE:VOD",
      "#EXT-X-VERSION:3",
      `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
      "#EXT-X-MEDIA-SEQUENCE:0",
      ...SEGMENTS.flatMap((_, n) => [
        `#EXTINF:${SEGMENT_SECONDS}.000000, nodesc`,
        `hls1/main/${n}.ts${playlistQuery(c)}`,
      ]),
      "#EXT-X-ENDLIST",
      "",
    ];
    send(c, 200, { "Content-Type": "application/vnd.apple.mpegurl" }, lines.join("\n"));
  }

  function hlsSegment(c: Ctx) {
    const n = Number(c.params.segmentId);
    const container = c.params.container.toLowerCase();
    // Number() lets fractions and negatives through, so "1.5" is stopped by the integer test, and
    // "3" or "-1" by finding no entry in SEGMENTS.
    if (!library.get(c.params.itemId) || !Number.isInteger(n) || !SEGMENTS[n] || container !== "ts")
      return notFound(c);
    send(c, 200, { "Content-Type": "video/mp2t" }, bytesOf(SEGMENTS[n]));
  }

  /** An ASS document with its own style, two lines a second apart. */
  function assText(stream: FakeStream): string {
    // Line n runs from second 2n to 2n + 1.90, so n = 3 gives 0:00:06.00 to 0:00:07.90 with the
    // text "sign 4". The last line ends at 19.90, just inside the 20 s clip.
    return [
      "[Script Info]",
      "ScriptType: v4.00+",
      "PlayResX: 640",
      "PlayResY: 360",
      "",
      "[V4+ Styles]",
      "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
      "Style: Sign,Arial,28,&H0000FFFF,&H000000FF,&H00000000,&H00000000,1,0,0,0,100,100,0,0,1,2,0,8,10,10,10,1",
      "",
      "[Events]",
      "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
      ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map(
        (n) =>
          `Dialogue: 0,0:00:${String(n * 2).padStart(2, "0")}.00,0:00:${String(n * 2 + 1).padStart(2, "0")}.90,Sign,,0,0,0,,${stream.Language ?? "und"} sign ${n + 1}`,
      ),
      "",
    ].join("\n");
  }

  /** Sends the stream as ASS when asked for ass or ssa; false for other formats. */
  function sendAss(c: Ctx, stream: FakeStream, format: string): boolean {
    if (format !== "ass" && format !== "ssa") return false;
    send(c, 200, { "Content-Type": "text/x-ssa; charset=utf-8" }, assText(stream));
    return true;
  }

  return { emby, sendPlayClip, transcodingFields, hlsMaster, hlsMedia, hlsSegment, sendAss };
}
