// How the player stand-in gets a stream it can play: the host's media session that carries the
// server's addresses, and the HLS stream the server converts for the browser with its device profile.

import type { MediaStreamClient } from "../platform/media_stream";
import { type AppIdentity, authHeadersFor } from "../server_api/http/auth_headers";
import { ClientType } from "../server_api/http/http_types";
import { BridgeTransportAdapter } from "../server_api/http/transport_adapter";
import type { MediaItem } from "../server_api/models/item_models";
import {
  type MediaSourceInfo,
  type MediaStreamInfo,
  playbackInfoResultCodec,
} from "../server_api/models/media_source_models";
import {
  apiPath,
  askingFor,
  embyPost,
  embyRequestOptions,
  embyUrl,
  type MediaServerApi,
  serverUserId,
} from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";

/** The host's media session for the stream's origin, asked once however many addresses need it. */
export class HostMediaSession {
  private session: { readonly origin: string; readonly prefix: Promise<string> } | null = null;

  constructor(
    private readonly deps: {
      identity: AppIdentity;
      api: MediaServerApi;
      server: ServerEntry;
      media: MediaStreamClient;
    },
  ) {}

  open(url: string): Promise<string> {
    const origin = new URL(url).origin;
    if (this.session?.origin === origin) return this.session.prefix;
    const adapter = this.deps.api.hub.clientForType(ClientType.emby).adapter;
    const bridgeAdapter = adapter instanceof BridgeTransportAdapter ? adapter : null;
    const headers: [string, string][] = Object.entries(authHeadersFor(this.deps.server, this.deps.identity));
    const prefix = this.deps.media.open({
      origin,
      transport: adapter.kind,
      proxy: bridgeAdapter?.proxy ?? null,
      verifyCertificates: bridgeAdapter?.verifyCertificates ?? true,
      headers,
    });
    const session = { origin, prefix };
    this.session = session;
    // a failed open is asked again by the next address
    prefix.catch(() => {
      if (this.session === session) this.session = null;
    });
    return prefix;
  }

  /** The host address of a server address. */
  async local(url: string): Promise<string> {
    const prefix = await this.open(url);
    const u = new URL(url);
    return `${prefix}${u.pathname}${u.search}`;
  }

  /** Lets the host's session go; the next address opens a new one. */
  close(): void {
    const session = this.session;
    this.session = null;
    session?.prefix.then((prefix) => this.deps.media.close(prefix)).catch(() => {});
  }
}

/**
 * Asks the server for an H.264/AAC HLS stream of the source with the wanted audio: the conversion's
 * address (none when the server offers none) and the play session the answer names.
 */
export async function requestHlsStream(
  api: MediaServerApi,
  server: ServerEntry,
  item: MediaItem,
  source: MediaSourceInfo,
  audio: MediaStreamInfo | null,
  burnIn: MediaStreamInfo | null,
): Promise<{ transcodingUrl: string | null; playSessionId: string }> {
  const response = await embyPost(api.hub, embyUrl(api, server, apiPath`/Items/${item.id}/PlaybackInfo`), {
    query: { UserId: serverUserId(server), IsPlayback: true },
    body: {
      UserId: serverUserId(server),
      MediaSourceId: source.id,
      ...(audio?.index !== null && audio?.index !== undefined ? { AudioStreamIndex: audio.index } : {}),
      ...(burnIn?.index !== null && burnIn?.index !== undefined ? { SubtitleStreamIndex: burnIn.index } : {}),
      EnableDirectPlay: false,
      EnableDirectStream: false,
      EnableTranscoding: true,
      AllowVideoStreamCopy: false,
      AllowAudioStreamCopy: false,
      DeviceProfile: webDeviceProfile,
    },
    options: askingFor("item", embyRequestOptions(server)),
  });
  const info = playbackInfoResultCodec.fromJson(response.data);
  const answer = info.mediaSources.find((s) => s.id === source.id) ?? info.mediaSources[0];
  return { transcodingUrl: answer?.transcodingUrl || null, playSessionId: info.playSessionId };
}

/** What the browser asks the server for when it cannot play a version itself. */
export const webDeviceProfile = {
  MaxStreamingBitrate: 200000000,
  MaxStaticBitrate: 200000000,
  DirectPlayProfiles: [
    { Container: "webm", Type: "Video", VideoCodec: "vp8,vp9,av1", AudioCodec: "opus,vorbis" },
  ],
  TranscodingProfiles: [
    {
      Container: "ts",
      Type: "Video",
      AudioCodec: "aac",
      VideoCodec: "h264",
      Context: "Streaming",
      Protocol: "hls",
      MaxAudioChannels: "2",
      MinSegments: "1",
      BreakOnNonKeyFrames: true,
    },
  ],
  ContainerProfiles: [],
  SubtitleProfiles: [
    { Format: "vtt", Method: "External" },
    { Format: "ass", Method: "External" },
    { Format: "ssa", Method: "External" },
  ],
};
