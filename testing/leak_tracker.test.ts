// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { createElement, useEffect } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { FixedState, StateHolder, useHolder } from "../src/platform/holder";
import { Emitter, lifecycleWatch, setLifecycleWatch } from "../src/platform/lifecycle";
import { LeakTracker } from "./leak_tracker";

/**
 * Checks LeakTracker by installing a fresh one as the lifecycle watch, opening holders or
 * listeners, and reading its report. The watch is global to the module, so the one in place at
 * load is remembered here and put back after each test; otherwise later openings would go to a
 * finished test's tracker. Views must be unmounted before the report is read, since their effects
 * let go at that moment.
 */
const shared = lifecycleWatch() ?? null;
afterEach(() => setLifecycleWatch(shared));

/** A view that subscribes to `events` in an effect, and lets go on unmount only when `unsubscribes`. */
function Listening({ events, unsubscribes }: { events: Emitter<number>; unsubscribes: boolean }) {
  useEffect(() => {
    const sub = events.event(() => {});
    // With no cleanup function returned, React has nothing to run on unmount and the subscription
    // stays open.
    return unsubscribes ? () => sub.close() : undefined;
  }, [events, unsubscribes]);
  return null;
}

/** Renders `Listening`, then unmounts it; gives the tracker's report. */
function reportAfter(events: Emitter<number>, unsubscribes: boolean): string | null {
  // The tracker is installed before rendering because it learns of a listener only at the moment
  // it is opened.
  const tracker = new LeakTracker();
  setLifecycleWatch(tracker);
  render(createElement(Listening, { events, unsubscribes }));
  cleanup();
  return tracker.report();
}

/**
 * A named subclass, so that the report can be checked for the holder's own class name.
 */
class Count extends StateHolder<number> {}

/** A view that shows a holder's state. */
function Showing({ holder }: { holder: StateHolder<number> }) {
  return createElement("span", null, useHolder(holder));
}

describe("the leak tracker", () => {
  test("reports a holder a view test left open, by its class and where it was made; not one it closed", () => {
    const tracker = new LeakTracker();
    setLifecycleWatch(tracker);
    const holder = new Count(1);
    render(createElement(Showing, { holder }));
    cleanup();
    const report = tracker.report();
    expect(report).toContain("1 left open");
    expect(report).toContain("Count, made");
    // The tracker cuts the message line and its own frame from the stack and keeps the next seven
    // lines; this file must be among them.
    expect(report).toContain("leak_tracker.test.ts");
    expect(() => tracker.failOnLeaks()).toThrow("Count, made");
    // failOnLeaks has just emptied the tracker, so the same one can serve for the closed holder.
    const closed = new Count(2);
    render(createElement(Showing, { holder: closed }));
    cleanup();
    closed.close();
    expect(tracker.report()).toBeNull();
  });

  test("a fixed state, which keeps nothing and is never closed, is no leak", () => {
    const tracker = new LeakTracker();
    setLifecycleWatch(tracker);
    render(createElement(Showing, { holder: new FixedState(3) }));
    cleanup();
    expect(tracker.report()).toBeNull();
  });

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
    // Shows that the listener was tracked at all; without this, the null below would prove
    // nothing.
    expect(tracker.report()).not.toBeNull();
    events.close();
    expect(tracker.report()).toBeNull();
  });

  test("failOnLeaks throws the report and starts afresh", () => {
    const tracker = new LeakTracker();
    setLifecycleWatch(tracker);
    new Emitter<number>().event(() => {});
    expect(() => tracker.failOnLeaks()).toThrow("left open");
    // The listener is still subscribed, but the first call forgot it before throwing, so one leak
    // does not fail the tests that follow.
    expect(() => tracker.failOnLeaks()).not.toThrow();
  });
});
