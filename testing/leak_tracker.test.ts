// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { createElement, useEffect } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { Emitter, lifecycleWatch, setLifecycleWatch } from "../src/platform/lifecycle";
import { LeakTracker } from "./leak_tracker";

const shared = lifecycleWatch() ?? null;
afterEach(() => setLifecycleWatch(shared));

/** A view that subscribes to `events` in an effect, and lets go on unmount only when `unsubscribes`. */
function Listening({ events, unsubscribes }: { events: Emitter<number>; unsubscribes: boolean }) {
  useEffect(() => {
    const sub = events.event(() => {});
    return unsubscribes ? () => sub.close() : undefined;
  }, [events, unsubscribes]);
  return null;
}

/** Renders `Listening`, then unmounts it; gives the tracker's report. */
function reportAfter(events: Emitter<number>, unsubscribes: boolean): string | null {
  const tracker = new LeakTracker();
  setLifecycleWatch(tracker);
  render(createElement(Listening, { events, unsubscribes }));
  cleanup();
  return tracker.report();
}

describe("the leak tracker", () => {
  test("reports a listener a view left subscribed, with where it was made; not one it let go", () => {
    const report = reportAfter(new Emitter<number>(), false);
    expect(report).toContain("1 left open");
    expect(report).toContain("Emitter listener");
    expect(report).toContain("leak_tracker.test.ts");
    expect(reportAfter(new Emitter<number>(), true)).toBeNull();
  });

  test("a listener dropped by its emitter's close is no leak", () => {
    const events = new Emitter<number>();
    const tracker = new LeakTracker();
    setLifecycleWatch(tracker);
    events.event(() => {});
    expect(tracker.report()).not.toBeNull();
    events.close();
    expect(tracker.report()).toBeNull();
  });

  test("failOnLeaks throws the report and starts afresh", () => {
    const tracker = new LeakTracker();
    setLifecycleWatch(tracker);
    new Emitter<number>().event(() => {});
    expect(() => tracker.failOnLeaks()).toThrow("left open");
    expect(() => tracker.failOnLeaks()).not.toThrow();
  });
});
