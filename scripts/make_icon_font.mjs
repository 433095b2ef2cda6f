// Writes assets/fonts/orvet_icons.ttf, the app's own icon font "OrvetIcons", from the shapes
// below: a plain TrueType font of straight-edged outlines. Run it again after changing a shape:
//   node scripts/make_icon_font.mjs

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const UPM = 1000;
const ASCENT = 850;
const DESCENT = 150;
const FAMILY = "OrvetIcons";

// Shapes on a 24 x 24 grid, y down, as the icon is seen: each rectangle is [x0, y0, x1, y1].
// Every glyph is a screen frame with bars of text: scrolling at staggered places, at the top, or
// at the bottom.
const frame = [
  [2, 4, 22, 20],
  [4, 6, 20, 18],
];
const glyphs = [
  {
    codePoint: 0xe900,
    bars: [
      [6, 7, 18, 9],
      [8, 10, 16, 12],
    ],
  },
  {
    codePoint: 0xe901,
    bars: [
      [8, 12, 16, 14],
      [6, 15, 18, 17],
    ],
  },
  {
    codePoint: 0xe903,
    bars: [
      [10, 7, 18, 9],
      [6, 11, 14, 13],
      [12, 15, 18, 17],
    ],
  },
];

const gx = (x) => Math.round((x * UPM) / 24);
const gy = (y) => Math.round(ASCENT - (y * UPM) / 24);

/** The contours of a glyph, in font units, y up; outer ones clockwise and holes the other way. */
function contoursOf(glyph) {
  const rect = ([x0, y0, x1, y1], hole) => {
    const [l, r, t, b] = [gx(x0), gx(x1), gy(y0), gy(y1)];
    return hole
      ? [
          [l, b],
          [r, b],
          [r, t],
          [l, t],
        ]
      : [
          [l, b],
          [l, t],
          [r, t],
          [r, b],
        ];
  };
  return [rect(frame[0], false), rect(frame[1], true), ...glyph.bars.map((b) => rect(b, false))];
}

const u16 = (n) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n & 0xffff);
  return b;
};
const i16 = (n) => {
  const b = Buffer.alloc(2);
  b.writeInt16BE(n);
  return b;
};
const u32 = (n) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
};
const pad4 = (b) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);

function glyphData(contours) {
  const points = contours.flat();
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const box = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  const ends = [];
  let n = 0;
  for (const c of contours) {
    n += c.length;
    ends.push(n - 1);
  }
  const deltas = (values) => values.map((v, i) => i16(v - (i === 0 ? 0 : values[i - 1])));
  const data = Buffer.concat([
    i16(contours.length),
    ...box.map(i16),
    ...ends.map(u16),
    u16(0), // no instructions
    Buffer.alloc(points.length, 0x01), // every point on the curve, coordinates as 16-bit deltas
    ...deltas(xs),
    ...deltas(ys),
  ]);
  return { data: pad4(data), box, points: points.length, contours: contours.length };
}

const built = glyphs.map((g) => ({ ...g, ...glyphData(contoursOf(g)) }));
const numGlyphs = built.length + 1; // glyph 0 is the empty .notdef
const all = built.map((g) => g.box);
const fontBox = [
  Math.min(...all.map((b) => b[0])),
  Math.min(...all.map((b) => b[1])),
  Math.max(...all.map((b) => b[2])),
  Math.max(...all.map((b) => b[3])),
];

const glyf = Buffer.concat(built.map((g) => g.data));
const offsets = [0, 0];
for (const g of built) offsets.push(offsets.at(-1) + g.data.length);
const loca = Buffer.concat(offsets.map(u32));

const head = Buffer.concat([
  u32(0x00010000),
  u32(0x00010000),
  u32(0), // checksum adjustment, set below
  u32(0x5f0f3cf5),
  u16(0x000b),
  u16(UPM),
  Buffer.alloc(16), // created and modified: the epoch of 1904
  ...fontBox.map(i16),
  u16(0),
  u16(8),
  i16(2),
  i16(1), // long offsets in loca
  i16(0),
]);

const hhea = Buffer.concat([
  u32(0x00010000),
  i16(ASCENT),
  i16(-DESCENT),
  i16(0),
  u16(UPM),
  i16(0),
  i16(0),
  i16(fontBox[2]),
  i16(1),
  i16(0),
  i16(0),
  Buffer.alloc(8),
  i16(0),
  u16(numGlyphs),
]);

const maxp = Buffer.concat([
  u32(0x00010000),
  u16(numGlyphs),
  u16(Math.max(...built.map((g) => g.points))),
  u16(Math.max(...built.map((g) => g.contours))),
  u16(0),
  u16(0),
  u16(2),
  ...Array.from({ length: 8 }, () => u16(0)),
]);

