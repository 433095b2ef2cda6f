// @vitest-environment happy-dom

import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TestTree, testServerEntry, testUrlBuilder } from "../../../testing/view_test_support";
import { mediaItemFromJson } from "../../server_api/models/item_models";
import { BannerCarousel } from "./banner_carousel";

const server = testServerEntry();
const urls = testUrlBuilder();

/**
 * The logo tag is what makes the slide draw a logo at all; without it there would be nothing to
 * measure.
 */
const film = mediaItemFromJson({
  Id: "m1",
  Name: "Film",
  Type: "Movie",
  ImageTags: { Logo: "logo1" },
  BackdropImageTags: ["b1"],
});

afterEach(cleanup);

describe("banner slides", () => {
  it("draw the logo at the bottom left of its box also in the centred layout", () => {
    render(
      <TestTree>
        <BannerCarousel
          width={400}
          height={300}
          items={[film]}
          imageKind="backdrop"
          centred
          server={server}
          urls={urls}
          onOpen={() => {}}
          onReshuffle={() => {}}
        />
      </TestTree>,
    );
    // The source is decoded first, since the image path may be percent-encoded inside it.
    const logos = [...screen.getByTestId("home-banner").querySelectorAll("img")].filter((img) =>
      decodeURIComponent(img.getAttribute("src") ?? "").includes("/Images/Logo"),
    );
    // The loop below would pass on an empty list, so at least one logo must be found first.
    expect(logos.length).toBeGreaterThan(0);
    // 0% across and 100% down is the bottom left corner, the slide's alignment of -1 and 1.
    for (const logo of logos) expect(logo.style.objectPosition).toBe("0% 100%");
  });
});
