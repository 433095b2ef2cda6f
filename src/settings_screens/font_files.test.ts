/*
 * Exercises font name reading, the custom app font and the subtitle font list against in-memory
 * files and settings. setup wires one file store into both the platform object and the settings
 * controller, and the tests then check three things side by side: the files left on disk, the
 * settings state and the families passed to the font loader. Steps within a test build on each
 * other, so their order matters.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { renamedFont } from "../../testing/fonts/renamed_font";
import { silentDebugLog } from "../platform/debug_log";
import { MemoryFiles } from "../platform/files";
import { MemoryKvBackend } from "../platform/kv";
import { MemorySecureStore } from "../platform/secure_store";
import type { SettingsScreensPlatform } from "../services/settings_screens_platform";
import { subtitleStyleCopyWith } from "../settings/nested_settings";
import { configureKeyValueStore } from "../settings/prefs";
import { AppSettingsController, settingsDefaults } from "../settings/settings_controller";
import {
  disableCustomAppFont,
  pickCustomAppFont,
  readFontFamilyName,
  SubtitleFontListController,
} from "./font_files";

// A new backend for each test keeps settings saved by one from reaching the next.
beforeEach(() => configureKeyValueStore(new MemoryKvBackend()));

const fontFile = (family: string, name = `${family}.ttf`) =>
  new File([new Uint8Array(renamedFont(family))], name);
const junk = new File([new TextEncoder().encode("<html>not a font</html>")], "x.ttf");

/**
 * The picked files are what pickFiles returns, none by default; a test may later replace
 * p.pickFiles to simulate another pick. The loader accepts whatever it gets, so in these tests a
 * font is refused because of its name or its unreadable bytes, not by the loader.
 */
function setup(picked: File[] = []) {
  const files = new MemoryFiles();
  const loaded: string[] = [];
  const p: SettingsScreensPlatform = {
    files,
    supportDir: "/s",
    appVersion: "1",
    invokeMpvDiskCache: async () => 0,
    clearFileCache: async () => {},
    configureFileCache: async () => {},
    pickFiles: async () => picked,
    saveFile: async (_b, n) => n,
    loadFont: async (family) => {
      loaded.push(family);
    },
    openUrl: () => {},
    makers: { webHost: null, contactEmail: null, channel: null },
    appendPlayerLog: async () => {},
    readPlayerLog: async () => null,
  };
  const settings = new AppSettingsController(settingsDefaults(), {
    debugLog: silentDebugLog,
    secure: new MemorySecureStore(),
    files,
    // Separate from the platform's loader, so the loaded list records only fonts registered
    // through p.
    loadFont: async () => {},
  });
  return { p, files, settings, loaded };
}

test("the family name is read from the font's name table", async () => {
  expect(readFontFamilyName(new Uint8Array(renamedFont("TestSans")))).toBe("TestSans");
  expect(readFontFamilyName(new Uint8Array(await junk.arrayBuffer()))).toBeNull();
  // Forty bytes pass the reader's 12-byte minimum but cannot hold the table directory and the name
  // table. Reading past the end throws a RangeError, which the reader turns into null, and its
  // bounds check covers a name table that ends too late.
  expect(readFontFamilyName(new Uint8Array(renamedFont("TestSans")).subarray(0, 40))).toBeNull();
});

describe("the custom app font", () => {
  test("a font is kept under a fresh family; a non-font is refused and the previous font stays", async () => {
    const { p, files, settings } = setup([fontFile("TestSans")]);
    // The injected clock makes the family name predictable: 1000 gives appCustomFontFamily_1000.
    expect(await pickCustomAppFont(p, settings, () => 1000)).toBe("installed");
    expect(settings.state.appCustomFontFamily).toBe("appCustomFontFamily_1000");
    const first = await files.readBytes("/s/customFont");
    p.pickFiles = async () => [junk];
    expect(await pickCustomAppFont(p, settings, () => 2000)).toBe("notSupported");
    expect(settings.state.appCustomFontFamily).toBe("appCustomFontFamily_1000");
    // toBe compares identity, so this shows that the refused pick did not write the file again,
    // not even with equal bytes. The name check runs before the write.
    expect(await files.readBytes("/s/customFont")).toBe(first);
    p.pickFiles = async () => [];
    expect(await pickCustomAppFont(p, settings)).toBe("cancelled");
    await disableCustomAppFont(p, settings);
    expect(settings.state.appCustomFontFamily).toBeNull();
    expect(await files.exists("/s/customFont")).toBe(false);
  });
});

