/*
 * Runs the icon pack service against a loopback HTTP server, then the list operations against a
 * fake holder that needs no server. The first part shows how status, content type and body turn
 * into a pack, a boolean or a failure; the last part looks at what the holder published and saved.
 * The loopback tests share one server and one hub, so its request log carries over from test to
 * test.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type Loopback,
  makeHub,
  sendJson,
  startLoopback,
  type TestHub,
} from "../../testing/hub_test_support";
import { RecordingToasts } from "../../testing/recording_toasts";
import { RequestFailure } from "../server_api/http/http_types";
import {
  addIconPack,
  type IconPack,
  type IconPackListHolder,
  IconPackService,
  type IconPageState,
  iconPackFromJson,
  iconPackToJson,
  refreshAllIconPacks,
} from "./icon_packs";

/**
 * Its url differs from every address it is served at, so a result shows which of the two was kept.
 */
const pack = {
  url: "https://elsewhere.example/pack.json",
  name: "Pack",
  description: "Some icons",
  icons: [{ name: "One", url: "https://elsewhere.example/1.png" }],
};

describe("icon pack requests over loopback", () => {
  let server: Loopback;
  let t: TestHub;
  let service: IconPackService;

  beforeAll(async () => {
    server = await startLoopback((req, res) => {
      // The request carries only a path, which URL cannot parse without a base; the host given
      // here is thrown away.
      const path = new URL(req.url, "http://x").pathname;
      switch (path) {
        case "/pack.json":
          return sendJson(res, 200, pack);
        case "/pack.txt":
          // The same JSON under a text type, for the case where the service receives a string and
          // has to parse it itself.
          res.writeHead(200, { "content-type": "text/plain" });
          return res.end(JSON.stringify(pack));
        case "/list.json":
          return sendJson(res, 200, [pack]);
        case "/bare.json":
          return sendJson(res, 200, { name: "Bare" });
        case "/words":
          res.writeHead(200, { "content-type": "text/plain" });
          return res.end("not json");
        case "/icon.png":
          res.writeHead(200, { "content-type": "image/png" });
          return res.end();
        case "/untyped":
          // Sends no content type at all, which isImageResponse treats as a failure and not as "no
          // image".
          res.writeHead(200);
          return res.end();
        case "/no-head":
          res.writeHead(405, { "content-type": "text/plain" });
          return res.end();
        default:
          res.writeHead(404);
          return res.end();
      }
    });
    t = await makeHub();
    service = new IconPackService(t.hub);
  });
  afterAll(async () => {
    await server.close();
  });

  test("a pack document is read from JSON and from a text answer holding JSON", async () => {
    for (const path of ["/pack.json", "/pack.txt"]) {
      const read = await service.fetchServerResource(`${server.url}${path}`);
      // the document's own url is kept here; the holder replaces it with the address
      expect(read).toEqual(pack);
    }
    // Only the name is in the document: absent texts become "" and absent icons an empty list.
    expect(await service.fetchServerResource(`${server.url}/bare.json`)).toEqual({
      url: "",
      name: "Bare",
      description: "",
      icons: [],
    });
  });

  test("a list, a text that is not JSON and a failed request all fail", async () => {
    // Three ways to fail with one error type: the list parses but is no object, the words do not
    // parse, and the unknown path gets a 404 from the default case.
    for (const path of ["/list.json", "/words", "/missing"]) {
      await expect(service.fetchServerResource(`${server.url}${path}`)).rejects.toBeInstanceOf(
        RequestFailure,
      );
    }
  });

  test("the pack requests carry no authorisation headers", async () => {
    // Empties the shared log in place, so that the exact method list below holds only this test's
    // two requests.
    server.requests.length = 0;
    await service.fetchServerResource(`${server.url}/pack.json`);
    await service.isImageResponse(`${server.url}/icon.png`);
    expect(server.requests.map((r) => r.method)).toEqual(["GET", "HEAD"]);
    for (const r of server.requests) {
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers["x-emby-authorization"]).toBeUndefined();
      expect(r.headers["x-emby-token"]).toBeUndefined();
    }
  });

  test("HEAD tells an image address from any other, and fails without a content type", async () => {
    expect(await service.isImageResponse(`${server.url}/icon.png`)).toBe(true);
    expect(await service.isImageResponse(`${server.url}/pack.json`)).toBe(false);
    // The answer depends on the content type alone, and "text/plain" does not contain "image".
    expect(await service.isImageResponse(`${server.url}/pack.txt`)).toBe(false);
    await expect(service.isImageResponse(`${server.url}/untyped`)).rejects.toBeInstanceOf(Error);
    await expect(service.isImageResponse(`${server.url}/no-head`)).rejects.toBeInstanceOf(RequestFailure);
  });
});

