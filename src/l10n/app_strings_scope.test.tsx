// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppStrings } from "./app_strings";
import {
  type AppStringsDelegate,
  appStringsDelegate,
  appStringsOf,
  LocalizationScope,
  maybeAppStringsOf,
} from "./app_strings_scope";
import { MessageLookup } from "./message_lookup";
import type { AppLocale } from "./translation_loader";

/**
 * The tests below share this delegate and the one lookup behind it, so catalogues and the current
 * locale left by one test are still there for the next.
 */
const appDelegate = appStringsDelegate(new MessageLookup());

/**
 * Joins two plain members and a parametrised one, so a single comparison covers both getters and
 * function members.
 */
function Texts() {
  const strings = appStringsOf();
  return <p data-testid="texts">{`${strings.confirm}|${strings.deleteCount(3)}|${strings.bold}`}</p>;
}

function Probe() {
  return <p data-testid="probe">{maybeAppStringsOf() === undefined ? "none" : "some"}</p>;
}

/**
 * Keeps the AppStrings of the latest render so a test can compare instances. Text alone cannot
 * tell two of them apart when they share a lookup, because both read its current locale.
 */
let shown: AppStrings | undefined;
function Capture() {
  shown = appStringsOf();
  return <Texts />;
}

const texts = () => screen.getByTestId("texts").textContent;

describe("localisation scope", () => {
  // Unmounts the rendered tree; getByTestId throws when an earlier test's element is still in the
  // document beside the new one.
  afterEach(cleanup);

  it("shows its children once the locale is loaded and follows a change of locale", async () => {
    // The spy still runs the real load, so texts arrive as usual while the calls are counted.
    const load = vi.fn(appDelegate.load);
    const delegate: AppStringsDelegate = { ...appDelegate, load };
    const view = (locale: AppLocale) => (
      <LocalizationScope locale={locale} delegate={delegate}>
        <Texts />
      </LocalizationScope>
    );
    const { rerender } = render(view({ languageCode: "zh", scriptCode: "Hant" }));
    expect(screen.queryByTestId("texts")).toBeNull();
    // An empty async act lets the load's promise callbacks run and the state they set be rendered
    // before the next check.
    await act(async () => {});
    expect(texts()).toBe("確定|刪除（3）|粗體");

    // This is a new locale object with equal parts. The scope's effect depends on the locale's
    // name, not on object identity, so the count stays at one.
    rerender(view({ languageCode: "zh", scriptCode: "Hant" }));
    await act(async () => {});
    expect(load).toHaveBeenCalledTimes(1);

    rerender(view({ languageCode: "en" }));
    await act(async () => {});
    expect(texts()).toBe("Confirm|Delete (3)|Bold");
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("keeps the newest locale's AppStrings when an older load answers last", async () => {
    const pending = new Map<string, () => void>();
    const answers = new Map<string, AppStrings>();
    const delegate: AppStringsDelegate = {
      ...appDelegate,
      // Finishes the real load first, then holds the answer back until the test calls the resolver
      // stored under its language. The order of answers is thereby chosen by the test and not by
      // timing.
      load: async (locale) => {
        const strings = await appDelegate.load(locale);
        answers.set(locale.languageCode, strings);
        await new Promise<void>((resolve) => pending.set(locale.languageCode, resolve));
        return strings;
      },
    };
    const view = (locale: AppLocale) => (
      <LocalizationScope locale={locale} delegate={delegate}>
        <Capture />
      </LocalizationScope>
    );
    const { rerender } = render(view({ languageCode: "zh", scriptCode: "Hans" }));
    await act(async () => {});
    rerender(view({ languageCode: "en" }));
    await act(async () => {});
    // Releases the newer load before the older one. The change to English already ran the cleanup
    // of the Chinese effect, so its late answer finds its Liveness closed and is dropped.
    await act(async () => pending.get("en")!());
    await act(async () => pending.get("zh")!());
    expect(shown).toBe(answers.get("en"));
    expect(texts()).toBe("Confirm|Delete (3)|Bold");
  });

  it("provides nothing outside a scope: appStringsOf fails, maybeAppStringsOf gives none", () => {
    render(<Probe />);
    expect(screen.getByTestId("probe").textContent).toBe("none");
    // React reports an error thrown while rendering through console.error; muting it keeps the
    // expected failure out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Texts />)).toThrow(/no localisation scope/);
    vi.restoreAllMocks();
  });

  // Support hangs on the language code alone: en with region GB passes like plain en, and script
  // or region never matter.
  it.each<[AppLocale, boolean]>([
    [{ languageCode: "en" }, true],
    [{ languageCode: "en", countryCode: "GB" }, true],
    [{ languageCode: "zh", scriptCode: "Hans" }, true],
    [{ languageCode: "zh", countryCode: "TW" }, true],
    [{ languageCode: "fr", countryCode: "FR" }, false],
    [{ languageCode: "ja" }, false],
  ])("the delegate supports %j: %s", (locale, supported) => {
    expect(appDelegate.isSupported(locale)).toBe(supported);
  });
});
