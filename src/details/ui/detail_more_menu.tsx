// The more sheet of a playable item: play from the beginning, casting, the external player,
// other sources, download, the editing entries for administrators, and delete.

import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { MediaItem } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import {
  type ItemMenuEntry,
  type ItemMenuFacts,
  type ItemMenuPlace,
  menuFactsOf,
} from "../../services/item_menu_rules";
import { ITEM_ACTIONS, itemMenuEntries, type PageItemActions } from "../../services/ui/item_action_registry";
import { type ItemMenuRunner, useEntryLook, useItemMenuRunner } from "../../services/ui/item_menu";
import { clampedLines } from "../../ui/theme";
import { episodeLine } from "../detail_rules";
import { ItemThumbnail } from "./item_thumbnail";
import { usePressOrHold } from "./play_resume_bar";

/**
 * Puts a heading for the item above two runs of rows. The rows are table driven: itemMenuEntries
 * picks the entries of a place, each row reads its record from ITEM_ACTIONS, and taps and holds go
 * to the runner made for that place. Both runs share one set of facts, but the page's own actions
 * are passed to the first alone. The row list is exported apart from the menu so that another
 * sheet can show its own place with the same close and hold behaviour.
 */
export interface DetailMoreMenuProps {
  readonly item: MediaItem;
  readonly server: ServerEntry | null;
  readonly close: () => void;
  /** The entries that play, cast or download with the page's choices. */
  readonly page: PageItemActions;
}

function EntryRow(props: {
  entry: ItemMenuEntry;
  item: MediaItem;
  runner: ItemMenuRunner;
  close: () => void;
}) {
  const { entry, item, runner, close } = props;
  const look = useEntryLook({ plainDelete: true });
  const record = ITEM_ACTIONS[entry];
  // every entry closes the sheet before its action starts, but the play entry right after it
  const onTap = record.closesAfter
    ? () => {
        runner.run(entry, item);
        close();
      }
    : () => {
        close();
        runner.run(entry, item);
      };
  // Made for each row whether or not its entry can be held, because a hook must not be called
  // conditionally. The record's hold flag then decides below: a row with it spreads these
  // handlers, a row without it gets a plain click.
  const press = usePressOrHold(onTap, () => runner.hold(entry, item));
  const { icon, label, color } = look(entry, item);
  return (
    <ListItemButton data-testid={`more-${entry}`} {...(record.hold ? press : { onClick: onTap })}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} style={{ color }} />
    </ListItemButton>
  );
}

/** The entries a more sheet shows at that place, as its list rows. */
export function MoreSheetEntries(props: {
  item: MediaItem;
  server: ServerEntry | null;
  place: ItemMenuPlace;
  facts: ItemMenuFacts;
  page?: PageItemActions;
  close: () => void;
}) {
  // One runner serves all rows of this list, so it is made here and not in the row. Without `page`
  // it is made with undefined in place of the page's actions.
  const runner = useItemMenuRunner(props.server, props.place, props.page);
  return itemMenuEntries(props.place, props.item, props.facts).map((entry) => (
    <EntryRow key={entry} entry={entry} item={props.item} runner={runner} close={props.close} />
  ));
}

/**
 * An episode is headed by its series name, or by its own name when the series name is missing, and
 * gets the episode line below. Its title is cut at two lines and not three, which leaves room for
 * that line.
 */
export function DetailMoreMenu({ item, server, close, page }: DetailMoreMenuProps) {
  const episode = item.type === "Episode";
  // An episode gets a 16:9 picture (128 × 72), other items an upright 2:3 one (80 × 120).
  const [w, h] = episode ? [128, 72] : [80, 120];
  // Only an explicit true counts as downloadable; a missing value becomes false here.
  const facts = menuFactsOf(server, { canDownload: item.canDownload === true });
  return (
    <div data-testid="detail-more-menu" style={{ paddingBottom: "env(safe-area-inset-bottom)" }}>
      <div style={{ display: "flex", gap: 8, padding: "16px 16px 8px" }}>
        <ItemThumbnail item={item} width={w} height={h} kinds={["primary"]} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-testid="detail-more-title"
            style={{ ...clampedLines(episode ? 2 : 3), fontSize: 18, fontWeight: 600 }}
          >
            {episode ? (item.seriesName ?? item.name) : item.name}
          </div>
          {episode && (
            <div style={{ ...clampedLines(2), fontSize: 14, fontWeight: 500 }}>
              {episodeLine(item, false)}
            </div>
          )}
        </div>
      </div>
      <List style={{ overflowY: "auto" }}>
        <MoreSheetEntries
          item={item}
          server={server}
          place="playableMorePlay"
          facts={facts}
          page={page}
          close={close}
        />
        <MoreSheetEntries item={item} server={server} place="playableMore" facts={facts} close={close} />
      </List>
    </div>
  );
}
