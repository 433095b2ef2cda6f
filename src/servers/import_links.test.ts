/*
 * Checks how an import link becomes the values of a login dialog, and how a controller hands such
 * requests to whatever can show them. The first group calls the parsers directly with counted ids,
 * so whole results can be compared. The second drives a controller over an in-process bridge: the
 * host answers with the starting link, later ones are pushed with callPage, and a recording
 * presenter collects what would be shown. A request stays pending until a presenter accepts it.
 */
import { describe, expect, test } from "vitest";
import { HostChannel } from "../../contract/bridge_contract";
import { InProcessBridge } from "../platform/bridge";
import { silentDebugLog } from "../platform/debug_log";
import { bridgeLinks } from "../platform/handover";
import {
  generateRoutingLineId,
  ImportLinkController,
  type ImportLinkRequest,
  parseImportLink,
  parseImportRoutingLines,
} from "./import_links";

/**
 * Returns a fresh counter that starts at id-1, so results depend neither on random ids nor on
 * other tests.
 */
const ids = () => {
  let n = 0;
  return () => `id-${++n}`;
};
const link = (query: string) => `orvet://import?${query}`;
const base = "scheme=https&host=media.example.com&port=8096&username=anna&password=p%40ss%20word";

describe("reading an import link", () => {
  test("all values, percent-decoded; the kind defaults to emby", () => {
    expect(parseImportLink(link(base), ids())).toEqual({
      scheme: "https",
      host: "media.example.com",
      port: "8096",
      username: "anna",
      password: "p@ss word",
      type: "emby",
      routingLines: [],
    });
    expect(parseImportLink(link(`${base}&type=jellyfin`), ids())?.type).toBe("jellyfin");
  });

  // Each case must give null and not throw: "::" makes the URL constructor throw, which the parser
  // catches, and an empty host counts the same as a missing one.
  test.each([
    ["another kind", link(`${base}&type=plex`)],
    ["an empty host", link("scheme=https&host=&port=8096")],
    ["no scheme", link("host=media.example.com")],
    ["another host", `orvet://login?${base}`],
    ["another scheme", `https://import?${base}`],
    ["not a link", "::"],
  ])("%s opens nothing", (_name, text) => {
    expect(parseImportLink(text, ids())).toBeNull();
  });

  test.each([
    [
      "line1, line2title and line3 without line2 give only line1",
      "line1=http://a.example&line2title=B&line3=http://c.example",
      [["http://a.example", null]],
    ],
    [
      "a capital scheme passes",
      "line1=HTTPS://A.example/emby&line1title=Remote",
      [["HTTPS://A.example/emby", "Remote"]],
    ],
    [
      "a line with a blank is skipped, the next still read",
      "line1=http://a%20b&line2=http://b.example",
      [["http://b.example", null]],
    ],
    [
      "only web addresses",
      "line1=ftp://f.example&line2=rtsp://r.example&line3=https://ok.example",
      [["https://ok.example", null]],
    ],
  ])("%s", (_name, query, lines) => {
    const parsed = parseImportRoutingLines(new URLSearchParams(query), ids());
    expect(parsed.map((l) => [l.url, l.name])).toEqual(lines);
    expect(parsed.every((l) => l.source === "manual")).toBe(true);
    expect(new Set(parsed.map((l) => l.id)).size).toBe(parsed.length);
  });

  test("routing-line ids are version 8 UUID texts, each new", () => {
    const a = generateRoutingLineId();
    // Byte 6 becomes (b & 0x0f) | 0x80, so the third group starts with 8; byte 8 keeps its low six
    // bits under binary 10, so the fourth starts with 8, 9, a or b.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(generateRoutingLineId()).not.toBe(a);
  });
});

describe("incoming links", () => {
  function setUp(initial: unknown) {
    const bridge = new InProcessBridge({ [HostChannel.links]: { getInitialLink: () => initial } });
    const controller = new ImportLinkController(bridgeLinks(bridge), silentDebugLog, ids());
    const shown: ImportLinkRequest[] = [];
    // Returning true reports the dialog as shown, which lets the controller clear its pending
    // request; false would keep it waiting.
    const present = (r: ImportLinkRequest) => {
      shown.push(r);
      return true;
    };
    return { bridge, controller, shown, present };
  }

  test("the starting link waits for a page that can show its dialog", async () => {
    const { controller, shown, present } = setUp({ url: link(`${base}&line1=http://lan.example`) });
    // The constructor reads the initial link asynchronously, so the request must have become
    // pending before the presenter is registered.
    const pending = await controller.waitFor((s) => s.pending !== null);
    expect(pending.pending?.routingLines.map((l) => l.url)).toEqual(["http://lan.example"]);
    controller.setPresenter(present);
    expect(shown.map((r) => r.host)).toEqual(["media.example.com"]);
    expect(controller.state.pending).toBeNull();
  });

  test("links that arrive later open the dialog at once; others are dropped silently", async () => {
    const { bridge, controller, shown, present } = setUp(null);
    controller.setPresenter(present);
    await bridge.callPage(HostChannel.links, "onLink", { url: link(`${base}&type=jellyfin`) });
    await bridge.callPage(HostChannel.links, "onLink", { url: link(`${base}&type=other`) });
    await bridge.callPage(HostChannel.links, "onLink", { url: "orvet://other?x=1" });
    // Without a string url the handler ignores the message before any parsing.
    await bridge.callPage(HostChannel.links, "onLink", {});
    expect(shown.map((r) => r.type)).toEqual(["jellyfin"]);
    expect(controller.state.pending).toBeNull();
  });
});
