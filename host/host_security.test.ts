import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { dispatchCall } from "../contract/bridge_protocol";
import { type RunningHost, startHost } from "./host";
import { KV_PREFIX, KvStoreService } from "./services/kv_store";
import { SecureStoreService } from "./services/secure_store";

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "orvet-host-"));

function request(
  port: number,
  p: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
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

function wsStatus(port: number, headers: Record<string, string>): Promise<number | "open"> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => resolve(0));
  });
}

/** Spends a launch token as a browser would: the cookie, and the secret the page puts into its storage. */
async function signIn(port: number, token: string) {
  const hostHeader = `127.0.0.1:${port}`;
  const res = await request(port, `/?token=${token}`, { host: hostHeader, accept: "text/html" });
  expect(res.status).toBe(200);
  expect(res.headers["set-cookie"]?.[0]).toMatch(/HttpOnly; SameSite=Strict/);
  expect(res.headers["set-cookie"]?.[0]).not.toContain("Domain");
  const cookie = res.headers["set-cookie"]![0].split(";")[0];
  const secret = /localStorage\.setItem\("orvet\.session", "([^"]+)"\)/.exec(res.body)?.[1];
  expect(secret).toBeTruthy();
  expect(cookie).not.toContain(secret!);
  return { cookie, secret: secret!, hostHeader, origin: `http://${hostHeader}` };
}

interface Conn {
  ws: WebSocket;
  messages: any[];
  closed: Promise<number>;
}

function connect(
  port: number,
  s: { cookie: string; hostHeader: string; origin: string },
  first?: string | Buffer,
): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
      headers: { host: s.hostHeader, cookie: s.cookie, origin: s.origin },
    });
    const messages: any[] = [];
    const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
    ws.on("message", (d) => messages.push(JSON.parse(String(d))));
    ws.on("error", () => {});
    ws.on("open", () => {
      if (first !== undefined) ws.send(first);
      resolve({ ws, messages, closed });
    });
    ws.on("unexpected-response", () => reject(new Error("refused")));
  });
}

const sessionMessage = (secret: string) => JSON.stringify({ session: secret });

