// The filter sheet: play state, favourites and the value fields. Every change is reported at
// once with all seven values, so the list behind reloads while the sheet stays open.

import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import CheckBox from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlank from "@mui/icons-material/CheckBoxOutlineBlank";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Drawer from "@mui/material/Drawer";
import ListItemButton from "@mui/material/ListItemButton";
import MenuItem from "@mui/material/MenuItem";
import { useTheme } from "@mui/material/styles";
import { forwardRef, useImperativeHandle, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import type { MediaItem } from "../../server_api/models/item_models";
import { type ViewFilterPlayState, viewFilterPlayStateMembers } from "../../server_api/server_entry_parts";
import { useBackStep } from "../../ui/navigation/navigator_view";
import { buildAppPopupMenu } from "../../ui/popup_menu";
import { colorSchemeOf, cssColor, schemeColor, titleStylesOf } from "../../ui/theme";
import { type FilterChoice, type FilterValuesState, hasActiveFilters, noFilter } from "../library_tabs";

/**
 * The record has to hold an entry for each play state the type allows: a new member without a
 * label fails strict type checking here instead of showing an empty menu row.
 */
function playStateLabel(s: ViewFilterPlayState): string {
  const t = appStringsOf();
  return { all: t.any, isPlayed: t.played, isUnplayed: t.unplayed, isResumable: t.resume }[s];
}

/**
 * Compares contents, because a chosen value and an offered one can be different objects for the
 * same thing. Both parts must match: equal ids under different names count as two values.
 */
const sameValue = (a: MediaItem, b: MediaItem) => a.id === b.id && a.name === b.name;

/** Adds or removes a value, keeping the order of the offered list. */
function toggleFilterValue(
  selection: readonly MediaItem[],
  value: MediaItem,
  offered: readonly MediaItem[],
): MediaItem[] {
  // Searches by content, so a value from the offered list also finds its counterpart that came in
  // with the stored choice.
  const has = selection.some((v) => sameValue(v, value));
  // Both branches build a new array. The sort below works in place, so without the copy it would
  // reorder the caller's list, which is React state.
  const next = has ? selection.filter((v) => !sameValue(v, value)) : [...selection, value];
  // Gives a value its rank in the offered list, which is the sort key below.
  const at = (v: MediaItem) => {
    const i = offered.findIndex((o) => sameValue(o, v));
    // A chosen value that is no longer offered is kept and goes to the end. The rank is a finite
    // number on purpose: two such values subtract to 0 and keep their order, while two infinities
    // would give NaN.
    return i < 0 ? Number.MAX_SAFE_INTEGER : i;
  };
  // With A, B, C offered and C, X chosen, adding A makes C, X, A with ranks 2, the maximum and 0,
  // so the result is A, C, X.
  return next.sort((a, b) => at(a) - at(b));
}

/**
 * Order counts: A, B differs from B, A. The length is compared first, since otherwise a longer
 * second list would pass and a shorter one would hand sameValue an undefined entry.
 */
const sameList = (a: readonly MediaItem[], b: readonly MediaItem[]) =>
  a.length === b.length && a.every((v, i) => sameValue(v, b[i]));

/**
 * The way to bring newly loaded values into a mounted sheet. Passing a new filterValues prop is
 * not enough, because the sheet reads that prop just for its first state.
 */
export interface FilterSheetHandle {
  replaceSheetValues(values: FilterValuesState): void;
}

/**
 * The choice and filterValues props only seed the sheet's state when it mounts; later changes to
 * them are not picked up. Years and official ratings have no show flag, as they are offered
 * whenever they have values.
 */
export interface FilterSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly filterValues: FilterValuesState;
  readonly choice: FilterChoice;
  readonly showFavorite: boolean;
  readonly showGenres: boolean;
  readonly showTags: boolean;
  readonly showStudios: boolean;
  /**
   * Receives the complete choice, not the changed part, so the receiver can replace its own copy
   * with it.
   */
  readonly onChanged: (choice: FilterChoice) => void;
}

