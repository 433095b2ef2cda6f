/*
 * Tests casting from the pure helpers up to real exchanges. The first part checks the stream
 * metadata, which search answers may be followed and which control addresses are accepted, without
 * a network. The second runs the control point and the cast calls against a fake renderer on
 * loopback, waiting on published device lists and reading back the actions it recorded. Renderers
 * and control points register themselves in shared arrays, which are emptied after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { XMLParser } from "fast-xml-parser";
import { afterEach, describe, expect, test } from "vitest";
import { type FakeRenderer, startFakeRenderer } from "../../testing/fake_renderer/fake_renderer";
import { HostLog } from "../log";
import {
  acceptedLocation,
  type CastDevice,
  castToRenderer,
  DlnaControlPoint,
  didlLiteFor,
  parsePeerXml,
  rendererOfDescription,
} from "./dlna";

/**
 * Holds all five characters that XML escaping replaces, plus a %20 that must pass through
 * unchanged.
 */
const STREAM =
  "http://192.168.1.20:8096/emby/Videos/a%20b/stream.mkv?Static=true&mediaSourceId=m<1>&api_key=k'\"";

const renderers: FakeRenderer[] = [];
const points: DlnaControlPoint[] = [];
// splice(0) empties each array while handing over its items, so nothing is closed twice by a later
// test. Control points stop first, so none is still repeating its search while the renderers
// close.
afterEach(async () => {
  for (const p of points.splice(0)) p.stop();
  for (const r of renderers.splice(0)) await r.close();
});

async function renderer(opts?: Parameters<typeof startFakeRenderer>[0]) {
  const r = await startFakeRenderer(opts);
  renderers.push(r);
  return r;
}

function search(port: number, expiryMs = 10_000) {
  const point = new DlnaControlPoint(
    {
      group: "127.0.0.1",
      port,
      iface: "127.0.0.1",
      searchIntervalMs: 100,
      expiryMs,
    },
    new HostLog(),
  );
  points.push(point);
  // One entry for each published list, the newest last; each is the full set of devices, not a
  // difference.
  const seen: CastDevice[][] = [];
  const started = point.start((d) => seen.push(d));
  return { point, seen, started };
}

const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
};

test("the DIDL-Lite document of a stream is the fixture, its address escaped", () => {
  const fixture = fs.readFileSync(path.join(import.meta.dirname, "fixtures", "didl_lite.xml"), "utf8");
  expect(didlLiteFor(STREAM)).toBe(fixture);
  // Parsing undoes one level of escaping, so getting STREAM back shows that the address was
  // escaped exactly once in the document.
  const parsed = new XMLParser({ removeNSPrefix: true, ignoreAttributes: true, htmlEntities: true }).parse(
    fixture,
  );
  expect(parsed["DIDL-Lite"].item.res).toBe(STREAM);
});

describe("which SSDP answers are followed", () => {
  // The columns are the LOCATION header, the address that answered, whether the search runs on
  // loopback, and whether the location may be followed.
  test.each([
    ["a private address that answered itself", "http://192.168.1.9:49152/d.xml", "192.168.1.9", false, true],
    ["10/8 and link-local", "http://169.254.3.4:80/d.xml", "169.254.3.4", false, true],
    ["172.16/12", "http://172.20.0.2:8080/d.xml", "172.20.0.2", false, true],
    [
      "a location on another host than the answer",
      "http://192.168.1.10:49152/d.xml",
      "192.168.1.9",
      false,
      false,
    ],
    ["a public address", "http://8.8.8.8:80/d.xml", "8.8.8.8", false, false],
    ["172.32 is outside 172.16/12", "http://172.32.0.1/d.xml", "172.32.0.1", false, false],
    ["loopback while searching the network", "http://127.0.0.1:4000/d.xml", "127.0.0.1", false, false],
    ["loopback while searching loopback", "http://127.0.0.1:4000/d.xml", "127.0.0.1", true, true],
    ["a name instead of the address", "http://renderer.local/d.xml", "192.168.1.9", false, false],
    ["https or another scheme", "file:///etc/passwd", "192.168.1.9", false, false],
    ["credentials in the address", "http://u:p@192.168.1.9/d.xml", "192.168.1.9", false, false],
    ["no LOCATION", undefined, "192.168.1.9", false, false],
  ])("%s", (_n, location, responder, loopback, accepted) => {
    expect(acceptedLocation(location, responder, loopback) !== null).toBe(accepted);
  });

  // The AVTransport service sits in an embedded device, so finding it takes the walk down through
  // deviceList and not just a look at the root device.
  const description = (control: string, base = "") =>
    `<root>${base}<device><friendlyName>TV</friendlyName><deviceList><device><serviceList><service>` +
    `<serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>${control}</controlURL>` +
    "</service></serviceList></device></deviceList></device></root>";
  const loc = new URL("http://192.168.1.9:49152/desc/d.xml");

  test.each([
    ["a relative control address", description("/av/control"), "http://192.168.1.9:49152/av/control"],
    [
      "relative to URLBase on the same host",
      description("c", "<URLBase>http://192.168.1.9:49152/x/</URLBase>"),
      "http://192.168.1.9:49152/x/c",
    ],
    ["another port of the same host", description("http://192.168.1.9:22/c"), null],
    ["another host", description("http://192.168.1.1:49152/c"), null],
    ["URLBase elsewhere", description("c", "<URLBase>http://10.0.0.1/</URLBase>"), null],
  ])("the control address: %s", (_n, xml, expected) => {
    expect(rendererOfDescription(xml, loc)?.controlUrl ?? null).toBe(expected);
  });

  test("documents with a DOCTYPE or entities are refused", () => {
    expect(() =>
      parsePeerXml(
        '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><root>&x;</root>',
      ),
    ).toThrow(/DOCTYPE/);
  });
});

