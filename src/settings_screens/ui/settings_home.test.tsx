// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { TestTree, testPageLinks } from "../../../testing/view_test_support";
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
import { SettingsHome } from "./routes";

afterEach(cleanup);

/** An authentication client that has not read its stored session yet; `announce` gives its events. */
function pendingClient() {
  const listeners: ((e: AuthClientEvent) => void)[] = [];
  const client = {
    currentSession: null,
    onAuthStateChange(listener: (e: AuthClientEvent) => void) {
      listeners.push(listener);
      return { close() {} };
    },
  } as unknown as AccountAuthClient;
  const announce = (e: AuthClientEvent) => {
    for (const l of listeners) l(e);
  };
  return { client, announce };
}

function renderHome(controller: StateHolder<AccountAuthState>, service: AccountAuthService) {
  const links = testPageLinks();
  const nav = new AppNavigator(new AppRoute("Settings", "page", () => <SettingsHome />));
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
  test("while the account is read: Loading account, a spinner, and a tap opens nothing", async () => {
    const { client, announce } = pendingClient();
    const service = new AccountAuthService(() => client, silentDebugLog);
    const controller = new AccountAuthController(service);
    const links = renderHome(controller, service);
    const tile = screen.getByTestId("row-account");
    expect(tile.textContent).toContain("Loading account");
    expect(tile.querySelector('[role="progressbar"]')).not.toBeNull();
    fireEvent.click(tile);
    expect(links.opened).toEqual([]);

    const session = { accessToken: "a.b.c", refreshToken: "r", expiresAt: null };
    act(() =>
      announce({ event: "signedIn", session: { ...session, user: { id: "u", email: "ann@x.org" } } }),
    );
    expect(screen.getByTestId("row-account").textContent).toContain("ann@x.org");
    expect(screen.getByTestId("row-account").querySelector('[role="progressbar"]')).toBeNull();
    fireEvent.click(screen.getByTestId("row-account"));
    expect(links.opened).toEqual(["AuthAccountScreen"]);
  });

  test("signed in without a user: Signed in, and a tap opens the sign-in screen", () => {
    const { client } = pendingClient();
    const service = new AccountAuthService(() => client, silentDebugLog);
    const state = new StateHolder<AccountAuthState>({
      status: "signedIn",
      user: null,
      email: null,
      sessionId: null,
      failure: null,
    });
    const links = renderHome(state, service);
    expect(screen.getByTestId("row-account").textContent).toContain("Signed in");
    fireEvent.click(screen.getByTestId("row-account"));
    expect(links.opened).toEqual(["AuthLoginScreen"]);
  });
});
