import { useEffect, useRef, useState } from "react";
import { useHolder } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import {
  type SettingsScreensPlatform,
  SettingsScreensPlatformKey,
} from "../../services/settings_screens_platform";
import type { AppSettings } from "../../settings/app_settings";
import type { AppSettingsController } from "../../settings/settings_controller";
import { useAppSettingsController } from "../../ui/shared_views/app_settings_hooks";

export function useSettings(): [AppSettings, AppSettingsController] {
  const controller = useAppSettingsController();
  return [useHolder(controller), controller];
}

export const useScreensPlatform = (): SettingsScreensPlatform => useService(SettingsScreensPlatformKey);

export type Answer<T> = { kind: "none" } | { kind: "ok"; value: T } | { kind: "failed" };

/**
 * Asks anew whenever one of `deps` changes (compared one by one, as an effect's are) and keeps the
 * answer of the latest request that completed: an earlier request finishing late does not replace
 * a newer answer.
 */
export function useLatestAnswer<T>(ask: () => Promise<T>, deps: readonly unknown[]): Answer<T> {
  const [answer, setAnswer] = useState<Answer<T>>({ kind: "none" });
  const askRef = useRef(ask);
  askRef.current = ask;
  const issued = useRef(0);
  const landed = useRef(0);
  useEffect(() => {
    const n = ++issued.current;
    const land = (a: Answer<T>) => {
      if (n > landed.current) {
        landed.current = n;
        setAnswer(a);
      }
    };
    askRef.current().then(
      (value) => land({ kind: "ok", value }),
      () => land({ kind: "failed" }),
    );
    // biome-ignore lint/correctness/useExhaustiveDependencies: a new request when a dependency changes
  }, deps);
  return answer;
}
