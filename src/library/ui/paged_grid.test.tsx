// @vitest-environment happy-dom
// The library grid asks its first screenful's pictures as soon as the list's items are there,
// before any card is drawn, and at the very addresses the cards then show.

import { act, render } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { startFakeMediaServer } from "../../../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../../../testing/fake_media_server/library";
import { loggedInEntry, serverServices, serverTestRig } from "../../../testing/server_test_support";
import { closeAfterTest } from "../../../testing/test_lifetimes";
import { instantPictures, TestTree, testImageServices } from "../../../testing/view_test_support";
import { StateHolder, useHolder } from "../../platform/holder";
import { type MediaItem, mediaItemFromJson } from "../../server_api/models/item_models";
import { pagedListState, type SparseListState } from "../../services/paged_list";
import { ImageCache } from "../../ui/image_cache";
import { ImageServicesKey } from "../../ui/image_services";
import { AppNavigator, AppPageRoute } from "../../ui/navigation/navigator";
import { NavigatorView } from "../../ui/navigation/navigator_view";
import { gridShape } from "./library_tab_page";
import { PagedGrid } from "./paged_grid";

// the page's DOM brings its own AbortSignal, which Node's listener limit refuses
vi.mock("node:events", async (importOriginal) =>
  (await import("../../../testing/dom_abort_signals")).eventsAcceptingDomSignals(await importOriginal()),
);

class TestList extends StateHolder<SparseListState> {
  show(s: SparseListState) {
    this.emit(s);
  }
}

const shapeOf = (shown: readonly (MediaItem | undefined)[]) => gridShape("all", "primary", shown, true);

/** The grid over a list the test fills, as the library tab gives it. */
function Page({ list }: { list: TestList }) {
  const state = useHolder(list);
  return (
    <div style={{ height: 800 }}>
      <PagedGrid
        state={state}
        shape={shapeOf(state.items)}
        pictures={{ list, shapeOf }}
        footer="idle"
        onRetry={() => {}}
        onRefresh={async () => {}}
        onEndReached={() => {}}
        emptyView
        onRetryNextPage={() => {}}
        toolbar={null}
      />
    </div>
  );
}

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
});

test("the first screenful's pictures are asked before the cards are drawn, at the cards' addresses", async () => {
  const rig = await serverTestRig();
  const fake = await startFakeMediaServer({ flavour: "jellyfin", library: { movies: 40, series: 1 } });
  closers.push(
    () => rig.close(),
    () => fake.close(),
  );
  const alice = { id: FIXTURE_USERS[0].id, name: "alice", password: FIXTURE_USERS[0].password };
  await rig.store.saveServerEntry(loggedInEntry(fake, alice, fake.issueToken("alice")));
  await rig.controller.reloadServerList();
  const [entry] = rig.controller.state.servers ?? [];
  const items = Array.from({ length: 40 }, (_, i) =>
    mediaItemFromJson({
      Id: `m${i}`,
      Name: `Movie ${i}`,
      Type: "Movie",
      ImageTags: { Primary: `tag${i}` },
      PrimaryImageAspectRatio: 0.667,
    }),
  );

  // what the page's cache was asked, and how many cards were in the page at that moment
  const asked: { address: string; cards: number }[] = [];
  const cache = new ImageCache(
    (address) => {
      asked.push({ address, cards: document.querySelectorAll('[data-testid^="item-card-"]').length });
      return new Promise(() => {});
    },
    undefined,
    instantPictures(),
  );
  const list = closeAfterTest(new TestList(pagedListState("PagedListRefreshing")));
  const nav = closeAfterTest(
    new AppNavigator(
      AppPageRoute({ name: "ViewScreen", serverId: entry.id, builder: () => <Page list={list} /> }),
    ),
  );
  const view = render(
    <TestTree services={[...serverServices(rig.controller), [ImageServicesKey, testImageServices(cache)]]}>
      <NavigatorView navigator={nav} />
    </TestTree>,
  );
  closers.push(() => view.unmount());
  await act(async () => {});
  expect(asked).toEqual([]);

  await act(async () => list.show(pagedListState("PagedListRefreshed", items, items.length)));
  const early = asked.filter((a) => a.cards === 0).map((a) => a.address);
  expect(early.length).toBeGreaterThan(0);
  const shown = [...view.container.querySelectorAll<HTMLImageElement>('[data-testid^="item-card-"] img')].map(
    (img) => img.getAttribute("src"),
  );
  // every picture asked early is one a card shows, the first card's among them
  for (const address of early) expect(shown).toContain(address);
  expect(early).toContain(shown[0]);
  // asked once: a later list of the same page asks nothing ahead
  const before = asked.length;
  await act(async () => list.show(pagedListState("PagedListRefreshed", items.slice(1), items.length)));
  expect(asked.filter((a) => a.cards === 0).length).toBe(early.length);
  expect(asked.length).toBe(before);
});
