// A tap on a library asks the server for the page's list at once, over loopback to the fake
// server, before the page is built or drawn.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type FakeMediaServer,
  startFakeMediaServer,
} from "../../../testing/fake_media_server/fake_media_server";
import { makeHub, serverEntry, type TestHub } from "../../../testing/hub_test_support";
import { mediaItemFromJson } from "../../server_api/models/item_models";
import { MediaServerApi, ServerBaseUrlResolver } from "../../server_api/request_frame";
import type { ServerEntry } from "../../server_api/server_entry";
import { AppNavigator, AppPageRoute } from "../../ui/navigation/navigator";
import { openViewScreen } from "./library_links";

let t: TestHub;
let fake: FakeMediaServer;
let server: ServerEntry;
let api: MediaServerApi;

beforeAll(async () => {
  t = await makeHub();
  fake = await startFakeMediaServer({ flavour: "jellyfin", library: { movies: 30, series: 1 } });
  server = serverEntry({
    serverUrl: fake.url,
    isJellyfin: true,
    token: fake.issueToken("alice"),
    userId: fake.library.userByName("alice")!.Id,
  });
  api = new MediaServerApi(t.hub, new ServerBaseUrlResolver(() => null).serverBaseUrl);
});

afterAll(async () => {
  t.background.close();
  await fake.close();
});

const listRequests = () =>
  fake
    .requests("/Users/*/Items")
    .map((r) => new URLSearchParams(r.rawQuery))
    .filter((q) => q.get("ParentId") === fake.library.ids.views.movies);

describe("opening a library page", () => {
  test("with its code loaded, the tap asks for the first tab's list before the page is on the stack", async () => {
    const library = mediaItemFromJson(fake.library.get(fake.library.ids.views.movies)!);
    const nav = new AppNavigator(AppPageRoute({ name: "Home", serverId: null, builder: () => null }));
    const data = { api, serverOf: (id: number) => (id === server.id ? server : null) };
    // the first open loads the code; nothing renders here, so nothing else asks for the list
    void openViewScreen(nav, server.id, library, data);
    await import("./view_screen");
    await new Promise((r) => setTimeout(r, 0));
    nav.pop();
    fake.clearLog();

    void openViewScreen(nav, server.id, library, data);
    expect(nav.state.stack.map((r) => r.name)).toEqual(["Home"]);
    await expect.poll(() => listRequests().length).toBe(1);
    expect(listRequests()[0].get("StartIndex")).toBe("0");
    await expect.poll(() => nav.state.stack.map((r) => r.name)).toEqual(["Home", "ViewScreen"]);
    // a server the list does not know opens the page, which asks for itself
    nav.pop();
    fake.clearLog();
    void openViewScreen(nav, 999, library, data);
    expect(nav.top.name).toBe("ViewScreen");
    expect(listRequests()).toHaveLength(0);
  });
});
