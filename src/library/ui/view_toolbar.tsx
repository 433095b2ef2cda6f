// The bar above every item list: the sort menu, the cover toggle, the filter button, random play
// and the item count. The bar keeps its own copy of the choice for its display; the page owns
// the real one, reloads and stores it.

import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import FilterList from "@mui/icons-material/FilterList";
import GridView from "@mui/icons-material/GridView";
import Shuffle from "@mui/icons-material/Shuffle";
import Sort from "@mui/icons-material/Sort";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import type { PlainKey } from "../../l10n/en_catalog";
import type { SortBy, SortOrder } from "../../server_api/models/item_models";
import { buildAppPopupMenu } from "../../ui/popup_menu";
import { colorSchemeOf, cssColor, isWideScreen, schemeColor, useScreenSize } from "../../ui/theme";
import { type FilterChoice, type FilterValuesState, hasActiveFilters, noFilter } from "../library_tabs";
import { FilterSheet, type FilterSheetHandle } from "./filter_sheet";

/**
 * The Record type makes the compiler ask for an entry whenever SortBy gains a value. Null marks a
 * sort that has no label in the catalog. Labels need not resemble the key: dateCreated shows the
 * joiningDate text.
 */
const SORT_LABELS: Readonly<Record<SortBy, PlainKey | null>> = {
  dateCreated: "joiningDate",
  sortName: "title",
  communityRating: "communityRating",
  criticRating: "criticsRating",
  productionYear: "productionYear",
  premiereDate: "premiereDate",
  officialRating: "officialRating",
  datePlayed: "datePlayed",
  runtime: "runtime",
  totalBitrate: "bitrate",
  size: "size",
  fileName: "fileName",
  dateLastContentAdded: "dateUpdated",
  random: "random",
  defaultChannelOrder: "defaultChannelOrder",
  channelNumber: "channelNumber",
  isFavoriteOrLiked: null,
  isFolder: null,
};

/**
 * The text is looked up at each call and not stored in the table, so it follows the strings in
 * force at that moment. A key without a label must not be used to index the catalog.
 */
function sortByLabel(sortBy: SortBy): string {
  const key = SORT_LABELS[sortBy];
  return key ? appStringsOf()[key] : "";
}

/** The sort a menu entry gives: the same key flips the order, another starts in newKeyOrder. */
function chooseSortEntry(
  current: { sortBy: SortBy; sortOrder: SortOrder },
  chosen: SortBy,
  newKeyOrder: SortOrder,
): { sortBy: SortBy; sortOrder: SortOrder } {
  // With communityRating descending, choosing communityRating again gives ascending, and once more
  // gives descending.
  if (chosen === current.sortBy)
    return { sortBy: chosen, sortOrder: current.sortOrder === "descending" ? "ascending" : "descending" };
  // The old order is not carried over: from communityRating descending, choosing sortName with
  // newKeyOrder "ascending" gives sortName ascending.
  return { sortBy: chosen, sortOrder: newKeyOrder };
}

/**
 * A control is drawn only when its handler is given, so null or a left-out prop hides it. The
 * filter button is the exception: it hangs on filterValues, not on onFilterChanged. The show flags
 * concern the filter sheet alone and count as true when left out.
 */
export interface ViewToolbarProps {
  readonly count: number;
  readonly onSortChanged?: ((sortBy: SortBy, sortOrder: SortOrder) => void) | null;
  readonly sortKeys?: readonly SortBy[];
  readonly sortBy?: SortBy;
  readonly sortOrder?: SortOrder;
  readonly newKeyOrder?: SortOrder;
  readonly onToggleCover?: (() => void) | null;
  readonly onRandomPlay?: (() => void) | null;
  readonly filter?: FilterChoice;
  readonly filterValues?: FilterValuesState | null;
  readonly onFilterChanged?: ((choice: FilterChoice) => void) | null;
  readonly showFavorite?: boolean;
  readonly showGenres?: boolean;
  readonly showTags?: boolean;
  readonly showStudios?: boolean;
}

