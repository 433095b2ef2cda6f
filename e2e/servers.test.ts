/*
 * Drives the servers page from end to end: adding and ordering servers, routing lines, import
 * links, the start-up mode and logins that outlive a restart. The Emby server is added through a
 * TCP relay, so a test can take that address away while the fake server itself keeps running. A
 * new relay and empty request logs are set up before each test. Results are judged by the page and
 * by the requests the fake servers logged, in places also by files in the data folder or by the
 * exit status of the command-line program.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { expectStillOnServersPage, fillLoopbackAddress, orvetRig } from "./harness";

/**
 * Working directory for the spawned program, whose path bin/orvet.mjs is relative to it.
 */
const root = path.resolve(import.meta.dirname, "..");

/** A plain TCP relay: the address a server is known by, which the test can close. */
async function startRelay(targetPort: number) {
  // Holds both ends of each connection, so that close can cut the ones still open.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, "127.0.0.1");
    sockets.add(client).add(upstream);
    // pipe returns its destination, so the chain sends the client's bytes upstream and the answers
    // back to the client.
    client.pipe(upstream).pipe(client);
    // When either end fails or closes, both go. Destroying a socket twice does no harm, so the
    // close events this causes may call it again. The error handlers are needed as well: a socket
    // error without a listener would be thrown in the test process.
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", drop).on("close", drop);
    upstream.on("error", drop).on("close", drop);
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    // May be called twice. On a server that is already stopped, close still runs its callback,
    // with an error that is ignored here, so a test can close the relay and afterEach can close it
    // again.
    close: () =>
      new Promise<void>((r) => {
        // server.close refuses new connections but calls back only when the open ones have ended.
        // Without this loop a kept-alive connection could hold the promise open.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

let relay: Awaited<ReturnType<typeof startRelay>>;

// Each test has its own host, data folder and relay, so it runs alone as well as after the others.
const rig = orvetRig({
  media: {
    emby: { flavour: "emby", serverName: "Fake Emby" },
    jellyfin: { flavour: "jellyfin", serverName: "Fake Jellyfin" },
  },
  perTest: true,
});

beforeEach(async () => {
  // The relay needs the fake Emby's port, so that server has to be listening by now.
  relay = await startRelay(rig.emby.port);
  rig.emby.clearLog();
  rig.jellyfin.clearLog();
});

afterEach(async () => {
  // The optional call covers a set-up that failed before the first relay was assigned.
  await relay?.close();
});

const toast = (page: Page) => page.locator(".MuiSnackbarContent-message");

/**
 * Does the address step only and returns when the username field is there, which is the state
 * login starts from.
 */
async function connect(page: Page, port: number) {
  await page.getByTestId("add-server").click();
  await fillLoopbackAddress(page, "server", port);
  await page.getByTestId("server-connect").click();
  await page.getByTestId("server-username").waitFor();
}

/**
 * Returns right after the click, so the caller decides what to wait for: the dialog going away or
 * a toast. fill replaces the old text, so the same open dialog can be submitted again after a
 * failure.
 */
async function login(page: Page, user: string, password: string) {
  await page.getByTestId("server-username").fill(user);
  await page.getByTestId("server-password").fill(password);
  await page.getByTestId("server-login").click();
}

/**
 * Keeps the whole test id, so a result can be passed back to getByTestId. It does not wait for
 * cards, which is why callers that expect a given number or order poll it.
 */
const cardIds = (page: Page) =>
  page
    .locator('[data-testid^="server-card-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));

/** The Emby server (through the relay) as alice and the Jellyfin server as bob, added in the page. */
async function addBothServers(page: Page) {
  await page.getByTestId("servers-page").waitFor({ timeout: 15_000 });
  await connect(page, relay.port);
  await login(page, "alice", "alice-pass");
  // The dialog must be gone before the next server is added, or the waits of the second round
  // could be met by the first one's fields.
  await page.getByTestId("connect-server-dialog").waitFor({ state: "detached", timeout: 15_000 });
  await connect(page, rig.jellyfin.port);
  await login(page, "bob", "bob-pass");
  await page.getByTestId("connect-server-dialog").waitFor({ state: "detached", timeout: 15_000 });
  await expect.poll(() => cardIds(page), { timeout: 15_000 }).toHaveLength(2);
}

describe("servers in the browser", () => {
  test("add an Emby and a Jellyfin server, with a wrong password and a long failure first", async () => {
    const { page, context } = await rig.open();
    try {
      await connect(page, relay.port);
      // a server failure with a long text: the toast is cut to 200 characters and marked
      rig.emby.setFault("/Users/AuthenticateByName", {
        kind: "status",
        status: 500,
        body: "x".repeat(300),
        contentType: "text/plain",
        times: 1,
      });
      // The fault is set for one request, so it is used up by this login and the next one reaches
      // the password check.
      await login(page, "alice", "alice-pass");
      await expect.poll(() => toast(page).textContent(), { timeout: 15_000 }).toBe(`${"x".repeat(200)}...`);
      await login(page, "alice", "wrong");
      // Polled because the toast of the failure before may still be on screen when the new answer
      // arrives.
      await expect
        .poll(() => toast(page).textContent(), { timeout: 15_000 })
        .toBe("Invalid username or password entered.");
      await login(page, "alice", "alice-pass");
      await page.getByTestId("connect-server-dialog").waitFor({ state: "detached", timeout: 15_000 });

      await connect(page, rig.jellyfin.port);
      await login(page, "bob", "bob-pass");
      await page.getByTestId("connect-server-dialog").waitFor({ state: "detached", timeout: 15_000 });
      await expect.poll(() => cardIds(page)).toHaveLength(2);
      expect(await page.getByText("Fake Emby").count()).toBeGreaterThan(0);
      expect(await page.getByText("Fake Jellyfin").count()).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  test("reorder by drag and by keyboard, in the grid and the list", async () => {
    const { page, context } = await rig.open();
    try {
      await addBothServers(page);
      // The order is read from the page and not assumed, so the checks below compare with whatever
      // order the servers were shown in. The cast drops null, which cannot occur since the
      // selector matched on this attribute.
      const [first, second] = (await cardIds(page)) as string[];
      await page.getByTestId(first).dragTo(page.getByTestId(second));
      await expect.poll(() => cardIds(page)).toEqual([second, first]);
      // back again by keyboard
      await page.getByTestId(first.replace("card", "open")).focus();
      // The focus is on the open button of the same server, found by turning server-card-X into
      // server-open-X. The drag left this server second, so a single step to the left restores the
      // order.
      await page.keyboard.press("Alt+ArrowLeft");
      await expect.poll(() => cardIds(page)).toEqual([first, second]);
      // the list shows the same order
      await page.getByTestId("servers-options").click();
      await page.getByTestId("servers-menu-layout").click();
      const rowIds = () =>
        page
          .locator('[data-testid^="server-row-"]')
          .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
      // A server keeps the same id ending in both layouts, so server-card-X is expected as
      // server-row-X.
      await expect.poll(rowIds).toEqual([first.replace("card", "row"), second.replace("card", "row")]);
      // Goes back to the grid, because the search below counts server-card elements and the list
      // has server-row ones.
      await page.getByTestId("servers-options").click();
      await page.getByTestId("servers-menu-layout").click();

      // Search from the menu takes the keyboard: what is typed filters the servers at once
      await page.getByTestId("servers-options").click();
      await page.getByTestId("servers-menu-search").click();
      await page.keyboard.type("jelly");
      await expect.poll(() => page.getByTestId("servers-search-field").inputValue()).toBe("jelly");
      await expect.poll(() => cardIds(page)).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  test("after a restart the servers keep their order and login, and no password is in the database", async () => {
    const first = await rig.open();
    await addBothServers(first.page);
    const before = await cardIds(first.page);
    await first.context.close();
    // Keeps the requests made while adding the servers out of the checks after the restart.
    rig.emby.clearLog();
    await rig.orvet.stop();
    await rig.start();
    const { page, context } = await rig.open();
    try {
      await expect.poll(() => cardIds(page), { timeout: 20_000 }).toEqual(before);
      const db = path.join(rig.dataDir, "documents");
      for (const f of fs.readdirSync(db)) {
        // Read as raw bytes because a database file need not be text; includes then looks for the
        // password's UTF-8 bytes at every offset.
        const bytes = fs.readFileSync(path.join(db, f));
        expect(bytes.includes("alice-pass")).toBe(false);
        expect(bytes.includes("bob-pass")).toBe(false);
      }
      // still logged in: the start-up refresh fetched each user with its stored token
      await expect
        .poll(() => rig.emby.requests("/Users/*", "GET").length, { timeout: 10_000 })
        .toBeGreaterThan(0);
      // every is true for an empty list, so this check has meaning only after the poll above has
      // seen at least one request.
      expect(rig.emby.requests("/Users/*", "GET").every((r) => r.status === 200)).toBe(true);
    } finally {
      await context.close();
    }
  });

  test("add a routing line, ping and select it; with the main address closed the refresh fails over", async () => {
    const { page, context } = await rig.open();
    try {
      await addBothServers(page);
      const embyCard = page.locator('[data-testid^="server-card-"]', { hasText: "Fake Emby" });
      await embyCard.click({ button: "right" });
      await page.getByTestId("server-action-routing").click();
      await page.getByTestId("routing-lines-page").waitFor();
      await page.getByTestId("routing-add").click();
      await page.getByTestId("routing-name").fill("Direct");
      // This line leads straight to the fake Emby while the main address goes through the relay,
      // so the same server has two addresses and one of them can be closed.
      await fillLoopbackAddress(page, "routing", rig.emby.port);
      await page.getByTestId("routing-editor-confirm").click();
      const line = page.locator('[data-testid^="routing-line-"]', { hasText: "Direct" });
      await line.waitFor();
      // The pattern checked next wants a digit right after the colon: ping:12ms matches, while a
      // negative result keeps the poll going until it times out.
      await page.getByTestId("routing-ping").click();
      // a failed ping shows "ping:-1ms"
      await expect.poll(() => line.textContent(), { timeout: 15_000 }).toMatch(/ping:\d+ms/);
      await line.click();
      await expect.poll(() => line.getAttribute("data-selected")).toBe("true");
      // back to the main address, with fail-over on
      await page.getByTestId("routing-line-main").click();
      await page.getByTestId("routing-line-failover").click();
      await expect
        .poll(() => page.getByTestId("routing-line-failover").getAttribute("data-selected"))
        .toBe("true");
    } finally {
      await context.close();
    }
    // From here the main address refuses connections, but the fake Emby still listens on its own
    // port. The log is cleared too, so the direct requests found below were not made while the
    // line was being set up.
    await relay.close();
    rig.emby.clearLog();
    await rig.orvet.stop();
    await rig.start();
    const second = await rig.open();
    try {
      await expect
        .poll(() => rig.emby.requests("/Users/*", "GET").length, { timeout: 20_000 })
        .toBeGreaterThan(0);
      // Both addresses end at the same fake server, so only the Host header tells them apart. The
      // relay passes bytes on unchanged, and a request sent through it would carry the relay's
      // port.
      const hosts = rig.emby.requests("/Users/*", "GET").map((r) => r.headers.host);
      expect(hosts).toContain(`127.0.0.1:${rig.emby.port}`);
    } finally {
      await second.context.close();
    }
  });

  test("orvet link with an import link fills the login dialog and lists its lines", async () => {
    const { page, context } = await rig.open();
    try {
      await page.getByTestId("servers-page").waitFor({ timeout: 15_000 });
      // The main address is the Jellyfin server's. The extra line points to port 1, where no
      // server is needed, since the test only looks for its title in the dialog.
      const link = `orvet://import?scheme=http&host=127.0.0.1&port=${rig.jellyfin.port}&username=carol&password=&line1=http://127.0.0.1:1&line1title=Office`;
      // Runs the program with the same Node binary as the tests and waits for it to exit. The data
      // folder is what ties the command to this rig's host.
      const r = spawnSync(process.execPath, ["bin/orvet.mjs", "link", link, "--data-dir", rig.dataDir], {
        cwd: root,
        encoding: "utf8",
      });
      // The second argument is shown when the check fails, so the program's error output appears
      // in the report.
      expect(r.status, r.stderr).toBe(0);
      await page.getByTestId("login-server-dialog").waitFor({ timeout: 15_000 });
      // Scheme and host are joined in the address field, while the port goes into its own field.
      expect(await page.getByTestId("server-address").inputValue()).toBe("http://127.0.0.1");
      expect(await page.getByTestId("server-port").inputValue()).toBe(String(rig.jellyfin.port));
      expect(await page.getByTestId("server-username").inputValue()).toBe("carol");
      expect(await page.getByTestId("import-routing-lines").textContent()).toContain("Office");
    } finally {
      await context.close();
    }
  });

  test("an import link sent before the page opens shows its login dialog, which Escape closes back to Orvet", async () => {
    const link = `orvet://import?scheme=http&host=127.0.0.1&port=${rig.jellyfin.port}&username=carol&password=`;
    // No page is open at this point, so the link has to be kept until one is.
    const r = spawnSync(process.execPath, ["bin/orvet.mjs", "link", link, "--data-dir", rig.dataDir], {
      cwd: root,
      encoding: "utf8",
    });
    expect(r.status, r.stderr).toBe(0);
    const { page, context } = await rig.open();
    try {
      await page.getByTestId("login-server-dialog").waitFor({ timeout: 15_000 });
      // with the focus on the dialog, not in a field, Escape closes it
      await page.getByTestId("login-server-dialog").focus();
      await page.keyboard.press("Escape");
      await page.getByTestId("login-server-dialog").waitFor({ state: "detached" });
      await expectStillOnServersPage(page);
    } finally {
      await context.close();
    }
  });

  test("opened on the last used server, Back goes to the servers page", async () => {
    const setup = await rig.open();
    try {
      await setup.page.getByTestId("servers-page").waitFor({ timeout: 15_000 });
      await connect(setup.page, rig.jellyfin.port);
      await login(setup.page, "bob", "bob-pass");
      await setup.page.getByTestId("connect-server-dialog").waitFor({ state: "detached", timeout: 15_000 });
      await setup.page.locator('[data-testid^="server-open-"]').first().click();
      await setup.page.getByTestId("emby-screen").waitFor({ timeout: 15_000 });
      await setup.page.goBack();
      await setup.page.getByTestId("home-tab-settings").click();
      await setup.page.getByTestId("row-library").click();
      await setup.page.getByTestId("row-startupMode").click();
      await setup.page.getByTestId("row-startupMode-option-lastServer").click();
      // The setting must be on disk before this page is closed and the next one opened. The config
      // is JSON text inside a JSON file, so its quotes are found there with a backslash before
      // each.
      await expect
        .poll(() => fs.readFileSync(path.join(rig.dataDir, "prefs.json"), "utf8"))
        .toContain('\\"startupMode\\":\\"lastServer\\"');
    } finally {
      await setup.context.close();
    }
    const { page, context } = await rig.open();
    try {
      await page.getByTestId("emby-screen").waitFor({ timeout: 15_000 });
      // This context has visited nothing but the server, so Back can reach the servers page only
      // if the app itself put it there.
      await page.goBack();
      await page.getByTestId("emby-screen").waitFor({ state: "detached" });
      await expectStillOnServersPage(page);
    } finally {
      await context.close();
    }
  });

  test("a remark saved right after a re-login keeps the new login over a restart", async () => {
    const setup = await rig.open();
    try {
      await addBothServers(setup.page);
    } finally {
      await setup.context.close();
    }
    await rig.orvet.stop();
    await rig.start();
    // The menu is opened on the entry from before the re-login; the save comes after it.
    rig.jellyfin.setFault("/Users/AuthenticateByName", { kind: "delay", ms: 1500, times: 1 });
    // Makes the stored token useless and so forces a new login. The delay is set first, so that
    // login cannot get through before the fault is in place.
    rig.jellyfin.revokeTokens();
    rig.jellyfin.clearLog();
    const { page, context } = await rig.open();
    try {
      const card = page.locator('[data-testid^="server-card-"]', { hasText: "Fake Jellyfin" });
      await card.waitFor({ timeout: 15_000 });
      await card.click({ button: "right" });
      await page.getByTestId("server-action-remark").click();
      await page.getByTestId("remark-field").fill("attic");
      // Expects exactly one login, and a finished one: while the delay lasts its entry has no 200
      // yet, and a second login would make the list longer.
      await expect
        .poll(() => rig.jellyfin.requests("/Users/AuthenticateByName").map((r) => r.status), {
          timeout: 15_000,
        })
        .toEqual([200]);
      // the re-login's save lands before the remark's
      await page.waitForTimeout(300);
      await page.getByTestId("remark-confirm").click();
      await expect
        .poll(() => card.getByTestId("server-remark").textContent(), { timeout: 10_000 })
        .toBe("attic");
    } finally {
      await context.close();
    }
    await rig.orvet.stop();
    // Cleared while the host is stopped, so whatever is logged from here on comes from the new
    // run.
    rig.jellyfin.clearLog();
    await rig.start();
    const second = await rig.open();
    try {
      const card = second.page.locator('[data-testid^="server-card-"]', { hasText: "Fake Jellyfin" });
      await expect
        .poll(() => card.getByTestId("server-remark").textContent(), { timeout: 20_000 })
        .toBe("attic");
      await expect
        .poll(() => rig.jellyfin.requests("/Users/*", "GET").length, { timeout: 10_000 })
        .toBeGreaterThan(0);
      // the stored token still works: no 401 and no second login
      expect(rig.jellyfin.requests("/Users/*", "GET").map((r) => r.status)).not.toContain(401);
      // Had the remark's save written back the entry from before the new login, the revoked token
      // would be in use again and the host would have to log in once more.
      expect(rig.jellyfin.requests("/Users/AuthenticateByName")).toEqual([]);
    } finally {
      await second.context.close();
    }
  });
});
