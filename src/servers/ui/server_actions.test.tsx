// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, onTestFinished, test, vi } from "vitest";
import { RecordingToasts } from "../../../testing/recording_toasts";
import { closeAfterTest } from "../../../testing/test_lifetimes";
import { TestTree, testPageLinks } from "../../../testing/view_test_support";
import { englishAppStrings } from "../../l10n/app_strings";
import { ServerEntry } from "../../server_api/server_entry";
import type { ServerListController } from "../../services/server_list_controller";
import type { ServerLoginService } from "../../services/server_login_service";
import type { ServerStore } from "../../services/server_store";
import { AppNavigator, AppRoute } from "../../ui/navigation/navigator";
import { NavigatorView } from "../../ui/navigation/navigator_view";
import { ServerActionController } from "../server_actions";
import { createServerActionHandlers } from "./server_actions";

afterEach(cleanup);

const t = englishAppStrings();
/**
 * The entry has a stored password on purpose: the dialog test expects an empty old-password field
 * in spite of it.
 */
const server = new ServerEntry({
  id: 4,
  displayName: null,
  serverName: "Den",
  serverUrl: "http://den",
  username: "alice",
  password: "old-secret",
  authenticateJson: "",
  orderIndex: 0,
  avatarTag: null,
  serverRoutingList: [],
  isJellyfin: false,
  serverVersion: "",
  deviceIdHash: "",
});

/**
 * Builds the real controller over recording stubs. The list and the login service write into the
 * same `calls` array, so a test can check the order across both; store writes go to `saved`.
 */
function rig(opts: { login?: boolean; changeFails?: boolean } = {}) {
  const calls: string[] = [];
  const saved: { password?: string | null }[] = [];
  const listController = {
    loginToServer: async (_pw: string, url: string, user: string, named: { existing?: ServerEntry }) => {
      calls.push(`login ${user}@${url} existing=${named.existing?.id}`);
      // With `??`, leaving the option out means a successful login; only an explicit false makes
      // it fail.
      return opts.login ?? true;
    },
    reloadServerList: async () => {
      calls.push("reload");
    },
    toasts: new RecordingToasts(),
  } as unknown as ServerListController;
  const loginService = {
    changeServerPassword: async (_e: ServerEntry, oldPw: string, newPw: string) => {
      // Recorded before the throw, so a refused change still shows up in `calls`.
      calls.push(`change ${oldPw}->${newPw}`);
      if (opts.changeFails) throw new Error("refused");
    },
  } as unknown as ServerLoginService;
  const store = {
    // Changes are noted but not applied, so the shared `server` entry stays the same from test to
    // test.
    writeServerFields: async (_id: number, changes: { password?: string | null }) => {
      saved.push(changes);
      return true;
    },
  } as unknown as ServerStore;
  const sync = { requestLastWatchedSync: vi.fn(async () => {}) };
  const controller = new ServerActionController({
    listController,
    loginService,
    store,
    lastWatchedSync: sync,
  });
  const busy: boolean[] = [];
  // Collects the busy flag of each published state. The tests expect exactly [true, false], so an
  // action has to switch it on once and off once, on failure too.
  controller.subscribe((s) => busy.push(s.busy));
  // Registered with the test itself, so the controller is closed even when an assertion fails
  // before the end.
  onTestFinished(() => controller.close());
  return { controller, calls, saved, sync, busy, listController };
}

describe("account actions", () => {
  test("a re-login updates the entry's own row, reloads and asks for a last-watched sync", async () => {
    const r = rig();
    expect(await r.controller.reloginWithStoredCredentials(server)).toBe(true);
    // "existing=4" shows that the entry was handed to the login, which is what ties the result to
    // its row. The stub ignores the password, so this says nothing about which one was sent.
    expect(r.calls).toEqual(["login alice@http://den existing=4", "reload"]);
    expect(r.sync.requestLastWatchedSync).toHaveBeenCalledOnce();
    expect(r.busy).toEqual([true, false]);
  });

  test("a failed re-login neither reloads nor syncs", async () => {
    const r = rig({ login: false });
    expect(await r.controller.reloginWithStoredCredentials(server)).toBe(false);
    expect(r.calls).toEqual(["login alice@http://den existing=4"]);
    expect(r.sync.requestLastWatchedSync).not.toHaveBeenCalled();
    expect(r.busy).toEqual([true, false]);
  });

  test("the stored password changes only after the server took the new one", async () => {
    const ok = rig();
    expect(await ok.controller.updateServerPassword(server, "old-secret", "new")).toBe(true);
    // Only the password is compared; other fields in the same write would not fail the test.
    expect(ok.saved.map((e) => e.password)).toEqual(["new"]);

    const refused = rig({ changeFails: true });
    expect(await refused.controller.updateServerPassword(server, "old-secret", "new")).toBe(false);
    // An empty list proves that no write was attempted, which is stronger than finding the old
    // password unchanged.
    expect(refused.saved).toEqual([]);
    expect(refused.busy).toEqual([true, false]);
  });
});

describe("the password dialog", () => {
  // Opens the dialog through the same handler the menu uses, on a navigator whose only page is an
  // empty home. `act` flushes the update, so the fields exist when this returns. The returned
  // navigator lets a test watch the dialog leave the stack.
  function open(r: ReturnType<typeof rig>) {
    const nav = closeAfterTest(new AppNavigator(new AppRoute("HomeShell", "page", () => null)));
    render(
      <TestTree>
        <NavigatorView navigator={nav} />
      </TestTree>,
    );
    const handlers = createServerActionHandlers({
      nav,
      links: testPageLinks(),
      t,
      listController: r.listController,
      actionController: r.controller,
      // Has to be true here: the dialog closes after a successful change only while its opener is
      // mounted.
      isMounted: () => true,
    });
    act(() => handlers.onUpdatePassword(server));
    return nav;
  }
  const type = (id: string, text: string) =>
    fireEvent.change(screen.getByTestId(id), { target: { value: text } });

  test("the old password is not filled in, and an empty new password cannot be sent", async () => {
    const r = rig();
    open(r);
    expect((screen.getByTestId("old-password") as HTMLInputElement).value).toBe("");
    expect((screen.getByTestId("password-confirm") as HTMLButtonElement).disabled).toBe(true);
  });

  test("different new texts show the mismatch on both fields and send nothing; equal ones are sent", async () => {
    const r = rig();
    const nav = open(r);
    type("old-password", "old-secret");
    type("new-password", "a");
    type("confirm-new-password", "b");
    fireEvent.click(screen.getByTestId("password-confirm"));
    // Two matches, because the new password and its confirmation share one error text.
    expect(await screen.findAllByText(t.confirmPasswordNotMatch)).toHaveLength(2);
    expect(r.calls).toEqual([]);

    type("confirm-new-password", "a");
    // The async form of `act` also lets promise callbacks settle, and the submit goes on after the
    // click has returned.
    await act(async () => {
      fireEvent.click(screen.getByTestId("password-confirm"));
    });
    // Length 1 means only the home page is left, so the dialog closed itself.
    await waitFor(() => expect(nav.state.stack).toHaveLength(1));
    // The mismatch added no call of its own, and the single reload comes from the dialog after the
    // change went through.
    expect(r.calls).toEqual(["change old-secret->a", "reload"]);
    expect(r.saved.map((e) => e.password)).toEqual(["a"]);
  });
});
