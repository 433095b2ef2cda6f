import type { ReactNode } from "react";
import { useOwned } from "../../platform/holder";
import { ServerIdController, ServerIdScope } from "./server_id_controller";

/** A server scope holding one server id around a subtree (a sheet, a dialog, one server's part of a page). */
export function ServerIdScopeView({ serverId, children }: { serverId: number | null; children?: ReactNode }) {
  const scope = useOwned(() => new ServerIdController(serverId), [serverId]);
  return <ServerIdScope.context.Provider value={scope}>{children}</ServerIdScope.context.Provider>;
}
