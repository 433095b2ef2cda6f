#!/usr/bin/env node
// Runs every benchmark under bench/; each prints its own figures.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const dir = path.join(root, "bench");
/**
 * A missing folder counts as an empty list, so the script then exits with 0.
 */
const files = fs.existsSync(dir)
  ? fs
      .readdirSync(dir)
      .filter((f) => f.endsWith(".bench.ts"))
      .sort()
  : [];
if (files.length === 0) console.log("No benchmarks yet.");
let status = 0;
for (const f of files) {
  console.log(`== ${f}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", path.join(dir, f)], {
    cwd: root,
    stdio: "inherit",
  });
  // A child killed by a signal has a null status and counts as failed too; the remaining
  // benchmarks still run.
  if (r.status !== 0) status = 1;
}
process.exit(status);