export function ViewToolbar(props: ViewToolbarProps) {
  const t = appStringsOf();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const wide = isWideScreen(useScreenSize());
  // Null until the first choice made in this bar. From then on the bar shows this copy and no
  // longer follows the sortBy and sortOrder props.
  const [sort, setSort] = useState<{ sortBy: SortBy; sortOrder: SortOrder } | null>(null);
  // Used only to colour the filter button. The sheet itself opens with the page's own choice from
  // props.filter.
  const [filterCopy, setFilterCopy] = useState<FilterChoice | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Empty while the sheet is not mounted, which is why calls through it are optional.
  const sheet = useRef<FilterSheetHandle>(null);
  // The user's own choice comes first, then the props, then title order descending for a page that
  // passes no sort.
  const shownSort = sort ?? {
    sortBy: props.sortBy ?? "sortName",
    sortOrder: props.sortOrder ?? "descending",
  };
  const shownFilter = filterCopy ?? props.filter ?? noFilter;
  const primary = cssColor(schemeColor(scheme, "primary"));

  // value lists that arrive while the sheet is open reach it after the frame
  useEffect(() => {
    // Runs when the sheet opens and whenever new values come while it is open. With the sheet
    // closed there is nothing to update, since it takes the current values as a prop when it
    // opens.
    if (!sheetOpen || !props.filterValues) return;
    const values = props.filterValues;
    const frame = requestAnimationFrame(() => sheet.current?.replaceSheetValues(values));
    // Cancels a frame still waiting when newer values arrive or the sheet closes, so outdated
    // values are not pushed in after newer ones.
    return () => cancelAnimationFrame(frame);
  }, [props.filterValues, sheetOpen]);

  // Works from shownSort, not from the props, so a second choice of the same key flips what the
  // bar now shows. The bar updates its copy first and then tells the page, which reloads and
  // stores.
  const choose = (key: SortBy) => {
    const next = chooseSortEntry(shownSort, key, props.newKeyOrder ?? "descending");
    setSort(next);
    props.onSortChanged?.(next.sortBy, next.sortOrder);
  };
  // Without a colour the style entry stays undefined and the icon keeps its usual one, as on the
  // button itself.
  const arrow = (order: SortOrder, color?: string) =>
    order === "descending" ? (
      <ArrowDownward style={{ fontSize: 16, color }} />
    ) : (
      <ArrowUpward style={{ fontSize: 16, color }} />
    );
  const keys = props.sortKeys ?? [];
  // Built on each render, so the coloured entry and its arrow follow the latest choice. The arrow
  // shows the order in force now, not the one a tap would give. The last entry has no line below
  // it.
  const entries = keys.map((key, i) => {
    const current = key === shownSort.sortBy;
    const color = current ? primary : undefined;
    return (
      <MenuItem
        key={key}
        data-testid={`sort-entry-${key}`}
        onClick={() => choose(key)}
        style={{
          minWidth: 160,
          minHeight: 36,
          color,
          borderBottom:
            i < keys.length - 1
              ? `0.5px solid ${cssColor(schemeColor(scheme, "outlineVariant"), 40)}`
              : undefined,
        }}
      >
        {sortByLabel(key)}
        {current && (
          <span style={{ marginLeft: 4, display: "inline-flex" }}>{arrow(shownSort.sortOrder, color)}</span>
        )}
      </MenuItem>
    );
  });
  // One width, 24 or 16 px, for both margins of the sort button and the spacer after the item
  // count.
  const side = wide ? 24 : 16;
  return (
    <div
      data-testid="view-toolbar"
      style={{ display: "flex", alignItems: "center", height: 36, boxSizing: "border-box" }}
    >
      {props.onSortChanged &&
        buildAppPopupMenu({
          radius: 12,
          items: entries,
          // The menu hands its controller to the button it wraps, so the same button opens the
          // menu and closes it again.
          builder: (controller) => (
            <ButtonBase
              data-testid="sort-button"
              onClick={() => (controller.isOpen ? controller.hide() : controller.open())}
              style={{
                marginLeft: side,
                marginRight: side,
                height: 36,
                gap: 4,
                fontSize: 14,
                borderRadius: 8,
              }}
            >
              <Sort style={{ fontSize: 20 }} />
              <span data-testid="sort-label">{sortByLabel(shownSort.sortBy)}</span>
              {arrow(shownSort.sortOrder)}
            </ButtonBase>
          ),
        })}
      <div style={{ flex: 1 }} />
      {props.onToggleCover && (
        <IconButton
          data-testid="cover-toggle"
          aria-label={appStringsOf().cover}
          onClick={props.onToggleCover}
          style={{ width: 36, height: 36, padding: 0 }}
        >
          <GridView style={{ fontSize: 20 }} />
        </IconButton>
      )}
      {props.filterValues && (
        <IconButton
          data-testid="filter-button"
          aria-label={t.filters}
          onClick={() => setSheetOpen(true)}
          style={{ width: 36, height: 36 }}
        >
          <FilterList style={{ fontSize: 20, color: hasActiveFilters(shownFilter) ? primary : undefined }} />
        </IconButton>
      )}
      {props.onRandomPlay && (
        <IconButton
          data-testid="shuffle-button"
          aria-label={t.random}
          onClick={props.onRandomPlay}
          style={{ width: 36, height: 36 }}
        >
          <Shuffle style={{ fontSize: 20 }} />
        </IconButton>
      )}
      <span data-testid="item-count" style={{ fontSize: 14 }}>
        {props.count} {t.items}
      </span>
      <div style={{ width: side, flex: "none" }} />
      {sheetOpen && props.filterValues && (
        <FilterSheet
          ref={sheet}
          open={sheetOpen}
          onClose={() => setSheetOpen(false)}
          filterValues={props.filterValues}
          choice={props.filter ?? noFilter}
          showFavorite={props.showFavorite ?? true}
          showGenres={props.showGenres ?? true}
          showTags={props.showTags ?? true}
          showStudios={props.showStudios ?? true}
          onChanged={(choice) => {
            // The copy turns the button's colour at once, without waiting for the page to pass the
            // new filter back down.
            setFilterCopy(choice);
            props.onFilterChanged?.(choice);
          }}
        />
      )}
    </div>
  );
}
