/** Loads font bytes under a family name so that the page can use it. */
export async function loadFontFace(family: string, bytes: Uint8Array): Promise<void> {
  if (typeof FontFace === "undefined" || typeof document === "undefined") return;
  const face = new FontFace(family, bytes.slice().buffer);
  await face.load();
  document.fonts.add(face);
}
