// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { StateHolder, useHolder, useOwned } from "./holder";

class Counter extends StateHolder<{ a: number; b: number }> {
  constructor() {
    super({ a: 0, b: 0 });
  }
  set(next: { a: number; b: number }) {
    this.emit(next);
  }
}

afterEach(cleanup);

describe("useHolder", () => {
  test("a selector that depends on props follows the props, and an unchanged value renders nothing", () => {
    const holder = new Counter();
    const renders: string[] = [];
    function View({ field }: { field: "a" | "b" }) {
      const value = useHolder(holder, (s) => s[field]);
      renders.push(`${field}=${value}`);
      return null;
    }
    const view = render(<View field="a" />);
    act(() => holder.set({ a: 1, b: 5 }));
    view.rerender(<View field="b" />);
    expect(renders.at(-1)).toBe("b=5");
    const count = renders.length;
    act(() => holder.set({ a: 2, b: 5 }));
    act(() => holder.set({ ...holder.state }));
    expect(renders.length).toBe(count);
    act(() => holder.set({ a: 2, b: 6 }));
    expect(renders.at(-1)).toBe("b=6");
  });

  test("emitting after close is refused", () => {
    const holder = new Counter();
    holder.close();
    expect(() => holder.set({ a: 1, b: 1 })).toThrow(/closed/);
  });
});

describe("useOwned", () => {
  class Owned {
    closed = false;
    constructor(readonly key: number) {}
    close() {
      this.closed = true;
    }
  }

  test.each([
    ["without StrictMode", false],
    ["under StrictMode", true],
  ])(
    "%s the view keeps an open object, a new one on new deps, and every one made is closed on unmount",
    (_n, strict) => {
      const made: Owned[] = [];
      const seen: Owned[] = [];
      function View({ k }: { k: number }) {
        const owned = useOwned(() => {
          const o = new Owned(k);
          made.push(o);
          return o;
        }, [k]);
        seen.push(owned);
        return null;
      }
      const wrap = (k: number) =>
        strict ? (
          <StrictMode>
            <View k={k} />
          </StrictMode>
        ) : (
          <View k={k} />
        );
      const view = render(wrap(1));
      expect(seen.at(-1)?.closed).toBe(false);
      view.rerender(wrap(2));
      expect(seen.at(-1)?.key).toBe(2);
      expect(seen.at(-1)?.closed).toBe(false);
      expect(made.filter((o) => o.key === 1 && !o.closed).length).toBe(0);
      view.unmount();
      // StrictMode may build a spare in its second render; each one that reached an effect is closed
      expect(seen.every((o) => o.closed || !made.includes(o))).toBe(true);
      expect(made.filter((o) => !o.closed)).toEqual([]);
    },
  );
});
