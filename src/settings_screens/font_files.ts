// Font files: the family name stored in a font, the custom app font and the subtitle fonts.

import { StateHolder } from "../platform/holder";
import { OptionalValue } from "../platform/optional_value";
import type { SettingsScreensPlatform } from "../services/settings_screens_platform";
import { subtitleStyleCopyWith } from "../settings/nested_settings";
import {
  type AppSettingsController,
  DEFAULT_SUBTITLE_FONT,
  DEFAULT_SUBTITLE_FONT_FILE,
} from "../settings/settings_controller";
import { customFontPath, fontsDirectory } from "./player_files";

const FONT_LIMIT = 64 * 1024 * 1024;

function tag(v: DataView, at: number): string {
  return String.fromCharCode(v.getUint8(at), v.getUint8(at + 1), v.getUint8(at + 2), v.getUint8(at + 3));
}

/**
 * The family name of a TrueType/OpenType font (or the first font of a collection): the
 * typographic family (name 16) when present, else the family (name 1); Windows names first.
 * Null when the bytes are not such a font or hold no name.
 */
export function readFontFamilyName(bytes: Uint8Array): string | null {
  try {
    if (bytes.length < 12 || bytes.length > FONT_LIMIT) return null;
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let base = 0;
    if (tag(v, 0) === "ttcf") base = v.getUint32(12);
    const version = v.getUint32(base);
    if (version !== 0x00010000 && tag(v, base) !== "OTTO" && tag(v, base) !== "true") return null;
    const numTables = v.getUint16(base + 4);
    let nameOffset = -1;
    let nameLength = 0;
    for (let i = 0; i < numTables; i++) {
      const rec = base + 12 + i * 16;
      if (tag(v, rec) === "name") {
        nameOffset = v.getUint32(rec + 8);
        nameLength = v.getUint32(rec + 12);
      }
    }
    if (nameOffset < 0 || nameOffset + nameLength > bytes.length) return null;
    const count = v.getUint16(nameOffset + 2);
    const strings = nameOffset + v.getUint16(nameOffset + 4);
    const found = new Map<string, string>();
    for (let i = 0; i < count; i++) {
      const r = nameOffset + 6 + i * 12;
      const platform = v.getUint16(r);
      const encoding = v.getUint16(r + 2);
      const language = v.getUint16(r + 4);
      const nameId = v.getUint16(r + 6);
      const length = v.getUint16(r + 8);
      const offset = strings + v.getUint16(r + 10);
      if (nameId !== 1 && nameId !== 16) continue;
      if (offset + length > bytes.length) continue;
      let text: string;
      if (platform === 3 || platform === 0) {
        let s = "";
        for (let k = 0; k + 1 < length; k += 2) s += String.fromCharCode(v.getUint16(offset + k));
        text = s;
      } else if (platform === 1 && encoding === 0) {
        text = new TextDecoder("latin1").decode(bytes.subarray(offset, offset + length));
      } else continue;
      const english = platform === 3 ? language === 0x409 : platform === 1 ? language === 0 : true;
      const key = `${nameId}:${platform === 1 ? 1 : 3}:${english ? "en" : "x"}`;
      if (!found.has(key)) found.set(key, text);
    }
    for (const id of [16, 1])
      for (const key of [`${id}:3:en`, `${id}:3:x`, `${id}:1:en`, `${id}:1:x`]) {
        const t = found.get(key)?.trim();
        if (t) return t;
      }
    return null;
  } catch {
    return null;
  }
}

/** The family name of a font file, when it is one the page can load; null otherwise. */
async function checkedFontFamily(p: SettingsScreensPlatform, bytes: Uint8Array): Promise<string | null> {
  const name = readFontFamilyName(bytes);
  if (!name) return null;
  try {
    // the page's own font loader refuses damaged files
    await p.loadFont(`orvetFontCheck_${Date.now()}`, bytes);
  } catch {
    return null;
  }
  return name;
}

// ---- Custom app font ----------------------------------------------------------------------------

export async function readCustomFontName(p: SettingsScreensPlatform): Promise<string | null> {
  try {
    const path = customFontPath(p.supportDir);
    if (!(await p.files.exists(path))) return null;
    return readFontFamilyName(await p.files.readBytes(path));
  } catch {
    return null;
  }
}

export type PickFontResult = "cancelled" | "notSupported" | "installed" | "failed";

