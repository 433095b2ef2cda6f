// The item menus: the long-press menu of the cards and rows, and the hooks that draw and run the
// registered item actions for them and for the detail pages' more sheets.

import MenuItem from "@mui/material/MenuItem";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useOwned } from "../../platform/holder";
import { useOptionalService } from "../../platform/service_key";
import type { MediaItem } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { buildAppPopupMenu, MenuController, type MenuPosition } from "../../ui/popup_menu";
import "../../ui/shared_views/cards.css";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import { ItemActionsKey } from "../item_actions";
import { type ItemMenuEntry, type ItemMenuFacts, type ItemMenuPlace, passesPath } from "../item_menu_rules";
import {
  type EntryLook,
  ITEM_ACTIONS,
  type ItemActionContext,
  itemMenuEntries,
  type PageItemActions,
} from "./item_action_registry";

/**
 * The icon and the label of an entry for the item as it is shown. The menus draw Delete in the
 * error colour; the detail pages' more sheets, in the plain colours of their other entries.
 */
export function useEntryLook(
  named: { plainDelete?: boolean } = {},
): (entry: ItemMenuEntry, item: MediaItem) => EntryLook {
  const t = appStringsOf();
  const scheme = colorSchemeOf(useTheme());
  const error = named.plainDelete ? null : cssColor(schemeColor(scheme, "error"));
  return (entry, item) => ITEM_ACTIONS[entry].look(item, { t, error });
}

/** Runs an entry's tap or long press for an item. */
export interface ItemMenuRunner {
  readonly run: (entry: ItemMenuEntry, item: MediaItem) => void;
  readonly hold: (entry: ItemMenuEntry, item: MediaItem) => void;
}

/**
 * Runs the entries for an item of `server`. The sheets and dialogs they open are scoped to that
 * server; the server is read when an entry runs, so a changed entry is used.
 */
export function useItemMenuRunner(
  server: ServerEntry | null,
  place: ItemMenuPlace,
  page: PageItemActions = {},
): ItemMenuRunner {
  const actions = useOptionalService(ItemActionsKey);
  const links = usePageLinks();
  const nav = useNavigator();
  const serverRef = useRef(server);
  serverRef.current = server;
  const contextNow = (): ItemActionContext | null => {
    const s = serverRef.current;
    if (!s || !actions) return null;
    return { server: s, actions, links, nav, passPath: passesPath(place), page };
  };
  return {
    run: (entry, item) => {
      const ctx = contextNow();
      if (ctx) ITEM_ACTIONS[entry].run(ctx, item);
    },
    hold: (entry, item) => {
      const ctx = contextNow();
      if (ctx) ITEM_ACTIONS[entry].hold?.(ctx, item);
    },
  };
}

/** A press in page coordinates. */
interface MenuPress {
  readonly x: number;
  readonly y: number;
}

export interface CardMenu {
  /** Opens the menu at the press; absent when the card has no entries. */
  readonly openAt: ((at: MenuPress) => void) | undefined;
  /** Places the card with the menu anchored to its top-left corner. */
  readonly wrap: (card: ReactNode) => ReactNode;
}

/**
 * The long-press menu of a card or row. It is built only once first opened, so the cards of a
 * long grid stay light, and opens at the press in the card's own coordinates.
 */
export function useCardMenu(
  server: ServerEntry | null,
  item: MediaItem,
  place: ItemMenuPlace,
  facts: ItemMenuFacts,
): CardMenu {
  // made when first opened: a grid's cards would each hold one
  const [firstPress, setFirstPress] = useState<MenuPosition | null>(null);
  const controller = useOwned(() => (firstPress ? new MenuController() : null), [firstPress === null]);
  // the first press opens the menu it made (again when a rehearsal unmount, StrictMode, made it anew)
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per controller
  useLayoutEffect(() => {
    if (controller && firstPress) controller.open(firstPress);
  }, [controller]);
  const box = useRef<HTMLDivElement>(null);
  const entries = server ? itemMenuEntries(place, item, facts) : [];
  const openAt =
    entries.length > 0
      ? (at: MenuPress) => {
          const el = box.current;
          // a card that is not laid out has nowhere to open the menu
          if (!el?.isConnected) return;
          navigator.vibrate?.(30);
          const rect = el.getBoundingClientRect();
          const position = { x: at.x - rect.left, y: at.y - rect.top };
          if (controller) controller.open(position);
          else setFirstPress(position);
        }
      : undefined;
  const wrap = (card: ReactNode) => (
    <div ref={box} className="orvet-menu-anchor">
      {card}
      {controller && (
        <CardMenuPopup controller={controller} server={server} item={item} place={place} entries={entries} />
      )}
    </div>
  );
  return { openAt, wrap };
}

/** The menu of a card, drawn once first opened: the cards of a grid hold none of its hooks. */
function CardMenuPopup({
  controller,
  server,
  item,
  place,
  entries,
}: {
  controller: MenuController;
  server: ServerEntry | null;
  item: MediaItem;
  place: ItemMenuPlace;
  entries: readonly ItemMenuEntry[];
}) {
  const { run } = useItemMenuRunner(server, place);
  const look = useEntryLook();
  return buildAppPopupMenu({
    controller,
    items: entries.map((entry) => {
      const { icon, label, color } = look(entry, item);
      return (
        <MenuItem
          key={entry}
          data-testid={`card-menu-${entry}`}
          onClick={() => run(entry, item)}
          style={{ gap: 16, color }}
        >
          {icon}
          {label}
        </MenuItem>
      );
    }),
    child: <span aria-hidden style={{ position: "absolute", left: 0, top: 0, width: 0, height: 0 }} />,
  });
}
