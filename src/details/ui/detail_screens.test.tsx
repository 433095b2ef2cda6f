// @vitest-environment happy-dom
// The season and person pages as the app opens them, over the fake media server.
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  type FakeMediaServer,
  startFakeMediaServer,
} from "../../../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../../../testing/fake_media_server/library";
import {
  loggedInEntry,
  type ServerTestRig,
  serverServices,
  serverTestRig,
} from "../../../testing/server_test_support";
import { closeAfterTest } from "../../../testing/test_lifetimes";
import { TestTree, testSettings } from "../../../testing/view_test_support";
import type { ServiceKey } from "../../platform/service_key";
import { getItemDetail } from "../../server_api/detail_requests";
import { knownIdsOnly, ProviderIdResolverKey } from "../../server_api/provider_ids";
import { type MediaServerApi, MediaServerApiKey } from "../../server_api/request_frame";
import type { ServerEntry } from "../../server_api/server_entry";
import { ItemActionsController, ItemActionsKey } from "../../services/item_actions";
import { PlayerLauncherKey } from "../../services/player_launcher";
import type { BackgroundStyle } from "../../settings/app_settings";
import { AppNavigator, AppRoute } from "../../ui/navigation/navigator";
import { NavigatorView } from "../../ui/navigation/navigator_view";
import { MenuGroup } from "../../ui/popup_menu";
import { DetailPlayActionsKey } from "../detail_play_actions";
import { openPeopleScreen, openSeasonScreen, openSeriesScreen } from "./detail_links";

/**
 * Mounts the app's page stack over a fake media server and checks what the season, person and
 * series pages draw. showPage lets a test change the library, saves a logged-in server, renders
 * the navigator and only then opens the page. The opening is not awaited to its end, so a test
 * waits for the page's state or its content before it reads the document. The rig and the fake
 * server of the running test sit in a module variable, from which the shared teardown closes them.
 */
const slow = { timeout: 10_000 };
let opened: { rig: ServerTestRig; fake: FakeMediaServer } | null = null;
/**
 * Read when the module loads, before a test narrows the window, so that the teardown has the width
 * to put back.
 */
const startWidth = window.innerWidth;
// The tree is unmounted first, so that no mounted page is left using the rig or the server while
// they close. The optional calls cover a test that failed before `opened` was set.
afterEach(async () => {
  cleanup();
  opened?.rig.close();
  await opened?.fake.close();
  opened = null;
  window.innerWidth = startWidth;
});

/**
 * What `open` gets once the stack is rendered: the navigator to push on, and the api and entry for
 * pages that need an item fetched first.
 */
interface Shown {
  nav: AppNavigator;
  serverId: number;
  api: MediaServerApi;
  entry: ServerEntry;
  fake: FakeMediaServer;
}

/**
 * The app's page stack in the scope of a logged-in server of the fake media server; `open` pushes
 * the page as the app does.
 */
async function showPage(
  open: (s: Shown) => unknown,
  named: {
    backgroundStyle?: BackgroundStyle;
    direction?: "rtl";
    /**
     * Runs before the server is saved and before a page sends a request, so changes to the library
     * are in place for the first answer.
     */
    prepare?: (fake: FakeMediaServer) => void;
  } = {},
) {
  const rig = await serverTestRig();
  const fake = await startFakeMediaServer({ flavour: "emby" });
  // Recorded before the remaining setup, so that the teardown closes both even when a later step
  // throws.
  opened = { rig, fake };
  named.prepare?.(fake);
  const alice = { id: FIXTURE_USERS[0].id, name: "alice", password: FIXTURE_USERS[0].password };
  await rig.store.saveServerEntry(loggedInEntry(fake, alice, fake.issueToken("alice")));
  // The saved entry reaches the controller's state through this reload, and the server's id is
  // read from that state next.
  await rig.controller.reloadServerList();
  const serverId = rig.controller.state.servers?.[0].id as number;
  const services = serverServices(rig.controller);
  // The services are pairs of key and value. Taking the api out of them gives the actions
  // controller and the `open` callback the same instance as the tree.
  const api = services.find(([key]) => key === MediaServerApiKey)?.[1] as MediaServerApi;
  // The play actions and the launcher are empty objects, which is enough while no test here starts
  // playback: calling a method on either would throw.
  const extra: [ServiceKey<any>, unknown][] = [
    [ItemActionsKey, new ItemActionsController(api, rig.toasts)],
    [ProviderIdResolverKey, { ...knownIdsOnly, available: false }],
    [DetailPlayActionsKey, {}],
    [PlayerLauncherKey, {}],
  ];
  const nav = closeAfterTest(new AppNavigator(new AppRoute("Home", "page", () => <div />)));
  // Built once and placed either directly or under a ThemeProvider. The provider's theme is a
  // function of the outer theme that replaces the direction alone, so the colours and the other
  // theme values stay as they were.
  const stack = <NavigatorView navigator={nav} />;
  render(
    <TestTree
      settings={testSettings({ backgroundStyle: named.backgroundStyle ?? "defaultColor" })}
      services={[...services, ...extra]}
    >
      <MenuGroup>
        {named.direction ? (
          <ThemeProvider theme={(outer: object) => ({ ...outer, direction: named.direction })}>
            {stack}
          </ThemeProvider>
        ) : (
          stack
        )}
      </MenuGroup>
    </TestTree>,
  );
  const entry = rig.controller.serverByIdOrNull(serverId) as ServerEntry;
  // `void` drops the promise that `open` returns, so act does not wait for a page that fetches its
  // item before it is pushed. The tests therefore find their pages with waits.
  await act(async () => void open({ nav, serverId, api, entry, fake }));
}

