import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "./atomic_file";

const LAUNCHER_FILE = "launch.html";

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The file the browser is opened on: it carries the one-time address, so the token never
 * appears on a command line. Only the user can read it.
 */
export function writeLauncher(root: string, url: string): string {
  const file = path.join(root, LAUNCHER_FILE);
  const href = escapeHtml(url);
  writeFileAtomic(
    file,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<meta http-equiv="refresh" content="0;url=${href}"><title>Orvet</title>` +
      `<p><a href="${href}">Open Orvet</a></p>\n`,
    0o600,
  );
  return file;
}

export function removeLauncher(root: string): void {
  fs.rmSync(path.join(root, LAUNCHER_FILE), { force: true });
}