describe("host access checks", () => {
  let host: RunningHost;
  let dir: string;
  let s: Awaited<ReturnType<typeof signIn>>;

  beforeAll(async () => {
    dir = tmp();
    fs.mkdirSync(path.join(dir, "page"));
    fs.writeFileSync(path.join(dir, "page", "index.html"), "<p>the app</p>");
    fs.writeFileSync(path.join(dir, "outside.txt"), "outside the app");
    fs.symlinkSync(path.join(dir, "outside.txt"), path.join(dir, "page", "leak.txt"));
    host = await startHost({ dataDir: path.join(dir, "data"), staticDir: path.join(dir, "page") });
    s = await signIn(host.server.port, host.server.token);
  });
  afterAll(() => host.close());

  test("the token is spent after one exchange; a browser without the session learns how to get back in", async () => {
    const again = await request(host.server.port, `/?token=${host.server.token}`, {
      host: s.hostHeader,
      accept: "text/html",
    });
    expect(again.status).toBe(403);
    expect(again.headers["content-type"]).toContain("text/html");
    expect(again.body).toContain("Orvet is running");
    expect(again.body).toContain("npm start");
    expect(again.body).not.toContain("the app");
    expect(again.headers["set-cookie"]).toBeUndefined();
  });

  test.each([
    ["no cookie", () => ({ host: s.hostHeader })],
    ["a wrong cookie", () => ({ host: s.hostHeader, cookie: `${s.cookie.split("=")[0]}=forged` })],
    ["a foreign Host", () => ({ host: `evil.example:${host.server.port}`, cookie: s.cookie })],
    ["a foreign Origin", () => ({ host: s.hostHeader, cookie: s.cookie, origin: "http://evil.example" })],
    ["a wrong token", () => ({ host: s.hostHeader }), "/?token=nope"],
    // another port of 127.0.0.1 is the same site: its requests carry the cookie
    [
      "the cookie from a page of another local port",
      () => ({ host: s.hostHeader, cookie: s.cookie, "sec-fetch-site": "same-site" }),
    ],
    [
      "the cookie from a page of another site",
      () => ({ host: s.hostHeader, cookie: s.cookie, "sec-fetch-site": "cross-site" }),
    ],
    [
      "the cookie in a navigation from another site",
      () => ({
        host: s.hostHeader,
        cookie: s.cookie,
        accept: "text/html",
        "sec-fetch-site": "cross-site",
        "sec-fetch-mode": "navigate",
      }),
    ],
  ])("HTTP with %s gets 403 and nothing else", async (_name, headers, p = "/") => {
    const res = await request(host.server.port, p, headers() as Record<string, string>);
    expect(res.status).toBe(403);
    expect(res.body).not.toContain("the app");
  });

  test("the page is served with the cookie, our Host and no or our Origin, and refuses framing", async () => {
    for (const site of ["same-origin", "none"]) {
      const res = await request(host.server.port, "/", {
        host: s.hostHeader,
        cookie: s.cookie,
        "sec-fetch-site": site,
      });
      expect([site, res.status]).toEqual([site, 200]);
    }
    const res = await request(host.server.port, "/", { host: s.hostHeader, cookie: s.cookie });
    expect(res.body).toContain("the app");
    expect(res.headers["x-frame-options"]).toBe("DENY");
    const csp = String(res.headers["content-security-policy"]);
    for (const d of ["frame-ancestors 'none'", "base-uri 'none'", "form-action 'none'"])
      expect(csp).toContain(d);
    expect(
      (
        await request(host.server.port, "/", {
          host: `localhost:${host.server.port}`,
          cookie: s.cookie,
          origin: `http://localhost:${host.server.port}`,
        })
      ).status,
    ).toBe(200);
  });

  test("any matching cookie of the session's name is accepted among several", async () => {
    const name = s.cookie.split("=")[0];
    for (const cookie of [`${name}=forged; ${s.cookie}`, `${s.cookie}; ${name}=forged`]) {
      const res = await request(host.server.port, "/", { host: s.hostHeader, cookie });
      expect(res.body).toContain("the app");
    }
  });

  test("a link inside the page folder that leads outside it is not followed", async () => {
    const res = await request(host.server.port, "/leak.txt", { host: s.hostHeader, cookie: s.cookie });
    expect(res.status).toBe(403);
    expect(res.body).not.toContain("outside the app");
  });

  test.each([
    ["no cookie", () => ({ host: s.hostHeader, origin: s.origin })],
    ["no Origin", () => ({ host: s.hostHeader, cookie: s.cookie })],
    ["a foreign Origin", () => ({ host: s.hostHeader, cookie: s.cookie, origin: "http://evil.example" })],
    ["a foreign Host", () => ({ host: "evil.example", cookie: s.cookie, origin: s.origin })],
    [
      "a Sec-Fetch-Site of another site",
      () => ({ host: s.hostHeader, cookie: s.cookie, origin: s.origin, "sec-fetch-site": "same-site" }),
    ],
  ])("the bridge refuses a WebSocket with %s", async (_name, headers) => {
    expect(await wsStatus(host.server.port, headers() as Record<string, string>)).toBe(403);
  });

  test.each([
    ["no first message", undefined],
    ["a wrong secret", sessionMessage("forged")],
    ["a call instead of the secret", JSON.stringify({ id: "1", channel: "kv", method: "getAll" })],
    ["null", "null"],
  ])(
    "a connection with the cookie but %s gets nothing",
    async (_name, first) => {
      const c = await connect(host.server.port, s, first);
      c.ws.send(JSON.stringify({ id: "2", channel: "kv", method: "getAll" }));
      expect(await c.closed).toBe(4003);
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
      await expect.poll(() => c.messages[0]).toEqual({ status: "active" });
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
      if (answered) c.ws.close();
      await c.closed;
      const d = await connect(host.server.port, s, sessionMessage(s.secret));
      d.ws.send(JSON.stringify({ id: "next", channel: "kv", method: "getAll" }));
      await expect.poll(() => d.messages.find((m) => m.id === "next")?.result).toEqual({});
      d.ws.close();
      await d.closed;
    },
    30_000,
  );

  test("the bridge opens with the cookie, our Host, our Origin and the secret; a second page is told it is busy", async () => {
    const a = await connect(host.server.port, s, sessionMessage(s.secret));
    await expect.poll(() => a.messages[0]).toEqual({ status: "active" });
    const b = await connect(host.server.port, s, sessionMessage(s.secret));
    await expect.poll(() => b.messages[0]).toEqual({ status: "busy" });
    b.ws.send(JSON.stringify({ id: "1", channel: "kv", method: "getAll" }));
    await expect.poll(() => b.messages[1]?.error?.code).toBe("inactive");
    b.ws.send(JSON.stringify({ takeover: true }));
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
    await expect(
      dispatchCall(
        host.bridge.channels,
        { id: "1", channel: "config", method: "get", args: { names: ["ORVET_BACKEND_URL", name] } },
        { signal: new AbortController().signal },
      ),
    ).rejects.toMatchObject({ code: "host_only" });
  });

  test("the data folder is made readable by its owner only", () => {
    expect(fs.statSync(path.join(dir, "data")).mode & 0o777).toBe(0o700);
  });
});

