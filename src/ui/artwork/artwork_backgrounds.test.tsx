// @vitest-environment happy-dom
import { useTheme } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeAfterTest } from "../../../testing/test_lifetimes";
import { TestTree, testPictureAddress, testSettings } from "../../../testing/view_test_support";
import { cachedImageSource, type ImageSource } from "../image_sources";
import { AppNavigator, AppRoute } from "../navigation/navigator";
import { NavigatorView } from "../navigation/navigator_view";
import { colorSchemeOf, cssColor } from "../theme";
import {
  AppBackground,
  ArtworkApplier,
  type ArtworkBackdropState,
  type ArtworkColorsState,
  findArtworkBackdropState,
  findArtworkBackgroundState,
} from "./artwork_backgrounds";
import type { ArtworkColorScheme } from "./artwork_color_scheme";
// the mock above replaces only the derivation from a picture; these are the module's own
import { artworkColorSchemeFromSeed, artworkGradientColors } from "./artwork_color_scheme";

const derive = vi.hoisted(() => vi.fn());

vi.mock("./artwork_color_scheme", async (importOriginal) => {
  const real = await importOriginal<typeof import("./artwork_color_scheme")>();
  return { ...real, artworkColorSchemeFromImage: derive };
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const picture = (n: string) => cachedImageSource(`http://emby.local/emby/Items/${n}/Images/Backdrop?tag=t`);
const orange = artworkColorSchemeFromSeed(0xffe65a14, "light");
const teal = artworkColorSchemeFromSeed(0xff14a096, "light");

let colors: ArtworkColorsState | null = null;
let backdrop: ArtworkBackdropState | null = null;

function Probe() {
  colors = findArtworkBackgroundState();
  backdrop = findArtworkBackdropState();
  return <p data-testid="primary">{cssColor(colorSchemeOf(useTheme()).primary)}</p>;
}

const mounts: string[] = [];

function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  useEffect(() => {
    mounts.push(name);
  }, [name]);
  return (
    <button type="button" data-testid={`count-${name}`} onClick={() => setN(n + 1)}>
      {n}
    </button>
  );
}

function page(style: "defaultColor" | "dynamicColor" | "backdrop", child = <Probe />) {
  return render(
    <TestTree settings={testSettings({ backgroundStyle: style })}>
      <AppBackground themeSubtree>{child}</AppBackground>
    </TestTree>,
  );
}

beforeEach(() => {
  derive.mockReset();
  colors = null;
  backdrop = null;
});
afterEach(cleanup);

describe("page backgrounds", () => {
  it("with the plain style offers no scope, and an applier shows its child at once", async () => {
    page(
      "defaultColor",
      <ArtworkApplier source={picture("a")}>
        <Probe />
      </ArtworkApplier>,
    );
    await act(async () => {});
    expect([colors, backdrop]).toEqual([null, null]);
    expect(screen.getByTestId("primary").parentElement?.style.opacity).toBe("1");
    expect(derive).not.toHaveBeenCalled();
  });

  it("every page of the navigator stands on the background the setting chooses", async () => {
    const nav = closeAfterTest(new AppNavigator(new AppRoute("Home", "page", () => <Probe />)));
    render(
      <TestTree settings={testSettings({ backgroundStyle: "backdrop" })}>
        <NavigatorView navigator={nav} />
      </TestTree>,
    );
    await act(async () => {});
    expect(backdrop).not.toBeNull();
    expect(colors).toBeNull();
  });

  it("a change of the style repaints the background and keeps the pages with their state", async () => {
    mounts.length = 0;
    const settings = testSettings({ backgroundStyle: "defaultColor" });
    settings.saveSettings = async () => {};
    const nav = closeAfterTest(new AppNavigator(new AppRoute("Home", "page", () => <Counter name="home" />)));
    render(
      <TestTree settings={settings}>
        <NavigatorView navigator={nav} />
      </TestTree>,
    );
    await act(async () => {
      void nav.push(new AppRoute("Settings", "page", () => <Counter name="settings" />));
    });
    await act(async () => screen.getByTestId("count-settings").click());
    for (const style of ["dynamicColor", "backdrop", "defaultColor"] as const) {
      await act(() => settings.updateSettings({ backgroundStyle: style }));
    }
    expect(mounts).toEqual(["home", "settings"]);
    expect(screen.getByTestId("count-settings").textContent).toBe("1");
  });

  it("an applier hands its picture again to a background of another style", async () => {
    derive.mockResolvedValue(orange);
    const settings = testSettings({ backgroundStyle: "defaultColor" });
    settings.saveSettings = async () => {};
    render(
      <TestTree settings={settings}>
        <AppBackground themeSubtree>
          <ArtworkApplier source={picture("a")}>
            <Probe />
          </ArtworkApplier>
        </AppBackground>
      </TestTree>,
    );
    await act(async () => {});
    expect(derive).not.toHaveBeenCalled();
    await act(() => settings.updateSettings({ backgroundStyle: "dynamicColor" }));
    await act(async () => {});
    expect(derive).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("primary").textContent).toBe(cssColor(orange.primary));
  });

  it("paints the gradient and themes the page from the derived colours", async () => {
    derive.mockResolvedValue(orange);
    const view = page("dynamicColor");
    await act(() => colors!.updateArtworkColors(picture("a"), 0));
    const [top, bottom] = artworkGradientColors(orange);
    const layers = [...view.container.querySelectorAll<HTMLElement>("div")].map((d) => d.style.background);
    expect(layers).toContain(`linear-gradient(to bottom, ${cssColor(top)}, ${cssColor(bottom)})`);
    expect(screen.getByTestId("primary").textContent).toBe(cssColor(orange.primary));
  });

  it("keeps only the newest of two quick backdrop updates", async () => {
    const first = deferred<ArtworkColorScheme>();
    const second = deferred<ArtworkColorScheme>();
    derive.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const view = page("backdrop");
    let updates: Promise<void>[] = [];
    await act(async () => {
      updates = [
        backdrop!.updateBackdropArtwork(picture("a"), 0),
        backdrop!.updateBackdropArtwork(picture("b"), 0),
      ];
    });
    await act(async () => {
      second.resolve(teal);
      first.resolve(orange);
      await Promise.all(updates);
    });
    const shown = [...view.container.querySelectorAll("img")].map((img) => img.getAttribute("src"));
    expect(shown).toEqual([testPictureAddress((derive.mock.calls[1][1] as ImageSource).fetchUrl)]);
    expect(shown[0]).toContain(encodeURIComponent("/Items/b/"));
    expect(screen.getByTestId("primary").textContent).toBe(cssColor(teal.primary));
  });

  it("does nothing when the same backdrop is handed in again", async () => {
    derive.mockResolvedValue(orange);
    page("backdrop");
    await act(() => backdrop!.updateBackdropArtwork(picture("a"), 0, 4));
    await act(() => backdrop!.updateBackdropArtwork(picture("a"), 0, 4));
    expect(derive).toHaveBeenCalledTimes(1);
    await act(() => backdrop!.updateBackdropArtwork(picture("a"), 0, 0));
    expect(derive).toHaveBeenCalledTimes(2);
  });
});

