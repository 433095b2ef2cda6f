// @vitest-environment happy-dom

import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  expectOutlineOnceLoaded,
  TestTree,
  testServerEntry,
  testUrlBuilder,
} from "../../../testing/view_test_support";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import { mediaItemFromJson } from "../../server_api/models/item_models";
import { CardGrid } from "./card_layouts";

/**
 * Renders CardGrid inside a TestTree that supplies the picture URL builder, and checks what
 * reaches the DOM: how many cards a collapsed grid holds back, and the outline on a loaded
 * picture. Both tests depend on the faked clientWidth, because CardGrid draws no cards while its
 * measured width is 0.
 */
const server = testServerEntry();
const urls = testUrlBuilder();

const items = Array.from({ length: 7 }, (_, i) =>
  mediaItemFromJson({ Id: `m${i}`, Name: `Film ${i}`, Type: "Movie" }),
);

// the test document lays nothing out: the grid is given a width of three 100-wide cards and their gaps
beforeEach(() => {
  // The 32 is the grid's 16 px padding on both sides, which CardGrid subtracts again: 348 - 32 =
  // 316, and floor((316 + 8) / (100 + 8)) = 3 columns.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(32 + 3 * 100 + 2 * 8);
});
afterEach(() => {
  cleanup();
  // The spy sits on the prototype shared by all elements, so it has to be undone after each test.
  vi.restoreAllMocks();
});

describe("a collapsed card grid", () => {
  it("holds back what does not fit its rows behind a button with the double arrow down", () => {
    const onExpand = vi.fn();
    render(
      <TestTree services={[[MediaUrlBuilderKey, urls]]}>
        <CardGrid
          items={items}
          server={server}
          look={{ width: 100, aspectRatio: 2 / 3, lines: 1 }}
          columnSpacing={8}
          rowSpacing={8}
          maxRows={1}
          expanded={false}
          onExpand={onExpand}
          onOpen={() => {}}
        />
      </TestTree>,
    );
    const button = screen.getByTestId("grid-expand");
    // One row of three columns shows 3 of the 7 items, leaving 4.
    expect(button.textContent).toBe("Expand Remaining 4 Items");
    expect(button.querySelector('[data-testid="KeyboardDoubleArrowDownIcon"]')).not.toBeNull();
    fireEvent.click(button);
    expect(onExpand).toHaveBeenCalledTimes(1);
  });

  // Without maxRows the grid never collapses, so the single card is drawn whatever the column
  // count.
  it("draws the outline over a card's picture once it has loaded", () => {
    const film = mediaItemFromJson({ Id: "p1", Name: "Film", Type: "Movie", ImageTags: { Primary: "t1" } });
    render(
      <TestTree services={[[MediaUrlBuilderKey, urls]]}>
        <CardGrid
          items={[film]}
          server={server}
          look={{ width: 100, aspectRatio: 2 / 3, lines: 1 }}
          columnSpacing={8}
          rowSpacing={8}
          onOpen={() => {}}
        />
      </TestTree>,
    );
    expect(() => expectOutlineOnceLoaded(screen.getByTestId("home-card-p1"))).not.toThrow();
  });
});
