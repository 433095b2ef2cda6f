/*
 * Starts the host on a data folder whose database path already holds plain text, then checks in a
 * page that the failure is shown with its reason and that the file's content is unchanged.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { openOrvet, orvetRig, startOrvet, tempDataDir } from "./harness";

const rig = orvetRig({ host: false });

test("a database file that is not a database stops start-up with its reason, and is left as it was", async () => {
  const dataDir = tempDataDir();
  const documents = path.join(dataDir, "documents");
  fs.mkdirSync(documents, { recursive: true });
  const file = path.join(documents, "app_database.sqlite");
  // Must be in place before `startOrvet`, so that start-up meets the text instead of an absent
  // file.
  fs.writeFileSync(file, "these are somebody's notes, not a database");
  const orvet = await startOrvet(dataDir);
  try {
    const { page, context } = await openOrvet(rig.browser, orvet);
    await expect
      .poll(() => page.getByTestId("startup-error").textContent(), { timeout: 30_000 })
      .toContain("not a database file");
    expect(fs.readFileSync(file, "utf8")).toBe("these are somebody's notes, not a database");
    await context.close();
  } finally {
    // In `finally`, so a failed expectation does not leave the started instance running.
    await orvet.stop();
  }
});
