/*
 * Checks how stored subtitle settings become CSS values, and how the player log batches its lines.
 * The look tests lay a few fields over the default style and pass an engine kind, 0 for the mpv
 * fields or 1 for the Exo ones. The log test uses a fixed clock and an array as its sink.
 */
import { describe, expect, test } from "vitest";
import { defaultSubtitleStyle } from "../settings/nested_settings";
import { subtitleLookOf, subtitleStyleOf } from "./subtitle_look";
import { WebPlayerLog } from "./web_player_log";

describe("the web player's subtitle look", () => {
  // Sizes of mpv are a share of 720 lines: 36 / 720 is 5vh, doubled by subScale to 10.000vh, and
  // size 0 is raised to 1, or 0.139vh. Colours are ARGB integers, so alpha 0x7f gives 127 / 255 =
  // 0.498. subPos counts from the top, so 90 leaves 10% below, while exoSubPos 20 is already the
  // distance from the bottom.
  test.each([
    [
      "mpv defaults",
      0,
      {},
      { fontSize: "7.639vh", color: "rgba(255, 255, 255, 1)", bottom: "0%", fontWeight: 400 },
    ],
    [
      "mpv size, scale, bold, colour and position",
      0,
      { subFontSize: 36, subScale: 2, subBold: true, subColor: 0x7fff0000, subPos: 90 },
      { fontSize: "10.000vh", color: "rgba(255, 0, 0, 0.498)", bottom: "10%", fontWeight: 700 },
    ],
    [
      "mpv values out of range are held to it",
      0,
      { subFontSize: 0, subPos: 150 },
      { fontSize: "0.139vh", bottom: "0%" },
    ],
    [
      "the Exo fields for the Exo engine",
      1,
      { exoSubFontSize: 36, exoSubBold: true, exoSubColor: -16711936, exoSubPos: 20, subFontSize: 99 },
      { fontSize: "10.000vh", color: "rgba(0, 255, 0, 1)", bottom: "20%", fontWeight: 700 },
    ],
  ])("%s", (_n, kind, fields, expected) => {
    const look = subtitleLookOf({ ...defaultSubtitleStyle, ...fields }, kind);
    expect(look.primary).toMatchObject(expected);
  });

  test("the border and shadow become text shadows; the chosen family comes first", () => {
    const look = subtitleLookOf(
      { ...defaultSubtitleStyle, subBorderSize: 0, subShadowOffset: 0, subFont: 'My "Font"' },
      0,
    );
    // Quotes inside the family name are dropped, since they would end the quoted CSS name early.
    expect(look.primary.textShadow).toBe("none");
    expect(look.primary.fontFamily).toBe('"My Font", sans-serif');
    const outlined = subtitleLookOf({ ...defaultSubtitleStyle, subShadowOffset: 7.2, subShadowColor: -1 }, 0);
    // eight copies for the outline, one for the shadow
    expect(String(outlined.primary.textShadow).match(/vh 0 rgba/g)).toHaveLength(9);
    // An offset of 7.2 / 720 gives 1.000vh, colour -1 is opaque white, and the shadow stands last
    // in the list.
    expect(String(outlined.primary.textShadow)).toMatch(/1\.000vh 1\.000vh 0 rgba\(255, 255, 255, 1\)$/);
  });

  test("a damaged stored style draws as the defaults", () => {
    expect(subtitleStyleOf({ subFontSize: "big" })).toEqual(defaultSubtitleStyle);
    expect(subtitleStyleOf(null)).toEqual(defaultSubtitleStyle);
  });
});

describe("the web player's log", () => {
  test("lines are batched with their time, tokens redacted", async () => {
    const sent: string[] = [];
    const log = new WebPlayerLog(
      async (t) => {
        sent.push(t);
      },
      () => new Date(Date.UTC(2030, 0, 2, 3, 4, 5)),
    );
    log.line("Open /media/1/Videos/x/stream?api_key=abc");
    log.line("two\nlines");
    await log.flush();
    expect(sent).toEqual([
      "2030-01-02T03:04:05.000Z Open /media/1/Videos/x/stream?api_key=<redacted>\n2030-01-02T03:04:05.000Z two lines\n",
    ]);
    // The first flush emptied the batch, so a second one sends nothing.
    await log.flush();
    expect(sent).toHaveLength(1);
  });
});
