// How the player stand-in gets a stream it can play: the host's media session that carries the
// server's addresses, and the HLS stream the server converts for the browser with its device profile.

import type { MediaStreamClient } from "../platform/media_stream";
import { DeviceProfile } from "../server_api/device_profile";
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

/** The host's media session for the stream's origin, opened once however many addresses need it. */
export class HostMediaSession {
  private session: {
    readonly origin: string;
    readonly prefix: string;
    readonly opened: Promise<void>;
  } | null = null;

  constructor(
    private readonly deps: {
      identity: AppIdentity;
      api: MediaServerApi;
      server: ServerEntry;
      media: MediaStreamClient;
    },
  ) {}

  /** `startSeconds`: where an HLS stream of a newly opened session starts, so the host can read ahead. */
  open(url: string, startSeconds?: number): { prefix: string; opened: Promise<void> } {
    const origin = new URL(url).origin;
    if (this.session?.origin === origin) return this.session;
    const adapter = this.deps.api.hub.clientForType(ClientType.emby).adapter;
    const bridgeAdapter = adapter instanceof BridgeTransportAdapter ? adapter : null;
    const headers: [string, string][] = Object.entries(authHeadersFor(this.deps.server, this.deps.identity));
    const { prefix, opened } = this.deps.media.open({
      origin,
      transport: adapter.kind,
      proxy: bridgeAdapter?.proxy ?? null,
      verifyCertificates: bridgeAdapter?.verifyCertificates ?? true,
      headers,
      ...(startSeconds !== undefined ? { startSeconds } : {}),
    });
    const session = { origin, prefix, opened };
    this.session = session;
    // a refused open is asked again by the next address
    opened.catch(() => {
      if (this.session === session) this.session = null;
    });
    return session;
  }

  /** The host address of a server address; usable at once, before the session's opening is answered. */
  local(url: string): string {
    const { prefix } = this.open(url);
    const u = new URL(url);
    return `${prefix}${u.pathname}${u.search}`;
  }

  /** Settles when the session of `url`'s origin is open; fails when the host refused it. */
  opened(url: string): Promise<void> {
    return this.open(url).opened;
  }

  /** Lets the host's session go; the next address opens a new one. */
  close(): void {
    const session = this.session;
    this.session = null;
    session?.opened.then(() => this.deps.media.close(session.prefix)).catch(() => {});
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
      DeviceProfile,
    },
    options: askingFor("item", embyRequestOptions(server)),
  });
  const info = playbackInfoResultCodec.fromJson(response.data);
  const answer = info.mediaSources.find((s) => s.id === source.id) ?? info.mediaSources[0];
  return { transcodingUrl: answer?.transcodingUrl || null, playSessionId: info.playSessionId };
}

/**
 * The server's transcoding address narrowed to what a browser decodes: the device profile lets the
 * server choose among the native player's codecs, a browser takes H.264 with two-channel AAC, and a
 * picture subtitle it cannot draw is burnt in.
 */
export function browserTranscodingUrl(address: string, burnIn: boolean): string {
  const url = new URL(address, "http://server.invalid");
  url.searchParams.set("VideoCodec", "h264");
  url.searchParams.set("AudioCodec", "aac");
  url.searchParams.set("MaxAudioChannels", "2");
  if (burnIn) url.searchParams.set("SubtitleMethod", "Encode");
  return url.origin === "http://server.invalid" ? `${url.pathname}${url.search}${url.hash}` : url.href;
}
