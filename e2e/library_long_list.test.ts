// A library longer than the list keeps: the runs far from the view are let go and asked again
// when the user scrolls back, at the same positions, with Retry when asking fails.
import type { Locator, Page } from "playwright-core";
import { expect, test } from "vitest";
import { orvetRig } from "./harness";

const TOTAL = 1500;
const rig = orvetRig({
  media: { emby: { flavour: "emby", serverName: "Fake Emby", library: { movies: TOTAL } } },
  addServers: ["emby"],
});

/** Scrolls down a screen at a time until the cell of `index` is built. */
async function scrollToCell(page: Page, scroller: Locator, index: number, fromTop = false) {
  if (fromTop) await scroller.evaluate((el) => el.scrollTo(0, 0));
  for (let i = 0; i < 100; i++) {
    if ((await scroller.locator(`[data-grid-index="${index}"]`).count()) > 0) return;
    await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight / 2));
    await page.waitForTimeout(50);
  }
  throw new Error(`the cell of item ${index} did not come`);
}

test("scrolling back asks a let-go run again: same cards at the same places, Retry when it fails", async () => {
  const s = rig.emby;
  const { page, context } = await rig.open();
  try {
    await page.locator('[data-testid^="server-card-"]').first().click();
    const viewId = s.library.ids.views.movies;
    await page.getByTestId(`home-card-${viewId}`).click({ timeout: 20_000 });
    const grid = page.getByTestId("library-grid-all");
    const count = page.locator("[data-testid=view-tab-all] [data-testid=item-count]");
    await expect.poll(() => count.textContent(), { timeout: 15_000 }).toBe(`${TOTAL} Items`);
    const cell = grid.locator('[data-grid-index="100"]');
    await scrollToCell(page, grid, 100);
    const card = await cell.locator('[data-testid^="item-card-"]').getAttribute("data-testid");
    expect(card).toMatch(/^item-card-/);

    // to the end: the list is all there, the early runs are let go on the way
    for (let i = 0; i < 120; i++) {
      await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      if ((await grid.locator("[data-testid=list-footer]").getAttribute("data-state")) === "noMore") break;
      await page.waitForTimeout(100);
    }
    expect(await grid.locator("[data-testid=list-footer]").getAttribute("data-state")).toBe("noMore");
    const height = await grid.evaluate((el) => el.scrollHeight);
    const asked = (start: number) =>
      s.requests("/Users/*/Items").filter((r) => {
        const q = new URLSearchParams(r.rawQuery);
        return q.get("ParentId") === viewId && q.get("StartIndex") === String(start);
      }).length;
    expect(asked(60)).toBe(1);

    // back up: the run from 60 is asked again and fails once
    s.setFault("/Users/*/Items", {
      kind: "status",
      status: 500,
      times: 1,
      when: (r) => new URLSearchParams(r.rawQuery).get("StartIndex") === "60",
    });
    await scrollToCell(page, grid, 100, true);
    const retry = cell.getByTestId("item-reload-failed").getByRole("button", { name: "Retry" });
    await retry.waitFor({ timeout: 15_000 });
    expect(asked(60)).toBe(2);
    // the total and the scroll height stayed
    expect([await count.textContent(), await grid.evaluate((el) => el.scrollHeight)]).toEqual([
      `${TOTAL} Items`,
      height,
    ]);
    await retry.click();
    await expect
      .poll(() => cell.locator('[data-testid^="item-card-"]').getAttribute("data-testid"), {
        timeout: 15_000,
      })
      .toBe(card);
    expect(asked(60)).toBe(3);
  } finally {
    rig.emby.clearFaults();
    await context.close();
  }
}, 120_000);
