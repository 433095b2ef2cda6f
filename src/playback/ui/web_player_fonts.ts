// The subtitle fonts of the web player: the fonts folder as the host serves it, and the chosen
// family made drawable in the page.

import { DEFAULT_SUBTITLE_FONT, DEFAULT_SUBTITLE_FONT_FILE } from "../../settings/settings_controller";

/** The subtitle fonts of the player's fonts folder, as the host serves them. */
async function fontFiles(): Promise<{ name: string; url: string }[]> {
  try {
    const answer = await fetch("/player-fonts/");
    if (!answer.ok) return [];
    const list = (await answer.json()) as { name?: unknown; url?: unknown }[];
    return list.flatMap((f) =>
      typeof f.url === "string" && typeof f.name === "string"
        ? [{ name: f.name, url: new URL(f.url, location.href).href }]
        : [],
    );
  } catch {
    return [];
  }
}

export const subtitleFonts = async () => (await fontFiles()).map((f) => f.url);

/** Makes the chosen subtitle family drawable: imported fonts are kept under their family name. */
export async function loadSubtitleFamily(family: string): Promise<void> {
  const file = family === DEFAULT_SUBTITLE_FONT ? DEFAULT_SUBTITLE_FONT_FILE : family;
  const entry = (await fontFiles()).find((f) => f.name === file);
  if (!entry || typeof FontFace === "undefined") return;
  const face = new FontFace(family, `url(${JSON.stringify(entry.url)})`);
  await face.load();
  document.fonts.add(face);
}