export const FilterSheet = forwardRef<FilterSheetHandle, FilterSheetProps>(function FilterSheet(props, ref) {
  const t = appStringsOf();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  // The sheet's own copy, from which its controls are drawn. It moves ahead with each change
  // without waiting for the parent to pass anything back.
  const [choice, setChoice] = useState<FilterChoice>(props.choice);
  const [values, setValues] = useState<FilterValuesState>(props.filterValues);
  // The field whose value picker is open, or null for none. One key instead of a flag per field
  // means two pickers can't be open together.
  const [picker, setPicker] = useState<keyof FilterValuesState | null>(null);
  // The empty dependency list is fine because React keeps a state setter the same for the
  // component's life, so the handle never goes stale.
  useImperativeHandle(ref, () => ({ replaceSheetValues: setValues }), []);
  // back closes the sheet, not the list behind it
  useBackStep(props.open, props.onClose);
  // The single path for changes made in the sheet. It replaces the whole choice, so callers spread
  // the current one and override one key; a bare partial would drop the other fields.
  const change = (next: FilterChoice) => {
    setChoice(next);
    props.onChanged(next);
  };
  const surface = cssColor(schemeColor(scheme, "surfaceContainerHighest"));
  const primary = cssColor(schemeColor(scheme, "primary"));
  // Key, label and whether the page allows the field; the order here is the order on screen. A
  // field allowed here still gets no row while its list of values is empty.
  const fields: [keyof FilterValuesState, string, boolean][] = [
    ["genres", t.genres, props.showGenres],
    ["tags", t.tags, props.showTags],
    ["years", t.years, true],
    ["studios", t.studios, props.showStudios],
    ["officialRatings", t.officialRating, true],
  ];
  const titles = Object.fromEntries(fields.map(([k, title]) => [k, title])) as Record<string, string>;
  // A field whose values have not arrived, or are empty, is left out, and replaceSheetValues can
  // make it appear while the sheet is open. What was chosen for a hidden field stays in the choice
  // and is still reported. An empty selection reads as "any", not as "nothing matches".
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: { style: { maxHeight: "80vh", borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
      }}
    >
      <div data-testid="filter-sheet" style={{ display: "flex", flexDirection: "column", minHeight: 0 }}>
        <div style={{ display: "flex", alignItems: "center", height: 56, padding: "0 16px" }}>
          <span style={{ ...titleStylesOf(theme).sectionTitle, flex: 1 }}>{t.filters}</span>
          {hasActiveFilters(choice) && (
            <Button data-testid="clear-filters" style={{ marginRight: 8 }} onClick={() => change(noFilter)}>
              {t.clearFilters}
            </Button>
          )}
        </div>
        <div style={{ overflowY: "auto", padding: "0 16px 24px", display: "flex", flexDirection: "column" }}>
          <span>{t.playState}</span>
          <div style={{ height: 8 }} />
          {buildAppPopupMenu({
            wide: false,
            selectedIndex: viewFilterPlayStateMembers.indexOf(choice.playState),
            style: { maximumSize: { height: 400 } },
            items: viewFilterPlayStateMembers.map((m) => (
              <MenuItem
                key={m}
                data-testid={`play-state-${m}`}
                style={{ color: m === choice.playState ? primary : undefined }}
                onClick={() => {
                  // Picking the state already set reports nothing, which spares the list behind a
                  // reload.
                  if (m !== choice.playState) change({ ...choice, playState: m });
                }}
              >
                {playStateLabel(m)}
              </MenuItem>
            )),
            builder: (controller) => (
              <ButtonBase
                data-testid="play-state-field"
                onClick={() => (controller.isOpen ? controller.hide() : controller.open())}
                style={{
                  height: 48,
                  borderRadius: 8,
                  background: surface,
                  padding: "0 12px",
                  justifyContent: "space-between",
                  width: "100%",
                }}
              >
                <span>{playStateLabel(choice.playState)}</span>
                <ArrowDropDown />
              </ButtonBase>
            ),
          })}
          {props.showFavorite && (
            <>
              <div style={{ height: 24 }} />
              <ButtonBase
                data-testid="filter-favorites"
                onClick={() => change({ ...choice, isFavorite: !choice.isFavorite })}
                style={{ justifyContent: "flex-start", gap: 4, padding: 4, borderRadius: 8 }}
              >
                {choice.isFavorite ? <CheckBox style={{ color: primary }} /> : <CheckBoxOutlineBlank />}
                <span>{t.favorites}</span>
              </ButtonBase>
            </>
          )}
          {fields.map(([key, title, shown]) =>
            shown && values[key].length > 0 ? (
              <div key={key} style={{ display: "flex", flexDirection: "column" }}>
                <div style={{ height: 24 }} />
                <span>{title}</span>
                <div style={{ height: 8 }} />
                <ButtonBase
                  data-testid={`filter-field-${key}`}
                  onClick={() => setPicker(key)}
                  style={{
                    padding: 12,
                    borderRadius: 8,
                    background: surface,
                    justifyContent: "space-between",
                  }}
                >
                  <span
                    style={{
                      textAlign: "start",
                      display: "-webkit-box",
                      WebkitBoxOrient: "vertical",
                      WebkitLineClamp: 2,
                      overflow: "hidden",
                    }}
                  >
                    {choice[key].length > 0 ? choice[key].map((v) => v.name).join(" / ") : t.any}
                  </span>
                  <ArrowDropDown style={{ margin: "0 8px" }} />
                </ButtonBase>
              </div>
            ) : null,
          )}
        </div>
      </div>
      {picker && (
        <FilterValuePicker
          title={titles[picker]}
          offered={values[picker]}
          chosen={choice[picker]}
          onDone={(selection) => {
            // The picker variable is a constant of this render, so clearing the state below does
            // not change it, and key still names the field that was edited.
            const key = picker;
            // Unmounts the picker and drops its draft; the next opening starts again from the
            // choice.
            setPicker(null);
            // Closing without a net change reports nothing. With Drama chosen, "select all" hands
            // over an empty list and is reported; with nothing chosen it hands over the same empty
            // list and is not.
            if (!sameList(selection, choice[key])) change({ ...choice, [key]: selection });
          }}
        />
      )}
    </Drawer>
  );
});

