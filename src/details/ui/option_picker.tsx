// The drop-down of the play options: the chosen entry with an icon; a tap opens all entries as
// wide as the control, with a check at the chosen one.

import Check from "@mui/icons-material/Check";
import ArrowDropDown from "@mui/icons-material/KeyboardArrowDown";
import ArrowDropUp from "@mui/icons-material/KeyboardArrowUp";
import ButtonBase from "@mui/material/ButtonBase";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useRef, useState } from "react";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";

/**
 * Draws a button with the chosen option and, on a tap, a menu with all options. The choice belongs
 * to the owner: the control finds the entry for current with the given equals, reports a pick
 * through onChosen, and shows a new label only when the owner passes a new current. Its own state
 * is just whether the menu is open, and the button's element serves as the menu's anchor and gives
 * it its width.
 */
export interface OptionPickerEntry<T> {
  readonly enabled: boolean;
  readonly value: T;
  readonly label: string;
  readonly secondaryText: string | null;
}

export interface OptionPickerProps<T> {
  /**
   * When false the button cannot be tapped and loses its arrow, but the chosen label stays
   * readable. Single entries have a flag of their own, which only disables their row.
   */
  readonly enabled: boolean;
  readonly entries: readonly OptionPickerEntry<T>[];
  readonly onChosen: (value: T) => void;
  /**
   * Null means nothing is chosen. The label is then empty and no row has a check, the same as for
   * a value that no entry equals.
   */
  readonly current: T | null;
  /**
   * Applies to the button alone; the rows of the menu show their secondary text whenever there is
   * one.
   */
  readonly showSecondary: boolean;
  readonly icon: ReactNode;
  /**
   * Supplied by the owner because T may be an object, where two equal choices need not be the same
   * instance.
   */
  readonly equals: (a: T, b: T) => boolean;
  /**
   * Also the prefix for the inner parts: "audio" gives "audio-label" and "audio-entry-0".
   */
  readonly testId: string;
}

export function OptionPicker<T>(props: OptionPickerProps<T>) {
  const { enabled, entries, current, equals } = props;
  const scheme = colorSchemeOf(useTheme());
  const anchor = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const currentValue = current;
  // Works with a position and not the value, since entries may repeat a value. For the values a,
  // b, b and a current of b the index is 1, so the second row gets the check and the third does
  // not.
  const chosenIndex = currentValue === null ? -1 : entries.findIndex((e) => equals(e.value, currentValue));
  const chosen = chosenIndex >= 0 ? entries[chosenIndex] : null;
  const variant = cssColor(schemeColor(scheme, "onSurfaceVariant"));
  return (
    <>
      <ButtonBase
        ref={anchor}
        data-testid={props.testId}
        aria-disabled={!enabled}
        disabled={!enabled}
        onClick={() => enabled && setOpen((o) => !o)}
        style={{
          display: "flex",
          width: "100%",
          minHeight: 40,
          padding: "4px 8px 4px 12px",
          justifyContent: "flex-start",
          textAlign: "left",
          borderRadius: 8,
          color: "inherit",
        }}
      >
        <span style={{ display: "flex", fontSize: 20 }}>{props.icon}</span>
        <span style={{ width: 12 }} />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span
            data-testid={`${props.testId}-label`}
            style={{ display: "block", fontSize: 12, fontWeight: 600 }}
          >
            {chosen?.label ?? ""}
          </span>
          {props.showSecondary && chosen?.secondaryText && (
            <span
              style={{
                display: "block",
                fontSize: 11,
                color: variant,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {chosen.secondaryText}
            </span>
          )}
        </span>
        {enabled && (open ? <ArrowDropUp fontSize="small" /> : <ArrowDropDown fontSize="small" />)}
      </ButtonBase>
      <Menu
        open={open}
        anchorEl={anchor.current}
        onClose={() => setOpen(false)}
        slotProps={{
          paper: {
            style: {
              // read only when open: reading it forces a layout on every render of the page
              width: open ? anchor.current?.offsetWidth : undefined,
              maxHeight: 400,
              borderRadius: 8,
              background: cssColor(schemeColor(scheme, "surfaceContainerLow"), 156),
            },
          },
        }}
      >
        {entries.map((e, i) => (
          <MenuItem
            // biome-ignore lint/suspicious/noArrayIndexKey: entries may repeat a value; the position tells them apart
            key={i}
            disabled={!e.enabled}
            selected={i === chosenIndex}
            data-testid={`${props.testId}-entry-${i}`}
            onClick={() => {
              // A click on a row does not trigger onClose, so the menu is closed by hand before
              // the value is reported. Picking the row that is already chosen reports it again, so
              // the owner has to accept an unchanged value.
              setOpen(false);
              props.onChosen(e.value);
            }}
            style={{ alignItems: "flex-start", whiteSpace: "normal" }}
          >
            <Check fontSize="small" style={{ visibility: i === chosenIndex ? "visible" : "hidden" }} />
            <span style={{ width: 12 }} />
            <span>
              <span style={{ display: "block", fontSize: 12, fontWeight: 600 }}>{e.label}</span>
              {e.secondaryText && (
                <span style={{ display: "block", fontSize: 11, color: variant }}>{e.secondaryText}</span>
              )}
            </span>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
