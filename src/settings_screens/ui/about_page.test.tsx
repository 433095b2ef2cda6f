// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { closeAfterTest } from "../../../testing/test_lifetimes";
import { TestTree } from "../../../testing/view_test_support";
import { staticAppConfig } from "../../platform/app_config";
import {
  loadMakersLinks,
  type SettingsScreensPlatform,
  SettingsScreensPlatformKey,
} from "../../services/settings_screens_platform";
import { AppRoute } from "../../ui/navigation/app_route";
import { AppNavigator } from "../../ui/navigation/navigator";
import { NavigatorView } from "../../ui/navigation/navigator_view";
import { AboutPage } from "./about_page";

// Unmounts the tree between tests; rows left over from one test would otherwise be found by the
// screen queries of the next.
afterEach(cleanup);

/**
 * Renders the page with links that the real loader makes from the given config, so the tests cover
 * the way from config value to click. The returned array is live: it is empty at first and fills
 * as later clicks call openUrl.
 */
async function renderAbout(config: Record<string, string>) {
  const opened: string[] = [];
  // Holds just the members that the page reads, which is why the cast goes through unknown.
  const platform = {
    appVersion: "1.2.3",
    makers: await loadMakersLinks(staticAppConfig(config)),
    openUrl: (url: string) => opened.push(url),
  } as unknown as SettingsScreensPlatform;
  const nav = closeAfterTest(
    new AppNavigator(new AppRoute("SettingsAboutScreen", "page", () => <AboutPage />)),
  );
  render(
    <TestTree services={[[SettingsScreensPlatformKey, platform]]}>
      <NavigatorView navigator={nav} />
    </TestTree>,
  );
  return opened;
}

describe("the About page's addresses", () => {
  test("a row whose address is not set is not offered", async () => {
    // The e-mail is blank and the other two keys are missing, and both cases must count as not
    // set. Finding the version row first proves that the page rendered, so the missing rows are
    // not just an empty screen.
    await renderAbout({ ORVET_CONTACT_EMAIL: "  " });
    expect(screen.getByTestId("row-version").textContent).toContain("v1.2.3");
    for (const row of ["row-privacy", "row-contact", "row-telegram"])
      expect(screen.queryByTestId(row)).toBeNull();
  });

  test("set ones show and open their addresses", async () => {
    const opened = await renderAbout({
      ORVET_WEB_HOST: "https://makers.example/",
      ORVET_CONTACT_EMAIL: "hello@makers.example",
      ORVET_TELEGRAM_CHANNEL: "https://t.example/orvet",
    });
    // The host is configured with a scheme and a trailing slash, yet the page adds its own, so the
    // loader has to strip both for the exact address below to match.
    expect(screen.getByTestId("row-privacy").textContent).toContain("makers.example/privacy");
    expect(screen.getByTestId("row-contact").textContent).toContain("hello@makers.example");
    for (const row of ["row-privacy", "row-contact", "row-telegram"])
      fireEvent.click(screen.getByTestId(row));
    // The comparison covers the order too, which is the order of the clicks.
    expect(opened).toEqual([
      "https://makers.example/privacy",
      "mailto:hello@makers.example",
      "https://t.example/orvet",
    ]);
  });
});
