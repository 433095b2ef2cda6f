/*
 * Runs one host on a temporary folder, posts links and files to its control endpoints and then
 * asks the bridge channels for them the way a page does. The tests share that host and read the
 * control secret from its run.json, which startHost has written by the time it returns. Refused
 * posts must leave nothing behind: the last test expects its own link to be the first one handed
 * out.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { dispatchCall } from "../contract/bridge_protocol";
import { type RunningHost, startHost } from "./host";

let host: RunningHost;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-handover-"));
  host = await startHost({ dataDir: dir, staticDir: dir });
});
afterAll(() => host.close());

const post = (p: string, body: object, headers: Record<string, string>) =>
  fetch(`http://127.0.0.1:${host.server.port}${p}`, { method: "POST", body: JSON.stringify(body), headers });

/**
 * Calls the channel handlers directly, with no socket, so no page is connected while the tests
 * run.
 */
const ask = (channel: string, method: string) =>
  dispatchCall(host.bridge.channels, { id: "1", channel, method }, { signal: new AbortController().signal });

test.each([
  ["no secret", {}],
  ["a wrong secret", { "x-orvet-control": "nope" }],
  ["a browser Origin", { origin: "http://evil.example" }],
])("the hand-over endpoint refuses %s", async (_n, headers) => {
  const run = JSON.parse(fs.readFileSync(path.join(dir, "run.json"), "utf8"));
  const h: Record<string, string> = { ...headers };
  // This case carries the right secret, so the 403 can only come from the Origin header.
  if (h.origin) h["x-orvet-control"] = run.controlToken;
  const res = await post("/control/link", { url: "orvet://import?host=x" }, h);
  expect(res.status).toBe(403);
});

test("a link and a file handed over before any page opens wait for the page's first ask", async () => {
  const run = JSON.parse(fs.readFileSync(path.join(dir, "run.json"), "utf8"));
  expect(fs.statSync(path.join(dir, "run.json")).mode & 0o777).toBe(0o600);
  const h = { "x-orvet-control": run.controlToken };
  expect((await post("/control/link", { url: "https://not-our-scheme" }, h)).status).toBe(400);
  expect((await post("/control/link", { url: "orvet://import?host=media.local&port=8096" }, h)).status).toBe(
    200,
  );
  const file = path.join(dir, "clip.mkv");
  fs.writeFileSync(file, "x");
  const missing = await post("/control/open", { uri: path.join(dir, "missing.mkv") }, h);
  expect([missing.status, await missing.text()]).toEqual([
    400,
    `There is no file ${path.join(dir, "missing.mkv")}`,
  ]);
  const folder = await post("/control/open", { uri: dir }, h);
  expect([folder.status, await folder.text()]).toEqual([400, `${dir} is a folder, not a video file`]);
  expect((await post("/control/open", { uri: file, playerType: "exo", position: 12.7 }, h)).status).toBe(200);
  expect(await ask("com.tessaline.orvet.links", "getInitialLink")).toBe(
    "orvet://import?host=media.local&port=8096",
  );
  // The link was given out by the ask before, so a second ask gets null.
  expect(await ask("com.tessaline.orvet.links", "getInitialLink")).toBeNull();
  // The position goes in as 12.7 seconds and comes out as 12700 milliseconds.
  expect(await ask("com.tessaline.orvet.video_intent", "getInitialFile")).toEqual({
    uri: `file://${file}`,
    playerType: "exo",
    position: 12700,
  });
});