describe("stores in the data folder", () => {
  test("prefs.json survives a process killed during a write", async () => {
    const file = path.join(tmp(), "prefs.json");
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
      await new Promise((r) => setTimeout(r, 150 + round * 37));
      child.kill("SIGKILL");
      await new Promise((r) => child.once("exit", r));
      const text = fs.readFileSync(file, "utf8");
      const parsed = JSON.parse(text);
      const cfg = JSON.parse(parsed[`${KV_PREFIX}appConfig`]);
      expect(cfg.n).toBeGreaterThan(0);
      expect(new KvStoreService(file).getAll().appConfig).toBe(parsed[`${KV_PREFIX}appConfig`]);
    }
  });

  test("a corrupt prefs.json reads as empty and is kept aside", () => {
    const dir = tmp();
    const file = path.join(dir, "prefs.json");
    fs.writeFileSync(file, '{"orvet.appConfig": "{');
    const store = new KvStoreService(file);
    expect(store.getAll()).toEqual({});
    expect(fs.readdirSync(dir).some((f) => f.startsWith("prefs.json.corrupt-"))).toBe(true);
    store.set("a", true);
    expect(new KvStoreService(file).getAll()).toEqual({ a: true });
  });

  test("the secure store round-trips, encrypts, and keeps its key at mode 0600", () => {
    const dir = tmp();
    const s = new SecureStoreService(dir);
    s.write("server:1:password", "hunter2-secret");
    s.write("other", "x");
    s.delete("other");
    const again = new SecureStoreService(dir);
    expect(again.read("server:1:password")).toBe("hunter2-secret");
    expect(again.containsKey("other")).toBe(false);
    expect(fs.statSync(path.join(dir, "key")).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(dir, "store.enc")).includes("hunter2-secret")).toBe(false);
  });

  test("an unreadable secure store reads as empty without crashing", () => {
    const dir = tmp();
    new SecureStoreService(dir).write("a", "b");
    fs.writeFileSync(path.join(dir, "store.enc"), "garbage-garbage-garbage-garbage");
    const s = new SecureStoreService(dir);
    expect(s.read("a")).toBeNull();
    s.write("c", "d");
    expect(new SecureStoreService(dir).read("c")).toBe("d");
  });
});
