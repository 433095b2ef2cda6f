import { describe, expect, test } from "vitest";
import { fakePlatform } from "../platform/platform";
import { AppSettingsController } from "../settings/settings_controller";
import { AppGlobals } from "./app_globals";
import { ClientConfigController } from "./client_config";
import { startApp } from "./startup";

describe("start-up", () => {
  test("runs its steps in order, and app-wide holders read before their step throw", async () => {
    AppGlobals.resetForTest();
    expect(() => AppGlobals.appSupportDir).toThrow(/before the platform facts were loaded/);
    expect(() => ClientConfigController.instance).toThrow(/read before it was created/);
    const steps: string[] = [];
    let refreshStarted = false;
    const root = await startApp(fakePlatform(), {
      onStep: (s) => steps.push(s),
      clientConfigApi: {
        fetchClientConfig: () => {
          refreshStarted = true;
          return new Promise(() => {}); // never answers: start-up must not wait for it
        },
      },
    });
    expect(steps).toEqual(["settings", "platformFacts", "clientConfig", "root"]);
    expect(root).toBeTruthy();
    expect(refreshStarted).toBe(true);
    expect(AppSettingsController.instance.state.subtitleStyle.subFont).toBe("Droid Sans Fallback");
    expect(AppGlobals.appSupportDir).toBe("/data/support");
  });
});