/** Installs a picked font as the app font under a fresh family name; the previous one stays on refusal. */
export async function pickCustomAppFont(
  p: SettingsScreensPlatform,
  settings: AppSettingsController,
  now: () => number = Date.now,
): Promise<PickFontResult> {
  let bytes: Uint8Array;
  try {
    const [file] = await p.pickFiles(false);
    if (!file) return "cancelled";
    if (file.size > FONT_LIMIT) return "notSupported";
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return "failed";
  }
  if (!(await checkedFontFamily(p, bytes))) return "notSupported";
  try {
    await p.files.writeBytes(customFontPath(p.supportDir), bytes);
  } catch {
    return "failed";
  }
  const family = `appCustomFontFamily_${Math.floor(now())}`;
  try {
    await p.loadFont(family, bytes);
    if (settings.state.appCustomFontFamily !== family)
      await settings.updateSettings({ appCustomFontFamily: new OptionalValue(family) });
  } catch {
    return "failed";
  }
  return "installed";
}

export async function disableCustomAppFont(p: SettingsScreensPlatform, settings: AppSettingsController) {
  try {
    const path = customFontPath(p.supportDir);
    if (await p.files.exists(path)) await p.files.remove(path);
  } catch {
    // the setting goes either way
  }
  await settings.updateSettings({ appCustomFontFamily: new OptionalValue<string>(null) });
}

// ---- Subtitle fonts -----------------------------------------------------------------------------

export interface SubtitleFontEntry {
  readonly name: string;
  /** The file the entry came from, so that a font stored under another name can be deleted. */
  readonly path: string;
}

export interface SubtitleFontList {
  readonly fonts: readonly SubtitleFontEntry[];
}

export const fontPreviewText = "12Aa@#,.!，。!简体繁體テスト한국인";

/** A family name that can be a plain file name in the fonts folder. */
function isStorableFontName(name: string | null): name is string {
  if (!name || name === DEFAULT_SUBTITLE_FONT || name === DEFAULT_SUBTITLE_FONT_FILE) return false;
  if (name === "." || name === ".." || /[/\\\0]/.test(name)) return false;
  return true;
}

export class SubtitleFontListController extends StateHolder<SubtitleFontList> {
  constructor(
    private readonly platform: SettingsScreensPlatform,
    private readonly settings: AppSettingsController,
    private readonly clock: () => Date = () => new Date(),
  ) {
    super({ fonts: [] });
  }

  get folder(): string {
    return fontsDirectory(this.platform.supportDir);
  }

  /** Lists the folder, registers each font under its family, and falls back to the default font. */
  async loadSubtitleFontList(): Promise<void> {
    const { files } = this.platform;
    const entries = (await files.exists(this.folder)) ? await files.list(this.folder) : [];
    const fonts: SubtitleFontEntry[] = [];
    for (const e of entries) {
      if (e.isDirectory) continue;
      const path = `${this.folder}/${e.name}`;
      // the bundled font's copy is the default family, whatever its file calls itself
      const bundled = e.name === DEFAULT_SUBTITLE_FONT_FILE;
      let name: string | null = null;
      try {
        const bytes = await files.readBytes(path);
        name = bundled ? DEFAULT_SUBTITLE_FONT : readFontFamilyName(bytes);
        if (name) await this.platform.loadFont(name, bytes).catch(() => {});
      } catch {
        name = null;
      }
      fonts.push({ name: name ?? this.clock().toLocaleString(), path });
    }
    const style = this.settings.state.subtitleStyle;
    if (!fonts.some((f) => f.name === style.subFont)) {
      await this.settings.updateSettings({
        subtitleStyle: subtitleStyleCopyWith(style, { subFont: DEFAULT_SUBTITLE_FONT }),
      });
    }
    if (!this.isClosed) this.emit({ fonts });
  }

  selectSubtitleFont(entry: SubtitleFontEntry): Promise<void> {
    const style = this.settings.state.subtitleStyle;
    return this.settings.updateSettings({
      subtitleStyle: subtitleStyleCopyWith(style, { subFont: entry.name }),
    });
  }

  async deleteSubtitleFont(entry: SubtitleFontEntry): Promise<void> {
    // only files of the fonts folder itself, and never the default font
    const file = entry.path.startsWith(`${this.folder}/`) ? entry.path.slice(this.folder.length + 1) : "/";
    if (file.includes("/") || file === DEFAULT_SUBTITLE_FONT_FILE) return;
    await this.platform.files.remove(entry.path);
    await this.loadSubtitleFontList();
  }

  /** Imports picked files under their family names; the names of refused files come back. */
  async importSubtitleFonts(picked: readonly File[]): Promise<{ refused: number }> {
    if (picked.length === 0) return { refused: 0 };
    let refused = 0;
    for (const file of picked) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const name = await checkedFontFamily(this.platform, bytes);
      if (!isStorableFontName(name)) {
        refused++;
        continue;
      }
      await this.platform.files.writeBytes(`${this.folder}/${name}`, bytes);
    }
    await this.loadSubtitleFontList();
    return { refused };
  }
}
