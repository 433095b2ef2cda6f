/*
 * Checks how the stored subtitle settings are turned into changes to an ASS script. A stored
 * choice becomes a mode, and the mode, the settings and the file's styles become a plan: a list of
 * style indexes with the full style to put there, empty when the file stays as it is. The later
 * tests cover what feeds or accompanies the plan: the colour conversion, the script's height and
 * the stripping of its event lines.
 */
import { describe, expect, test } from "vitest";
import { defaultSubtitleStyle, type SubtitleStyle } from "../settings/nested_settings";
import {
  type AssStyle,
  assColourOf,
  assOverrideOf,
  assPlanOf,
  playResYOf,
  strippedAss,
} from "./ass_override";

/**
 * Name and alignment are the only fields that vary, so a difference in a plan comes from the
 * alignment or the settings. Italic is on here to show that a forced style switches it off.
 */
const fileStyle = (name: string, alignment: number): AssStyle => ({
  Name: name,
  FontName: "Arial",
  FontSize: 40,
  PrimaryColour: 0xffff0000,
  SecondaryColour: 0xff000000,
  OutlineColour: 0x00000000,
  BackColour: 0x00000000,
  Bold: 0,
  Italic: 1,
  Underline: 0,
  StrikeOut: 0,
  ScaleX: 1,
  ScaleY: 1,
  Spacing: 0,
  Angle: 0,
  BorderStyle: 1,
  Outline: 2,
  Shadow: 1,
  Alignment: alignment,
  MarginL: 10,
  MarginR: 10,
  MarginV: 10,
  Encoding: 1,
  treat_fontname_as_pattern: 0,
  Blur: 0,
  Justify: 0,
});

// a bottom line, a top sign and a middle one, in a 360-line script
const FILE = [fileStyle("Default", 2), fileStyle("Sign", 8), fileStyle("Middle", 5)];
/**
 * Half of the 720 lines the stored sizes are measured in, so a stored length of 5 becomes 2.5 in
 * the script.
 */
const RES = 360;

/**
 * Fields a case leaves out come from the app's defaults, so the case for the default position
 * depends on them.
 */
const stored = (fields: Partial<SubtitleStyle>): SubtitleStyle => ({ ...defaultSubtitleStyle, ...fields });

describe("the ASS override choice, handed to the renderer", () => {
  // The boolean marks the secondary subtitle. A position is a percentage of the height from the
  // top: 80 lifts bottom lines by 20% of 360, which is 72, on top of the file's margin of 10. For
  // the secondary one, 10 pushes top lines down by 36. The scale of 2 under "yes" must have no
  // effect, whereas "scale" turns size 40 into 60 at 1.5.
  test.each<[string, string, boolean, Partial<SubtitleStyle>, unknown]>([
    ["no keeps the file's styling", "no", false, { subPos: 50, subScale: 2 }, []],
    [
      "yes at the default position changes nothing",
      "yes",
      false,
      { subScale: 2, subColor: 0xff00ff00 | 0 },
      [],
    ],
    [
      "yes moves only the bottom lines, by the stored position",
      "yes",
      false,
      { subPos: 80, subScale: 2 },
      [{ index: 0, style: { ...FILE[0], MarginV: 10 + 72 } }],
    ],
    [
      "yes on the secondary subtitle moves only the top lines",
      "yes",
      true,
      { secondarySubPos: 10, subPos: 80 },
      [{ index: 1, style: { ...FILE[1], MarginV: 10 + 36 } }],
    ],
    [
      "scale sizes every style's letters by the stored scale",
      "scale",
      false,
      { subScale: 1.5 },
      [0, 1, 2].map((index) => ({ index, style: { ...FILE[index], FontSize: 60 } })),
    ],
  ])("%s", (_n, mode, secondary, fields, expected) => {
    // The mode goes through the parser of stored choices first, so these rows cover that step as
    // well.
    expect(assPlanOf(assOverrideOf(mode), stored(fields), secondary, RES, FILE)).toEqual(expected);
  });

  // Both modes must give the same plan; removing tags from the text is done by a separate
  // function, tested below.
  test.each(["force", "strip"] as const)(
    "%s puts the whole stored style, in the script's units, in place of every file style",
    (mode) => {
      // Stored colours are signed 32-bit numbers with alpha in the top byte; "| 0" makes a literal
      // with the top bit set negative, as stored.
      const plan = assPlanOf(
        mode,
        stored({
          subFont: "Noto Sans",
          subFontSize: 50,
          subScale: 1.5,
          subBold: true,
          subColor: 0xffff0000 | 0,
          subBorderColor: 0x80000000 | 0,
          subShadowColor: 0x40102030,
          subBorderSize: 5,
          subShadowOffset: 10,
          subPos: 90,
        }),
        false,
        RES,
        FILE,
      );
      // Names stay, because the script's events refer to styles by name. The sign and the middle
      // line lose their own places and go to the bottom.
      expect(plan.map((p) => [p.index, p.style.Name, p.style.Alignment])).toEqual([
        [0, "Default", 2],
        [1, "Sign", 2],
        [2, "Middle", 2],
      ]);
      // Taken from the sign, whose file style differs most from the result. Colours move alpha to
      // the last byte and invert it: alpha 0x80 becomes 0x7f and 0x40 becomes 0xbf. Position 90
      // adds 10% of 360, which is 36, to a base margin of 11; that base remains alone at secondary
      // position 0.
      expect(plan[1]!.style).toMatchObject({
        FontName: "Noto Sans",
        FontSize: 37.5, // 50 x 1.5 pixels of 720 lines, in a 360-line script
        Bold: 1,
        Italic: 0,
        PrimaryColour: 0xff000000,
        OutlineColour: 0x0000007f,
        BackColour: 0x102030bf,
        Outline: 2.5,
        Shadow: 5,
        MarginV: 11 + 36,
      });
      // the secondary subtitle sits at the top; an absent font is the app's own
      expect(assPlanOf(mode, stored({ secondarySubPos: 0 }), true, RES, FILE)[0]!.style).toMatchObject({
        FontName: "Droid Sans Fallback",
        Alignment: 8,
        MarginV: 11,
      });
    },
  );

  // The colour checks take the two ends: -1 is opaque white and ends in alpha 00, 0 is fully
  // transparent black and ends in ff. The result must be unsigned, or white would come out
  // negative.
  test("an unknown stored choice draws the file as written", () => {
    expect(assOverrideOf("maybe")).toBe("no");
    expect(assOverrideOf(undefined)).toBe("no");
    expect(assColourOf(-1)).toBe(0xffffff00);
    expect(assColourOf(0)).toBe(0x000000ff);
  });
});

