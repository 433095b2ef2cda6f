// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { TestTree } from "../../testing/view_test_support";
import { clampSliderValue, SettingsSliderTile, sliderCommitValue } from "./settings_tiles";

afterEach(cleanup);

describe("sliders", () => {
  // Each row is value, min, max and the result: above the range, below it, and once more with
  // fractional bounds.
  test.each([
    [20, 50, 1000, 50],
    [1500, 50, 1000, 1000],
    [45, 5, 30, 30],
    [0.5, 0.7, 1.5, 0.7],
  ])("%d held to %d..%d shows %d", (v, min, max, shown) => expect(clampSliderValue(v, min, max)).toBe(shown));

  test("the committed value is the shown text read back", () => {
    // One fraction digit gives the text "2.3", and reading that back drops the binary tail. With
    // no digits 299.7 rounds up to 300 instead of being cut to 299.
    expect(sliderCommitValue(2.3000000000000003, 1)).toBe(2.3);
    expect(sliderCommitValue(299.7, 0)).toBe(300);
    expect(Number.isInteger(sliderCommitValue(12.4, 0))).toBe(true);
  });
});

describe("the slider tile", () => {
  const tile = (value: number) => (
    <TestTree>
      <SettingsSliderTile
        testId="seek"
        title="Seek"
        value={value}
        min={5}
        max={30}
        divisions={25}
        fractionDigits={0}
        unit="s"
        onChangeEnd={() => {}}
      />
    </TestTree>
  );
  const shown = () => screen.getByTestId("seek-value").textContent;

  test("starts at the nearest bound, then takes each new value from the page as it is", () => {
    // rerender keeps the mounted tile and its state, so the later values take the path for a
    // changed prop, not the initial clamp. That is why 50 and 2 show unchanged although the range
    // is 5 to 30.
    const view = render(tile(45));
    expect(shown()).toBe("30s");
    view.rerender(tile(50));
    expect(shown()).toBe("50s");
    view.rerender(tile(2));
    expect(shown()).toBe("2s");
    view.rerender(tile(12));
    expect(shown()).toBe("12s");
  });
});
