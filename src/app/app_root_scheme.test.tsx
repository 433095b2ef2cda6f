// @vitest-environment happy-dom

import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { closeAfterTest } from "../../testing/test_lifetimes";
import { testServices, testSettings } from "../../testing/view_test_support";
import { MessageLookup } from "../l10n/message_lookup";
import { silentDebugLog } from "../platform/debug_log";
import { ProvideAll } from "../platform/service_key";
import { ClientConfigController } from "../services/client_config";
import type { AppSettingsCopyArgs } from "../settings/app_settings";
import { ActiveColorScheme } from "../ui/active_color_scheme";
import { builtInColorSchemes, PlayerColorScheme } from "../ui/theme_schemes";
import { AppRoot } from "./app_root";

// Unmounts the tree between cases, so a root from one row does not stay in the document for the
// next.
afterEach(cleanup);

const quietAnalytics = { screenView() {}, error() {}, log() {} };
const schemes = builtInColorSchemes();

describe("the colours a player launch takes follow the theme the root applies", () => {
  // The third column is a function, called only after the root has run. In the first row,
  // themeColorIndex 3 with light mode must lead to schemes.light[3].
  test.each<[string, AppSettingsCopyArgs, () => (typeof schemes.light)[number]]>([
    ["light mode", { themeMode: "light", themeColorIndex: 3 }, () => schemes.light[3]],
    ["dark mode", { themeMode: "dark", themeColorIndex: 5 }, () => schemes.dark[5]],
    // the test document prefers no dark scheme
    ["system mode on a light system", { themeMode: "system", themeColorIndex: 2 }, () => schemes.light[2]],
  ])("%s", async (_name, args, expected) => {
    // The holder starts at dark[0], which none of the rows expects, so a root that never applied
    // its theme would fail all of them.
    const settings = testSettings(args);
    // what start-up begins with before the root is built
    const colorScheme = closeAfterTest(new ActiveColorScheme(schemes.dark[0]));
    // The client configuration request never settles, so no answer can arrive and change the state
    // while the colours are being compared.
    render(
      <ProvideAll entries={testServices(settings)}>
        <AppRoot
          settings={settings}
          clientConfig={closeAfterTest(
            new ClientConfigController({ fetchClientConfig: () => new Promise(() => {}) }, silentDebugLog),
          )}
          debugLog={silentDebugLog}
          analytics={quietAnalytics}
          buildNumber="1"
          home={() => null}
          colorScheme={colorScheme}
          messages={new MessageLookup()}
        />
      </ProvideAll>,
    );
    // Lets effects and already settled promises run before the scheme is read; without it the
    // state could still be the starting one.
    await act(async () => {});
    // Both sides go through the same conversion to JSON, so the comparison is of plain values and
    // not of object identity.
    const launchColors = PlayerColorScheme.fromColorScheme(colorScheme.state).toJson();
    expect(launchColors).toEqual(PlayerColorScheme.fromColorScheme(expected()).toJson());
  });
});
