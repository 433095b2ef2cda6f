/*
 * Drives the reachability check with fake probes and reads the result map after each round. One
 * test runs three checks in a row on the same holder, so each round depends on the answers left by
 * the one before; the other closes the holder while a probe is still pending.
 */
import { describe, expect, test } from "vitest";
import type { DanmakuSource } from "../settings/nested_settings";
import { DanmakuReachability } from "./danmaku_reachability";

/**
 * checkDanmakuUrls returns nothing to await. A zero timer fires after the pending promise
 * callbacks have run, so the fake answers are in the map by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("marking danmaku addresses", () => {
  test("a failed address is marked, probed again at the next check, and one that answered is not asked again", async () => {
    const asked: string[] = [];
    const up = new Set(["http://a"]);
    const r = new DanmakuReachability(async (url) => {
      asked.push(url);
      if (url === "http://boom") throw new Error("socket");
      return up.has(url);
    });
    const a: DanmakuSource = { name: "A", url: "http://a" };
    const b: DanmakuSource = { name: "B", url: "http://b" };
    const c: DanmakuSource = { name: "", url: "http://boom" };
    r.checkDanmakuUrls([a, b, c]);
    await settle();
    expect([r.state.get(a), r.state.get(b), r.state.get(c)]).toEqual([true, false, false]);

    up.add("http://b");
    asked.length = 0;
    r.checkDanmakuUrls([a, b, c]);
    await settle();
    expect(asked).toEqual(["http://b", "http://boom"]);
    expect(r.state.get(b)).toBe(true);

    // an edited entry is a new one: it has no result until its own probe answers
    const edited: DanmakuSource = { ...c, url: "http://a" };
    expect(r.state.has(edited)).toBe(false);
    r.checkDanmakuUrls([a, b, edited]);
    await settle();
    expect(r.state.get(edited)).toBe(true);
  });

  test("an answer after the page closed changes nothing", async () => {
    let answer: (ok: boolean) => void = () => {};
    // Hands the promise's resolve function out, so the test decides when the probe answers: here,
    // after close.
    const r = new DanmakuReachability(() => new Promise<boolean>((res) => (answer = res)));
    const a: DanmakuSource = { name: "A", url: "http://a" };
    r.checkDanmakuUrls([a]);
    r.close();
    answer(false);
    await settle();
    expect(r.state.size).toBe(0);
  });
});
