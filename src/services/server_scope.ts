// How a page finds the server it was opened for: the id of the nearest server scope, looked up
// in the server list at the moment of asking, so a page always works on the newest entry. A
// server deleted meanwhile gives null, and its pages close themselves.

import { useContext, useEffect } from "react";
import { FixedState, useHolder } from "../platform/holder";
import type { ServerEntry } from "../server_api/server_entry";
import { useNavigator, useRoute } from "../ui/navigation/navigator_view";
import { type ServerIdController, ServerIdScope } from "../ui/navigation/server_id_controller";
import { type ServerListController, useServerListController } from "./server_list_controller";

/** The listed entry with that id, or null (no id, no list yet, or a deleted server). */
export function serverById(
  id: number | null | undefined,
  controller: ServerListController,
): ServerEntry | null {
  return controller.serverByIdOrNull(id);
}

/** The entry of a server scope, or null when there is no scope or its server is not listed. */
export function serverOfScope(
  scope: ServerIdController | null | undefined,
  controller: ServerListController,
): ServerEntry | null {
  return serverById(scope?.serverId, controller);
}

/** The server id held by the nearest server scope above the view, or null. */
export function useScopedServerId(): number | null {
  const scope = useContext(ServerIdScope.context);
  return useHolder(scope ?? noScope);
}

const noScope = new FixedState<number | null>(null);

/** A scoped server lookup for handlers: the newest entry at the moment it is called. */
export function useServerOfScopeLookup(): () => ServerEntry | null {
  const scope = useContext(ServerIdScope.context);
  const controller = useServerListController();
  return () => serverOfScope(scope, controller);
}

/**
 * The entry of the page's server scope, following every change of the server list; null while
 * the list is not loaded or once the server is gone. When the loaded list no longer holds the
 * server, the page's route is closed (`closeWhenGone`, on by default).
 */
export function useServerOfScope(named: { closeWhenGone?: boolean } = {}): ServerEntry | null {
  const closeWhenGone = named.closeWhenGone ?? true;
  const id = useScopedServerId();
  const controller = useServerListController();
  const servers = useHolder(controller, (s) => s.servers);
  const entry = id === null ? null : (servers?.find((e) => e.id === id) ?? null);
  const route = useRoute();
  const nav = useNavigator();
  const gone = closeWhenGone && id !== null && servers !== null && entry === null;
  useEffect(() => {
    if (gone && route) nav.removeRoute(route);
  }, [gone, route, nav]);
  return entry;
}