/**
 * Collects ticks in a draft and hands them over once, so ticking five genres reloads the list
 * behind one time, not five. Back, dismissing the drawer and the button all finish through onDone;
 * there is no way out that cancels.
 */
function FilterValuePicker(props: {
  title: string;
  offered: readonly MediaItem[];
  chosen: readonly MediaItem[];
  onDone: (selection: MediaItem[]) => void;
}) {
  const t = appStringsOf();
  const theme = useTheme();
  const primary = cssColor(schemeColor(colorSchemeOf(theme), "primary"));
  // A copy that seeds the draft at mount. The chosen list itself stays untouched until onDone.
  const [selection, setSelection] = useState<MediaItem[]>([...props.chosen]);
  // Back counts as finishing, like a tap outside the drawer: the ticks made so far are applied.
  useBackStep(true, () => props.onDone(selection));
  // The button passes an empty list instead of every offered value, since empty already means no
  // restriction. Values offered later are then covered too.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => props.onDone(selection)}
      slotProps={{
        paper: { style: { maxHeight: "80vh", borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
      }}
    >
      <div
        data-testid="filter-value-picker"
        style={{ display: "flex", flexDirection: "column", minHeight: 0 }}
      >
        <div
          style={{
            ...titleStylesOf(theme).sectionTitle,
            height: 56,
            display: "flex",
            alignItems: "center",
            padding: "0 16px",
          }}
        >
          {props.title}
        </div>
        <div style={{ overflowY: "auto", flex: 1 }}>
          {props.offered.map((v) => {
            // Matched by content, as the draft can hold objects that are not the ones offered.
            const on = selection.some((s) => sameValue(s, v));
            // The row key joins id and name, the same two parts sameValue compares. The tap uses
            // the updater form, so two quick taps before a redraw both count.
            return (
              <ListItemButton
                key={`${v.id}/${v.name}`}
                dense
                data-testid={`filter-value-${v.name}`}
                onClick={() => setSelection((s) => toggleFilterValue(s, v, props.offered))}
              >
                <span style={{ width: 32, display: "inline-flex" }}>
                  {on ? <CheckBox style={{ color: primary }} /> : <CheckBoxOutlineBlank />}
                </span>
                {v.name}
              </ListItemButton>
            );
          })}
        </div>
        <Button
          variant="contained"
          color="secondary"
          data-testid="filter-select-all"
          style={{ margin: "8px 16px" }}
          onClick={() => props.onDone([])}
        >
          {t.selectAll}
        </Button>
      </div>
    </Drawer>
  );
}
