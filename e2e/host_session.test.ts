import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { launchBrowser, orvetRig, startAgain, startOrvet, tempDataDir } from "./harness";

const rig = orvetRig({ host: false });

const lockOf = (dataDir: string) => JSON.parse(fs.readFileSync(path.join(dataDir, "host.lock"), "utf8"));

test("after the browser is closed, npm start again lets a new browser in, and one host runs", async () => {
  const dataDir = tempDataDir();
  const orvet = await startOrvet(dataDir);
  try {
    const first = await launchBrowser();
    const page = await first.newPage();
    await page.goto(orvet.url);
    await expect.poll(() => page.getByTestId("home-tab-settings").count(), { timeout: 30_000 }).toBe(1);
    await first.close();

    // a browser without the session meets the way back in, not a bare refusal
    const stranger = await rig.browser.newPage();
    await stranger.goto(orvet.url.replace(/\?token=.*$/, ""));
    await expect.poll(() => stranger.textContent("body")).toContain("npm start");
    await stranger.goto(orvet.url);
    await expect.poll(() => stranger.textContent("body")).toContain("Orvet is running");
    await stranger.close();

    const lock = lockOf(dataDir);
    const again = await startAgain(dataDir);
    expect(again.code).toBe(0);
    const url = /already running at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(again.output)?.[1];
    expect(url).toContain(`:${lock.port}/`);
    const context = await rig.browser.newContext();
    const second = await context.newPage();
    await second.goto(url!);
    await expect.poll(() => second.getByTestId("home-tab-settings").count(), { timeout: 30_000 }).toBe(1);
    expect(lockOf(dataDir)).toEqual(lock);
    expect(orvet.child.exitCode).toBeNull();
    await context.close();
  } finally {
    await orvet.stop();
  }
  // the host removes them as it exits, which may end after npm does
  for (const f of ["host.lock", "run.json"])
    await expect.poll(() => fs.existsSync(path.join(dataDir, f)), { timeout: 10_000 }).toBe(false);
});

test("after a kill -9 a start takes over, leaves no temporary files, and says once what was reset", async () => {
  const dataDir = tempDataDir();
  const orvet = await startOrvet(dataDir);
  const page = await rig.browser.newPage();
  await page.goto(orvet.url);
  await expect.poll(() => page.getByTestId("home-tab-settings").count(), { timeout: 30_000 }).toBe(1);
  process.kill(-orvet.child.pid!, "SIGKILL");
  await new Promise((r) => orvet.child.once("exit", r));
  await page.close();
  expect(fs.existsSync(path.join(dataDir, "host.lock"))).toBe(true);
  // what a crash in the middle of writes leaves, and a settings file that no longer reads
  fs.writeFileSync(path.join(dataDir, ".prefs.json.999999.1700000000000.tmp"), "{");
  fs.writeFileSync(path.join(dataDir, "prefs.json"), '{"orvet.appConfig": "{');

  const next = await startOrvet(dataDir);
  try {
    const tmpFiles = fs.readdirSync(dataDir).filter((f) => f.endsWith(".tmp"));
    expect(tmpFiles).toEqual([]);
    const context = await rig.browser.newContext();
    const p = await context.newPage();
    await p.goto(next.url);
    const notice = p.getByTestId("reset-notice");
    await expect.poll(() => notice.textContent(), { timeout: 30_000 }).toContain("prefs.json");
    await p.getByRole("button", { name: "Continue" }).click();
    await expect.poll(() => p.getByTestId("home-tab-settings").count(), { timeout: 30_000 }).toBe(1);
    await p.reload();
    await expect.poll(() => p.getByTestId("home-tab-settings").count(), { timeout: 30_000 }).toBe(1);
    expect(await notice.count()).toBe(0);
    await context.close();
  } finally {
    await next.stop();
  }
});

test("a database that cannot be opened can be moved aside for a fresh one", async () => {
  const dataDir = tempDataDir();
  const documents = path.join(dataDir, "documents");
  fs.mkdirSync(documents, { recursive: true });
  fs.writeFileSync(path.join(documents, "app_database.sqlite"), "not a database at all");
  const orvet = await startOrvet(dataDir);
  try {
    const context = await rig.browser.newContext();
    const page = await context.newPage();
    await page.goto(orvet.url);
    await expect
      .poll(() => page.getByTestId("startup-error").textContent(), { timeout: 30_000 })
      .toContain("not a database file");
    await page.getByRole("button", { name: "Move it aside and start fresh" }).click();
    await expect.poll(() => page.getByTestId("home-tab-settings").count(), { timeout: 30_000 }).toBe(1);
    const kept = fs.readdirSync(documents).find((f) => f.startsWith("app_database.sqlite.corrupt-"));
    expect(fs.readFileSync(path.join(documents, kept!), "utf8")).toBe("not a database at all");
    await context.close();
  } finally {
    await orvet.stop();
  }
});
