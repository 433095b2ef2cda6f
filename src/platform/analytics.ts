/*
 * Turns screen views, errors and log lines into calls on the host's analytics channel, whose
 * answers are discarded.
 */
import { HostChannel } from "../../contract/bridge_contract";
import type { Bridge } from "./bridge";

export interface Analytics {
  screenView(name: string): void;
  error(message: string, stack?: string, fatal?: boolean): void;
  log(message: string): void;
}

/** Fire and forget: a lost log line must never fail the caller. */
export const bridgeAnalytics = (b: Bridge): Analytics => ({
  // Without the empty catch, a closed bridge would surface here as an unhandled promise rejection.
  screenView: (name) => void b.call(HostChannel.analytics, "screenView", { name }).catch(() => {}),
  error: (message, stack, fatal) =>
    void b.call(HostChannel.analytics, "error", { message, stack, fatal }).catch(() => {}),
  log: (message) => void b.call(HostChannel.analytics, "log", { message }).catch(() => {}),
});
