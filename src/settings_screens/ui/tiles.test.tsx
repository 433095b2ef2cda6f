// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { TestTree } from "../../../testing/view_test_support";
import { SettingsSliderTile } from "./tiles";

afterEach(cleanup);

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

  // The range is 5 to 30, so a first value of 45 shows as 30. The later values 50 and 2 also lie
  // outside it, yet appear unchanged.
  test("starts at the nearest bound, then takes each new value from the page as it is", () => {
    const view = render(tile(45));
    expect(shown()).toBe("30s");
    // Rerendering the same view keeps the tile mounted; a fresh render would test the starting
    // value again instead of an update.
    view.rerender(tile(50));
    expect(shown()).toBe("50s");
    view.rerender(tile(2));
    expect(shown()).toBe("2s");
    view.rerender(tile(12));
    expect(shown()).toBe("12s");
  });
});
