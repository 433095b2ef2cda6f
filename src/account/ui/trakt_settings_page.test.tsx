// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from "vitest";
import { startTraktRig, type TraktRig } from "../../../testing/fake_trakt/trakt_hub";
import { closeAfterTest } from "../../../testing/test_lifetimes";
import { TestTree } from "../../../testing/view_test_support";
import { silentDebugLog } from "../../platform/debug_log";
import { MemoryFiles } from "../../platform/files";
import { MemoryKvBackend } from "../../platform/kv";
import { MemorySecureStore } from "../../platform/secure_store";
import { configureKeyValueStore } from "../../settings/prefs";
import { AppSettingsController, settingsDefaults } from "../../settings/settings_controller";
import { AppNavigator, AppRoute } from "../../ui/navigation/navigator";
import { NavigatorView } from "../../ui/navigation/navigator_view";
import { TraktAuthControllerKey } from "../trakt_auth_controller";
import { TraktSettingsPage } from "./trakt_settings_page";

// The page's DOM brings its own AbortSignal, which Node's listener limit refuses; the host
// services in this test only raise that limit.
vi.mock("node:events", async (importOriginal) =>
  (await import("../../../testing/dom_abort_signals")).eventsAcceptingDomSignals(await importOriginal()),
);

/**
 * Rebuilt for each test, so codes, links and authorizations do not carry over.
 */
let rig: TraktRig;
beforeEach(async () => {
  // The injected wait resolves at once, so code that waits through it does not slow the tests.
  rig = await startTraktRig({ wait: async () => {} });
  // The key-value store is module-wide state; a new memory backend keeps one test's values out of
  // the next.
  configureKeyValueStore(new MemoryKvBackend());
});
afterEach(async () => {
  // The page is unmounted before the rig closes, so no mounted view is left using it.
  cleanup();
  vi.restoreAllMocks();
  await rig.close();
});

/**
 * Mounts the page on a real navigator with in-memory settings and the rig's controller, and
 * returns once the page is in the DOM. Closing is registered as each object is made, so it also
 * happens when a later step fails.
 */
async function openPage() {
  const controller = await rig.controller();
  onTestFinished(() => controller.close());
  const settings = closeAfterTest(
    new AppSettingsController(settingsDefaults(), {
      debugLog: silentDebugLog,
      secure: new MemorySecureStore(),
      files: new MemoryFiles(),
      loadFont: async () => {},
    }),
  );
  const nav = closeAfterTest(
    new AppNavigator(new AppRoute("SettingsTraktScreen", "page", () => <TraktSettingsPage />)),
  );
  render(
    <TestTree settings={settings} services={[[TraktAuthControllerKey, controller]]}>
      <NavigatorView navigator={nav} />
    </TestTree>,
  );
  await screen.findByTestId("trakt-settings-page");
  return { controller, settings };
}

/**
 * Queries anew on each call, which lets `waitFor` poll it across renders.
 */
const subtitle = () => screen.getByTestId("trakt-authorization-subtitle").textContent;

describe("the Trakt settings page", () => {
  test("the switch with its mark, the account row and the threshold at 80 % on a fresh install; each writes its setting", async () => {
    const { settings } = await openPage();
    const sync = screen.getByTestId("trakt-sync-switch");
    expect(sync.getAttribute("role")).toBe("switch");
    expect(sync.getAttribute("aria-checked")).toBe("false");
    // An image with an empty `alt` has the presentation role, so this also checks that the mark is
    // decorative.
    const mark = within(sync).getByRole("presentation") as HTMLImageElement;
    expect(mark.getAttribute("src")).toMatch(/traktSync\.png$/);
    expect(mark.getAttribute("width")).toBe("20");
    expect(subtitle()).toBe("Tap to login to your Trakt account");
    expect(screen.getByTestId("trakt-threshold-value").textContent).toBe("80%");

    fireEvent.click(sync);
    // The write is not awaited by the click handler, so the state has to be polled.
    await waitFor(() => expect(settings.state.enableTraktSync).toBe(true));
    expect(screen.getByTestId("trakt-sync-switch").getAttribute("aria-checked")).toBe("true");

    // the slider stops at 30 %, stored as the fraction
    const slider = within(screen.getByTestId("trakt-threshold")).getByRole("slider");
    // 30 is the slider's minimum; the page divides by 100, giving the stored 0.3.
    fireEvent.change(slider, { target: { value: "30" } });
    await waitFor(() => expect(settings.state.traktWatchedThreshold).toBe(0.3));
    expect(screen.getByTestId("trakt-threshold-value").textContent).toBe("30%");
  });

  test("while the authorisation completes the loading animation covers the page, then the account shows", async () => {
    await openPage();
    const opened: string[] = [];
    // Keeps a real window from opening and records the address the page asked for.
    vi.spyOn(window, "open").mockImplementation((url) => {
      opened.push(String(url));
      return null;
    });
    fireEvent.click(screen.getByTestId("trakt-authorization"));
    // The reply link must carry the `state` of this very request, so it is taken from the recorded
    // address.
    const state = new URL(opened[0]).searchParams.get("state");
    // Opening the login alone does not make the page busy; that begins with the returning link.
    expect(screen.queryByRole("progressbar")).toBeNull();

    // `act` flushes the render the link causes, so the busy layer can be queried right away,
    // before the authorization completes.
    act(() => rig.links.send(`orvet://trakt?code=${rig.fake.issueCode("justin")}&state=${state}`));
    const layer = screen.getByTestId("busy-layer");
    expect(within(layer).getByRole("progressbar")).toBeTruthy();

    await waitFor(() => expect(subtitle()).toBe("Authorized account: justin, tap to logout"));
    // `queryByTestId` returns null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId("busy-layer")).toBeNull();
  });
});
