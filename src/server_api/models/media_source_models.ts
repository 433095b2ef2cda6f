// Media sources (the versions of an item) and their streams, and the PlaybackInfo answer. The
// player launch carries them as JSON, so the written form keeps every key in order.

import {
  bool,
  defineModel,
  int,
  type ModelOf,
  optBool,
  optInt,
  optReal,
  optText,
  recordList,
  text,
} from "./json_model";

// Every field may be empty; the all-empty stream stands for "no track" and is found by equality.
const mediaStreamInfoFields = {
  codec: optText("Codec"),
  timeBase: optText("TimeBase"),
  videoRange: optText("VideoRange"),
  displayTitle: optText("DisplayTitle"),
  title: optText("Title"),
  nalLengthSize: optText("NalLengthSize"),
  isInterlaced: optBool("IsInterlaced"),
  bitRate: optInt("BitRate"),
  bitDepth: optInt("BitDepth"),
  refFrames: optInt("RefFrames"),
  isDefault: optBool("IsDefault"),
  isForced: optBool("IsForced"),
  height: optInt("Height"),
  width: optInt("Width"),
  averageFrameRate: optReal("AverageFrameRate"),
  realFrameRate: optReal("RealFrameRate"),
  profile: optText("Profile"),
  type: optText("Type"),
  aspectRatio: optText("AspectRatio"),
  index: optInt("Index"),
  isExternal: optBool("IsExternal"),
  isTextSubtitleStream: optBool("IsTextSubtitleStream"),
  supportsExternalStream: optBool("SupportsExternalStream"),
  protocol: optText("Protocol"),
  pixelFormat: optText("PixelFormat"),
  // Servers send a real (4.1); the fraction is dropped.
  level: optInt("Level"),
  isAnamorphic: optBool("IsAnamorphic"),
  attachmentSize: optInt("AttachmentSize"),
  language: optText("Language"),
  displayLanguage: optText("DisplayLanguage"),
  channelLayout: optText("ChannelLayout"),
  channels: optInt("Channels"),
  sampleRate: optInt("SampleRate"),
  deliveryMethod: optText("DeliveryMethod"),
  deliveryUrl: optText("DeliveryUrl"),
  isExternalUrl: optBool("IsExternalUrl"),
  subtitleLocationType: optText("SubtitleLocationType"),
  path: optText("Path"),
  extendedVideoSubType: optText("ExtendedVideoSubType"),
  extendedVideoSubTypeDescription: optText("ExtendedVideoSubTypeDescription"),
  colorTransfer: optText("ColorTransfer"),
  colorPrimaries: optText("ColorPrimaries"),
  colorSpace: optText("ColorSpace"),
};
/**
 * Derived from the field table, so a field added there reaches the type and the codec together.
 */
export type MediaStreamInfo = ModelOf<typeof mediaStreamInfoFields>;
/**
 * Has to stand above the source table, which passes this codec to `recordList` while the module
 * loads.
 */
const mediaStreamInfoCodec = defineModel("MediaStreamInfo", mediaStreamInfoFields);

/**
 * The plain kinds read an absent key as "", 0, false or an empty list, the `opt` kinds as null.
 * The order of the entries is the order of the written keys. The two `supports` flags are optional
 * so that a server's silence stays distinct from a false.
 */
const mediaSourceInfoFields = {
  protocol: text("Protocol"),
  id: text("Id"),
  path: text("Path"),
  type: text("Type"),
  container: text("Container"),
  size: int("Size"),
  name: text("Name"),
  runTimeTicks: int("RunTimeTicks"),
  mediaStreams: recordList("MediaStreams", mediaStreamInfoCodec),
  bitrate: int("Bitrate"),
  directStreamUrl: optText("DirectStreamUrl"),
  addApiKeyToDirectStreamUrl: bool("AddApiKeyToDirectStreamUrl"),
  eTag: optText("ETag"),
  transcodingUrl: optText("TranscodingUrl"),
  supportsDirectStream: optBool("SupportsDirectStream"),
  supportsTranscoding: optBool("SupportsTranscoding"),
};
export type MediaSourceInfo = ModelOf<typeof mediaSourceInfoFields>;
/**
 * Decoding, writing and equality all follow the table, so a new field also takes part in
 * `mediaSourceInfoEquals`: two sources that differ only in `AddApiKeyToDirectStreamUrl` are
 * already unequal.
 */
export const mediaSourceInfoCodec = defineModel("MediaSourceInfo", mediaSourceInfoFields);

/**
 * An answer of {} decodes to no sources and the session id "". A key that is present with the
 * wrong kind of value, such as a number for the session id, fails instead.
 */
const playbackInfoResultFields = {
  mediaSources: recordList("MediaSources", mediaSourceInfoCodec),
  playSessionId: text("PlaySessionId"),
};
/** The PlaybackInfo answer; no value equality. An answer without sources is not a failure. */
export type PlaybackInfoResult = ModelOf<typeof playbackInfoResultFields>;
export const playbackInfoResultCodec = defineModel("PlaybackInfoResult", playbackInfoResultFields);

/**
 * An empty object gives the all-empty stream. A level of 4.1 becomes 4, while a number where a
 * truth value belongs throws a ModelDecodeError.
 */
export const mediaStreamInfoFromJson = (json: unknown): MediaStreamInfo =>
  mediaStreamInfoCodec.fromJson(json);
/**
 * Null differs from 0 and from false, so comparing with the all-empty stream matches just those
 * streams in which no field was filled.
 */
export const mediaStreamInfoEquals = (a: MediaStreamInfo, b: MediaStreamInfo): boolean =>
  mediaStreamInfoCodec.equals(a, b);

export const mediaSourceInfoFromJson = (json: unknown): MediaSourceInfo =>
  mediaSourceInfoCodec.fromJson(json);
/**
 * Keys whose value is null are written too. The result is still an object, which the caller has to
 * turn into text.
 */
export const mediaSourceInfoToJson = (source: MediaSourceInfo): Record<string, unknown> =>
  mediaSourceInfoCodec.toJson(source);
/**
 * Streams are compared element by element, so the same streams in another order make two sources
 * unequal.
 */
export const mediaSourceInfoEquals = (a: MediaSourceInfo, b: MediaSourceInfo): boolean =>
  mediaSourceInfoCodec.equals(a, b);

/**
 * Throws a ModelDecodeError if any source or stream inside does not fit. Run it within
 * `readAnswer` or `objectAnswer` to have that reported as a failed request.
 */
export const playbackInfoResultFromJson = (json: unknown): PlaybackInfoResult =>
  playbackInfoResultCodec.fromJson(json);
export const playbackInfoResultToJson = (result: PlaybackInfoResult): Record<string, unknown> =>
  playbackInfoResultCodec.toJson(result);
