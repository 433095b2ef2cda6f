// The subtitle fonts of the web player: the fonts folder as the host serves it, and the chosen
// family made drawable in the page.

import { DEFAULT_SUBTITLE_FONT, DEFAULT_SUBTITLE_FONT_FILE } from "../../settings/settings_controller";

/** The fonts of the player's fonts folder with their served addresses; null where there is no host. */
export type FontList = (() => Promise<readonly { name: string; url: string }[]>) | null;

async function fontFiles(list: FontList): Promise<{ name: string; url: string }[]> {
  if (!list) return [];
  try {
    return (await list()).map((f) => ({ name: f.name, url: new URL(f.url, location.href).href }));
  } catch {
    return [];
  }
}

export const subtitleFonts = async (list: FontList) => (await fontFiles(list)).map((f) => f.url);

/** Makes the chosen subtitle family drawable: imported fonts are kept under their family name. */
export async function loadSubtitleFamily(family: string, list: FontList): Promise<void> {
  const file = family === DEFAULT_SUBTITLE_FONT ? DEFAULT_SUBTITLE_FONT_FILE : family;
  const entry = (await fontFiles(list)).find((f) => f.name === file);
  if (!entry || typeof FontFace === "undefined") return;
  const face = new FontFace(family, `url(${JSON.stringify(entry.url)})`);
  await face.load();
  document.fonts.add(face);
}
