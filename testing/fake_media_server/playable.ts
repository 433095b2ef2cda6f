// Turns library items into ones that really play: two versions of the 20 s playback clip (one a
// browser plays directly, one only the server's HLS stream can give it), two audio languages,
// text, ASS and image subtitles.

import { PLAY_CLIP_TICKS } from "./handlers/streaming";
import type { FakeLibrary } from "./library";
import type { FakeMediaSource, FakeStream } from "./library_model";

const video = (codec: string, title: string): FakeStream => ({
  Type: "Video",
  Index: 0,
  Codec: codec,
  DisplayTitle: title,
  IsDefault: true,
  IsForced: false,
  IsExternal: false,
  Width: 64,
  Height: 36,
  BitRate: 16_000,
  AverageFrameRate: 10,
});

const audio = (index: number, codec: string, lang: string, name: string, isDefault: boolean): FakeStream => ({
  Type: "Audio",
  Index: index,
  Codec: codec,
  Language: lang,
  DisplayTitle: `${name} ${codec.toUpperCase()} mono`,
  IsDefault: isDefault,
  IsForced: false,
  IsExternal: false,
  Channels: 1,
  ChannelLayout: "mono",
  SampleRate: 22050,
  BitRate: 8_000,
});

const subtitle = (index: number, codec: string, lang: string, name: string, text: boolean): FakeStream => ({
  Type: "Subtitle",
  Index: index,
  Codec: codec,
  Language: lang,
  DisplayTitle: `${name} (${codec.toUpperCase()})`,
  IsDefault: false,
  IsForced: false,
  IsExternal: false,
  IsTextSubtitleStream: text,
});

function streams(videoCodec: string, title: string): FakeStream[] {
  return [
    video(videoCodec, title),
    audio(1, "opus", "eng", "English", true),
    audio(2, "opus", "jpn", "Japanese", false),
    subtitle(3, "subrip", "eng", "English", true),
    subtitle(4, "ass", "jpn", "Japanese", true),
    subtitle(5, "PGSSUB", "ger", "German", false),
  ];
}

/** Makes the item playable; its first version plays directly, the second ("4K HDR") only over HLS. */
export function makePlayable(library: FakeLibrary, itemId: string): void {
  const item = library.get(itemId);
  if (!item) throw new Error(`No item ${itemId}`);
  const base = (item.Path ?? `/media/${item.Id}`).replace(/\.[^./]+$/, "");
  const source = (
    n: number,
    name: string,
    container: string,
    codec: string,
    title: string,
  ): FakeMediaSource => ({
    Id: `${item.Id.slice(0, 24)}${String(n).padStart(8, "0")}`,
    Name: name,
    Path: `${base} - ${name}.${container}`,
    Protocol: "File",
    Container: container,
    Size: 59_866,
    Bitrate: 24_000,
    RunTimeTicks: PLAY_CLIP_TICKS,
    ETag: `etag${n}${item.Id.slice(0, 8)}`,
    MediaStreams: streams(codec, title),
    clip: "play",
  });
  item.RunTimeTicks = PLAY_CLIP_TICKS;
  item.MediaSources = [
    source(1, "Web", "webm", "vp8", "360p VP8"),
    source(2, "4K HDR", "mkv", "hevc", "4K HEVC"),
  ];
}

/**
 * Makes the item playable and puts it into the user's Continue Watching at `seconds`, played last
 * at `lastPlayed` (by default far ahead, so that it leads the row).
 */
export function resumePlayableAt(
  library: FakeLibrary,
  userId: string,
  itemId: string,
  seconds: number,
  lastPlayed = new Date(Date.UTC(2090, 0, 1)),
): void {
  makePlayable(library, itemId);
  library.patchUserData(userId, itemId, {
    PlaybackPositionTicks: seconds * 10_000_000,
    LastPlayedDate: lastPlayed.toISOString(),
    hiddenFromResume: false,
    Played: false,
  });
}