describe("subtitle fonts", () => {
  test("imports keep one file per family, the later one, refuse unusable names, and deleting the chosen font falls back", async () => {
    const { p, files, settings, loaded } = setup();
    const c = new SubtitleFontListController(p, settings);
    // the same family in other bytes: the later file is the one kept
    const second = new Uint8Array([...renamedFont("TestSans"), 0, 0, 0, 0]);
    const result = await c.importSubtitleFonts([
      fontFile("TestSans"),
      new File([second], "second.ttf"),
      fontFile("Droid Sans Fallback"),
      fontFile("../evil"),
      junk,
    ]);
    // Five files go in. The default family's name, the name with a slash and the junk without a
    // name are refused; both TestSans files are accepted and written to the same path.
    expect(result.refused).toBe(3);
    expect([...files.files.keys()].filter((k) => k.startsWith("/s/mpv/fonts/"))).toEqual([
      "/s/mpv/fonts/TestSans",
    ]);
    expect(await files.readBytes("/s/mpv/fonts/TestSans")).toEqual(second);
    expect(c.state.fonts.map((f) => f.name)).toEqual(["TestSans"]);
    // Each import also loads the font under a temporary check name, so the list holds more than
    // TestSans and is tested with toContain.
    expect(loaded).toContain("TestSans");
    await c.selectSubtitleFont(c.state.fonts[0]);
    expect(settings.state.subtitleStyle.subFont).toBe("TestSans");
    await c.deleteSubtitleFont(c.state.fonts[0]);
    expect(c.state.fonts).toEqual([]);
    // Deleting reloads the list; the chosen family is no longer in it, so the reload sets the
    // default, even though no file for that one exists here.
    expect(settings.state.subtitleStyle.subFont).toBe("Droid Sans Fallback");
  });

  test("on a fresh install the bundled font is the chosen default family, and it cannot be deleted", async () => {
    const { p, files, settings, loaded } = setup();
    // the bundled file names another family inside; it stands for the default all the same
    await files.writeBytes("/s/mpv/fonts/subfont.ttf", new Uint8Array(renamedFont("DejaVu Sans")));
    const saves: string[] = [];
    settings.subscribe((s) => saves.push(s.subtitleStyle.subFont ?? ""));
    const c = new SubtitleFontListController(p, settings);
    // The constructor starts with an empty list and does not read the folder, so this call has to
    // come before fonts are looked up in the state.
    await c.loadSubtitleFontList();
    expect(c.state.fonts).toEqual([{ name: "Droid Sans Fallback", path: "/s/mpv/fonts/subfont.ttf" }]);
    expect(loaded).toContain("Droid Sans Fallback");
    expect(settings.state.subtitleStyle.subFont).toBe("Droid Sans Fallback");
    // The reload updates the settings only when the chosen family is missing from the list. The
    // bundled file is listed under the default name, so nothing is saved.
    expect(saves).toEqual([]);

    // Returns without an error and without removing anything, because the entry's path ends in the
    // bundled file's name.
    await c.deleteSubtitleFont(c.state.fonts[0]);
    expect(await files.exists("/s/mpv/fonts/subfont.ttf")).toBe(true);
    // a family that would take the bundled file's place is refused
    const result = await c.importSubtitleFonts([fontFile("subfont.ttf", "x.ttf")]);
    expect(result.refused).toBe(1);
    expect(c.state.fonts.map((f) => f.name)).toEqual(["Droid Sans Fallback"]);
  });

  test("a font stored under another file name can still be deleted", async () => {
    const { p, files, settings } = setup();
    await files.writeBytes("/s/mpv/fonts/whatever.ttf", new Uint8Array(renamedFont("Other")));
    // Chosen before the list is loaded: the family read from whatever.ttf matches it, so loading
    // keeps the choice.
    await settings.updateSettings({
      subtitleStyle: subtitleStyleCopyWith(settings.state.subtitleStyle, { subFont: "Other" }),
    });
    const c = new SubtitleFontListController(p, settings);
    await c.loadSubtitleFontList();
    expect(c.state.fonts).toEqual([{ name: "Other", path: "/s/mpv/fonts/whatever.ttf" }]);
    // Removal goes by the entry's path. A path built from the family name would point to
    // /s/mpv/fonts/Other, which does not exist.
    await c.deleteSubtitleFont(c.state.fonts[0]);
    expect(await files.exists("/s/mpv/fonts/whatever.ttf")).toBe(false);
  });
});
