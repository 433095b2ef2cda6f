// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { useLatestAnswer } from "./use_settings";

afterEach(cleanup);

/**
 * The promise constructor runs its callback synchronously, so `resolve` is already assigned when
 * it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function Shown(props: { ask: () => Promise<number>; settings: object; rebuilds: number }) {
  const answer = useLatestAnswer(props.ask, [props.settings, props.rebuilds]);
  return <div data-testid="answer">{answer.kind === "ok" ? answer.value : answer.kind}</div>;
}

describe("useLatestAnswer", () => {
  test("asks once per change of its dependencies, not on every render its answer causes", async () => {
    let asked = 0;
    // Each call answers with its own number, so the text shown also tells which request it came
    // from.
    const ask = async () => ++asked;
    const settings = {};
    const view = render(<Shown ask={ask} settings={settings} rebuilds={0} />);
    // The wait leaves time for the answer to land and rerender; if that rerender asked again, the
    // count would pass 1.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.getByTestId("answer").textContent).toBe("1");
    expect(asked).toBe(1);

    // Only `rebuilds` differs, so this one dependency must cause the second request.
    view.rerender(<Shown ask={ask} settings={settings} rebuilds={1} />);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.getByTestId("answer").textContent).toBe("2");
    expect(asked).toBe(2);
  });

  test("an earlier request that finishes late does not replace the newer answer", async () => {
    const first = deferred<number>();
    const second = deferred<number>();
    const settings = {};
    const view = render(<Shown ask={() => first.promise} settings={settings} rebuilds={0} />);
    view.rerender(<Shown ask={() => second.promise} settings={settings} rebuilds={1} />);
    // The second request lands first and records number 2. The first then arrives with number 1,
    // which is not above 2, and is dropped.
    await act(async () => second.resolve(2));
    await act(async () => first.resolve(1));
    expect(screen.getByTestId("answer").textContent).toBe("2");
  });
});