const hmtx = Buffer.concat([u16(UPM), i16(0), ...built.flatMap((g) => [u16(UPM), i16(g.box[0])])]);

const first = built[0].codePoint;
const last = built.at(-1).codePoint;
const os2 = Buffer.concat([
  u16(4),
  i16(UPM / 2), // average width
  u16(400),
  u16(5),
  u16(0), // embedding: installable
  ...[650, 600, 0, 75, 650, 600, 0, 350, 50, 250].map(i16), // sub- and superscript, strikeout
  i16(0), // family class
  Buffer.alloc(10), // PANOSE
  u32(0),
  u32(1 << 28), // the private use area
  u32(0),
  u32(0),
  Buffer.from("NONE", "latin1"),
  u16(0x0040), // regular
  u16(first),
  u16(last),
  i16(ASCENT),
  i16(-DESCENT),
  i16(0),
  u16(ASCENT),
  u16(DESCENT),
  u32(1),
  u32(0),
  i16(500),
  i16(700),
  u16(0),
  u16(0x20),
  u16(0),
]);

const post = Buffer.concat([u32(0x00030000), u32(0), i16(-75), i16(50), u32(0), ...Array(4).fill(u32(0))]);

function nameTable() {
  const records = [
    [1, FAMILY],
    [2, "Regular"],
    [3, `${FAMILY}-Regular`],
    [4, FAMILY],
    [5, "Version 1.000"],
    [6, FAMILY],
  ];
  const strings = records.map(([, s]) => Buffer.from(s, "utf16le").swap16());
  let offset = 0;
  const entries = records.map(([id], i) => {
    const e = Buffer.concat([u16(3), u16(1), u16(0x409), u16(id), u16(strings[i].length), u16(offset)]);
    offset += strings[i].length;
    return e;
  });
  return Buffer.concat([u16(0), u16(records.length), u16(6 + records.length * 12), ...entries, ...strings]);
}

function cmapTable() {
  // format 4: one segment per run of consecutive code points, then the closing 0xFFFF
  const runs = [];
  built.forEach((g, i) => {
    const run = runs.at(-1);
    if (run && run.end + 1 === g.codePoint) run.end = g.codePoint;
    else runs.push({ start: g.codePoint, end: g.codePoint, glyph: i + 1 });
  });
  const segs = [
    ...runs.map((r) => ({ ...r, delta: r.glyph - r.start })),
    { start: 0xffff, end: 0xffff, delta: 1 },
  ];
  const segX2 = segs.length * 2;
  const searchRange = 2 * 2 ** Math.floor(Math.log2(segs.length));
  const sub = Buffer.concat([
    u16(segX2),
    u16(searchRange),
    u16(Math.floor(Math.log2(segs.length))),
    u16(segX2 - searchRange),
    ...segs.map((s) => u16(s.end)),
    u16(0),
    ...segs.map((s) => u16(s.start)),
    ...segs.map((s) => u16(s.delta)),
    ...segs.map(() => u16(0)),
  ]);
  const format4 = Buffer.concat([u16(4), u16(sub.length + 6), u16(0), sub]);
  return Buffer.concat([u16(0), u16(1), u16(3), u16(1), u32(12), format4]);
}

function checksum(buf) {
  const b = pad4(buf);
  let sum = 0;
  for (let i = 0; i < b.length; i += 4) sum = (sum + b.readUInt32BE(i)) >>> 0;
  return sum;
}

const tables = {
  "OS/2": os2,
  cmap: cmapTable(),
  glyf,
  head,
  hhea,
  hmtx,
  loca,
  maxp,
  name: nameTable(),
  post,
};
const tags = Object.keys(tables).sort();
const count = tags.length;
const entrySelector = Math.floor(Math.log2(count));
const searchRange = 16 * 2 ** entrySelector;
const header = Buffer.concat([
  u32(0x00010000),
  u16(count),
  u16(searchRange),
  u16(entrySelector),
  u16(count * 16 - searchRange),
]);
let offset = header.length + count * 16;
const directory = [];
const bodies = [];
let headOffset = 0;
for (const tag of tags) {
  const body = tables[tag];
  if (tag === "head") headOffset = offset;
  directory.push(
    Buffer.concat([Buffer.from(tag, "latin1"), u32(checksum(body)), u32(offset), u32(body.length)]),
  );
  bodies.push(pad4(body));
  offset += pad4(body).length;
}
const font = Buffer.concat([header, ...directory, ...bodies]);
font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headOffset + 8);

const out = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "assets",
  "fonts",
  "orvet_icons.ttf",
);
fs.writeFileSync(out, font);
console.log(`${out}: ${font.length} bytes, ${built.length} glyphs`);
