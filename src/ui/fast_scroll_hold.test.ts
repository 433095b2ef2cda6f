/*
 * Feeds FastScrollHold made-up positions and times and checks when it holds and lets go. The times
 * passed in are plain numbers; the fake clock drives only the settling timeout.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FastScrollHold } from "./fast_scroll_hold";

afterEach(() => {
  vi.useRealTimers();
});

describe("a list's pictures wait while it flies past", () => {
  // positions as scroll offset and time in ms, pair after pair, over a view 800 high: five views a
  // second is 4 px/ms
  it.each<[string, number[], boolean]>([
    ["a flight: a screen in two frames", [0, 0, 500, 16, 1000, 32], true],
    ["a steady scroll under the limit", [0, 0, 60, 16, 120, 32], false],
    ["just under five views a second", [0, 0, 63, 16], false],
    ["upwards as fast as down", [5000, 0, 4000, 16], true],
    ["one jump, from a key or the scroll bar", [0, 0, 50_000, 5000], false],
    ["positions too far apart to be one movement", [0, 0, 2000, 150], false],
  ])("%s", (_name, positions, held) => {
    vi.useFakeTimers();
    const hold = new FastScrollHold();
    // The first row moves 500 px in 16 ms, 31 px/ms against a limit of 4; 63 px in 16 ms gives
    // 3.94. The last row would be fast enough at 13 px/ms, but its 150 ms gap exceeds the 100 ms
    // bound.
    for (let i = 0; i < positions.length; i += 2) hold.moved(positions[i], positions[i + 1], 800);
    expect(hold.isHeld()).toBe(held);
  });

  it("lets its pictures show once the list has settled, and tells its views", () => {
    vi.useFakeTimers();
    const hold = new FastScrollHold();
    const told = vi.fn();
    hold.subscribe(told);
    hold.moved(0, 0, 800);
    hold.moved(600, 16, 800);
    // still moving fast: still held, told once
    vi.advanceTimersByTime(100);
    hold.moved(1200, 116, 800);
    // The move at 116 restarted the 120 ms wait, so 20 ms of it remain here.
    vi.advanceTimersByTime(100);
    expect([hold.isHeld(), told.mock.calls.length]).toEqual([true, 1]);
    vi.advanceTimersByTime(30);
    expect([hold.isHeld(), told.mock.calls.length]).toEqual([false, 2]);
  });
});
