// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, onTestFinished, test } from "vitest";
import { FixedState, StateHolder, useHolder, useOwned } from "./holder";

/**
 * Makes the protected `emit` reachable, so a test can publish any state it likes.
 */
class Counter extends StateHolder<{ a: number; b: number }> {
  constructor() {
    super({ a: 0, b: 0 });
  }
  set(next: { a: number; b: number }) {
    this.emit(next);
  }
}

function FieldView({ holder, field, renders }: { holder: Counter; field: "a" | "b"; renders: string[] }) {
  // The selector is a new function on every render, so the hook cannot reuse a value cached for
  // the previous field.
  const value = useHolder(holder, (s) => s[field]);
  renders.push(`${field}=${value}`);
  return null;
}

class Owned {
  closed = false;
  constructor(readonly key: number) {}
  close() {
    this.closed = true;
  }
}

/**
 * `made` collects every object the factory built, while `seen` collects what each render got back.
 * Comparing them shows both leaks and closed objects handed to a view.
 */
function OwningView({ k, made, seen }: { k: number; made: Owned[]; seen: Owned[] }) {
  const owned = useOwned(() => {
    const o = new Owned(k);
    made.push(o);
    return o;
  }, [k]);
  seen.push(owned);
  return null;
}

function Waiting({ ready, made }: { ready: boolean; made: Owned[] }) {
  const owned = useOwned(() => {
    if (!ready) return null;
    const o = new Owned(1);
    made.push(o);
    return o;
  }, [ready]);
  // The flag is read while rendering, so "closed" would appear if the view's last render had been
  // given a closed object.
  return <span data-testid="owned">{owned ? (owned.closed ? "closed" : "open") : "none"}</span>;
}

afterEach(cleanup);

describe("useHolder", () => {
  test("a selector that depends on props follows the props, and an unchanged value renders nothing", () => {
    const holder = new Counter();
    onTestFinished(() => holder.close());
    const renders: string[] = [];
    const view = render(<FieldView holder={holder} field="a" renders={renders} />);
    act(() => holder.set({ a: 1, b: 5 }));
    // No state is emitted here: the changed prop alone must bring the view from a=1 to b=5.
    view.rerender(<FieldView holder={holder} field="b" renders={renders} />);
    expect(renders.at(-1)).toBe("b=5");
    const count = renders.length;
    // Only `a` changes, so the selected 5 stays the same under Object.is and the view does not
    // render.
    act(() => holder.set({ a: 2, b: 5 }));
    // A new state object with equal fields makes the hook select again, but the value it finds is
    // still 5.
    act(() => holder.set({ ...holder.state }));
    expect(renders.length).toBe(count);
    act(() => holder.set({ a: 2, b: 6 }));
    expect(renders.at(-1)).toBe("b=6");
  });

  test("a fixed state shared by views keeps none of their listeners, and no view's close ends it", () => {
    const fixed = new FixedState({ a: 3, b: 4 });
    const renders: string[] = [];
    render(
      <StrictMode>
        <FieldView holder={fixed as unknown as Counter} field="a" renders={renders} />
        <FieldView holder={fixed as unknown as Counter} field="b" renders={renders} />
      </StrictMode>,
    );
    expect(renders).toContain("a=3");
    expect(renders).toContain("b=4");
    // Both views are still mounted at this point, so a real subscription would show up here. The
    // cast reaches the private emitter.
    expect((fixed as unknown as { changes: { hasListeners: boolean } }).changes.hasListeners).toBe(false);
    fixed.close();
    expect([fixed.isClosed, fixed.state]).toEqual([false, { a: 3, b: 4 }]);
  });

  test("emitting after close is refused", () => {
    const holder = new Counter();
    holder.close();
    // The check in `emit` throws before the state is replaced or a listener is called.
    expect(() => holder.set({ a: 1, b: 1 })).toThrow(/closed/);
  });
});

describe("useOwned", () => {
  test.each([
    ["without StrictMode", false],
    ["under StrictMode", true],
  ])(
    "%s the view keeps an open object, a new one on new deps, and every one made is closed on unmount",
    (_n, strict) => {
      const made: Owned[] = [];
      const seen: Owned[] = [];
      const tree = (k: number) => {
        const v = <OwningView k={k} made={made} seen={seen} />;
        return strict ? <StrictMode>{v}</StrictMode> : v;
      };
      const view = render(tree(1));
      // Under StrictMode the first object is closed by the effect's extra clean-up, so the last
      // render must have received its replacement.
      expect(seen.at(-1)?.closed).toBe(false);
      view.rerender(tree(2));
      expect(seen.at(-1)?.key).toBe(2);
      expect(seen.at(-1)?.closed).toBe(false);
      // Looks at all objects made for the old key, not only the last one, so an extra one built
      // under StrictMode may not stay open either.
      expect(made.filter((o) => o.key === 1 && !o.closed)).toEqual([]);
      view.unmount();
      expect(made.filter((o) => !o.closed)).toEqual([]);
    },
  );

  test("a factory may give null while the view waits; the object made later is owned and closed", () => {
    const made: Owned[] = [];
    const tree = (ready: boolean) => (
      <StrictMode>
        <Waiting ready={ready} made={made} />
      </StrictMode>
    );
    const view = render(tree(false));
    // A null from the factory is kept as the owned value, and the clean-up then has nothing to
    // close.
    expect(view.getByTestId("owned").textContent).toBe("none");
    view.rerender(tree(true));
    expect(view.getByTestId("owned").textContent).toBe("open");
    view.unmount();
    // Without this the next check would pass on an empty list, even if the factory had never built
    // anything.
    expect(made.length).toBeGreaterThan(0);
    expect(made.filter((o) => !o.closed)).toEqual([]);
  });
});
