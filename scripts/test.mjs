#!/usr/bin/env node
// Runs every test layer: types, unit and host tests, then the browser tests in Debian's Chromium.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const outDir = path.join(root, ".test-output");
fs.mkdirSync(outDir, { recursive: true });

/**
 * A status of null, which spawnSync gives when the process could not start or was ended by a
 * signal, becomes 1, so callers that compare with 0 count it as a failure. opts is spread last and
 * can therefore replace cwd or stdio.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", ...opts });
  return r.status ?? 1;
}

function findChromium() {
  // A path set in the variable but not on disk is passed over, and the search goes on through
  // PATH.
  if (process.env.ORVET_CHROMIUM && fs.existsSync(process.env.ORVET_CHROMIUM))
    return process.env.ORVET_CHROMIUM;
  // The directories form the outer loop, so PATH order beats name order: google-chrome in the
  // first directory wins over chromium in the second.
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  return null;
}

function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // process.getuid does not exist on Windows, where the optional call gives undefined and the
  // install is skipped.
  if (process.getuid?.() === 0 && fs.existsSync("/usr/bin/apt-get")) {
    console.log("Chromium is missing; installing Debian's chromium…");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "chromium"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    // This second search decides whether the install worked; the exit codes of apt-get are not
    // looked at.
    found = findChromium();
  }
  return found;
}

const vitest = path.join(root, "node_modules", "vitest", "vitest.mjs");
const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
const tsc = path.join(root, "node_modules", "typescript", "bin", "tsc");
const biome = path.join(root, "node_modules", "@biomejs", "biome", "bin", "biome");

let failed = 0;
let passed = 0;
const failures = [];

function vitestLayer(name, extra) {
  const report = path.join(outDir, `${name}.json`);
  // The old report goes first, or a runner that dies before writing would be counted with the
  // numbers of the previous run.
  fs.rmSync(report, { force: true });
  const status = run(process.execPath, [
    vitest,
    "run",
    ...extra,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
  ]);
  try {
    const r = JSON.parse(fs.readFileSync(report, "utf8"));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    // The runner can fail without a failed test, for instance on an error outside the tests. With
    // 40 passed, 0 failed and status 1, this makes it 40 passed, 1 failed, so the script still
    // exits with 1.
    if (status !== 0 && r.numFailedTests === 0) {
      failed += 1;
      failures.push(`${name}: the runner failed`);
    }
  } catch {
    failed += 1;
    failures.push(`${name}: no report`);
  }
}

// the lint carries the layer rules, so a broken layer fails the run before any test
console.log("== Lint");
if (run(process.execPath, [biome, "check", "."]) !== 0) {
  failed += 1;
  failures.push("lint");
}

console.log("== Type check");
if (run(process.execPath, [tsc, "--noEmit", "-p", "."]) !== 0) {
  failed += 1;
  failures.push("type check");
}

console.log("== Unit and host tests");
vitestLayer("unit", []);

console.log("== Browser tests");
const chromiumPath = ensureChromium();
if (!chromiumPath) {
  console.error(
    "Chromium is missing and could not be installed (run as root with apt-get, or set ORVET_CHROMIUM). Browser tests were not run.",
  );
  failed += 1;
  failures.push("browser tests: chromium missing");
} else if (run(process.execPath, [vite, "build", "--logLevel", "warn"]) !== 0) {
  failed += 1;
  failures.push("page build");
} else {
  // run passes no env of its own here, so the child inherits this process's environment; setting
  // the variable here is what hands the found path to the browser tests.
  process.env.ORVET_CHROMIUM = chromiumPath;
  vitestLayer("e2e", ["--config", "vitest.e2e.config.ts"]);
}

if (failures.length) console.log(`Failed: ${failures.join("; ")}`);
console.log(`Tests: ${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
