/*
 * Starts the host as a child process on temporary data directories and checks how it behaves
 * around its own life: a second start, a SIGKILL, a broken database, a page from another port, and
 * termination signals. Every test brings up its own host and looks at it from two sides, through
 * browser pages and through the files in its data directory, such as the lock, the preferences and
 * the log. Hosts are stopped in finally blocks, except the one that is killed on purpose. The file
 * checks after a stop or a kill depend on that order, since they read what the ended process left
 * behind.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { expect, test } from "vitest";
import { startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";
import { encodeSolidPng } from "../testing/fake_media_server/png";
import {
  addFixtureServer,
  launchBrowser,
  openOrvet,
  orvetRig,
  startAgain,
  startOrvet,
  tempDataDir,
} from "./harness";

/**
 * One pixel wide, so a decoded copy reports a natural width of exactly 1. Its byte length also
 * serves as the lower bound for the batch answer further down.
 */
const PNG = encodeSolidPng(1, 1, [200, 40, 40]);

/**
 * The tests here take nothing but the browser from the rig. Each starts its own host, because they
 * kill it, signal it or prepare its data directory first.
 */
const rig = orvetRig({ host: false });

/**
 * Throws when the file is missing or is not JSON, so reading the lock also proves that it is there
 * and whole.
 */
const lockOf = (dataDir: string) => JSON.parse(fs.readFileSync(path.join(dataDir, "host.lock"), "utf8"));

test("after the browser is closed, npm start again lets a new browser in, and one host runs", async () => {
  const dataDir = tempDataDir();
  const orvet = await startOrvet(dataDir);
  try {
    // A browser of its own, because the test closes it entirely while the rig's browser is still
    // needed below.
    const first = await launchBrowser();
    const page = await first.newPage();
    await page.goto(orvet.url);
    await expect.poll(() => page.getByTestId("home-tab-settings").count(), { timeout: 30_000 }).toBe(1);
    await first.close();

    // a browser without the session meets the way back in, not a bare refusal
    const stranger = await rig.browser.newPage();
    await stranger.goto(orvet.url.replace(/\?token=.*$/, ""));
    await expect.poll(() => stranger.textContent("body")).toContain("npm start");
    // The same address the first browser used, token included, now leads to a notice and not to
    // the home screen.
    await stranger.goto(orvet.url);
    await expect.poll(() => stranger.textContent("body")).toContain("Orvet is running");
    await stranger.close();

    // Read before the second start, so that the comparison below can show the lock was left as it
    // was.
    const lock = lockOf(dataDir);
    const again = await startAgain(dataDir);
    expect(again.code).toBe(0);
    // The address is taken from the printed output. Without a match url is undefined and the next
    // expectation fails, which is why url! can be used afterwards.
    const url = /already running at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(again.output)?.[1];
    expect(url).toContain(`:${lock.port}/`);
    // A new context holds no cookies, so getting in depends on the newly printed address alone.
    const context = await rig.browser.newContext();
    const second = await context.newPage();
    await second.goto(url!);
    await expect.poll(() => second.getByTestId("home-tab-settings").count(), { timeout: 30_000 }).toBe(1);
    // An equal lock together with a child that has no exit code means the first process still
    // serves and the second start did not replace it.
    expect(lockOf(dataDir)).toEqual(lock);
    expect(orvet.child.exitCode).toBeNull();
    await context.close();
  } finally {
    await orvet.stop();
  }
  // the host removes them as it exits, which may end after npm does
  for (const f of ["host.lock", "run.json"])
    await expect.poll(() => fs.existsSync(path.join(dataDir, f)), { timeout: 10_000 }).toBe(false);
  // two page starts on the host, and not one line of theirs tells of a failure
  const log = fs.readFileSync(path.join(dataDir, "logs", "debug.log"), "utf8");
  // Guards the check below: an empty log would pass a search for failures without proving
  // anything.
  expect(log).toContain("Host listening");
  // The pattern ignores case and matches inside words, so "failed" counts too. A harmless new log
  // line containing "error" would also break this test.
  expect(log.split("\n").filter((l) => /fail|error|ENOENT|exception/i.test(l))).toEqual([]);
});