describe("the control point against the fake renderer on loopback", () => {
  test("finds the renderer, forgets it when it stops answering, and ignores answers pointing elsewhere", async () => {
    const good = await renderer({ friendlyName: "Living Room" });
    // With a search every 100 ms and an expiry of 600 ms, a renderer has to miss several rounds in
    // a row before it is dropped.
    const { seen, started } = search(good.ssdpPort, 600);
    await started;
    await until(() => seen.at(-1)?.length === 1);
    expect(seen.at(-1)![0].friendlyName).toBe("Living Room");
    good.answering = false;
    // Expiry is checked after each search, and removing the last device publishes an empty list.
    await until(() => seen.at(-1)?.length === 0);

    const elsewhere = await renderer({ location: () => "http://10.1.2.3:8080/description.xml" });
    const other = search(elsewhere.ssdpPort);
    await other.started;
    await until(() => elsewhere.searches >= 3);
    expect(other.point.current).toEqual([]);
  });

  test("a cast sends the escaped address with SetAVTransportURI, then Play", async () => {
    const r = await renderer();
    const control = `http://127.0.0.1:${r.httpPort}/AVTransport/control`;
    await castToRenderer(control, STREAM);
    expect(r.actions.map((a) => a.action)).toEqual(["SetAVTransportURI", "Play"]);
    const set = r.actions[0];
    expect(set.raw).toContain(
      "<CurrentURI>http://192.168.1.20:8096/emby/Videos/a%20b/stream.mkv?Static=true&amp;mediaSourceId=m&lt;1&gt;",
    );
    // The metadata is XML carried inside XML, so its address is escaped twice: & becomes &amp; in
    // the DIDL-Lite document and &amp;amp; in the envelope.
    expect(set.raw).toContain(
      "&lt;res protocolInfo=&quot;http-get:*:*:*&quot;&gt;http://192.168.1.20:8096/emby/Videos/a%20b/stream.mkv?Static=true&amp;amp;",
    );
    expect(r.actions[1].args).toMatchObject({ InstanceID: "0", Speed: "1" });
  });

  // The last column counts the actions that reached the renderer: a failed SetAVTransportURI means
  // Play is not sent, so 1, while a refused Play makes 2. The body is parsed before the status is
  // looked at, which is why an empty 500 fails as not being SOAP.
  test.each([
    ["refuses SetAVTransportURI with a fault", { SetAVTransportURI: "fault" }, /refused \(714\)/, 1],
    ["refuses Play", { Play: "fault" }, /Play was refused/, 2],
    ["answers garbage", { "*": "garbage" }, /not a SOAP document/, 1],
    ["answers 500 without a body", { "*": "http500" }, /not a SOAP document/, 1],
    ["answers nothing", { "*": "silent" }, /did not answer in time/, 1],
  ] as const)("a renderer that %s fails the cast", async (_n, modes, message, calls) => {
    const r = await renderer();
    r.modes = { ...modes };
    // The 300 ms replace the default of ten seconds, so the silent renderer fails the cast
    // quickly.
    await expect(
      castToRenderer(`http://127.0.0.1:${r.httpPort}/AVTransport/control`, STREAM, 300),
    ).rejects.toThrow(message);
    expect(r.actions).toHaveLength(calls);
  });
});
