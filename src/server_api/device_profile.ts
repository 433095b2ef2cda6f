// What the app can play, as the servers read it: sent with every playback-information request
// and handed to the native player. One fixed document for every server, item and setting; key
// order and the text-typed numbers are part of it ("MaxAudioChannels" and "MinSegments" are
// texts on purpose).

const subtitleProfiles = (method: string, formats: readonly string[]) =>
  formats.map((format) => ({ Format: format, Method: method }));

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export const DeviceProfile = deepFreeze({
  MaxStaticBitrate: 200000000,
  MaxStreamingBitrate: 200000000,
  MusicStreamingTranscodingBitrate: 200000000,
  DirectPlayProfiles: [{ Type: "Video" }, { Type: "Audio" }],
  TranscodingProfiles: [
    {
      Container: "ts",
      Type: "Video",
      AudioCodec: "aac,mp3,wav,ac3,eac3,flac,opus",
      VideoCodec: "hevc,h264,h265,mpeg4",
      Context: "Streaming",
      Protocol: "hls",
      MaxAudioChannels: "6",
      MinSegments: "1",
      BreakOnNonKeyFrames: true,
      ManifestSubtitles: "vtt",
    },
  ],
  ContainerProfiles: [] as never[],
  SubtitleProfiles: [
    ...subtitleProfiles("External", [
      "vtt",
      "ass",
      "ssa",
      "srt",
      "sub",
      "subrip",
      "smi",
      "ttml",
      "webvtt",
      "dvdsub",
      "sup",
    ]),
    ...subtitleProfiles("Embed", [
      "dvdsub",
      "vobsub",
      "vtt",
      "ass",
      "ssa",
      "srt",
      "sub",
      "pgssub",
      "pgs",
      "subrip",
      "smi",
      "ttml",
      "webvtt",
      "mov_text",
      "dvb_teletext",
      "dvb_subtitle",
      "dvbsub",
      "idx",
      "sup",
    ]),
    // The servers have always been sent this pair twice.
    ...subtitleProfiles("Hls", ["vtt", "vtt"]),
  ],
});

export type DeviceProfile = typeof DeviceProfile;

/** The body of a playback-information request. */
export const playbackInfoRequestBody = deepFreeze({ DeviceProfile });
