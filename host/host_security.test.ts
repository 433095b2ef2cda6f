/*
 * Starts a real host on a loopback port and checks what its HTTP routes and WebSocket bridge
 * answer to chosen Host, Origin, Sec-Fetch and cookie headers, then tests two file stores directly
 * in fresh folders. The access tests share one host, one signed-in secret and a fake clock that
 * moves forward, so a test can depend on what earlier ones left behind. signIn trades a launch
 * token for the secret, which connect sends as the first bridge message. The store tests open the
 * same file with a second service object to see what really reached the disk.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { dispatchCall } from "../contract/bridge_protocol";
import { type RunningHost, startHost } from "./host";
import { HostLog } from "./log";
import { LAUNCH_TOKEN_LIFETIME_MS } from "./server";
import { KV_PREFIX, KvStoreService } from "./services/kv_store";
import { SecureStoreService } from "./services/secure_store";

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "orvet-host-"));

/**
 * Sends one GET and resolves with the whole answer. http.request follows no redirect, so a 302 and
 * its location reach the test as the host sent them.
 */
function request(
  port: number,
  p: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // setHost: false keeps Node from adding a Host header of its own, so the host sees exactly the
    // one a test chose.
    const req = http.request({ host: "127.0.0.1", port, path: p, headers, setHost: false }, (res) => {
      let body = "";
      res.on("data", (d) => {
        body += d;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Reports how the bridge's handshake ended: "open", the HTTP status of a refusal, or 0 when the
 * connection failed without an answer. The promise settles once, so an error that follows a
 * refusal changes nothing.
 */
function wsStatus(port: number, headers: Record<string, string>): Promise<number | "open"> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    // With a listener on this event, ws hands over the refusing response instead of turning it
    // into an error, which is how the status can be read.
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => resolve(0));
  });
}

/** Spends a launch token as a browser would: the page puts the secret into its origin's storage. */
async function signIn(port: number, token: string, headers: Record<string, string> = {}) {
  const hostHeader = `127.0.0.1:${port}`;
  // The extra headers are spread last, so a navigation's own accept or a cookie can join or
  // replace those given here.
  const res = await request(port, `/?token=${token}`, { host: hostHeader, accept: "text/html", ...headers });
  expect(res.status).toBe(200);
  // nothing rides on a cookie: every local port can set, fill and evict those of 127.0.0.1
  expect(res.headers["set-cookie"]).toBeUndefined();
  // The secret is taken from the inline script of the returned page, up to the closing quote. A
  // page without that script gives undefined and fails the next line.
  const secret = /localStorage\.setItem\("orvet\.session", "([^"]+)"\)/.exec(res.body)?.[1];
  expect(secret).toBeTruthy();
  return { secret: secret!, hostHeader, origin: `http://${hostHeader}` };
}

/**
 * One bridge connection under test. The messages array keeps growing while the socket is open, so
 * tests poll it, and closed resolves with the WebSocket close code.
 */
interface Conn {
  ws: WebSocket;
  messages: any[];
  closed: Promise<number>;
}

/**
 * Opens a bridge connection with the right Host and Origin and, if given, sends the first message
 * at once. It resolves when the handshake is done, before the host has judged that message; a
 * refused handshake rejects.
 */
function connect(
  port: number,
  s: { hostHeader: string; origin: string },
  first?: string | Buffer,
  extra: Record<string, string> = {},
): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
      headers: { host: s.hostHeader, origin: s.origin, ...extra },
    });
    const messages: any[] = [];
    // The close and message listeners are attached before the socket opens, so an answer or a
    // close that comes immediately is still recorded.
    const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
    ws.on("message", (d) => messages.push(JSON.parse(String(d))));
    // An "error" event without a listener would be thrown and fail the run. Some tests provoke a
    // broken connection on purpose and look at the close code instead.
    ws.on("error", () => {});
    ws.on("open", () => {
      if (first !== undefined) ws.send(first);
      resolve({ ws, messages, closed });
    });
    ws.on("unexpected-response", (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
  });
}

/**
 * The shape the bridge wants as its first message. A call, a wrong secret or null in this place
 * closes the connection with 4003.
 */
const sessionMessage = (secret: string) => JSON.stringify({ session: secret });

