// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { TestTree } from "../../../testing/view_test_support";
import { createAppStrings } from "../../l10n/app_strings";
import { ProvideAppStrings } from "../../l10n/app_strings_scope";
import { MessageLookup } from "../../l10n/message_lookup";
import { initializeTranslations } from "../../l10n/translation_loader";
import { AppNavigator, AppRoute } from "../../ui/navigation/navigator";
import { NavigatorView } from "../../ui/navigation/navigator_view";
import { MenuGroup } from "../../ui/popup_menu";
import { type SettingsPages, SettingsPagesKey } from "./open_settings_page";
import { SettingsHome } from "./settings_home";

afterEach(cleanup);

async function stringsOf(locale: string) {
  const lookup = new MessageLookup();
  await initializeTranslations(locale, lookup);
  lookup.setCurrentLocale(locale);
  return createAppStrings(lookup);
}

async function openSettingsHome(locale: string) {
  const strings = await stringsOf(locale);
  const nav = new AppNavigator(
    new AppRoute("Home", "page", () => (
      <ProvideAppStrings strings={strings}>
        <SettingsHome />
      </ProvideAppStrings>
    )),
  );
  render(
    <TestTree services={[[SettingsPagesKey, { open: async () => {} } satisfies SettingsPages]]}>
      <MenuGroup>
        <NavigatorView navigator={nav} />
      </MenuGroup>
    </TestTree>,
  );
  await screen.findByTestId("settings-home");
  return strings;
}

describe("the settings home", () => {
  test.each(["zh_Hans", "zh_Hant"])(
    "in %s the languages keep their own names, Auto included",
    async (locale) => {
      const t = await openSettingsHome(locale);
      const row = screen.getByTestId("row-language");
      expect(row.textContent).toBe(`${t.language}Auto`);
      act(() => {
        fireEvent.click(row);
      });
      const options = await screen.findAllByRole("menuitem");
      expect(options.map((o) => o.textContent)).toEqual(["Auto", "简体中文", "繁體中文", "English"]);
    },
  );

  test("Danmaku and Experimental show their glyphs of the app's icon font and of Material Symbols", async () => {
    await openSettingsHome("zh_Hans");
    const glyph = (row: string) =>
      within(screen.getByTestId(row)).getByText(/./u, { selector: "[data-glyph]" });
    const danmaku = glyph("row-danmu");
    expect(danmaku.textContent).toBe("\u{e903}");
    expect(danmaku.style.fontFamily).toBe("OrvetIcons");
    const experimental = glyph("row-experimental");
    expect(experimental.textContent).toBe("\u{e686}");
    expect(experimental.className).toBe("material-symbols-outlined");
  });
});
