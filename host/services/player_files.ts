// The player's files under the support folder's mpv folder, rewritten at every start: the font
// configuration, the default subtitle font and the shader files. The subtitle fonts of the fonts
// folder are also served to the web player's subtitle renderer under /player-fonts/.
import crypto from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { ChannelHandlersOf, HostChannel, HostContract } from "../../contract/bridge_contract";
import type { HostLog } from "../log";
import { xmlEscape } from "./dlna";

/** The copy of the default font asset in the fonts folder. */
const DEFAULT_FONT_FILE = "subfont.ttf";

export const SHADER_ASSETS = [
  "Anime4K_AutoDownscalePre_x2.glsl",
  "Anime4K_AutoDownscalePre_x4.glsl",
  "Anime4K_Clamp_Highlights.glsl",
  "Anime4K_Darken_Fast.glsl",
  "Anime4K_Darken_HQ.glsl",
  "Anime4K_Darken_VeryFast.glsl",
  "Anime4K_Deblur_DoG.glsl",
  "Anime4K_Deblur_Original.glsl",
  "Anime4K_Denoise_Bilateral_Mean.glsl",
  "Anime4K_Denoise_Bilateral_Median.glsl",
  "Anime4K_Denoise_Bilateral_Mode.glsl",
  "Anime4K_Restore_CNN_L.glsl",
  "Anime4K_Restore_CNN_M.glsl",
  "Anime4K_Restore_CNN_S.glsl",
  "Anime4K_Restore_CNN_Soft_L.glsl",
  "Anime4K_Restore_CNN_Soft_M.glsl",
  "Anime4K_Restore_CNN_Soft_S.glsl",
  "Anime4K_Restore_CNN_Soft_UL.glsl",
  "Anime4K_Restore_CNN_Soft_VL.glsl",
  "Anime4K_Restore_CNN_UL.glsl",
  "Anime4K_Restore_CNN_VL.glsl",
  "Anime4K_Thin_Fast.glsl",
  "Anime4K_Thin_HQ.glsl",
  "Anime4K_Thin_VeryFast.glsl",
  "Anime4K_Upscale_CNN_x2_L.glsl",
  "Anime4K_Upscale_CNN_x2_M.glsl",
  "Anime4K_Upscale_CNN_x2_S.glsl",
  "Anime4K_Upscale_CNN_x2_UL.glsl",
  "Anime4K_Upscale_CNN_x2_VL.glsl",
  "Anime4K_Upscale_Deblur_DoG_x2.glsl",
  "Anime4K_Upscale_Deblur_Original_x2.glsl",
  "Anime4K_Upscale_Denoise_CNN_x2_L.glsl",
  "Anime4K_Upscale_Denoise_CNN_x2_M.glsl",
  "Anime4K_Upscale_Denoise_CNN_x2_S.glsl",
  "Anime4K_Upscale_Denoise_CNN_x2_UL.glsl",
  "Anime4K_Upscale_Denoise_CNN_x2_VL.glsl",
  "Anime4K_Upscale_DoG_x2.glsl",
  "Anime4K_Upscale_DTD_x2.glsl",
  "Anime4K_Upscale_Original_x2.glsl",
] as const;

export interface PlayerFilesOptions {
  /** The support folder; the player's folder is its "mpv". */
  supportDir: string;
  tempDir: string;
  /** The project's assets folder. */
  assetsDir: string;
}

/** Five lines, no line feed after the last. The path is escaped for XML. */
export function fontConfigText(tempDir: string): string {
  return [
    "<fontconfig>",
    "<dir>/system/fonts/</dir>",
    "<dir>/product/fonts/</dir>",
    `<cachedir>${xmlEscape(tempDir)}</cachedir>`,
    "</fontconfig>",
  ].join("\n");
}

function writeFile(file: string, data: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

export class PlayerFilesService {
  /** The secret in every font address, handed to the page over the bridge. */
  private readonly addressKey = crypto.randomBytes(24).toString("base64url");

  constructor(private readonly opts: PlayerFilesOptions) {}

  get playerDir(): string {
    return path.join(this.opts.supportDir, "mpv");
  }

  get fontsDir(): string {
    return path.join(this.playerDir, "fonts");
  }

  setupSubtitleFontConfig(): void {
    writeFile(path.join(this.playerDir, "fonts.conf"), fontConfigText(this.opts.tempDir));
    const font = fs.readFileSync(path.join(this.opts.assetsDir, "fonts", "subfont.ttf"));
    writeFile(path.join(this.playerDir, "subfont.ttf"), font);
    writeFile(path.join(this.fontsDir, DEFAULT_FONT_FILE), font);
  }

  /**
   * One after the other; a missing or unreadable asset ends the copy there. A build that ships no
   * shaders at all has nothing to copy.
   */
  copyShaderAssets(): void {
    const shipped = path.join(this.opts.assetsDir, "shaders");
    if (!fs.existsSync(shipped)) return;
    for (const name of SHADER_ASSETS) {
      const bytes = fs.readFileSync(path.join(shipped, name));
      writeFile(path.join(this.playerDir, "shaders", name), bytes);
    }
  }

  /** The regular files of the fonts folder, in listing order. */
  fontFiles(): string[] {
    try {
      return fs
        .readdirSync(this.fontsDir, { withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name);
    } catch {
      return [];
    }
  }

  /** The fonts of the fonts folder with the addresses they are served at. */
  servedFonts(): { name: string; url: string }[] {
    return this.fontFiles().map((name) => ({
      name,
      url: `/player-fonts/${this.addressKey}/${encodeURIComponent(name)}`,
    }));
  }

  /** GET /player-fonts/<key>/<file name>: a font of the fonts folder, nothing else. */
  readonly handle = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> => {
    if (req.method !== "GET") return end(res, 405);
    const m = /^\/player-fonts\/([A-Za-z0-9_-]+)\/([^/]+)$/.exec(url.pathname);
    if (!m || !sameText(m[1], this.addressKey)) return end(res, 404);
    let name: string;
    try {
      name = decodeURIComponent(m[2]);
    } catch {
      return end(res, 400);
    }
    if (!this.fontFiles().includes(name)) return end(res, 404);
    const file = path.join(this.fontsDir, name);
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(fs.statSync(file).size),
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    await pipeline(fs.createReadStream(file), res).catch(() => res.destroy());
  };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function end(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { "content-length": "0" });
  res.end();
}

/** The "player_files" channel: the two start-up tasks and the served subtitle fonts. */
export function playerFilesChannel(
  service: PlayerFilesService,
  debugLog: HostLog,
): ChannelHandlersOf<HostContract, typeof HostChannel.playerFiles> {
  const run = (name: string, task: () => void) => {
    try {
      task();
    } catch (e) {
      // the start goes on; files written so far stay
      debugLog.write(`${name} failed: ${String(e)}`);
      throw e;
    }
    return null;
  };
  return {
    setupSubtitleFontConfig: () => run("Subtitle font setup", () => service.setupSubtitleFontConfig()),
    copyShaderAssets: () => run("Copy shaders", () => service.copyShaderAssets()),
    subtitleFonts: () => service.servedFonts(),
  };
}
