import { HostChannel } from "../../contract/bridge_contract";
import type { Bridge } from "./bridge";

/** Built-in values from the host's config.json or environment; absent ones are null. */
export interface AppConfigSource {
  get(names: string[]): Promise<Record<string, string | null>>;
}

export const bridgeAppConfig = (b: Bridge): AppConfigSource => ({
  get: (names) => b.call(HostChannel.config, "get", { names }),
});

export const staticAppConfig = (values: Record<string, string>): AppConfigSource => ({
  get: async (names) => Object.fromEntries(names.map((n) => [n, values[n] ?? null])),
});
