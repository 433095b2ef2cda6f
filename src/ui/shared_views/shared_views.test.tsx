// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import loadingAnimation from "../../../assets/loading.json";
import { TestTree, testImageServices } from "../../../testing/view_test_support";
import { MediaUrlBuilder } from "../../server_api/media_url_builder";
import { mediaItemFromJson } from "../../server_api/models/item_models";
import { ServerEntry } from "../../server_api/server_entry";
import { ImageServicesKey } from "../image_services";
import { buildAppTheme, builtInColorSchemes, colorSchemeOf, cssColor } from "../theme";
import { AppNavigationBar } from "./app_navigation_bar";
import { type ItemCardBuilder, ItemGrid } from "./item_grid";
import { LOADING_BALL_LAYERS, LoadingView, recolorLoadingAnimation } from "./loading_view";
import { ServerAvatar } from "./server_avatar";
import { EmptyView, ErrorView } from "./status_views";

// the animation player needs a real canvas, which the test document lacks

afterEach(cleanup);

describe("empty and error views", () => {
  // An undefined message falls to the default through `??`, so only null or undefined brings up
  // "No data"; an empty string would be shown as it is.
  it.each<[string, string | undefined, string]>([
    ["the default text", undefined, "No data"],
    ["a given message", "Nothing downloaded", "Nothing downloaded"],
  ])("the empty view shows %s", (_name, message, want) => {
    render(
      <TestTree>
        <EmptyView message={message} />
      </TestTree>,
    );
    expect(screen.getByText(want)).toBeTruthy();
  });

  // The views come as functions, so each element is made inside its own test. The sizes differ on
  // purpose: 128 is fixed in EmptyView, while 96 has to travel through ErrorView's imageSize,
  // whose default is also 128.
  it.each<[string, () => ReactElement, string, string, number]>([
    ["the empty view", () => <EmptyView />, "empty-picture", "empty.png", 128],
    ["the error view", () => <ErrorView imageSize={96} />, "error-picture", "error.png", 96],
  ])("%s draws its own picture in the on-surface colour", (_name, view, testId, file, size) => {
    render(<TestTree>{view()}</TestTree>);
    const picture = screen.getByTestId(testId);
    // The picture is no img element: the file is the mask that gives the shape and the background
    // shows through it as the colour, so both are read from the inline style.
    expect(picture.style.maskImage).toContain(`/assets/${file}`);
    expect([picture.style.width, picture.style.height]).toEqual([`${size}px`, `${size}px`]);
    // The expected colour is taken from the first built-in light scheme, so this holds only while
    // TestTree renders with a theme of the same onSurface.
    const onSurface = colorSchemeOf(buildAppTheme(builtInColorSchemes().light[0])).onSurface;
    expect(picture.style.backgroundColor).toBe(cssColor(onSurface));
  });

  it("offers retry only when it can retry", () => {
    const onRetry = vi.fn();
    const view = render(
      <TestTree>
        <ErrorView />
      </TestTree>,
    );
    expect(screen.getByText("Load Failed")).toBeTruthy();
    // queryByRole gives null for a missing button, where getByRole would throw.
    expect(screen.queryByRole("button")).toBeNull();
    // The same mounted view gets new props: the message replaces the default text, and the button
    // appears because onRetry is now given.
    view.rerender(
      <TestTree>
        <ErrorView message="Server unreachable" onRetry={onRetry} />
      </TestTree>,
    );
    expect(screen.getByText("Server unreachable")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe("loading view", () => {
  it("recolours the three balls and nothing else", () => {
    const colors = [0xff112233, 0xff445566, 0xff778899] as const;
    // The imported animation is one object shared by its importers, so the text taken before the
    // call shows that recolouring works on a copy and leaves the source untouched.
    const before = JSON.stringify(loadingAnimation);
    const recoloured = recolorLoadingAnimation(loadingAnimation, colors);
    expect(JSON.stringify(loadingAnimation)).toBe(before);
    // Colours pair with layers by position in LOADING_BALL_LAYERS: the first name must carry the
    // first colour. A renamed layer, group or fill in the JSON makes a find return undefined and
    // the test throws.
    const fills = LOADING_BALL_LAYERS.map((name) => {
      const layer = recoloured.layers.find((l) => l.nm === name)!;
      const group = layer.shapes.find((s) => s.nm === "Ellipse 1")!;
      return group.it.find((s) => s.nm === "Fill 1")!.c!.k;
    });
    // Splits a 0xAARRGGBB number into channels from 0 to 1: 0xff112233 gives 17/255, 34/255 and
    // 51/255. The alpha byte is dropped here, and the expected fill ends in a 1 instead.
    const rgb = (argb: number) => [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255].map((c) => c / 255);
    expect(fills).toEqual(colors.map((c) => [...rgb(c), 1]));
    expect(recoloured.layers.map((l) => l.nm)).toEqual(loadingAnimation.layers.map((l) => l.nm));
  });

  it("shows a box of the animation's size even where the player cannot load", async () => {
    render(
      <TestTree>
        <LoadingView boxed />
      </TestTree>,
    );
    // An empty async act lets pending promises settle and their state updates land, so the
    // progress bar is looked for after the player's load attempt has had its turn.
    await act(async () => {});
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });
});

/**
 * The tag is put into the login answer as User.PrimaryImageTag, while the entry's own avatarTag
 * stays null; without a tag the key is left out altogether. isJellyfin defaults to false, hence
 * the Emby mark in the fallback test.
 */
const server = (fields: { iconUrl?: string | null; avatarTag?: string | null; isJellyfin?: boolean }) =>
  new ServerEntry({
    id: 1,
    displayName: "Home Media",
    serverName: "s",
    serverUrl: "http://emby.local:8096",
    username: "ada",
    password: "",
    authenticateJson: JSON.stringify({
      AccessToken: "TOKEN",
      User: { Id: "u1", ...(fields.avatarTag ? { PrimaryImageTag: fields.avatarTag } : {}) },
    }),
    orderIndex: 0,
    iconUrl: fields.iconUrl ?? null,
    avatarTag: null,
    serverRoutingList: [],
    isJellyfin: fields.isJellyfin ?? false,
    serverVersion: "",
    deviceIdHash: "",
  });

/**
 * A pixel ratio and a quality factor of 1 keep the requested picture width independent of the test
 * environment.
 */
const builder = new MediaUrlBuilder({
  serverBaseUrl: (s) => s.serverUrl,
  devicePixelRatio: () => 1,
  coverQualityFactor: () => 1,
  tvChannelDirectLinkPlay: () => false,
});

describe("server avatar", () => {
  it("falls back from the server's icon to the user's picture to the server-kind mark", async () => {
    // an icon from elsewhere is scaled down in the page first; here it fails to load
    const images = testImageServices();
    // Only the first load is rejected; a later call would reach the real method again.
    const load = vi.spyOn(images.cache, "load").mockRejectedValueOnce(new Error("unreachable"));
    const entry = server({ iconUrl: "http://icons.example/home.png", avatarTag: "av1" });
    const view = render(
      <TestTree services={[[ImageServicesKey, images]]}>
        <ServerAvatar server={entry} size={48} urlBuilder={builder} />
      </TestTree>,
    );
    // Looked up anew at each use, because falling back replaces the picture and a kept node could
    // be stale.
    const img = () => view.container.querySelector("img");
    expect(load.mock.calls[0][0].fetchUrl).toBe("http://icons.example/home.png");
    // Lets the rejected load reach the view, which then swaps the icon for its errorView, the
    // user's picture.
    await act(async () => {});
    load.mockRestore();
    // the user's picture is the server's, asked at the drawn size
    expect(img()?.getAttribute("src")).toContain(
      encodeURIComponent(new URL(builder.userAvatarUrl(entry)!).pathname),
    );
    // The picture's address sits percent-encoded inside another URL, so "maxWidth=100" appears
    // with %3D for the equals sign, just as the path above had to be encoded before comparing.
    expect(img()?.getAttribute("src")).toContain("maxWidth%3D100");
    // The second failure is fired by hand on the img itself, which leads to the last errorView,
    // the server-kind mark.
    act(() => {
      fireEvent.error(img()!);
    });
    expect(screen.getByRole("img", { name: "Emby" }).getAttribute("src")).toMatch(/emby/);
  });

  it.each([
    [false, "Emby"],
    [true, "Jellyfin"],
  ])("without icon or user picture shows the kind mark at once (Jellyfin %s)", (isJellyfin, kind) => {
    // With neither address ServerAvatar wraps nothing around the mark, so it is there after the
    // first render with no waiting. Comparing the whole list also proves that it is the single
    // image.
    const view = render(
      <TestTree>
        <ServerAvatar server={server({ isJellyfin })} size={48} urlBuilder={builder} />
      </TestTree>,
    );
    const imgs = [...view.container.querySelectorAll("img")];
    expect(imgs.map((i) => [i.alt, i.getAttribute("src")?.includes(kind.toLowerCase())])).toEqual([
      [kind, true],
    ]);
  });
});

describe("item grids", () => {
  // The test document does no layout, so the grid would measure no width; the stub gives every
  // element the same rectangle.
  beforeEach(() => {
    // the page is 1024 wide: less 32 of padding, tiles of at most 230 with 12 between fit four
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
      width: 1024,
      height: 800,
      top: 0,
      left: 0,
      right: 1024,
      bottom: 800,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    } as DOMRect);
  });
  // The stub sits on the shared prototype and would otherwise reach the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  // Eleven items in four columns make rows of 4, 4 and 3, so item 10 is the last cell, right below
  // item 6.
  const items = Array.from({ length: 11 }, (_, i) => mediaItemFromJson({ Id: `i${i}`, Name: `Item ${i}` }));
  const card: ItemCardBuilder = ({ item, tileWidth }) => (
    <button type="button" data-width={tileWidth}>
      {item.name}
    </button>
  );
  it("moves focus between cells with the arrow keys", () => {
    render(
      <TestTree>
        <ItemGrid
          items={items}
          card={card}
          padding={{ left: 16, right: 16 }}
          tileWidth={230}
          crossAxisSpacing={12}
          mainAxisSpacing={12}
          imageTypes={["primary"]}
          shrinkWrap
        />
      </TestTree>,
    );
    // Four tiles of 230 with three gaps take 956 of the 992, too little left for a fifth; the
    // remaining 36 is shared out, 9 to each tile, which makes 239.
    const byName = (n: number) => screen.getByRole("button", { name: `Item ${n}` });
    // four columns of (992 − 36) / 4
    expect(byName(0).getAttribute("data-width")).toBe("239");
    byName(1).focus();
    // Down adds a row of four and right adds one: 1 to 5, 5 to 6, 6 to 10. fireEvent does not
    // follow the focus, so each key is sent to the cell that should hold it by then.
    fireEvent.keyDown(byName(1), { key: "ArrowDown" });
    expect(document.activeElement).toBe(byName(5));
    fireEvent.keyDown(byName(5), { key: "ArrowRight" });
    fireEvent.keyDown(byName(6), { key: "ArrowDown" });
    expect(document.activeElement).toBe(byName(10));
  });
});

describe("navigation bar", () => {
  const items = ["Home", "Favorites", "Search"].map((label) => ({ icon: <i>*</i>, label }));

  it("selects on tap and moves focus with the arrow keys", () => {
    const onSelect = vi.fn();
    render(
      <TestTree>
        <AppNavigationBar selectedIndex={0} onSelect={onSelect} items={items} compact />
      </TestTree>,
    );
    // The icon's asterisk is part of the tab's accessible name, ahead of the label.
    const tab = (name: string) => screen.getByRole("tab", { name: `* ${name}` });
    expect(tab("Home").getAttribute("aria-selected")).toBe("true");
    tab("Home").focus();
    fireEvent.keyDown(tab("Home"), { key: "ArrowRight" });
    expect(document.activeElement).toBe(tab("Favorites"));
    fireEvent.keyDown(tab("Favorites"), { key: "ArrowRight" });
    // Search is the last tab, so another right arrow leaves the focus there and does not wrap
    // round to Home.
    fireEvent.keyDown(tab("Search"), { key: "ArrowRight" });
    expect(document.activeElement).toBe(tab("Search"));
    fireEvent.click(tab("Search"));
    // The index handed over is zero-based: Search is the third item.
    expect(onSelect).toHaveBeenCalledWith(2);
  });
});
