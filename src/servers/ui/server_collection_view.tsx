// The Servers tab's servers: a reorderable list of rows or an adaptive grid of cards. Both show the
// same facts about a server, open its pages on a tap and carry its menu.

import { useHolder } from "../../platform/holder";
import { useAppSettingsController } from "../../ui/shared_views/app_settings_hooks";
import type { ServerViewProps } from "./server_content";
import { ServerGridView } from "./server_grid_view";
import { ServerListView } from "./server_list_view";

/** The list or the grid, as the serversGridView setting chooses. */
export function ServerCollectionView(props: ServerViewProps & { grid: boolean }) {
  const { grid, ...rest } = props;
  // the settings record is read where it changes, so the view rebuilds on every settings change
  useHolder(useAppSettingsController());
  return grid ? <ServerGridView {...rest} /> : <ServerListView {...rest} />;
}
