// "LibrarySettingsScreen": the user's own order of a server's top-level libraries and which of
// them are hidden. It only writes the two lists of the server's entry; the home rows and the
// federated libraries read them.

import ArrowBack from "@mui/icons-material/ArrowBack";
import Restore from "@mui/icons-material/Restore";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import AppBar from "@mui/material/AppBar";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type CSSProperties, type ReactNode, useEffect } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { StateHolder, useHolder, useOwned } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import { CacheMode } from "../../server_api/http/response_cache";
import { getUserViews } from "../../server_api/item_queries";
import type { ItemsPage, MediaItem } from "../../server_api/models/item_models";
import { type MediaServerApi, MediaServerApiKey } from "../../server_api/request_frame";
import { copyServerEntry, type ServerEntry } from "../../server_api/server_entry";
import { type ServerListController, useServerListController } from "../../services/server_list_controller";
import { useServerOfScope, useServerOfScopeLookup } from "../../services/server_scope";
import { useNavigator, useRoute } from "../../ui/navigation/navigator_view";
import { AnimatedReorderableList } from "../../ui/reorderable/animated_reorderable_list";
import { describeRequestError } from "../../ui/request_error_toast";
import { LoadingView } from "../../ui/shared_views/loading_view";
import { EmptyView } from "../../ui/shared_views/status_views";
import { type Toasts, useToasts } from "../../ui/toast";

// ---- Services ------------------------------------------------------------------------------------

export function useMediaServerApi(): MediaServerApi {
  return useService(MediaServerApiKey);
}

// ---- Page pieces shared by the server pages ------------------------------------------------------

