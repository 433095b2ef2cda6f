// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { closeAfterTest } from "../../../testing/test_lifetimes";
import { TestTree, testPageLinks } from "../../../testing/view_test_support";
import { createAppStrings } from "../../l10n/app_strings";
import { ProvideAppStrings } from "../../l10n/app_strings_scope";
import { MessageLookup } from "../../l10n/message_lookup";
import { initializeTranslations } from "../../l10n/translation_loader";
import { silentDebugLog } from "../../platform/debug_log";
import { StateHolder } from "../../platform/holder";
import {
  AccountAuthController,
  AccountAuthControllerKey,
  AccountAuthService,
  AccountAuthServiceKey,
  type AccountAuthState,
} from "../../services/account_auth";
import type { AccountAuthClient, AuthClientEvent } from "../../services/account_auth_client";
import { AppRoute } from "../../ui/navigation/app_route";
import { AppNavigator } from "../../ui/navigation/navigator";
import { NavigatorView } from "../../ui/navigation/navigator_view";
import { PageLinksKey } from "../../ui/navigation/page_links";
import { MenuGroup } from "../../ui/popup_menu";
import { type SettingsPages, SettingsPagesKey } from "./open_settings_page";
import { SettingsHome } from "./routes";
import { SettingsHome as SettingsHomeView } from "./settings_home";

// Unmounts the tree after each test; rows left over from an earlier test would make getByTestId
// find several matches and throw.
afterEach(cleanup);

/** An authentication client that has not read its stored session yet; `announce` gives its events. */
function pendingClient() {
  // Listeners are collected here so that a test decides when the first event arrives. Until then
  // the service hears nothing and the account stays in its reading state.
  const listeners: ((e: AuthClientEvent) => void)[] = [];
  const client = {
    currentSession: null,
    // The close handle does nothing, so a listener stays in the list for the whole test. Each test
    // makes its own client, which keeps the lists apart.
    onAuthStateChange(listener: (e: AuthClientEvent) => void) {
      listeners.push(listener);
      return { close() {} };
    },
  } as unknown as AccountAuthClient;
  // Calls the listeners synchronously; wrap the call in act when a tree is mounted, so that React
  // has redrawn before the next assertion.
  const announce = (e: AuthClientEvent) => {
    for (const l of listeners) l(e);
  };
  return { client, announce };
}

/**
 * Mounts the settings tab from the routes, with its own provider, as the first page of a
 * navigator. The controller can be the real one or a plain holder with a fixed state. The returned
 * links record which screens were opened, in order.
 */
function renderHome(controller: StateHolder<AccountAuthState>, service: AccountAuthService) {
  const links = testPageLinks();
  const nav = closeAfterTest(new AppNavigator(new AppRoute("Settings", "page", () => <SettingsHome />)));
  render(
    <TestTree
      services={[
        [PageLinksKey, links],
        [AccountAuthControllerKey, controller],
        [AccountAuthServiceKey, service],
      ]}
    >
      <NavigatorView navigator={nav} />
    </TestTree>,
  );
  return links;
}

