// Writes assets/traktSync.png, the mark of the Trakt Sync row: two arrows chasing each other
// round a circle, drawn here (no brand's file). Run it again after changing the shape:
//   node scripts/make_trakt_sync_mark.mjs

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

const SIZE = 60; // three device pixels for each of the row's 20 logical pixels
const SAMPLES = 4; // per side of a pixel, for smooth edges
const COLOUR = [0x5b, 0x6e, 0xe1];

const c = SIZE / 2;
const outer = SIZE * 0.4;
const inner = SIZE * 0.29;
const mid = (outer + inner) / 2;
// each arrow's body runs over this many degrees, starting at its angle (0 is to the right,
// counting clockwise on screen), and ends in a head
const arcs = [20, 200];
const SPAN = 120;

const rad = (deg) => (deg * Math.PI) / 180;
const at = (deg, r) => [c + r * Math.cos(rad(deg)), c + r * Math.sin(rad(deg))];

function inTriangle([px, py], [a, b, t]) {
  const side = (p, q) => (px - q[0]) * (p[1] - q[1]) - (p[0] - q[0]) * (py - q[1]);
  const d1 = side(a, b);
  const d2 = side(b, t);
  const d3 = side(t, a);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

// the head at the end of each body: a triangle wider than the ring, pointing along the circle
const heads = arcs.map((start) => {
  const end = start + SPAN;
  return [at(end, outer + SIZE * 0.08), at(end, inner - SIZE * 0.08), at(end + 28, mid)];
});

function covered(x, y) {
  const dx = x - c;
  const dy = y - c;
  const r = Math.hypot(dx, dy);
  if (heads.some((h) => inTriangle([x, y], h))) return true;
  if (r < inner || r > outer) return false;
  const deg = ((Math.atan2(dy, dx) * 180) / Math.PI + 360) % 360;
  return arcs.some((start) => {
    const from = (deg - start + 360) % 360;
    return from <= SPAN;
  });
}

const rows = [];
for (let y = 0; y < SIZE; y++) {
  const row = Buffer.alloc(1 + SIZE * 4);
  for (let x = 0; x < SIZE; x++) {
    let hits = 0;
    for (let sy = 0; sy < SAMPLES; sy++)
      for (let sx = 0; sx < SAMPLES; sx++)
        if (covered(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)) hits++;
    const o = 1 + x * 4;
    row[o] = COLOUR[0];
    row[o + 1] = COLOUR[1];
    row[o + 2] = COLOUR[2];
    row[o + 3] = Math.round((255 * hits) / (SAMPLES * SAMPLES));
  }
  rows.push(row);
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bits per channel
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", header),
  chunk("IDAT", zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk("IEND", Buffer.alloc(0)),
]);

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "assets", "traktSync.png");
fs.writeFileSync(out, png);
console.log(`${out}: ${png.length} bytes`);
