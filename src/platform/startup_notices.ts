import { HostChannel } from "../../contract/bridge_contract";
import type { Bridge } from "./bridge";

/** The stores the host set aside at start because they could not be read; told once. */
export const takeResetNotices = (b: Bridge): Promise<{ file: string; keptAs: string | null }[]> =>
  b.call(HostChannel.startup, "takeResetNotices");