describe("backdrop transitions", () => {
  it("keeps the old backdrop beneath the new one until the new one has faded in", async () => {
    const fades: { onfinish: (() => void) | null; duration: number }[] = [];
    const animate = vi.fn((_frames: Keyframe[], options: KeyframeAnimationOptions) => {
      const fade = { onfinish: null as (() => void) | null, duration: Number(options.duration), cancel() {} };
      fades.push(fade);
      return fade as unknown as Animation;
    });
    const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "animate");
    HTMLElement.prototype.animate = animate as unknown as HTMLElement["animate"];
    try {
      derive.mockResolvedValue(orange);
      const view = page("backdrop");
      const shown = () =>
        [...view.container.querySelectorAll("img")].map((img) =>
          img.getAttribute("src")?.includes(encodeURIComponent("/Items/b/")),
        );
      await act(() => backdrop!.updateBackdropArtwork(picture("a"), 0));
      await act(() => backdrop!.updateBackdropArtwork(picture("b"), 300));
      expect(shown()).toEqual([false, true]);
      expect(fades.map((f) => f.duration)).toEqual([300]);
      act(() => fades[0].onfinish?.());
      expect(shown()).toEqual([true]);
    } finally {
      if (own) Object.defineProperty(HTMLElement.prototype, "animate", own);
      else delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });
});

describe("artwork applier", () => {
  it("shows its child when the colours fail", async () => {
    derive.mockRejectedValue(new Error("Failed to render image: Image load failed"));
    page(
      "dynamicColor",
      <ArtworkApplier source={picture("a")} duration={0} alsoBackdrop>
        <span>header</span>
      </ArtworkApplier>,
    );
    const wrapper = screen.getByText("header").parentElement!;
    expect(wrapper.style.opacity).toBe("0");
    await act(async () => {
      await vi.waitFor(() => expect(derive).toHaveBeenCalledTimes(1));
    });
    await vi.waitFor(() => expect(wrapper.style.opacity).toBe("1"));
  });
});
