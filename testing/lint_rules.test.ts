// The lint is what keeps the layers: a probe that breaks each rule must fail it.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";

/**
 * Writes small source files that break one rule each into the real source folders, runs Biome or
 * Knip on them, and expects a failure that names the rule or the file. The probes have to sit in
 * the real tree because the layer rules depend on a file's folder. Every probe is noted in a
 * shared list, which is emptied after each test and again at exit.
 */
const root = path.resolve(import.meta.dirname, "..");
const biome = path.join(root, "node_modules", "@biomejs", "biome", "bin", "biome");
const knip = path.join(root, "node_modules", "knip", "bin", "knip.js");
/**
 * The process id keeps probes of parallel runs apart and gives the tests a name to look for in the
 * output.
 */
const tag = `lint_probe_${process.pid}`;
const made: string[] = [];

function probe(relative: string, text: string): string {
  const file = path.join(root, relative.replace("PROBE", tag));
  fs.writeFileSync(file, text);
  made.push(file);
  return file;
}

/**
 * Starts the tool's script with the running Node binary, from the project root.
 */
const run = (cmd: string, args: string[]) =>
  spawnSync(process.execPath, [cmd, ...args], { cwd: root, encoding: "utf8" });

const removeProbes = () => {
  // splice empties the list as it is read, so the exit handler finds just what is left; force
  // accepts a file already gone.
  for (const f of made.splice(0)) fs.rmSync(f, { force: true });
};
afterEach(removeProbes);
// a run cut short leaves no probe in the sources for the next build
process.once("exit", removeProbes);

describe("the lint", () => {
  test.each([
    ["the interface layer importing services", "src/ui/PROBE.ts", "../services/server_scope"],
    ["the data layer importing services", "src/server_api/PROBE.ts", "../services/server_scope"],
    ["the data layer importing the interface", "src/settings/PROBE.ts", "../ui/toast"],
    ["the interface layer importing a feature", "src/ui/PROBE.ts", "../home/favorites_controller"],
    ["a feature importing another", "src/home/PROBE.ts", "../library/ui/paged_grid"],
    ["a feature importing the shell", "src/details/PROBE.ts", "../app/startup"],
    ["the ground importing the interface", "src/platform/PROBE.ts", "../ui/toast"],
    ["the page importing the host", "src/services/PROBE.ts", "../../host/log"],
  ])("fails on %s", (_name, where, target) => {
    const file = probe(where, `import * as m from "${target}";\nexport const probe = m;\n`);
    const r = run(biome, ["lint", file]);
    expect(r.status).not.toBe(0);
    // Another finding could also give a failing status, so the rule's name is checked too.
    expect(r.stdout + r.stderr).toContain("noRestrictedImports");
  });

  test("fails on an import cycle", () => {
    // The import uses the tag because the file's PROBE is replaced by it: process 4321 gets
    // lint_probe_4321_a.ts.
    const a = probe("src/ui/PROBE_a.ts", `import { b } from "./${tag}_b";\nexport const a = () => b;\n`);
    const b = probe("src/ui/PROBE_b.ts", `import { a } from "./${tag}_a";\nexport const b = () => a;\n`);
    const r = run(biome, ["lint", a, b]);
    expect(r.status).not.toBe(0);
    expect(r.stdout + r.stderr).toContain("noImportCycles");
  });

  test("fails on an export nobody imports, even one its own file uses", () => {
    probe("src/ui/PROBE.ts", "export const lonely = 1;\nexport const used = lonely + 1;\n");
    // Knip looks at the whole project, hence the long time limit, and the probe's name in its
    // output shows that the probe was found.
    const r = run(knip, ["--no-progress"]);
    expect(r.status).not.toBe(0);
    expect(r.stdout).toContain(`${tag}.ts`);
  }, 60_000);
});