/**
 * The season page is opened with an item and not an id, so the season's detail is fetched first.
 */
const openSeason = async (s: Shown) =>
  openSeasonScreen(s.nav, s.serverId, await getItemDetail(s.api, s.entry, null, s.fake.library.ids.season));

/**
 * In order of episode number, a missing number counting as 0, so index 3 is the fourth episode.
 * The array is new but its elements are the library's own objects: a field set on one of them in
 * `prepare` changes the library.
 */
const episodesOf = (fake: FakeMediaServer, seasonId: string) =>
  [...fake.library.items.values()]
    .filter((i) => i.Type === "Episode" && i.ParentId === seasonId)
    .sort((a, b) => (a.IndexNumber ?? 0) - (b.IndexNumber ?? 0));

/**
 * The page element can be there before its content, so finding it is followed by a second wait for
 * its loaded state. Each wait has up to ten seconds.
 */
async function loadedPage(testId: string): Promise<HTMLElement> {
  const page = await screen.findByTestId(testId, {}, slow);
  await waitFor(() => expect(page.getAttribute("data-state")).toBe("loaded"), slow);
  return page;
}

/** The series keeps its Primary picture only, so an episode without its own falls back on that one. */
function onlySeriesPrimary(fake: FakeMediaServer) {
  const series = fake.library.get(fake.library.ids.series)!;
  series.ImageTags = { Primary: series.ImageTags.Primary };
  series.BackdropImageTags = [];
}

/** An episode's row and its picture. */
function rowOf(page: HTMLElement, episodeId: string) {
  // The picture carries the episode's id, so the search starts there and climbs to the row. A row
  // that the list has not built gives null, and `closest` then throws: wait for the rows before
  // calling this.
  const picture = page.querySelector<HTMLElement>(
    `[data-testid="season-episode-row"] [data-episode-id="${episodeId}"]`,
  )!;
  return { row: picture.closest<HTMLElement>('[data-testid="season-episode-row"]')!, picture };
}

describe("the season page's episode rows", () => {
  // the test document lays nothing out: the page's scroll view is given the window's height, so
  // that its list builds the rows in view
  beforeEach(() => {
    // A plain function and not an arrow, since the getter needs the element as `this`. Elements
    // other than the scroll view report 0.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === "season-screen" ? window.innerHeight : 0;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  test("on a wide window: a 200 × 112.5 picture, the series' own when the episode has none, the run time in minutes, the overview beside", async () => {
    let episodes: ReturnType<typeof episodesOf> = [];
    await showPage(openSeason, {
      prepare: (fake) => {
        episodes = episodesOf(fake, fake.library.ids.season);
        // The break tag has to come out as a newline in the row's text, which is checked below.
        episodes[0].Overview = "First line<BR>second line";
        onlySeriesPrimary(fake);
      },
    });
    const page = await loadedPage("season-screen");
    // More than four rows, because the fourth is looked up further down and has to be built by
    // then.
    await waitFor(() => expect(within(page).getAllByTestId("season-episode-row").length).toBeGreaterThan(4));
    const { row: first, picture } = rowOf(page, episodes[0].Id);
    expect([picture.style.width, picture.style.height]).toEqual(["200px", "112.5px"]);
    // 600,000,000 ticks make a minute and a started minute is dropped: 1,500,000,000 ticks are 2.5
    // minutes and read "2min".
    const minutes = Math.floor((episodes[0].RunTimeTicks ?? 0) / 600_000_000);
    expect(within(first).getByTestId("season-episode-runtime").textContent).toBe(`${minutes}min`);
    const overview = within(first).getByTestId("season-episode-overview");
    expect(overview.textContent).toBe("First line\nsecond line");
    // beside the picture: in the same line as it
    expect(overview.parentElement?.parentElement).toBe(picture.parentElement);

    // the fourth episode has no picture of its own
    const fourth = episodes[3];
    // Holds the fixture to its premise: with a picture of its own, this episode would say nothing
    // about the fallback.
    expect(fourth.ImageTags.Primary).toBeUndefined();
    const img = rowOf(page, fourth.Id).picture.querySelector("img");
    // Decoded first, so that the path matches even where its slashes are percent-encoded. A
    // missing picture gives an empty string, which fails the check with a readable message.
    expect(decodeURIComponent(img?.getAttribute("src") ?? "")).toContain(
      `/Items/${fourth.SeriesId}/Images/Primary`,
    );
  });

  test("on a narrow window: a 144 × 81 picture and the overview under the row", async () => {
    // Set before the page is rendered, so that its first layout is already the narrow one.
    window.innerWidth = 400;
    let episodes: ReturnType<typeof episodesOf> = [];
    await showPage(openSeason, {
      prepare: (fake) => {
        episodes = episodesOf(fake, fake.library.ids.season);
      },
    });
    const page = await loadedPage("season-screen");
    await waitFor(() => expect(within(page).getAllByTestId("season-episode-row").length).toBeGreaterThan(0));
    const { row: first, picture } = rowOf(page, episodes[0].Id);
    expect([picture.style.width, picture.style.height]).toEqual(["144px", "81px"]);
    const overview = within(first).getByTestId("season-episode-overview");
    expect(picture.parentElement?.contains(overview)).toBe(false);
  });

  test("the grid mode's list glyph is mirrored in right-to-left text", async () => {
    await showPage(openSeason, { direction: "rtl" });
    await loadedPage("season-screen");
    const toggle = screen.getByTestId("season-layout-toggle");
    await act(async () => toggle.click());
    const glyph = toggle.querySelector<HTMLElement>(".material-symbols-rounded");
    expect(glyph?.style.transform).toBe("scaleX(-1)");
  });
});

