// Test fonts: a real TrueType font of this machine with its name table replaced, so that tests
// get fonts of any family name without shipping font files.

import fs from "node:fs";

/**
 * Builds a test font by copying the first candidate found on disk, appending a new name table, and
 * pointing the font's directory record at it. The old table's bytes stay in the file with no
 * record leading to them. Because nothing is inserted ahead of them, the other tables keep their
 * offsets.
 */
const candidates = [
  "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
  "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf",
];

export function baseFontPath(): string {
  const found = candidates.find((p) => fs.existsSync(p));
  if (!found) throw new Error("No TrueType font found to build test fonts from (install fonts-dejavu-core)");
  return found;
}

function checksum(buf: Buffer): number {
  let sum = 0;
  // The sum reads whole 32-bit words, so a tail is zero-filled: 10 bytes get 2 more, while the
  // outer modulo keeps 12 bytes at 12.
  const padded = Buffer.concat([buf, Buffer.alloc((4 - (buf.length % 4)) % 4)]);
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function nameTable(family: string): Buffer {
  // Ids stay in ascending order. The last entry drops spaces and symbols, so "My Font 2" becomes
  // "MyFont2", and a family with nothing left becomes "TestFont".
  const records: [number, string][] = [
    [1, family],
    [2, "Regular"],
    [4, family],
    [6, family.replace(/[^A-Za-z0-9-]/g, "") || "TestFont"],
  ];
  // Node encodes UTF-16 as little-endian only; the table needs big-endian.
  const strings = records.map(([, s]) => Buffer.from(s, "utf16le").swap16());
  const header = Buffer.alloc(6 + records.length * 12);
  header.writeUInt16BE(0, 0);
  header.writeUInt16BE(records.length, 2);
  // Strings start right after the records: 6 + 4 * 12 = 54.
  header.writeUInt16BE(header.length, 4);
  let offset = 0;
  records.forEach(([id], i) => {
    const r = 6 + i * 12;
    header.writeUInt16BE(3, r);
    header.writeUInt16BE(1, r + 2);
    header.writeUInt16BE(0x409, r + 4);
    header.writeUInt16BE(id, r + 6);
    header.writeUInt16BE(strings[i].length, r + 8);
    header.writeUInt16BE(offset, r + 10);
    offset += strings[i].length;
  });
  return Buffer.concat([header, ...strings]);
}

/** The base font with its family name replaced. */
export function renamedFont(family: string): Buffer {
  const src = fs.readFileSync(baseFontPath());
  const numTables = src.readUInt16BE(4);
  const table = nameTable(family);
  // The table must start on a four-byte boundary.
  const pad = (4 - (src.length % 4)) % 4;
  const out = Buffer.concat([src, Buffer.alloc(pad), table, Buffer.alloc((4 - (table.length % 4)) % 4)]);
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + i * 16;
    if (out.toString("latin1", rec, rec + 4) !== "name") continue;
    out.writeUInt32BE(checksum(table), rec + 4);
    out.writeUInt32BE(src.length + pad, rec + 8);
    out.writeUInt32BE(table.length, rec + 12);
  }
  return out;
}