describe("the account tile", () => {
  // Covers both sides of the change in one mounted tree: first the tile before any event, then the
  // same tile after a signed-in event.
  test("while the account is read: Loading account, a spinner, and a tap opens nothing", async () => {
    const { client, announce } = pendingClient();
    const service = new AccountAuthService(() => client, silentDebugLog);
    const controller = closeAfterTest(new AccountAuthController(service));
    const links = renderHome(controller, service);
    const tile = screen.getByTestId("row-account");
    expect(tile.textContent).toContain("Loading account");
    expect(tile.querySelector('[role="progressbar"]')).not.toBeNull();
    fireEvent.click(tile);
    // The loading tile is given no onTap, so the click must leave the record empty.
    expect(links.opened).toEqual([]);

    // The session lacks its user here; the user is added in the event below, because the tile
    // needs one to lead to the account page.
    const session = { accessToken: "a.b.c", refreshToken: "r", expiresAt: null };
    act(() =>
      announce({ event: "signedIn", session: { ...session, user: { id: "u", email: "ann@x.org" } } }),
    );
    // The row is looked up afresh after the state change, so the assertions hold whether React
    // kept the old element or replaced it.
    expect(screen.getByTestId("row-account").textContent).toContain("ann@x.org");
    expect(screen.getByTestId("row-account").querySelector('[role="progressbar"]')).toBeNull();
    fireEvent.click(screen.getByTestId("row-account"));
    // The list holds exactly one entry, which also proves that the earlier tap on the loading tile
    // was not remembered and replayed.
    expect(links.opened).toEqual(["AuthAccountScreen"]);
  });

  test("signed in without a user: Signed in, and a tap opens the sign-in screen", () => {
    const { client } = pendingClient();
    // The tile looks at the service's availability before the sign-in state, so a service must be
    // provided or the subtitle would be the not-available text.
    const service = new AccountAuthService(() => client, silentDebugLog);
    // The state is set by hand to reach the combination of signedIn with neither user nor e-mail.
    // The subtitle then falls back from the null e-mail to "Signed in", and the null user sends
    // the tap to the sign-in screen.
    const state = closeAfterTest(
      new StateHolder<AccountAuthState>({
        status: "signedIn",
        user: null,
        email: null,
        sessionId: null,
        failure: null,
      }),
    );
    const links = renderHome(state, service);
    expect(screen.getByTestId("row-account").textContent).toContain("Signed in");
    fireEvent.click(screen.getByTestId("row-account"));
    expect(links.opened).toEqual(["AuthLoginScreen"]);
  });
});

/**
 * Each call fills a new lookup, so locales do not mix between tests. The translations are awaited
 * before the locale is made current and the strings are built from it.
 */
async function stringsOf(locale: string) {
  const lookup = new MessageLookup();
  await initializeTranslations(locale, lookup);
  lookup.setCurrentLocale(locale);
  return createAppStrings(lookup);
}

/**
 * Draws the bare home view in the given locale with a page service that opens nothing. Without
 * account services the account tile falls back to the signed-out state. The strings are returned
 * so that tests can compare against translated titles instead of repeating them.
 */
async function openSettingsHome(locale: string) {
  const strings = await stringsOf(locale);
  const nav = closeAfterTest(
    new AppNavigator(
      new AppRoute("Home", "page", () => (
        <ProvideAppStrings strings={strings}>
          <SettingsHomeView />
        </ProvideAppStrings>
      )),
    ),
  );
  render(
    <TestTree services={[[SettingsPagesKey, { open: async () => {} } satisfies SettingsPages]]}>
      <MenuGroup>
        <NavigatorView navigator={nav} />
      </MenuGroup>
    </TestTree>,
  );
  // Waits for the page to be in the document before handing control to the test.
  await screen.findByTestId("settings-home");
  return strings;
}

describe("the settings home", () => {
  test.each(["zh_Hans", "zh_Hant"])(
    "in %s the languages keep their own names, Auto included",
    async (locale) => {
      const t = await openSettingsHome(locale);
      const row = screen.getByTestId("row-language");
      // An exact match on title plus subtitle: only the title is translated, while the chosen
      // value still reads "Auto".
      expect(row.textContent).toBe(`${t.language}Auto`);
      act(() => {
        fireEvent.click(row);
      });
      // The menu may appear after the click has returned, so the items are awaited.
      const options = await screen.findAllByRole("menuitem");
      // Order matters here as well: it is the order of appLanguageMembers, from which the row
      // builds its options.
      expect(options.map((o) => o.textContent)).toEqual(["Auto", "简体中文", "繁體中文", "English"]);
    },
  );

  test("Danmaku and Experimental show their glyphs of the app's icon font and of Material Symbols", async () => {
    await openSettingsHome("zh_Hans");
    // The selector limits the match to elements with a data-glyph attribute, so the row's title
    // does not count. getByText throws unless exactly one such element with some text is in the
    // row.
    const glyph = (row: string) =>
      within(screen.getByTestId(row)).getByText(/./u, { selector: "[data-glyph]" });
    const danmaku = glyph("row-danmu");
    expect(danmaku.textContent).toBe("\u{e903}");
    expect(danmaku.style.fontFamily).toBe("OrvetIcons");
    const experimental = glyph("row-experimental");
    expect(experimental.textContent).toBe("\u{e686}");
    // Compares the whole class attribute, so an extra class on the glyph would fail this too.
    expect(experimental.className).toBe("material-symbols-outlined");
  });
});