describe("the person page", () => {
  test("lists the person's episodes on cards with the series name, the episode line and the series' picture", async () => {
    let episode: ReturnType<typeof episodesOf>[number] | undefined;
    let personId = "";
    // `personId` is still empty when this callback is created. It is read only when the page
    // opens, after `prepare` has filled it.
    await showPage((s) => openPeopleScreen(s.nav, s.serverId, personId), {
      prepare: (fake) => {
        // one person credited in the fourth episode only, which has no picture of its own
        episode = episodesOf(fake, fake.library.ids.season)[3];
        onlySeriesPrimary(fake);
        const person = fake.library.get(fake.library.ids.person)!;
        personId = person.Id;
        episode.People = [{ Name: person.Name, Id: person.Id, Type: "Actor" }];
        // The person is taken out of the other items' credits, so that the episodes row can only
        // come from the one episode. Items without a people list stay without one.
        for (const item of fake.library.items.values())
          if (item !== episode) item.People = item.People?.filter((p) => p.Id !== person.Id);
      },
    });
    const page = await loadedPage("people-screen");
    const row = await within(page).findByTestId("row-section-episodes", {}, slow);
    const card = within(row).getByTestId(`item-card-${episode!.Id}`);
    // The card's lines are joined with nothing between them in textContent: a series "Show" with
    // season 1, episode 4 "Pilot" reads "ShowS1E4 - Pilot".
    expect(card.textContent).toBe(
      `${episode!.SeriesName}S${episode!.ParentIndexNumber}E${episode!.IndexNumber} - ${episode!.Name}`,
    );
    expect(decodeURIComponent(card.querySelector("img")?.getAttribute("src") ?? "")).toContain(
      `/Items/${episode!.SeriesId}/Images/Primary`,
    );
  });

  // Each row is the setting and what the person page draws for it. Only "backdrop" differs,
  // becoming "dynamicColor"; the series page is expected to keep the setting in all three cases.
  test.each<[BackgroundStyle, BackgroundStyle]>([
    ["backdrop", "dynamicColor"],
    ["dynamicColor", "dynamicColor"],
    ["defaultColor", "defaultColor"],
  ])(
    "with the %s background the person page draws %s, and a series page the setting's",
    async (setting, drawn) => {
      await showPage(
        async (s) => {
          // The series page is pushed first and the person page above it, so one stack holds both
          // backgrounds for the checks.
          void openSeriesScreen(
            s.nav,
            s.serverId,
            await getItemDetail(s.api, s.entry, null, s.fake.library.ids.series),
          );
          void openPeopleScreen(s.nav, s.serverId, s.fake.library.ids.person);
        },
        { backgroundStyle: setting },
      );
      // Looked up by route, since both pages are in the document together. It is undefined until
      // the route has drawn its background, so the first check is retried.
      const background = (route: string) =>
        document.querySelector(`[data-route="${route}"] [data-background]`)?.getAttribute("data-background");
      await waitFor(() => expect(background("PeopleScreen")).toBe(drawn));
      expect(background("SeriesScreen")).toBe(setting);
    },
  );
});
