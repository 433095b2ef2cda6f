// What one page socket may have the host hold: a socket past the bound is closed, another goes on.
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import type { WireChannel } from "../contract/bridge_contract";
import { encodeFrame, FRAME_CHUNK_BYTES, FrameType } from "../contract/bridge_protocol";
import { HostBridge, TOO_MUCH_IN_FLIGHT_CLOSE_CODE } from "./bridge";
import { HostLog } from "./log";

const MiB = 1024 * 1024;
/**
 * Far below the bridge's default of 512 MiB, so a few megabytes are enough to cross it.
 */
const BOUND = 4 * MiB;

let server: WebSocketServer;
let url: string;

beforeAll(async () => {
  const bridge = new HostBridge({ debugLog: new HostLog(), maxInFlightBytes: BOUND });
  // calls that hold their arguments while they wait, or read a stream as it comes
  bridge.channels.set("test", {
    // Settles only on abort, so its arguments stay counted: the bridge releases them when the call
    // ends, and this one ends only when it is cancelled or its socket goes.
    wait: (_a: unknown, ctx: { signal: AbortSignal }) =>
      new Promise((r) => ctx.signal.addEventListener("abort", () => r(null))),
    size: (a: { data: Uint8Array }) => a.data.byteLength,
    read: async (a: { body: AsyncIterable<Uint8Array> }) => {
      let n = 0;
      for await (const piece of a.body) n += piece.byteLength;
      return n;
    },
  } as unknown as WireChannel);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after that event.
  server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  server.on("connection", (ws) => bridge.attach(ws));
  await new Promise((r) => server.once("listening", r));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing a `WebSocketServer` does not close its clients, and open ones would hold up the
  // callback awaited next.
  for (const ws of server.clients) ws.terminate();
  await new Promise((r) => server.close(r));
});

/** A page's socket: its status, the answers it got, and how it closed. */
async function page() {
  const ws = new WebSocket(url);
  const answers = new Map<string, (m: { result?: unknown; error?: { code: string } }) => void>();
  let status = "";
  const statusSeen: (() => void)[] = [];
  ws.on("message", (data, binary) => {
    if (binary) return;
    const m = JSON.parse(String(data));
    if (m.status) {
      status = m.status;
      // `splice(0)` empties the list as it wakes the waiters, so each resolver runs once and a
      // waiter that is not yet satisfied can queue itself again.
      for (const w of statusSeen.splice(0)) w();
    } else answers.get(m.id)?.(m);
  });
  const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
  const statusIs = async (want?: string) => {
    // Any status wakes a waiter, so the loop checks again: one that wants "active" goes back to
    // waiting after "busy". Without `want`, the first status is enough.
    while (want ? status !== want : status === "") await new Promise<void>((r) => statusSeen.push(r));
  };
  // the host says at once whether this page is the active one
  await statusIs();
  return {
    ws,
    closed,
    statusIs,
    // A getter, because a plain property would keep the status of the moment `page()` returned and
    // miss a later takeover.
    get status() {
      return status;
    },
    /** Sends a call whose one field travels as frames; the answer, when it comes. */
    call(id: string, method: string, field: string, kind: "bytes" | "stream") {
      // Registered before the call is sent, so an answer cannot arrive without a receiver. It
      // stays pending if the socket closes first, which is why the over-bound tests do not await
      // it.
      const answer = new Promise<{ result?: unknown; error?: { code: string } }>((r) => answers.set(id, r));
      ws.send(
        JSON.stringify({ id, channel: "test", method, args: { [field]: null }, slots: [[field, kind]] }),
      );
      return answer;
    },
    /** `bytes` of data for a call's slot, in frames of the usual size; with `end` the slot is whole. */
    async send(id: string, bytes: number, end = false) {
      const piece = new Uint8Array(FRAME_CHUNK_BYTES);
      for (let sent = 0; sent < bytes; sent += piece.byteLength)
        ws.send(
          encodeFrame(FrameType.data, id, 0, piece.subarray(0, Math.min(piece.byteLength, bytes - sent))),
        );
      if (end) ws.send(encodeFrame(FrameType.end, id, 0));
      // Frames leave in order, so this last one's callback means the earlier ones were handed on
      // too, not that the host has handled them. Its error is ignored: the host may close the
      // socket midway, and the test must go on.
      await new Promise<void>((r) => ws.send("{}", () => r()));
    },
  };
}

describe("what one socket may have the host hold", () => {
  test("unfinished arguments of two calls past the bound close their socket; the next page gets the whole bound", async () => {
    const first = await page();
    expect(first.status).toBe("active");
    const second = await page();
    expect(second.status).toBe("busy");
    void first.call("a1", "wait", "data", "bytes");
    await first.send("a1", 3 * MiB);
    void first.call("a2", "wait", "data", "bytes");
    // 3 MiB for `a1` and 2 MiB for `a2` make 5 MiB against a bound of 4. Neither call passes it
    // alone, so this shows that the count belongs to the socket. No end frame is sent, so both
    // arguments stay incomplete.
    await first.send("a2", 2 * MiB);
    expect(await first.closed).toBe(TOO_MUCH_IN_FLIGHT_CLOSE_CODE);
    expect(second.ws.readyState).toBe(WebSocket.OPEN);
    // A busy page is not promoted when the active one goes. Until it takes over, its calls are
    // answered with the error "inactive".
    second.ws.send(JSON.stringify({ takeover: true }));
    await second.statusIs("active");
    const answer = second.call("b1", "size", "data", "bytes");
    // 3.5 MiB fits only if nothing of the first socket's bytes is charged to this one.
    await second.send("b1", BOUND - MiB / 2, true);
    expect((await answer).result).toBe(BOUND - MiB / 2);
    second.ws.close();
  });

  test("a stream nobody reads counts until it is read: a waiting call's stream past the bound closes the socket, one read as it comes does not", async () => {
    const reader = await page();
    const read = reader.call("r1", "read", "body", "stream");
    // Three times the bound, 12 MiB, gets through because pieces stop counting once read; only
    // what is waiting at one moment must stay within 4 MiB.
    await reader.send("r1", 3 * BOUND, true);
    expect((await read).result).toBe(3 * BOUND);
    expect(reader.ws.readyState).toBe(WebSocket.OPEN);
    reader.ws.close();
    // The next page is made active only if this socket is no longer open on the host, so the close
    // has to finish first.
    await reader.closed;

    const waiter = await page();
    expect(waiter.status).toBe("active");
    void waiter.call("w1", "wait", "body", "stream");
    // `wait` never reads `body`, so nothing is released and 5 MiB passes the bound of 4.
    await waiter.send("w1", BOUND + MiB);
    expect(await waiter.closed).toBe(TOO_MUCH_IN_FLIGHT_CLOSE_CODE);
  });
});