test("after a kill -9 a start takes over, leaves no temporary files, and says once what was reset", async () => {
  const dataDir = tempDataDir();
  const orvet = await startOrvet(dataDir);
  const page = await rig.browser.newPage();
  await page.goto(orvet.url);
  await expect.poll(() => page.getByTestId("home-tab-settings").count(), { timeout: 30_000 }).toBe(1);
  // A negative pid addresses the whole process group, so npm and the processes it started in that
  // group die together. This needs the child to lead its own group.
  process.kill(-orvet.child.pid!, "SIGKILL");
  // The listener is attached in the same turn as the kill, before the event loop can deliver the
  // exit, so the event cannot be missed.
  await new Promise((r) => orvet.child.once("exit", r));
  await page.close();
  // SIGKILL cannot be caught, so no cleanup ran. The stale lock is the condition that the next
  // start has to overcome.
  expect(fs.existsSync(path.join(dataDir, "host.lock"))).toBe(true);
  // what a crash in the middle of writes leaves, and a settings file that no longer reads
  fs.writeFileSync(path.join(dataDir, ".prefs.json.999999.1700000000000.tmp"), "{");
  // The string value is opened but never closed, so JSON.parse rejects the file as a whole.
  fs.writeFileSync(path.join(dataDir, "prefs.json"), '{"orvet.appConfig": "{');

  const next = await startOrvet(dataDir);
  try {
    // Read once and without polling: the leftovers have to be gone by the time startOrvet
    // resolves.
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
    // Checked after the home tab has appeared, because count() does not wait and would also give 0
    // on a page that is still blank.
    expect(await notice.count()).toBe(0);
    await context.close();
  } finally {
    await next.stop();
  }
});

test("a database that cannot be opened can be moved aside for a fresh one", async () => {
  const dataDir = tempDataDir();
  const documents = path.join(dataDir, "documents");
  // The unreadable database is planted before the start, so the host meets it on its first attempt
  // to open one.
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
    // The same text under the new name shows that the old file was kept and not rewritten. If no
    // such file exists, kept is undefined and path.join throws.
    expect(fs.readFileSync(path.join(documents, kept!), "utf8")).toBe("not a database at all");
    await context.close();
  } finally {
    await orvet.stop();
  }
});

