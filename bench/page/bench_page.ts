// Runs in the real page: the bridge to the host, the hub and its worker, against fetch from
// the page. The runner calls `window.orvetBench`.

import { RequestExtra } from "../../src/server_api/http/http_types";
import { theBridge, theHub } from "./bench_hub";

export interface LargeFigures {
  firstMs: number;
  lastMs: number;
  longestGapMs: number;
  items: number;
}

/** The longest gap between frames while `work` runs. */
async function watchFrames<T>(work: () => Promise<T>): Promise<{ value: T; longestGapMs: number }> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = (t: number) => {
    longest = Math.max(longest, t - last);
    last = t;
    if (running) requestAnimationFrame(tick);
  };
  // start from a fresh frame so idle time before the work does not count
  await new Promise((r) => requestAnimationFrame(r));
  last = performance.now();
  requestAnimationFrame(tick);
  const value = await work();
  // the frame after the work ends shows how long its last task held the page
  await new Promise((r) => requestAnimationFrame(r));
  running = false;
  longest = Math.max(longest, performance.now() - last);
  return { value, longestGapMs: longest };
}

const extra = { [RequestExtra.ignoreHeaderInterceptor]: true };

async function viaHub(url: string): Promise<LargeFigures> {
  const h = await theHub();
  const start = performance.now();
  let firstMs = -1;
  const { value, longestGapMs } = await watchFrames(() =>
    h.hubRequest<{ Items: unknown[] }>(url, "GET", null, {
      extra,
      onListBatch: (b) => {
        if (b.index === 0) firstMs = performance.now() - start;
      },
    }),
  );
  const lastMs = performance.now() - start;
  return { firstMs, lastMs, longestGapMs, items: value.data.Items.length };
}

async function direct(url: string): Promise<LargeFigures> {
  const start = performance.now();
  const { value, longestGapMs } = await watchFrames(async () => {
    const res = await fetch(url);
    return JSON.parse(await res.text()) as { Items: unknown[] };
  });
  const ms = performance.now() - start;
  return { firstMs: ms, lastMs: ms, longestGapMs, items: value.Items.length };
}

async function rate(count: number, concurrency: number, one: () => Promise<unknown>): Promise<number> {
  let started = 0;
  const start = performance.now();
  const worker = async () => {
    while (started < count) {
      started++;
      await one();
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return count / ((performance.now() - start) / 1000);
}

async function smallViaHub(url: string, count: number, concurrency: number): Promise<number> {
  const h = await theHub();
  return rate(count, concurrency, () => h.hubRequest(url, "GET", null, { extra }));
}

/**
 * The bare tunnel: the same socket, channel and framing as the hub's transport, with nothing of
 * the hub around it (no interceptors, no cache, no worker): the body read and parsed in place.
 */
async function smallViaTunnel(url: string, count: number, concurrency: number): Promise<number> {
  const bridge = await theBridge();
  const decoder = new TextDecoder();
  return rate(count, concurrency, async () => {
    const answer = await bridge.call("http", "send", {
      transport: "native",
      url,
      method: "GET",
      headers: [],
      body: null,
      proxy: null,
      verifyCertificates: true,
      connectTimeoutMs: 10_000,
    });
    let text = "";
    for await (const chunk of answer.body) text += decoder.decode(chunk, { stream: true });
    return JSON.parse(text + decoder.decode());
  });
}

async function smallDirect(url: string, count: number, concurrency: number): Promise<number> {
  return rate(count, concurrency, async () => (await fetch(url)).json());
}

/** Loads the home bench's functions into `window.orvetHomeBench`. */
async function loadHome(): Promise<void> {
  await import("./home_bench");
}

declare global {
  interface Window {
    orvetBench: {
      loadHome: typeof loadHome;
      viaHub: typeof viaHub;
      direct: typeof direct;
      smallViaHub: typeof smallViaHub;
      smallDirect: typeof smallDirect;
      smallViaTunnel: typeof smallViaTunnel;
    };
  }
}

window.orvetBench = { loadHome, viaHub, direct, smallViaHub, smallDirect, smallViaTunnel };