describe("reading and stripping the script", () => {
  // Without a height, the width times 3/4 is used, so 1920 gives 1440. A width of 1280 is an
  // exception with 1024, where the ratio would give 960. With neither, the height is 288. Both
  // kinds of line ending must be read.
  test.each([
    ["PlayResY given", "[Script Info]\nPlayResX: 640\nPlayResY: 360\n", 360],
    ["only PlayResX", "[Script Info]\nPlayResX: 1920\n", 1440],
    ["1280 wide", "[Script Info]\r\nPlayResX: 1280\r\n", 1024],
    ["neither", "[Script Info]\nTitle: x\n", 288],
    ["a height outside the info section is not the script's", "[Script Info]\n[Other]\nPlayResY: 720\n", 288],
  ])("the script's height: %s", (_n, text, y) => {
    expect(playResYOf(text)).toBe(y);
  });

  test("strip drops tags, event margins and drawings, and keeps line breaks and commas in the text", () => {
    // The text is the tenth field, so a split has to stop after nine commas or "Hello, world"
    // would be cut.
    const script = [
      "[Script Info]",
      "PlayResY: 360",
      "",
      "[V4+ Styles]",
      "Style: Default,Arial,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,0,2,10,10,10,1",
      "",
      "[Events]",
      "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
      "Dialogue: 0,0:00:01.00,0:00:02.00,Default,,5,6,40,,{\\pos(10,10)\\c&H0000FF&}Hello, {\\i1}world{\\i0}\\Nnext",
      "Dialogue: 1,0:00:01.00,0:00:02.00,Default,,0,0,0,,{\\p1}m 0 0 l 100 0 100 100{\\p0}",
      "Comment: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,{\\b1}kept",
    ].join("\n");
    const out = strippedAss(script).split("\n");
    // The first eight lines, up to and including the Format line, must pass through untouched.
    expect(out.slice(0, 8)).toEqual(script.split("\n").slice(0, 8));
    // Two events remain of three: the second held nothing but a drawing, so its whole line goes.
    // The margins 5, 6 and 40 become 0, which lets the style's margins apply, and the Comment line
    // keeps its tag.
    expect(out.slice(8)).toEqual([
      "Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Hello, world\\Nnext",
      "Comment: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,{\\b1}kept",
    ]);
  });
});
