/*
 * Checks that FsService refuses to write through a symbolic link in its root folder when the link
 * points out of it, whether or not the target exists. Each case makes two fresh temporary folders,
 * one given to the service as root and one left outside.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "vitest";
import { FsService } from "./fs_service";

test.each([
  ["a dangling link", (outside: string) => path.join(outside, "not-yet.txt")],
  ["a link to a file outside", (outside: string) => path.join(outside, "existing.txt")],
])("a write through %s in the data folder is refused and nothing outside changes", (_n, targetOf) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-fs-"));
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-outside-"));
  fs.writeFileSync(path.join(outside, "existing.txt"), "theirs");
  const target = targetOf(outside);
  const link = path.join(root, "note.txt");
  fs.symlinkSync(target, link);
  const files = new FsService([root]);
  expect(() => files.writeText({ path: link, text: "ours" })).toThrow();
  expect(() => files.writeBytes({ path: link, data: Buffer.from("ours") })).toThrow();
  // A followed dangling link would create not-yet.txt, which shows only in this listing, not in
  // the content check below.
  expect(fs.readdirSync(outside)).toEqual(["existing.txt"]);
  expect(fs.readFileSync(path.join(outside, "existing.txt"), "utf8")).toBe("theirs");
  // a plain file in place is written as before
  files.writeText({ path: path.join(root, "plain.txt"), text: "ours" });
  expect(fs.readFileSync(path.join(root, "plain.txt"), "utf8")).toBe("ours");
});
