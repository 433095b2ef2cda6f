/*
 * Backs the app up to a WebDAV server on loopback and restores it, checking the result on the
 * page, in the WebDAV server's files and request log, and in the host's preferences file. The
 * tests share one rig and one WebDAV server and run in order: the first adds the media server and
 * logs in, the second changes a setting and restores it, and the last restarts the host and
 * expects what the earlier ones left. Small helpers walk through the settings pages and wait for
 * each dialog or toast before going on.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestWebDavServer, type TestWebDavServer } from "../testing/webdav_server";
import { fillLoopbackAddress, orvetRig } from "./harness";

/**
 * Made once when the module loads, so the env function below hands out the same pair whenever it
 * is called, also for the host started again in the last test.
 */
const env = {
  ORVET_BACKUP_KEY: `key-${crypto.randomUUID()}`,
  ORVET_BACKUP_IV: `iv-${crypto.randomUUID()}`,
};

let dav: TestWebDavServer;
beforeAll(async () => {
  dav = await startTestWebDavServer({ users: { carol: "dav-secret" } });
});
afterAll(async () => {
  // The optional call covers a failed start, after which dav is still undefined and a plain call
  // would hide the first error behind a second one.
  await dav?.close();
});

const rig = orvetRig({ media: { emby: { flavour: "emby", serverName: "Fake Emby" } }, env: () => env });

const toast = (page: Page) => page.locator(".MuiSnackbarContent-message");
const cards = (page: Page) => page.locator('[data-testid^="server-card-"]');

/**
 * Sets one row of the backup page through its edit dialog. Waiting until the dialog is detached
 * matters because callers edit several rows in a run, and the next click must not land while this
 * dialog still covers the page.
 */
async function editRow(page: Page, row: string, text: string) {
  await page.getByTestId(row).click();
  await page.getByTestId("backup-edit-field").fill(text);
  await page.getByTestId("backup-edit-confirm").click();
  await page.getByTestId("backup-edit-dialog").waitFor({ state: "detached" });
}

async function openBackupPage(page: Page) {
  await page.getByTestId("home-tab-settings").click();
  await page.getByTestId("row-backup").click();
  await page.getByTestId("backup-restore-page").waitFor();
}

/**
 * Starts a backup or restore, accepts the warning and waits for the exact toast text. Backup and
 * restore are given different texts, so a toast left over from a backup cannot pass for the
 * restore that follows it.
 */
async function runAction(page: Page, action: string, expected: string) {
  await page.getByTestId(action).click();
  await page.getByTestId("backup-warning-confirm").click();
  await expect.poll(() => toast(page).textContent(), { timeout: 20_000 }).toBe(expected);
}