/** A launch navigation as Chromium sends it: from the launcher file, a typed address, another page. */
const navigation = (site: string) => ({
  accept: "text/html",
  "sec-fetch-site": site,
  "sec-fetch-mode": "navigate",
  "sec-fetch-dest": "document",
});

const tokenOf = (url: string) => new URL(url).searchParams.get("token")!;

/** What a page on another local port leaves behind: the most cookies of the most size Chromium keeps. */
const fullCookieJar = Array.from(
  { length: 180 },
  (_, i) => `c${i}=${"v".repeat(4090 - String(i).length)}`,
).join("; ");

describe("host access checks", () => {
  let host: RunningHost;
  let dir: string;
  let s: Awaited<ReturnType<typeof signIn>>;
  // Starts at the real time and is then moved by hand, so token expiry is tested without waiting.
  let clock = Date.now();

  beforeAll(async () => {
    dir = tmp();
    fs.mkdirSync(path.join(dir, "page"));
    fs.writeFileSync(path.join(dir, "page", "index.html"), "<p>the app</p>");
    fs.writeFileSync(path.join(dir, "outside.txt"), "outside the app");
    // The link sits inside the served folder while its target lies beside that folder; the leak
    // test below asks for it.
    fs.symlinkSync(path.join(dir, "outside.txt"), path.join(dir, "page", "leak.txt"));
    host = await startHost({
      dataDir: path.join(dir, "data"),
      staticDir: path.join(dir, "page"),
      // A function, not a value, so the host sees each later change of clock.
      now: () => clock,
    });
    // Spends the token the host started with. The first test relies on host.server.token being
    // used up here.
    s = await signIn(host.server.port, host.server.token);
  });
  afterAll(() => host.close());

  test("a spent token signs in no more; the address opens the page, which has its session or says how to get one", async () => {
    const again = await request(host.server.port, `/?token=${host.server.token}`, {
      host: s.hostHeader,
      ...navigation("none"),
    });
    // The redirect to "/" leaves the spent token out of the address, and the body carries no new
    // secret.
    expect([again.status, again.headers.location]).toEqual([302, "/"]);
    expect(again.body).not.toContain("orvet.session");
    // from another site it meets the way back in, which holds nothing
    const foreign = await request(host.server.port, `/?token=${host.server.token}`, {
      host: s.hostHeader,
      ...navigation("cross-site"),
    });
    expect(foreign.status).toBe(403);
    expect(foreign.body).toContain("Orvet is running");
    expect(foreign.body).toContain("npm start");
    expect(foreign.body).not.toContain("the app");
  });

  test("a token signs in within five minutes of being made, from the launcher file or a typed address", async () => {
    // what Chromium sends: a typed address is no site's, the launcher file's navigation cross-site
    for (const site of ["none", "cross-site"]) {
      const token = tokenOf(host.server.newLaunchUrl());
      // The token is now exactly as old as its lifetime and must still be accepted: the limit is
      // inclusive.
      clock += LAUNCH_TOKEN_LIFETIME_MS;
      await signIn(host.server.port, token, navigation(site));
    }
    const late = tokenOf(host.server.newLaunchUrl());
    // One millisecond past the lifetime is too late. The answer is the same 302 that a spent token
    // gets.
    clock += LAUNCH_TOKEN_LIFETIME_MS + 1;
    const res = await request(host.server.port, `/?token=${late}`, {
      host: s.hostHeader,
      ...navigation("none"),
    });
    expect(res.status).toBe(302);
    expect(res.body).not.toContain("orvet.session");
  });

  test("a page of another local port cannot spend a token nor sign the browser in with it", async () => {
    const token = tokenOf(host.server.newLaunchUrl());
    const res = await request(host.server.port, `/?token=${token}`, {
      host: s.hostHeader,
      ...navigation("same-site"),
      referer: "http://127.0.0.1:1/",
    });
    expect(res.status).toBe(403);
    expect(res.body).not.toContain("orvet.session");
    // the user's own navigation still signs in with it
    await signIn(host.server.port, token, navigation("none"));
  });

  // Starting a process under another user id takes root, so the test is skipped for other users.
  // Where getuid does not exist, the optional call gives undefined and skips it too.
  test.runIf(process.getuid?.() === 0)(
    "a token signs in no browser of another user of this computer",
    async () => {
      const url = host.server.newLaunchUrl();
      // another user's process, as their browser would ask, from the launcher file's navigation
      const script = `fetch(${JSON.stringify(url)}, { headers: { accept: "text/html", "sec-fetch-site": "cross-site" }, redirect: "manual" })
        .then(async (r) => console.log(JSON.stringify({ status: r.status, body: await r.text() })))`;
      const out = await new Promise<string>((resolve, reject) => {
        // The working directory is set to "/" because the other user may have no right to enter
        // the one the tests run in.
        const child = spawn(process.execPath, ["-e", script], { uid: 65534, gid: 65534, cwd: "/" });
        let text = "";
        child.stdout.on("data", (d) => {
          text += d;
        });
        child.on("error", reject);
        // Waits for "close" rather than "exit", since output can still arrive after a process has
        // exited and the text is parsed as JSON next.
        child.on("close", () => resolve(text));
      });
      const answer = JSON.parse(out) as { status: number; body: string };
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain("orvet.session");
      // unspent: its own user signs in with it
      await signIn(host.server.port, tokenOf(url), navigation("cross-site"));
    },
  );

  test.each([
    ["a foreign Host", () => ({ host: `evil.example:${host.server.port}` })],
    ["a foreign Origin", () => ({ host: s.hostHeader, origin: "http://evil.example" })],
    // another port of 127.0.0.1 is the same site
    ["a page of another local port", () => ({ host: s.hostHeader, "sec-fetch-site": "same-site" })],
    ["a page of another site", () => ({ host: s.hostHeader, "sec-fetch-site": "cross-site" })],
    ["a navigation from another site", () => ({ host: s.hostHeader, ...navigation("cross-site") })],
  ])("HTTP with %s gets 403 and nothing else", async (_name, headers) => {
    // The headers are built inside the test because host and s are set in beforeAll, after the
    // table was read.
    const res = await request(host.server.port, "/", headers() as Record<string, string>);
    expect(res.status).toBe(403);
    expect(res.body).not.toContain("the app");
  });

  test("the page's shell holds no secret and is served to our Host without a cookie; it refuses framing", async () => {
    for (const site of ["same-origin", "none"]) {
      const res = await request(host.server.port, "/", { host: s.hostHeader, "sec-fetch-site": site });
      expect([site, res.status]).toEqual([site, 200]);
    }
    // A request without any Sec-Fetch-Site header is served as well, so clients that never send it
    // still get the page.
    const res = await request(host.server.port, "/", { host: s.hostHeader });
    expect(res.body).toContain("the app");
    expect(res.headers["x-frame-options"]).toBe("DENY");
    const csp = String(res.headers["content-security-policy"]);
    for (const d of ["frame-ancestors 'none'", "base-uri 'none'", "form-action 'none'"])
      expect(csp).toContain(d);
    expect(
      (
        await request(host.server.port, "/", {
          host: `localhost:${host.server.port}`,
          origin: `http://localhost:${host.server.port}`,
        })
      ).status,
    ).toBe(200);
  });

  test("requests that carry a full cookie jar of other local pages are answered: the page, the bridge, a token", async () => {
    // Each cookie of the jar is 4092 characters, as in c10= with 4088 letters, so 180 of them with
    // separators come to 736918 bytes. Node refuses request headers above 16 KiB by default, so
    // these requests pass only with a higher limit in the host.
    const res = await request(host.server.port, "/", { host: s.hostHeader, cookie: fullCookieJar });
    expect(res.status).toBe(200);
    await signIn(host.server.port, tokenOf(host.server.newLaunchUrl()), { cookie: fullCookieJar });
    const c = await connect(host.server.port, s, sessionMessage(s.secret), { cookie: fullCookieJar });
    // Either status shows that the secret was accepted. Busy would mean that another connection
    // still holds the active place.
    await expect.poll(() => c.messages[0]?.status).toMatch(/active|busy/);
    c.ws.close();
    await c.closed;
  });

  test("a font is served at the address the bridge gives, with its secret, and at no other", async () => {
    const fonts = path.join(host.dirs.support, "mpv", "fonts");
    fs.mkdirSync(fonts, { recursive: true });
    fs.writeFileSync(path.join(fonts, "Test Sans.ttf"), "font bytes");
    // dispatchCall runs the bridge method in this process, without a socket, so no session message
    // is needed here.
    const served = (await dispatchCall(
      host.bridge.channels,
      { id: "1", channel: "player_files", method: "subtitleFonts" },
      { signal: new AbortController().signal },
    )) as { name: string; url: string }[];
    const font = served.find((f) => f.name === "Test Sans.ttf")!;
    const get = (p: string) =>
      request(host.server.port, p, { host: s.hostHeader, "sec-fetch-site": "same-origin" });
    const res = await get(font.url);
    expect([res.status, res.body]).toEqual([200, "font bytes"]);
    // The folder itself, the font without a secret and the font with a wrong one all give 404,
    // even though the font exists.
    for (const p of [
      "/player-fonts/",
      "/player-fonts/Test%20Sans.ttf",
      "/player-fonts/forged/Test%20Sans.ttf",
    ])
      expect([p, (await get(p)).status]).toEqual([p, 404]);
  });

  test("a link inside the page folder that leads outside it is not followed", async () => {
    // The link itself lies in the served folder, so checking the requested path alone would let it
    // through; the link's target has to count.
    const res = await request(host.server.port, "/leak.txt", { host: s.hostHeader });
    expect(res.status).toBe(403);
    expect(res.body).not.toContain("outside the app");
  });

  test.each([
    ["no Origin", () => ({ host: s.hostHeader })],
    ["a foreign Origin", () => ({ host: s.hostHeader, origin: "http://evil.example" })],
    ["a foreign Host", () => ({ host: "evil.example", origin: s.origin })],
    [
      "a Sec-Fetch-Site of another site",
      () => ({ host: s.hostHeader, origin: s.origin, "sec-fetch-site": "same-site" }),
    ],
  ])("the bridge refuses a WebSocket with %s", async (_name, headers) => {
    // The refusal comes during the handshake, so no socket opens. In the last case Host and Origin
    // are both right and Sec-Fetch-Site alone decides.
    expect(await wsStatus(host.server.port, headers() as Record<string, string>)).toBe(403);
  });

  test.each([
    ["no first message", undefined],
    ["a wrong secret", sessionMessage("forged")],
    ["a call instead of the secret", JSON.stringify({ id: "1", channel: "kv", method: "getAll" })],
    ["null", "null"],
  ])(
    "a connection with %s gets nothing",
    async (_name, first) => {
      // The headers are right, so the handshake succeeds in every case; the secret is judged
      // afterwards, on the first message.
      const c = await connect(host.server.port, s, first);
      // Where no first message was given, this call is the first one and is refused for not being
      // the secret.
      c.ws.send(JSON.stringify({ id: "2", channel: "kv", method: "getAll" }));
      expect(await c.closed).toBe(4003);
      // Not even a status message may reach a connection that has not shown the secret.
      expect(c.messages).toEqual([]);
    },
    15_000,
  );

  test.each([
    ["null", "null"],
    ["a list", "[1, 2]"],
    ["a number", "42"],
    ["a text", '"hello"'],
    ["not JSON", "{nope"],
    ["an empty object", "{}"],
    ["a call with a numeric id", JSON.stringify({ id: 1, channel: "kv", method: "getAll" })],
    ["a call of an unknown channel", JSON.stringify({ id: "x", channel: "nope", method: "nope" })],
    ["a call of an inherited method", JSON.stringify({ id: "y", channel: "kv", method: "constructor" })],
    ["a cancel of nothing", JSON.stringify({ cancel: "nothing" })],
    ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ["a frame over the size limit", "oversize"],
  ])(
    "after %s the host keeps running and answering",
    async (_name, bad) => {
      const c = await connect(host.server.port, s, sessionMessage(s.secret));
      // Waits for the active place, which a connection from the previous case may still be giving
      // up.
      await expect.poll(() => c.messages[0]).toEqual({ status: "active" });
      // 65 * 1024 * 1024 is 68157440 bytes of spaces in one frame. The table holds just the word
      // oversize, so the buffer is built when the case runs; binary: false sends it as text.
      if (bad === "oversize") c.ws.send(Buffer.alloc(65 * 1024 * 1024, 0x20), { binary: false });
      else c.ws.send(bad as string | Buffer, { binary: false });
      c.ws.send(JSON.stringify({ id: "after", channel: "kv", method: "getAll" }));
      // either this connection still answers or it was closed alone
      const answered = await Promise.race([
        expect
          .poll(() => c.messages.find((m) => m.id === "after"), { timeout: 5000 })
          .toBeTruthy()
          .then(() => true),
        c.closed.then(() => false),
      ]).catch(() => false);
      // If the connection neither answers nor closes, answered becomes false after five seconds
      // and the wait for the close then runs into the 30 second limit, which fails the test.
      if (answered) c.ws.close();
      await c.closed;
      const d = await connect(host.server.port, s, sessionMessage(s.secret));
      d.ws.send(JSON.stringify({ id: "next", channel: "kv", method: "getAll" }));
      // The empty result needs a store nothing has written to. The busy-page test further down
      // sets a key on the same host, so it has to stay after this one.
      await expect.poll(() => d.messages.find((m) => m.id === "next")?.result).toEqual({});
      d.ws.close();
      await d.closed;
    },
    30_000,
  );

  test("the bridge opens with our Host, our Origin and the secret; a second page is told it is busy", async () => {
    const a = await connect(host.server.port, s, sessionMessage(s.secret));
    await expect.poll(() => a.messages[0]).toEqual({ status: "active" });
    const b = await connect(host.server.port, s, sessionMessage(s.secret));
    await expect.poll(() => b.messages[0]).toEqual({ status: "busy" });
    b.ws.send(JSON.stringify({ id: "1", channel: "kv", method: "getAll" }));
    // A busy page is connected but its calls are refused with inactive until it takes over.
    await expect.poll(() => b.messages[1]?.error?.code).toBe("inactive");
    b.ws.send(JSON.stringify({ takeover: true }));
    // The takeover is announced to the first page, whose last message becomes displaced, and from
    // then on the second page's calls are carried out.
    await expect.poll(() => a.messages.at(-1)).toEqual({ status: "displaced" });
    b.ws.send(JSON.stringify({ id: "2", channel: "kv", method: "set", args: { key: "k", value: "v" } }));
    await expect.poll(() => b.messages.find((m) => m.id === "2")).toEqual({ id: "2", result: true });
    a.ws.close();
    b.ws.close();
  });

  test.each([
    ["the signing key", "ORVET_BACKEND_SIGNING_KEY"],
    ["the backup key", "ORVET_BACKUP_KEY"],
    ["the backup IV", "ORVET_BACKUP_IV"],
    ["the Trakt client secret", "ORVET_TRAKT_CLIENT_SECRET"],
    ["the danmaku secret", "ORVET_DANMAKU_APP_SECRET"],
    ["a name the host does not know", "HOME"],
  ])("config.get of %s is refused", async (_n, name) => {
    // The refused name is asked for together with another one, and the call must be rejected as a
    // whole instead of answering in part. The last case shows that unknown names are refused too.
    await expect(
      dispatchCall(
        host.bridge.channels,
        { id: "1", channel: "config", method: "get", args: { names: ["ORVET_BACKEND_URL", name] } },
        { signal: new AbortController().signal },
      ),
    ).rejects.toMatchObject({ code: "host_only" });
  });

  test("the data folder is made readable by its owner only", () => {
    // The mask drops the file type bits, so a mode of 0o40700 compares as 0o700. The test never
    // creates this folder, so the mode is the host's doing.
    expect(fs.statSync(path.join(dir, "data")).mode & 0o777).toBe(0o700);
  });
});

