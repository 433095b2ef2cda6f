// Small marks for the well-known sites of an item's external links: the site's name set in a
// badge of our own drawing, at the height the link buttons give each site.

export type ServiceMarkKind = "imdb" | "tmdb" | "tvdb" | "trakt";

interface MarkLook {
  readonly label: string;
  /** Height on screen, and the badge's width in units of a 14-high box. */
  readonly height: number;
  readonly width: number;
  readonly radius: number;
  readonly fill: string;
  readonly text: string;
}

const looks = (dark: boolean): Record<ServiceMarkKind, MarkLook> => ({
  imdb: { label: "IMDb", height: 12, width: 34, radius: 3, fill: "#f2c200", text: "#111111" },
  tmdb: { label: "TMDB", height: 10, width: 40, radius: 7, fill: "#0f2a40", text: "#6fdcb0" },
  tvdb: dark
    ? { label: "TVDB", height: 14, width: 38, radius: 3, fill: "#7bd89c", text: "#0b1a10" }
    : { label: "TVDB", height: 14, width: 38, radius: 3, fill: "#1d5c3a", text: "#ffffff" },
  trakt: { label: "trakt", height: 14, width: 36, radius: 7, fill: "#d7262e", text: "#ffffff" },
});

/** The mark of a link by its name in lower case; null for a site without one. */
export function serviceMarkOf(name: string): ServiceMarkKind | null {
  switch (name) {
    case "imdb":
      return "imdb";
    case "moviedb":
    case "themoviedb":
      return "tmdb";
    case "thetvdb":
      return "tvdb";
    case "trakt":
      return "trakt";
    default:
      return null;
  }
}

export function ServiceMark({ kind, dark }: { kind: ServiceMarkKind; dark: boolean }) {
  const look = looks(dark)[kind];
  const h = 14;
  return (
    <svg
      data-testid="external-link-mark"
      data-mark={kind}
      aria-hidden
      viewBox={`0 0 ${look.width} ${h}`}
      height={look.height}
      width={(look.height * look.width) / h}
      style={{ flex: "none", display: "block" }}
    >
      <rect width={look.width} height={h} rx={look.radius} fill={look.fill} />
      <text
        x={look.width / 2}
        y={h / 2}
        textAnchor="middle"
        dominantBaseline="central"
        textLength={look.width - 8}
        lengthAdjust="spacingAndGlyphs"
        fill={look.text}
        style={{ font: "700 10px system-ui, sans-serif" }}
      >
        {look.label}
      </text>
    </svg>
  );
}
