// "LibrarySettingsScreen": the user's own order of a server's top-level libraries and which of
// them are hidden. It only writes the two lists of the server's entry; the home rows and the
// federated libraries read them.

import Restore from "@mui/icons-material/Restore";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useHolder, useOwned } from "../../platform/holder";
import type { MediaItem } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import { useServerListController } from "../../services/server_list_controller";
import { useServerOfScope, useServerOfScopeLookup } from "../../services/server_scope";
import { AnimatedReorderableList } from "../../ui/reorderable/animated_reorderable_list";
import { LoadingView } from "../../ui/shared_views/loading_view";
import { EmptyView } from "../../ui/shared_views/status_views";
import { useToasts } from "../../ui/toast";
import {
  LibraryOrderController,
  moveLibrary,
  resetLibraryOrder,
  sortLibraries,
  toggleLibraryHidden,
} from "../library_order_controller";
import { pageColumn, ServerPageAppBar, safeAreaNoBottom, useMediaServerApi } from "./server_page_frame";

/**
 * Holds no state of its own: a tap reports to the page, and the eye icon follows the `hidden`
 * value passed down.
 */
function LibraryRow({ library, hidden, onTap }: { library: MediaItem; hidden: boolean; onTap: () => void }) {
  // The data-hidden attribute is left out entirely for a visible library, because false becomes
  // undefined. The divider's 56 lines up with the name: 16 padding, a 24 wide icon and a 16 gap.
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

/**
 * Two sources meet here: the controller supplies the libraries, while their order and the hidden
 * ones are read from the server's entry on each render. The page keeps no copy of either list, so
 * a tap, a drag or a reset goes straight to the entry through the server list.
 */
export function LibraryOrderPage() {
  const s = appStringsOf();
  const list = useServerListController();
  const api = useMediaServerApi();
  const entry = useServerOfScope();
  // The entry above serves rendering; this function is for effects and handlers, which need the
  // entry as it is when they run.
  const lookup = useServerOfScopeLookup();
  const toasts = useToasts();
  const controller = useOwned(() => new LibraryOrderController(api, toasts), [api, toasts]);
  const state = useHolder(controller);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the libraries load once, when the page opens
  useEffect(() => {
    // Without a server in scope nothing is loaded, and the page falls through to its empty view.
    const current = lookup();
    if (current) void controller.loadLibraryViews(current);
  }, [controller]);

  // Row indexes refer to this sorted list, not to the controller's, so a move has to be given the
  // same list. Dragging row 0 to index 2 passes 0 and 3, as the row still occupies its old place;
  // dragging row 2 to index 0 passes 2 and 0.
  const shown = entry ? sortLibraries(state.libraries, entry.libraryOrderIndexList) : [];
  // Looks the entry up at the moment of the action instead of using the one captured by the
  // render, so a second quick change is not built on an outdated entry. If the server is gone, the
  // action is dropped.
  const withEntry = (run: (current: ServerEntry) => Promise<void>) => {
    const current = lookup();
    if (current) void run(current);
  };

  let body: ReactNode;
  // Loading is tested first so that the empty view does not flash up before the libraries arrive.
  // Past this chain the entry is known to exist, which the row builder relies on.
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

  // The top padding is zeroed on the lower box because the app bar's box above carries the same
  // safe-area style. With minHeight 0 that box can shrink below its content's height, so a long
  // list does not stretch the page.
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