describe("pack JSON", () => {
  test("keys come out in their fixed order, and a wrong kind fails", () => {
    expect(Object.keys(iconPackToJson(iconPackFromJson(pack)))).toEqual([
      "url",
      "name",
      "description",
      "icons",
    ]);
    // An absent list would be accepted as empty, but a text in its place is a wrong kind and
    // throws.
    expect(() => iconPackFromJson({ icons: "x" })).toThrow();
    expect(() => iconPackFromJson([])).toThrow();
  });
});

/**
 * Keeps the published state and each saved list in plain fields, so a test can tell publishing
 * from saving.
 */
class FakeHolder implements IconPackListHolder {
  state: IconPageState = { customIcons: [], iconPacks: [] };
  isClosed = false;
  saved: (readonly IconPack[])[] = [];
  refreshResults = new Map<string, boolean>();
  readonly toasts = new RecordingToasts();
  constructor(readonly service: IconPackService) {}
  publish(state: IconPageState) {
    this.state = state;
  }
  async saveIconPacks(packs: readonly IconPack[]) {
    this.saved.push(packs);
  }
  async refreshIconPack(p: IconPack) {
    // A url without an entry counts as refreshed, so a test only has to name the packs that fail.
    return this.refreshResults.get(p.url) ?? true;
  }
}

describe("list operations", () => {
  // The double cast is needed because the object has just one of the service's members, the only
  // one addIconPack calls.
  const fakeService = (answer: () => Promise<IconPack>) =>
    ({ fetchServerResource: answer }) as unknown as IconPackService;

  test("an added pack takes the address as its url and is saved; a failure changes nothing", async () => {
    const holder = new FakeHolder(fakeService(async () => iconPackFromJson(pack)));
    await addIconPack(holder, "http://here/p.json");
    // The pack's own url has been replaced by the address passed in.
    expect(holder.state.iconPacks.map((p) => p.url)).toEqual(["http://here/p.json"]);
    expect(holder.saved).toHaveLength(1);

    // The rejection comes before anything is published or saved; addIconPack catches it and
    // reports it through the holder's toasts, so the await below does not throw.
    const failing = new FakeHolder(fakeService(() => Promise.reject(new Error("down"))));
    await addIconPack(failing, "http://here/p.json");
    expect(failing.state.iconPacks).toEqual([]);
    expect(failing.saved).toEqual([]);
  });

  test("refreshing all is true with no packs, and false when any pack failed", async () => {
    const holder = new FakeHolder(fakeService(async () => iconPackFromJson(pack)));
    // With no packs there are no results, and `every` on an empty array is true.
    expect(await refreshAllIconPacks(holder)).toBe(true);
    // The two packs differ only in url, which is the key refreshResults is looked up by.
    holder.state = {
      customIcons: [],
      iconPacks: ["a", "b"].map((url) => ({ ...iconPackFromJson(pack), url })),
    };
    expect(await refreshAllIconPacks(holder)).toBe(true);
    // Now "a" still gives true and "b" gives false, so one failure is enough to make the whole
    // result false.
    holder.refreshResults.set("b", false);
    expect(await refreshAllIconPacks(holder)).toBe(false);
  });
});