describe("stores in the data folder", () => {
  test("prefs.json survives a process killed during a write", async () => {
    const file = path.join(tmp(), "prefs.json");
    // All rounds use the same file, so each writer begins with what the last kill left.
    for (let round = 0; round < 5; round++) {
      const child = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          path.join(import.meta.dirname, "..", "testing", "host_writers", "kv_writer.ts"),
          file,
        ],
        {
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      await new Promise<void>((r) => child.stdout.once("data", () => r()));
      // The delays run 150, 187, 224, 261 and 298 ms, so the kills fall at different moments of
      // the writing.
      await new Promise((r) => setTimeout(r, 150 + round * 37));
      // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
      child.kill("SIGKILL");
      await new Promise((r) => child.once("exit", r));
      const text = fs.readFileSync(file, "utf8");
      const parsed = JSON.parse(text);
      // The value under the prefixed key is itself JSON text, hence the second parse. The service
      // must give back that same text under the key without the prefix.
      const cfg = JSON.parse(parsed[`${KV_PREFIX}appConfig`]);
      expect(cfg.n).toBeGreaterThan(0);
      expect(new KvStoreService(file, new HostLog()).getAll().appConfig).toBe(
        parsed[`${KV_PREFIX}appConfig`],
      );
    }
  });

  test("a corrupt prefs.json reads as empty and is kept aside", async () => {
    const dir = tmp();
    const file = path.join(dir, "prefs.json");
    // A file cut off in the middle of a string, which JSON.parse rejects.
    fs.writeFileSync(file, '{"orvet.appConfig": "{');
    const store = new KvStoreService(file, new HostLog());
    expect(store.getAll()).toEqual({});
    expect(fs.readdirSync(dir).some((f) => f.startsWith("prefs.json.corrupt-"))).toBe(true);
    // The store must stay usable after setting the bad file aside, and the next service must read
    // the new file.
    await store.set("a", true);
    expect(new KvStoreService(file, new HostLog()).getAll()).toEqual({ a: true });
  });

  test("changes made while a write is on its way all reach the file, each answered once it holds them", async () => {
    const file = path.join(tmp(), "prefs.json");
    const store = new KvStoreService(file, new HostLog());
    const answers = Array.from({ length: 20 }, (_, i) =>
      store.set(`k${i % 4}`, i).then((ok) => {
        // what the answer promises is on disk when it comes
        const onDisk = JSON.parse(fs.readFileSync(file, "utf8"));
        // Later changes may already be in the file, so the value may be newer but not older. For i
        // = 5 the key k1 must hold at least 5, so 9, 13 or 17 pass as well.
        return ok && onDisk[`${KV_PREFIX}k${i % 4}`] >= i;
      }),
    );
    // Not awaited, so the removal is asked for while this change may still be on its way, and the
    // removal has to win.
    void store.set("gone", true);
    answers.push(
      store
        .remove("gone")
        .then((ok) => ok && !(`${KV_PREFIX}gone` in JSON.parse(fs.readFileSync(file, "utf8")))),
    );
    expect(await Promise.all(answers)).toEqual(answers.map(() => true));
    await store.settled();
    // Each key keeps the last of its five values: k0 gets 0, 4, 8, 12 and 16 and ends at 16.
    expect(new KvStoreService(file, new HostLog()).getAll()).toEqual({ k0: 16, k1: 17, k2: 18, k3: 19 });
    expect(fs.readdirSync(path.dirname(file)).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  test("the secure store round-trips, encrypts, and keeps its key at mode 0600", () => {
    const dir = tmp();
    const s = new SecureStoreService(dir, new HostLog());
    s.write("server:1:password", "hunter2-secret");
    s.write("other", "x");
    s.delete("other");
    // A second instance has nothing in memory, so the password it returns was decrypted from the
    // files in the folder.
    const again = new SecureStoreService(dir, new HostLog());
    expect(again.read("server:1:password")).toBe("hunter2-secret");
    expect(again.containsKey("other")).toBe(false);
    expect(fs.statSync(path.join(dir, "key")).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(dir, "store.enc")).includes("hunter2-secret")).toBe(false);
  });

  test("an unreadable secure store reads as empty without crashing", () => {
    const dir = tmp();
    new SecureStoreService(dir, new HostLog()).write("a", "b");
    // Replaces the encrypted store alone; the key file stays as it was.
    fs.writeFileSync(path.join(dir, "store.enc"), "garbage-garbage-garbage-garbage");
    const s = new SecureStoreService(dir, new HostLog());
    expect(s.read("a")).toBeNull();
    // A write after the failed read must produce a store that a later instance can read again.
    s.write("c", "d");
    expect(new SecureStoreService(dir, new HostLog()).read("c")).toBe("d");
  });
});