/** The app bar of a server page: back, the title, and the page's actions at the end. */
export function ServerPageAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const nav = useNavigator();
  const route = useRoute();
  return (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar>
        <IconButton
          edge="start"
          data-testid="page-back"
          onClick={() => (route ? nav.removeRoute(route) : nav.pop())}
        >
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap style={{ flex: 1, fontWeight: 600 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** Left, top and right system insets; the bottom one is left to the content. */
export const safeAreaNoBottom: CSSProperties = {
  paddingLeft: "env(safe-area-inset-left)",
  paddingTop: "env(safe-area-inset-top)",
  paddingRight: "env(safe-area-inset-right)",
};

export const pageColumn: CSSProperties = { display: "flex", flexDirection: "column", height: "100%" };

// ---- Order rules ---------------------------------------------------------------------------------

type LibraryRef = Pick<MediaItem, "id">;

/**
 * Libraries in the stored order first; those missing from it (typically made on the server
 * after the last reorder) after all ordered ones, among themselves in the server's order.
 * An empty order keeps the server's order.
 */
export function compareLibraryOrder(a: LibraryRef, b: LibraryRef, order: readonly string[]): number {
  if (order.length === 0) return 0;
  const ia = order.indexOf(a.id);
  const ib = order.indexOf(b.id);
  if (ia >= 0 && ib >= 0) return ia - ib;
  if (ia < 0 && ib < 0) return 0;
  return ia < 0 ? 1 : -1;
}

/** The libraries as the page shows them (a stable sort, so ties keep the server's order). */
export const sortLibraries = <T extends LibraryRef>(libraries: readonly T[], order: readonly string[]): T[] =>
  [...libraries].sort((a, b) => compareLibraryOrder(a, b, order));

/** Saves the entry with the library shown again or hidden; the list changes once the save is done. */
export async function toggleLibraryHidden(
  list: ServerListController,
  entry: ServerEntry,
  libraryId: string,
): Promise<void> {
  const hidden = entry.hideLibraryList.includes(libraryId)
    ? entry.hideLibraryList.filter((id) => id !== libraryId)
    : [...entry.hideLibraryList, libraryId];
  try {
    await list.saveServerFields(entry, { hideLibraryList: hidden });
  } catch (e) {
    // the eye stays as it was
    list.debugLog.log(
      `Saving the hidden libraries of server ${entry.id} failed: ${e instanceof Error ? e.message : String(e)}`,
    );
    return;
  }
}

/** Shows the changed entry at once, then saves it; a failed save puts the stored entry back. */
async function publishThenSave(
  list: ServerListController,
  entry: ServerEntry,
  updated: ServerEntry,
): Promise<void> {
  list.showServerChanges(entry, updated);
  try {
    await list.saveServerChanges(entry, updated);
  } catch (e) {
    list.showServerChanges(updated, entry);
    describeRequestError(list.toasts, e);
  }
}

/**
 * Moves one library. `newIndex` is the index in front of which the row was dropped, counted
 * with the row still in place; every library of the server, hidden ones too, is then in the
 * stored order.
 */
export async function moveLibrary(
  list: ServerListController,
  entry: ServerEntry,
  shown: readonly LibraryRef[],
  oldIndex: number,
  newIndex: number,
): Promise<void> {
  let to = newIndex;
  if (oldIndex < to) to -= 1;
  if (oldIndex === to || oldIndex < 0 || oldIndex >= shown.length || to < 0 || to >= shown.length) return;
  const order = [...shown];
  const [moved] = order.splice(oldIndex, 1);
  order.splice(to, 0, moved);
  await publishThenSave(
    list,
    entry,
    copyServerEntry(entry, { libraryOrderIndexList: order.map((l) => l.id) }),
  );
}

/** The server's order and every library visible again, at once and without asking. */
export async function resetLibraryOrder(list: ServerListController, entry: ServerEntry): Promise<void> {
  await publishThenSave(
    list,
    entry,
    copyServerEntry(entry, { libraryOrderIndexList: [], hideLibraryList: [] }),
  );
}

// ---- The libraries -------------------------------------------------------------------------------

export interface LibraryOrderState {
  readonly isLoading: boolean;
  /** The top-level libraries in the server's order. */
  readonly libraries: readonly MediaItem[];
}

export type UserViewsReader = (
  api: MediaServerApi,
  entry: ServerEntry,
  cacheMode: CacheMode,
) => Promise<ItemsPage>;

export class LibraryOrderController extends StateHolder<LibraryOrderState> {
  constructor(
    private readonly api: MediaServerApi,
    private readonly toasts: Toasts,
    private readonly readViews: UserViewsReader = getUserViews,
  ) {
    super({ isLoading: false, libraries: [] });
  }

  /** Returns when the request has finished; a failure is shown and leaves no libraries. */
  async loadLibraryViews(entry: ServerEntry): Promise<void> {
    if (this.isClosed) return;
    this.emit({ isLoading: true, libraries: [] });
    try {
      const page = await this.readViews(this.api, entry, CacheMode.cacheFirst);
      if (!this.isClosed) this.emit({ isLoading: false, libraries: page.items });
    } catch (e) {
      if (this.isClosed) return;
      this.emit({ isLoading: false, libraries: [] });
      describeRequestError(this.toasts, e);
    }
  }
}

// ---- The page ------------------------------------------------------------------------------------

function LibraryRow({ library, hidden, onTap }: { library: MediaItem; hidden: boolean; onTap: () => void }) {
  return (
    <div data-testid={`library-row-${library.id}`} data-hidden={hidden || undefined}>
      <ButtonBase
        onClick={onTap}
        style={{
          display: "flex",
          width: "100%",
          justifyContent: "flex-start",
          gap: 16,
          minHeight: 56,
          padding: "0 56px 0 16px",
          textAlign: "start",
        }}
      >
        {hidden ? <VisibilityOff aria-hidden /> : <Visibility aria-hidden />}
        <Typography noWrap style={{ flex: 1, minWidth: 0 }}>
          {library.name}
        </Typography>
      </ButtonBase>
      <Divider style={{ marginLeft: 56 }} />
    </div>
  );
}

export function LibraryOrderPage() {
  const s = appStringsOf();
  const list = useServerListController();
  const api = useMediaServerApi();
  const entry = useServerOfScope();
  const lookup = useServerOfScopeLookup();
  const toasts = useToasts();
  const controller = useOwned(() => new LibraryOrderController(api, toasts), [api, toasts]);
  const state = useHolder(controller);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the libraries load once, when the page opens
  useEffect(() => {
    const current = lookup();
    if (current) void controller.loadLibraryViews(current);
  }, [controller]);

  const shown = entry ? sortLibraries(state.libraries, entry.libraryOrderIndexList) : [];
  const withEntry = (run: (current: ServerEntry) => Promise<void>) => {
    const current = lookup();
    if (current) void run(current);
  };

  let body: ReactNode;
  if (state.isLoading) body = <LoadingView />;
  else if (!entry || shown.length === 0) body = <EmptyView />;
  else
    body = (
      <AnimatedReorderableList
        items={shown}
        itemsMatch={(a, b) => a.id === b.id}
        dragStart="handle"
        insets={{ bottom: "env(safe-area-inset-bottom)" }}
        buildItem={(i) => (
          <LibraryRow
            key={shown[i].id}
            library={shown[i]}
            hidden={entry.hideLibraryList.includes(shown[i].id)}
            onTap={() => withEntry((current) => toggleLibraryHidden(list, current, shown[i].id))}
          />
        )}
        // the list reports the new index; the move counts the drop place with the row still in it
        onItemMoved={(from, to) =>
          withEntry((current) => moveLibrary(list, current, shown, from, to > from ? to + 1 : to))
        }
      />
    );

  return (
    <div data-testid="library-order-page" style={pageColumn}>
      <div style={safeAreaNoBottom}>
        <ServerPageAppBar
          title={s.library}
          actions={
            <IconButton
              data-testid="library-reset"
              onClick={() => withEntry((current) => resetLibraryOrder(list, current))}
            >
              <Restore />
            </IconButton>
          }
        />
      </div>
      <div style={{ ...safeAreaNoBottom, paddingTop: 0, flex: 1, minHeight: 0 }}>{body}</div>
    </div>
  );
}
