// The picture of a server: its own icon, else the login user's picture, else the server-kind mark.
// Each failed picture falls back to the next, so no broken image is ever shown.

import type { ReactNode } from "react";
import embyPicture from "../../../assets/emby.png";
import jellyfinPicture from "../../../assets/jellyfin.png";
import type { MediaUrlBuilder } from "../../server_api/media_url_builder";
import type { ServerEntry } from "../../server_api/server_entry";
import { Alignment } from "../image_sources";
import { NetworkImageView } from "../network_image";

/** The server-kind picture, fitted inside a square of the size. */
export function ServerKindLogo({ server, size }: { server: ServerEntry; size: number }) {
  return (
    <img
      src={server.isJellyfin ? jellyfinPicture : embyPicture}
      alt={server.isJellyfin ? "Jellyfin" : "Emby"}
      width={size}
      height={size}
      draggable={false}
      style={{ display: "block", objectFit: "contain" }}
    />
  );
}

export interface ServerAvatarProps {
  readonly server: ServerEntry;
  /** Logical pixels, both sides. */
  readonly size: number;
  /** Replaces the server-kind mark. */
  readonly fallback?: ReactNode;
  readonly urlBuilder: MediaUrlBuilder;
}

export function ServerAvatar({ server, size, fallback, urlBuilder }: ServerAvatarProps) {
  const picture = (url: string, errorView: ReactNode) => (
    <NetworkImageView
      url={url}
      width={size}
      height={size}
      fit="contain"
      alignment={Alignment.center}
      fadeInDuration={0}
      errorView={errorView}
    />
  );
  let view: ReactNode = fallback ?? <ServerKindLogo server={server} size={size} />;
  const avatarUrl = urlBuilder.userAvatarUrl(server);
  if (avatarUrl) view = picture(avatarUrl, view);
  if (server.iconUrl) view = picture(server.iconUrl, view);
  return <>{view}</>;
}
