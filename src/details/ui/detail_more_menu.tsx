// The more sheet of a playable item: play from the beginning, casting, the external player,
// other sources, download, the editing entries for administrators, and delete.

import CastOutlined from "@mui/icons-material/CastOutlined";
import Download from "@mui/icons-material/Download";
import PlayArrowOutlined from "@mui/icons-material/PlayArrowOutlined";
import PlayCircleOutline from "@mui/icons-material/PlayCircleOutlineOutlined";
import TravelExploreOutlined from "@mui/icons-material/TravelExploreOutlined";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import type { MediaItem } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import { itemMenuEntries, menuFactsOf } from "../../services/item_menu_rules";
import { useEntryLook, useItemMenuRunner } from "../../services/ui/item_menu";
import type { PlayerType } from "../../settings/app_settings";
import { clampedLines } from "../../ui/theme";
import { episodeLine } from "../detail_rules";
import { ItemThumbnail } from "./item_thumbnail";
import { usePressOrHold } from "./play_resume_bar";

/** The sheet's own entries, which play, cast or download the item with the page's choices. */
export type MoreMenuEntry =
  "playFromBeginning" | "cast" | "playWithExternalPlayer" | "searchOtherSources" | "download";

/** The sheet's own entries for the item, in order; the item actions of the menus follow them. */
export function moreMenuEntries(item: MediaItem): MoreMenuEntry[] {
  const out: MoreMenuEntry[] = [];
  if (item.userData === null || item.userData.playbackPositionTicks !== 0) out.push("playFromBeginning");
  out.push("cast", "playWithExternalPlayer");
  if (item.type !== "TvChannel") out.push("searchOtherSources");
  if (item.canDownload === true) out.push("download");
  return out;
}

const ICONS: Record<MoreMenuEntry, ReactNode> = {
  playFromBeginning: <PlayArrowOutlined />,
  cast: <CastOutlined />,
  playWithExternalPlayer: <PlayCircleOutline />,
  searchOtherSources: <TravelExploreOutlined />,
  download: <Download />,
};

export interface DetailMoreMenuProps {
  readonly item: MediaItem;
  readonly server: ServerEntry | null;
  readonly defaultPlayer: PlayerType;
  readonly close: () => void;
  /** Every entry's action; the sheet closes before it runs, except for the play entry. */
  readonly onEntry: (entry: MoreMenuEntry, item: MediaItem, playerType: PlayerType) => void;
}

function EntryRow(props: {
  entry: string;
  icon: ReactNode;
  label: string;
  color?: string;
  onTap: () => void;
  onHold?: () => void;
}) {
  const press = usePressOrHold(props.onTap, props.onHold ?? (() => {}));
  return (
    <ListItemButton
      data-testid={`more-${props.entry}`}
      {...(props.onHold ? press : { onClick: props.onTap })}
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.label} style={{ color: props.color }} />
    </ListItemButton>
  );
}

export function DetailMoreMenu({ item, server, defaultPlayer, close, onEntry }: DetailMoreMenuProps) {
  const t = appStringsOf();
  const episode = item.type === "Episode";
  const [w, h] = episode ? [128, 72] : [80, 120];
  const other: PlayerType = defaultPlayer === "mpv" ? "exo" : "mpv";
  const labels: Record<MoreMenuEntry, string> = {
    playFromBeginning: t.playFromBeginning,
    cast: t.cast,
    playWithExternalPlayer: t.playWithExternalPlayer,
    searchOtherSources: t.searchOtherSources,
    download: t.download,
  };
  const look = useEntryLook({ plainDelete: true });
  const run = useItemMenuRunner(server, "playableMore");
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
        {moreMenuEntries(item).map((entry) =>
          entry === "playFromBeginning" ? (
            <EntryRow
              key={entry}
              entry={entry}
              icon={ICONS[entry]}
              label={labels[entry]}
              onTap={() => {
                onEntry(entry, item, defaultPlayer);
                close();
              }}
              onHold={() => onEntry(entry, item, other)}
            />
          ) : (
            <EntryRow
              key={entry}
              entry={entry}
              icon={ICONS[entry]}
              label={labels[entry]}
              onTap={() => {
                close();
                onEntry(entry, item, defaultPlayer);
              }}
            />
          ),
        )}
        {itemMenuEntries("playableMore", item, menuFactsOf(server)).map((entry) => {
          const { icon, label, color } = look(entry, item);
          return (
            <EntryRow
              key={entry}
              entry={entry}
              icon={icon}
              label={label}
              color={color}
              onTap={() => {
                close();
                run(entry, item);
              }}
            />
          );
        })}
      </List>
    </div>
  );
}