describe("backup and restore in the browser", () => {
  test("back up, delete the server, restore it, and it is there with its login working", async () => {
    const { page, context } = await rig.open();
    try {
      await page.getByTestId("add-server").click();
      await fillLoopbackAddress(page, "server", rig.emby.port);
      await page.getByTestId("server-connect").click();
      await page.getByTestId("server-username").fill("alice");
      await page.getByTestId("server-password").fill("alice-pass");
      await page.getByTestId("server-login").click();
      await page.getByTestId("connect-server-dialog").waitFor({ state: "detached", timeout: 15_000 });
      // Exactly one card, so the test counts on a host that had no server before it.
      await expect.poll(() => cards(page).count()).toBe(1);

      await openBackupPage(page);
      await page.getByTestId("webdav-url").click();
      await page.getByTestId("backup-edit-field").fill("http:// dav");
      await page.getByTestId("backup-edit-confirm").click();
      // the address check keeps the dialog open
      await page.getByText("Invalid server address format").waitFor();
      // fill replaces the rejected text instead of adding to it, so the same open dialog can be
      // used for the valid address.
      await page.getByTestId("backup-edit-field").fill(dav.url);
      await page.getByTestId("backup-edit-confirm").click();
      await page.getByTestId("backup-edit-dialog").waitFor({ state: "detached" });
      await editRow(page, "webdav-user", "carol");
      await editRow(page, "webdav-password", "dav-secret");
      // The row shows dots in place of the password, which tells that a value was stored without
      // showing it.
      await expect.poll(() => page.getByTestId("webdav-password").textContent()).toContain("••••••••••");
      await runAction(page, "backup-webdav", "Backup Successful");
      // Looks at the request log of the WebDAV server itself, so the success toast alone is not
      // taken as proof of an upload.
      expect(dav.requests.some((r) => r.method === "PUT" && r.path === "/Orvet/OrvetBackup.json")).toBe(true);

      await page.getByTestId("page-back").click();
      await page.getByTestId("home-tab-servers").click();
      await cards(page).first().click({ button: "right" });
      await page.getByTestId("server-action-delete").click();
      await page.getByTestId("delete-confirm").click();
      await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(0);

      // The login above has already fetched the user. Emptying the log here leaves just the
      // requests made from the restore onwards for the checks below.
      rig.emby.clearLog();
      await openBackupPage(page);
      await runAction(page, "restore-webdav", "Restore Successful");
      await page.getByTestId("page-back").click();
      await page.getByTestId("home-tab-servers").click();
      await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(1);
      expect(await page.getByText("Fake Emby").count()).toBeGreaterThan(0);
      // the restored login is used: the refresh after the restore fetched the user with its token
      await expect
        .poll(() => rig.emby.requests("/Users/*", "GET").filter((r) => r.status === 200).length, {
          timeout: 10_000,
        })
        .toBeGreaterThan(0);
      // every is true for an empty list, so this check means something only because the poll
      // before it has seen at least one request. Together they say that the user was fetched and
      // that no fetch was refused.
      expect(rig.emby.requests("/Users/*", "GET").every((r) => r.status === 200)).toBe(true);
    } finally {
      await context.close();
    }
  });

  test("a WebDAV backup with the settings keeps the Impeller switch through a restore", async () => {
    const { page, context } = await rig.open();
    // A locator is looked up anew at each use, so it can be made before the experimental page is
    // open and still works after leaving and reopening it.
    const impeller = page.getByTestId("row-enableImpeller");
    const openExperimental = async () => {
      await page.getByTestId("home-tab-settings").click();
      await page.getByTestId("row-experimental").click();
      await impeller.waitFor();
    };
    try {
      await openExperimental();
      // The row is a toggle, so a click without this check would turn the switch off if it were
      // already on.
      if ((await impeller.getAttribute("aria-checked")) !== "true") await impeller.click();
      await expect.poll(() => impeller.getAttribute("aria-checked")).toBe("true");
      await page.getByTestId("settings-back").click();

      await page.getByTestId("row-backup").click();
      await page.getByTestId("backup-restore-page").waitFor();
      await editRow(page, "webdav-url", dav.url);
      await editRow(page, "webdav-user", "carol");
      await editRow(page, "webdav-password", "dav-secret");
      const include = page.getByTestId("backup-settings-switch").locator("input");
      // The input tells the state while the click goes to the switch around it. As above, it is
      // clicked only when off, since a click on a switch that is on would leave the settings out
      // of the backup.
      if (!(await include.isChecked())) await page.getByTestId("backup-settings-switch").click();
      await expect.poll(() => include.isChecked()).toBe(true);
      await runAction(page, "backup-webdav", "Backup Successful");
      const stored = JSON.parse(String(await dav.readFile("/Orvet/OrvetBackup.json"))) as Record<
        string,
        unknown
      >;
      // The setting is readable in the stored file as a plain top-level field, next to whatever
      // else the backup holds.
      expect(stored.enableImpeller).toBe(true);
      await page.getByTestId("page-back").click();

      await page.getByTestId("row-experimental").click();
      // Turned off after the backup so that the restore has something to change; otherwise the
      // final check for true would pass even if the restore did nothing.
      await impeller.click();
      await expect.poll(() => impeller.getAttribute("aria-checked")).toBe("false");
      await page.getByTestId("settings-back").click();

      await page.getByTestId("row-backup").click();
      await runAction(page, "restore-webdav", "Restore Successful");
      await page.getByTestId("page-back").click();
      await page.getByTestId("row-experimental").click();
      await expect.poll(() => impeller.getAttribute("aria-checked"), { timeout: 10_000 }).toBe("true");
      // Read from the host's data directory, so the restored value is proved to be on disk and not
      // just in the page. The preference carries the orvet. prefix that the backup's field lacks.
      const prefs = JSON.parse(fs.readFileSync(path.join(rig.dataDir, "prefs.json"), "utf8")) as Record<
        string,
        unknown
      >;
      expect(prefs["orvet.enableImpeller"]).toBe(true);
    } finally {
      await context.close();
    }
  });

  // Depends on the tests above: the server comes from the first one's restore and the WebDAV
  // password was typed into the backup page there. Run alone, it would find no card.
  test("the restored server and the WebDAV password survive a host restart", async () => {
    // The host is stopped before it is started again, so what the new page shows cannot come from
    // the memory of the old process.
    await rig.orvet.stop();
    await rig.start();
    const { page, context } = await rig.open();
    try {
      await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(1);
      await openBackupPage(page);
      await expect.poll(() => page.getByTestId("webdav-password").textContent()).toContain("••••••••••");
    } finally {
      await context.close();
    }
  });
});