test("a page on another loopback port gets no picture through the host's image cache, and the host fetches nothing", async () => {
  const emby = await startFakeMediaServer({ flavour: "emby", serverName: "Picture Emby" });
  const orvet = await startOrvet(tempDataDir());
  // where the pictures asked for here would come from; it notes every request it gets
  const asked: string[] = [];
  const pictures = http.createServer((req, res) => {
    asked.push(req.url ?? "");
    res.writeHead(200, { "content-type": "image/png" });
    res.end(PNG);
  });
  const foreign = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(foreignPage);
  });
  // Filled in once the key is known. The handler reads the variable at request time, so it must be
  // assigned before the foreign page is opened.
  let foreignPage = "";
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  const listen = (s: http.Server) =>
    new Promise<number>((r) => s.listen(0, "127.0.0.1", () => r((s.address() as AddressInfo).port)));
  const picturesPort = await listen(pictures);
  const foreignPort = await listen(foreign);
  const { page, context } = await openOrvet(rig.browser, orvet);
  try {
    // the page's pictures come in batches from its own origin; the key rides in the request
    const batch = page.waitForRequest((r) => r.url().endsWith("/image-cache/batch") && r.method() === "POST");
    // The wait for the batch request is already set up at this point. Set up after the click, it
    // could miss a request sent at once.
    await addFixtureServer(page, emby.port);
    await page.locator('[data-testid^="server-open-"]', { hasText: "Picture Emby" }).click();
    const { key } = JSON.parse((await batch).postData() ?? "{}") as { key: string };
    expect(key).toBeTruthy();
    // the server's pictures are shown from the page's own memory
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            [...document.images].some((i) => i.src.startsWith("data:image/") && i.naturalWidth > 0),
          ),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    const hostOrigin = new URL(orvet.url).origin;
    const picture = (name: string) => `http://127.0.0.1:${picturesPort}/${name}`;
    // The picture's address is encoded as one parameter, and a null key leaves the key parameter
    // out altogether.
    const address = (k: string | null, name: string) =>
      `${hostOrigin}/image-cache?${k === null ? "" : `key=${encodeURIComponent(k)}&`}url=${encodeURIComponent(picture(name))}`;
    const img = (src: string, mode = "") => `<img${mode} src="${src.replace(/&/g, "&amp;")}">`;
    const batchBody = (name: string) => JSON.stringify({ key, urls: [picture(name)] });
    foreignPage = `<!doctype html><body>${[
      img(address(key, "with-the-key.png")),
      img(address(null, "without-a-key.png")),
      img(address(key, "asked-as-ours.png"), ' crossorigin="use-credentials"'),
      img(`http://127.0.0.1:${picturesPort}/straight.png`),
    ].join("")}<script>
      // a plain post is sent as it is; one of JSON is asked about first
      const post = (mode, type, body) =>
        fetch(${JSON.stringify(`${hostOrigin}/image-cache/batch`)}, {
          method: "POST", credentials: "include", mode, headers: { "content-type": type }, body,
        }).then(() => "answered", () => "refused");
      window.batches = Promise.all([
        post("no-cors", "text/plain", ${JSON.stringify(batchBody("batch-plain.png"))}),
        post("cors", "application/json", ${JSON.stringify(batchBody("batch-json.png"))}),
      ]);
    </script></body>`;
    // the same browser profile, so the host's cookie goes along with the other port's requests
    const other = await context.newPage();
    // The first three pictures go through the host and must break. The fourth comes straight from
    // the picture server and shows that this page can load pictures at all.
    await other.goto(`http://127.0.0.1:${foreignPort}/`);
    const loaded = () =>
      other.evaluate(() =>
        [...document.images].map((i) => (i.complete ? (i.naturalWidth > 0 ? "shown" : "broken") : "loading")),
      );
    await expect.poll(loaded, { timeout: 15_000 }).toEqual(["broken", "broken", "broken", "shown"]);
    // Both posts turn success and failure into a plain value, so this settles either way. Waiting
    // for it keeps the next check from running before the batches are over.
    await other.evaluate(() => (window as unknown as { batches: Promise<unknown> }).batches);
    expect(asked).toEqual(["/straight.png"]);
    // our own page with the key does get the picture: the refusals above are the other port's
    const own = await page.evaluate(async (src) => {
      // The source has the origin cut off, so the request goes to the page's own host. A failed
      // decode is swallowed and shows up as a width of 0.
      const img = new Image();
      img.src = src;
      await img.decode().catch(() => {});
      return img.naturalWidth;
    }, address(key, "own.png").slice(hostOrigin.length));
    expect(own).toBe(1);
    const ownBatch = await page.evaluate(
      (body) =>
        fetch("/image-cache/batch", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body,
        }).then((r) => r.arrayBuffer().then((b) => b.byteLength)),
      batchBody("own-batch.png"),
    );
    expect(ownBatch).toBeGreaterThan(PNG.length);
    // Each request used a picture name of its own, so this list tells exactly which ones made the
    // host fetch.
    expect(asked).toEqual(["/straight.png", "/own.png", "/own-batch.png"]);
  } finally {
    await context.close();
    pictures.close();
    foreign.close();
    await orvet.stop();
    await emby.close();
  }
}, 120_000);

test.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)(
  "%s to the npm start process, and to it alone, ends the host within two seconds",
  async (signal) => {
    const dataDir = tempDataDir();
    const orvet = await startOrvet(dataDir);
    try {
      const origin = new URL(orvet.url).origin;
      // fetch rejects only when no answer comes, so a refusal with an error status still counts as
      // a living host.
      const answers = () =>
        fetch(origin).then(
          () => true,
          () => false,
        );
      expect(await answers()).toBe(true);
      const sent = Date.now();
      // A positive pid reaches this one process, unlike the group kill above, so the host ends
      // only if the signal's effect is carried on to it.
      process.kill(orvet.child.pid!, signal);
      await expect.poll(answers, { timeout: 2000, interval: 20 }).toBe(false);
      expect(Date.now() - sent).toBeLessThan(2000);
      // it ended as it ends on its own, and took its lock and address along
      await expect.poll(() => fs.existsSync(path.join(dataDir, "run.json")), { timeout: 2000 }).toBe(false);
    } finally {
      await orvet.stop();
    }
  },
);
