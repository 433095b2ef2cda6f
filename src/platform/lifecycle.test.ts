/*
 * Pins down the ordering and clean-up rules of emitters and disposable stores. The emitter tests
 * record calls while subscriptions open, close or throw around a firing; the store tests do the
 * same for closing, and check that a store that lives long does not pile up closed items.
 */
import { describe, expect, test } from "vitest";
import { DisposableStore, Emitter, toDisposable } from "./lifecycle";

describe("Emitter", () => {
  test("a listener closed during a round is not called in it; one added during it waits for the next", () => {
    const e = new Emitter<number>();
    const calls: string[] = [];
    let lateAdded = false;
    // A holder object, because the first listener needs the second one's subscription before that
    // exists.
    const b = { sub: null as { close(): void } | null };
    e.event((v) => {
      calls.push(`a${v}`);
      b.sub?.close();
      // Added in the first round only; without the flag the second firing would subscribe another
      // one. Firing 1 gives a1 alone, firing 2 gives a2 and late2.
      if (!lateAdded) e.event((w) => calls.push(`late${w}`));
      lateAdded = true;
    });
    b.sub = e.event((v) => calls.push(`b${v}`));
    e.fire(1);
    e.fire(2);
    expect(calls).toEqual(["a1", "a2", "late2"]);
  });

  test("the same function subscribed twice is two subscriptions, each closed on its own", () => {
    const e = new Emitter<void>();
    let n = 0;
    const f = () => void n++;
    const first = e.event(f);
    e.event(f);
    first.close();
    // The repeated close must not take away the other subscription of the same function, so one
    // call is still counted.
    first.close();
    e.fire();
    expect(n).toBe(1);
  });

  test("after close firing is refused and subscribing gives a subscription that never fires", () => {
    const e = new Emitter<number>();
    const seen: number[] = [];
    e.event((v) => seen.push(v));
    e.close();
    expect(() => e.fire(1)).toThrow(/closed/);
    e.event((v) => seen.push(v)).close();
    expect(seen).toEqual([]);
    expect(e.hasListeners).toBe(false);
  });

  test("with an error handler a failing listener is reported and the others still run", () => {
    const errors: unknown[] = [];
    const e = new Emitter<number>((err) => errors.push(err));
    const seen: number[] = [];
    // The failing listener subscribes first, so the 3 reaching the next one shows that the round
    // went on.
    e.event(() => {
      throw new Error("boom");
    });
    e.event((v) => seen.push(v));
    e.fire(3);
    expect(seen).toEqual([3]);
    expect(errors.map((x) => (x as Error).message)).toEqual(["boom"]);
  });
});

describe("DisposableStore", () => {
  test("closes once, newest first, goes on past a failure and reports it; later additions close at once", () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.defer(() => order.push("first"));
    store.add(
      toDisposable(() => {
        order.push("failing");
        throw new Error("clean-up failed");
      }),
    );
    store.add(toDisposable(() => order.push("last")));
    // A single failure is thrown as it is, after the remaining items were closed; several would
    // come out as an AggregateError.
    expect(() => store.close()).toThrow("clean-up failed");
    store.close();
    expect(order).toEqual(["last", "failing", "first"]);
    store.defer(() => order.push("after"));
    expect(order.at(-1)).toBe("after");
  });

  test("a long-lived store lets go of what was closed elsewhere and of what it closed early", () => {
    const store = new DisposableStore();
    const events = new Emitter<number>();
    const heard: string[] = [];
    store.add(events.event(() => heard.push("kept")));
    // Each item is closed only after it was added. The addition that reaches 32 therefore sweeps
    // out 30 closed ones and leaves two: the kept subscription and the newest, still open.
    for (let i = 0; i < 1000; i++) store.add(events.event(() => heard.push("closed"))).close();
    expect(store.size).toBeLessThan(FIRST_SWEEP_BOUND);
    const early = store.add(events.event(() => heard.push("early")));
    store.delete(early);
    events.fire(1);
    expect(heard).toEqual(["kept"]);
    store.close();
    // The kept subscription was the last one open, so closing the store empties the emitter.
    expect(events.hasListeners).toBe(false);
  });
});

/** The store sweeps at 32 entries: what it holds after many closed ones stays below that. */
const FIRST_SWEEP_BOUND = 33;
