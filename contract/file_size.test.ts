/*
 * Runs formatFileSize over a table of byte counts, with and without a fixed unit: zero and
 * negative sizes, fractions, and both sides of powers of 1024. One byte below a power keeps the
 * smaller unit, so 1024 ** 2 - 1 rounds to 1,024.0 KB, not 1.0 MB.
 */
import { describe, expect, test } from "vitest";
import { formatFileSize } from "./file_size";

describe("formatFileSize", () => {
  test.each([
    [0, undefined, "0B"],
    [-5, undefined, "0B"],
    [0, 3, "0GB"],
    [1, undefined, "1.0 B"],
    [123, undefined, "123.0 B"],
    [1023, undefined, "1,023.0 B"],
    [1024, undefined, "1.0 KB"],
    [1536, undefined, "1.5 KB"],
    [5000, undefined, "4.9 KB"],
    [1024 ** 2 - 1, undefined, "1,024.0 KB"],
    [1048576, undefined, "1.0 MB"],
    [1024 ** 3 - 1, undefined, "1,024.0 MB"],
    // a logarithm gives 2.9999999999999996 here; the integer comparison gives GB
    [1024 ** 3, undefined, "1.0 GB"],
    [1610612736, 3, "1.5 GB"],
    [524288000, 3, "0.5 GB"],
    [1024 ** 4, undefined, "1.0 TB"],
    [1024 ** 5, undefined, "1,024.0 TB"],
    [0.5, undefined, "0.5 B"],
    [2048, 0, "2,048.0 B"],
  ])("%d bytes (unit %s) read %s", (size, unitIndex, expected) => {
    expect(formatFileSize(size, unitIndex)).toBe(expected);
  });
});
