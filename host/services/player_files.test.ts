/*
 * Checks which files the service lays out under support/mpv, and what it does when its assets are
 * changed or missing. Every test gets a fresh root with small made-up assets, so one test can
 * delete assets without touching the next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, expect, test } from "vitest";
import { fontConfigText, PlayerFilesService, SHADER_ASSETS } from "./player_files";

let root: string;
let service: PlayerFilesService;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-player-files-"));
  const assets = path.join(root, "assets");
  fs.mkdirSync(path.join(assets, "shaders"), { recursive: true });
  fs.mkdirSync(path.join(assets, "fonts"));
  fs.writeFileSync(path.join(assets, "fonts", "subfont.ttf"), "font-bytes");
  // Each shader holds its own name, so a restored file can be told from a changed one.
  for (const name of SHADER_ASSETS) fs.writeFileSync(path.join(assets, "shaders", name), `// ${name}`);
  // The "&" in the temp folder is there to show that the configuration escapes it for XML. The
  // support folder is not made here; the service has to create it.
  service = new PlayerFilesService({
    supportDir: path.join(root, "support"),
    tempDir: "/tmp/a&b",
    assetsDir: assets,
  });
});

test("the font configuration and both font copies are written; the configuration ends without a line feed", () => {
  service.setupSubtitleFontConfig();
  const mpv = path.join(root, "support", "mpv");
  expect(fs.readFileSync(path.join(mpv, "fonts.conf"), "utf8")).toBe(
    "<fontconfig>\n<dir>/system/fonts/</dir>\n<dir>/product/fonts/</dir>\n<cachedir>/tmp/a&amp;b</cachedir>\n</fontconfig>",
  );
  expect(fontConfigText("/t").endsWith("</fontconfig>")).toBe(true);
  expect(fs.readFileSync(path.join(mpv, "subfont.ttf"), "utf8")).toBe("font-bytes");
  expect(service.fontFiles()).toEqual(["subfont.ttf"]);
});

test("deleted or changed shader files are restored by the next start", () => {
  service.copyShaderAssets();
  const shaders = path.join(root, "support", "mpv", "shaders");
  // Pins the number of shipped shaders; a change to `SHADER_ASSETS` must change it here too.
  expect(fs.readdirSync(shaders)).toHaveLength(39);
  // One file is altered and another deleted, so the second copy must both overwrite and recreate.
  fs.writeFileSync(path.join(shaders, SHADER_ASSETS[0]), "changed");
  fs.rmSync(path.join(shaders, SHADER_ASSETS[5]));
  service.copyShaderAssets();
  expect(fs.readdirSync(shaders)).toHaveLength(39);
  expect(fs.readFileSync(path.join(shaders, SHADER_ASSETS[0]), "utf8")).toBe(`// ${SHADER_ASSETS[0]}`);
});

test("a missing asset ends the copy there; the files before it stay", () => {
  // With index 3 gone, the copy in list order gets through 0, 1 and 2 before it throws.
  fs.rmSync(path.join(root, "assets", "shaders", SHADER_ASSETS[3]));
  expect(() => service.copyShaderAssets()).toThrow();
  // Both sides are sorted because a folder listing need not follow the list's order.
  expect(fs.readdirSync(path.join(root, "support", "mpv", "shaders")).sort()).toEqual(
    SHADER_ASSETS.slice(0, 3).sort(),
  );
});

test("with no shaders shipped the copy has nothing to do and does not fail", () => {
  // The whole folder is gone here, unlike the single missing file above: this counts as nothing to
  // copy, and no target folder appears.
  fs.rmSync(path.join(root, "assets", "shaders"), { recursive: true });
  service.copyShaderAssets();
  expect(fs.existsSync(path.join(root, "support", "mpv", "shaders"))).toBe(false);
});
