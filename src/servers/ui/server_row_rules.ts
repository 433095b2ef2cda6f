// What a server's row or card shows, the grid's tile size and where a move lands in the full list.

import type { AppStrings } from "../../l10n/app_strings";
import { type ServerEntry, serverShownName } from "../../server_api/server_entry";
import type { AdaptiveGridDelegate } from "../../ui/shared_views/adaptive_grid";

const dayNumber = (d: Date): number => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;

/**
 * How many calendar days ago the server was last watched, both dates taken in local time so that
 * "Today" and "Yesterday" follow the user's clock; null without a date. A date on a later day
 * (another device's clock ahead) reads as today.
 */
export function lastWatchedAgoText(
  entry: Pick<ServerEntry, "lastWatchedDate">,
  t: AppStrings,
  now: Date = new Date(),
): string | null {
  const date = entry.lastWatchedDate;
  if (!date) return null;
  const n = Math.round(dayNumber(now) - dayNumber(date));
  if (n <= 0) return t.watchedToday;
  if (n === 1) return t.watchedYesterday;
  return t.watchedDays(n);
}

/** The lines of one server's content, in order. */
export interface ServerContentLines {
  readonly name: string;
  readonly isPrivate: boolean;
  readonly username: string | null;
  readonly remark: string | null;
  readonly lastWatched: string | null;
}

export function serverContentLines(
  entry: ServerEntry,
  opts: { hideServerUsername: boolean; hideLastWatchedDate: boolean },
  t: AppStrings,
  now: Date = new Date(),
): ServerContentLines {
  return {
    name: serverShownName(entry),
    isPrivate: entry.isPrivate,
    username: opts.hideServerUsername ? null : entry.authResult.user.name,
    remark: entry.remark !== "" ? entry.remark : null,
    lastWatched:
      opts.hideLastWatchedDate || !entry.lastWatchedDate ? null : (lastWatchedAgoText(entry, t, now) ?? ""),
  };
}

/** Card height: 84, 68 or 52 scaled text pixels (none, one or both lines hidden) plus 12. */
export function serverGridTileHeight(
  hideServerUsername: boolean,
  hideLastWatchedDate: boolean,
  textScale: number,
): number {
  const hidden = Number(hideServerUsername) + Number(hideLastWatchedDate);
  return textScale * [84, 68, 52][hidden] + 12;
}

export function serverGridDelegate(wide: boolean, tileHeight: number): AdaptiveGridDelegate {
  return {
    maxTileWidth: wide ? 184 : 160,
    mainAxisSpacing: wide ? 16 : 8,
    crossAxisSpacing: wide ? 16 : 8,
    fixedTileHeight: tileHeight,
    extraHeight: 0,
    minColumns: 2,
  };
}

/**
 * Where a move of the visible list lands in the full list: the dragged server takes the place of
 * the server it was dropped on, and servers hidden by a search keep their relative order. Null
 * when nothing moves.
 */
export function serverMovePositions(
  visible: readonly ServerEntry[],
  servers: readonly ServerEntry[],
  from: number,
  to: number,
): { from: number; to: number } | null {
  if (from === to) return null;
  const moved = visible[from];
  const target = visible[to];
  if (!moved || !target) return null;
  const a = servers.findIndex((e) => e.id === moved.id);
  const b = servers.findIndex((e) => e.id === target.id);
  if (a < 0 || b < 0 || a === b) return null;
  return { from: a, to: b };
}
