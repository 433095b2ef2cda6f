import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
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

describe("host access checks", () => {
  let host: RunningHost;
  let cookie: string;
  let hostHeader: string;
  let origin: string;

  beforeAll(async () => {
    const dir = tmp();
    fs.mkdirSync(path.join(dir, "page"));
    fs.writeFileSync(path.join(dir, "page", "index.html"), "<p>page</p>");
    host = await startHost({ dataDir: dir, staticDir: path.join(dir, "page") });
    hostHeader = `127.0.0.1:${host.server.port}`;
    origin = `http://${hostHeader}`;
    const res = await request(host.server.port, `/?token=${host.server.token}`, { host: hostHeader });
    expect(res.status).toBe(302);
    expect(res.headers["set-cookie"]?.[0]).toMatch(/HttpOnly; SameSite=Strict/);
    cookie = res.headers["set-cookie"]![0].split(";")[0];
  });
  afterAll(() => host.close());

  test("the token is spent after one exchange", async () => {
    const again = await request(host.server.port, `/?token=${host.server.token}`, { host: hostHeader });
    expect(again.status).toBe(403);
  });

  test.each([
    ["no cookie", () => ({ host: hostHeader })],
    ["a wrong cookie", () => ({ host: hostHeader, cookie: `${cookie.split("=")[0]}=forged` })],
    ["a foreign Host", () => ({ host: `evil.example:${host.server.port}`, cookie })],
    ["a foreign Origin", () => ({ host: hostHeader, cookie, origin: "http://evil.example" })],
    ["a wrong token", () => ({ host: hostHeader }), "/?token=nope"],
  ])("HTTP with %s gets 403 and nothing else", async (_name, headers, p = "/") => {
    const res = await request(host.server.port, p, headers() as Record<string, string>);
    expect(res.status).toBe(403);
    expect(res.body).not.toContain("page");
  });

  test("the page is served with the cookie, our Host and no or our Origin", async () => {
    expect((await request(host.server.port, "/", { host: hostHeader, cookie })).body).toContain("page");
    expect(
      (
        await request(host.server.port, "/", {
          host: `localhost:${host.server.port}`,
          cookie,
          origin: `http://localhost:${host.server.port}`,
        })
      ).status,
    ).toBe(200);
  });

  test.each([
    ["no cookie", () => ({ host: hostHeader, origin })],
    ["no Origin", () => ({ host: hostHeader, cookie })],
    ["a foreign Origin", () => ({ host: hostHeader, cookie, origin: "http://evil.example" })],
    ["a foreign Host", () => ({ host: "evil.example", cookie, origin })],
  ])("the bridge refuses a WebSocket with %s", async (_name, headers) => {
    expect(await wsStatus(host.server.port, headers() as Record<string, string>)).toBe(403);
  });

  test("the bridge opens with all three, and a second page is told it is busy", async () => {
    const open = (onMsg: (m: any) => void) =>
      new Promise<WebSocket>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${host.server.port}/bridge`, {
          headers: { host: hostHeader, cookie, origin },
        });
        ws.on("message", (d) => onMsg(JSON.parse(String(d))));
        ws.on("open", () => resolve(ws));
      });
    const first: any[] = [];
    const second: any[] = [];
    const a = await open((m) => first.push(m));
    await expect.poll(() => first[0]).toEqual({ status: "active" });
    const b = await open((m) => second.push(m));
    await expect.poll(() => second[0]).toEqual({ status: "busy" });
    b.send(JSON.stringify({ id: "1", channel: "kv", method: "getAll" }));
    await expect.poll(() => second[1]?.error?.code).toBe("inactive");
    b.send(JSON.stringify({ takeover: true }));
    await expect.poll(() => first.at(-1)).toEqual({ status: "displaced" });
    b.send(JSON.stringify({ id: "2", channel: "kv", method: "set", args: { key: "k", value: "v" } }));
    await expect.poll(() => second.find((m) => m.id === "2")).toEqual({ id: "2", result: true });
    a.close();
    b.close();
  });
});

describe("stores in the data folder", () => {
  test("prefs.json survives a process killed during a write", async () => {
    const file = path.join(tmp(), "prefs.json");
    for (let round = 0; round < 5; round++) {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", path.join(import.meta.dirname, "test_support", "kv_writer.ts"), file],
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
