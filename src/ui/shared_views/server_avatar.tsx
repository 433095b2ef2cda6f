// The picture of a server: its own icon, else the login user's picture, else the server-kind mark.
// Each failed picture falls back to the next, so no broken image is ever shown.

import type { ReactNode } from "react";
import type { MediaUrlBuilder } from "../../server_api/media_url_builder";
import type { ServerEntry } from "../../server_api/server_entry";
import { Alignment } from "../image_sources";
import { NetworkImageView } from "../network_image";
import { cssColor } from "../theme";

const kindColors = { emby: 0xff52b54b, jellyfin: 0xffaa5cc3 } as const;

/** Up to two initials of the server's shown name, or of its kind when the name has none. */
export function serverInitials(
  server: Pick<ServerEntry, "displayName" | "serverName" | "isJellyfin">,
): string {
  const name = (server.displayName?.trim() || server.serverName.trim()).normalize();
  const words = name.split(/[\s\-_.]+/u).filter((w) => w.length > 0);
  const first = (w: string) => Array.from(w)[0] ?? "";
  const initials =
    words.length >= 2
      ? first(words[0]) + first(words[1])
      : Array.from(words[0] ?? "")
          .slice(0, 2)
          .join("");
  if (initials) return initials.toLocaleUpperCase();
  return server.isJellyfin ? "J" : "E";
}

/** The server-kind mark: the server's initials on the kind's colour. */
export function ServerKindLogo({ server, size }: { server: ServerEntry; size: number }) {
  const label = serverInitials(server);
  return (
    <svg
      role="img"
      aria-label={server.isJellyfin ? "Jellyfin" : "Emby"}
      width={size}
      height={size}
      viewBox="0 0 100 100"
      style={{ display: "block" }}
    >
      <rect
        width="100"
        height="100"
        rx="22"
        fill={cssColor(server.isJellyfin ? kindColors.jellyfin : kindColors.emby)}
      />
      <text
        x="50"
        y="50"
        dy="0.35em"
        textAnchor="middle"
        fontSize={label.length > 1 ? 40 : 52}
        fontWeight={600}
        fill="#ffffff"
        fontFamily="inherit"
      >
        {label}
      </text>
    </svg>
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
