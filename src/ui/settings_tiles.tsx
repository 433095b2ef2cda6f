// The settings tiles: group, navigation row, switch row, choice, slider and colour rows. They hold
// no settings: the page passes each value and the callback that writes it. Every settings page is
// built of them, those of the account and of a server's configuration too.

import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import ButtonBase from "@mui/material/ButtonBase";
import MenuItem from "@mui/material/MenuItem";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef, useState } from "react";
import { useOwned } from "../platform/holder";
import { buildAppPopupMenu, MenuController } from "./popup_menu";
import { colorSchemeOf, cssColor, schemeColor } from "./theme";

/** One entry of a choice tile. */
export interface SettingsChoiceOption<T> {
  /**
   * Compared with Object.is, so an object value must be the very same reference as the tile's
   * current value to be marked as selected.
   */
  readonly value: T;
  readonly label: string;
}

/** A slider's value held to its range. */
export function clampSliderValue(value: number, min: number, max: number): number {
  // Math.min and Math.max pass NaN through, so it needs its own case. Infinities do not: they end
  // at a bound.
  if (Number.isNaN(value)) return min;
  // The upper bound is applied last, so max wins if the two bounds ever cross. 45 in 5 to 30 gives
  // 30.
  return Math.min(max, Math.max(min, value));
}

/** The committed value: formatted with the fraction digits and read back. */
export function sliderCommitValue(value: number, fractionDigits: number): number {
  // Goes through the same toFixed as the shown text, so the page receives the number the user saw:
  // 299.7 with 0 digits is shown and committed as 300.
  return Number.parseFloat(value.toFixed(fractionDigits));
}

/** The value text of a slider: the number with its fraction digits, then the unit. */
function sliderValueText(value: number, fractionDigits: number, unit = ""): string {
  // Nothing is put between number and unit, so a unit that needs a space must bring it along.
  return `${value.toFixed(fractionDigits)}${unit}`;
}

/**
 * Only the heading gets side padding here, because the rows bring their own.
 */
export function SettingsGroup({ title, children }: { title: string; children?: ReactNode }) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <section style={{ display: "flex", flexDirection: "column" }}>
      <Typography
        variant="subtitle2"
        component="h2"
        style={{ color: cssColor(scheme.primary), padding: "0 16px", marginBottom: 8 }}
      >
        {title}
      </Typography>
      {children}
    </section>
  );
}

/**
 * minWidth 0 lets this column shrink below the width of its content, so a long title wraps instead
 * of pushing the trailing part out of the row. An empty subtitle draws no second line, and
 * pre-line keeps line breaks inside one.
 */
function RowText({ title, subtitle }: { title: ReactNode; subtitle?: ReactNode }) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <div style={{ flex: 1, minWidth: 0, textAlign: "left" }}>
      <Typography variant="subtitle1" component="div">
        {title}
      </Typography>
      {subtitle ? (
        <Typography
          variant="caption"
          component="div"
          style={{ color: cssColor(schemeColor(scheme, "onSurfaceVariant")), whiteSpace: "pre-line" }}
        >
          {subtitle}
        </Typography>
      ) : null}
    </div>
  );
}

/**
 * With border-box the padding counts into the full width; otherwise the default 16 on each side
 * would make the row 32 pixels too wide.
 */
const rowStyle = (padding: string | number = 16) => ({
  display: "flex",
  alignItems: "center",
  gap: 16,
  padding,
  width: "100%",
  boxSizing: "border-box" as const,
});

/** What every settings tile shows: an icon, a title and a line below it. */
interface SettingsTileProps {
  icon?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  testId?: string;
}

export interface SettingsNavTileProps extends SettingsTileProps {
  trailing?: ReactNode;
  /**
   * Left out, the row is a plain div that takes neither focus nor taps.
   */
  onTap?: () => void;
}

export function SettingsNavTile({ icon, title, subtitle, trailing, onTap, testId }: SettingsNavTileProps) {
  const body = (
    <>
      {icon}
      <RowText title={title} subtitle={subtitle} />
      {trailing}
    </>
  );
  if (!onTap)
    return (
      <div data-testid={testId} style={rowStyle()}>
        {body}
      </div>
    );
  return (
    <ButtonBase data-testid={testId} style={rowStyle()} onClick={onTap}>
      {body}
    </ButtonBase>
  );
}

export interface SettingsListTileProps extends SettingsTileProps {
  enabled?: boolean;
  /**
   * Drawn only when `icon` is null or undefined.
   */
  leading?: ReactNode;
  padding?: string | number;
  value: boolean;
  onChange: (value: boolean) => void;
}

/**
 * Holds no state of its own: a tap reports the opposite of `value`, and the switch moves only when
 * the page passes the new value back.
 */
export function SettingsListTile(props: SettingsListTileProps) {
  const enabled = props.enabled ?? true;
  // A div instead of a button element, because the Switch inside renders an input and HTML allows
  // no interactive content within a button. The role and aria-checked put the switch semantics on
  // the row, so the inner one is hidden from assistive technology and left out of the tab order.
  return (
    <ButtonBase
      component="div"
      data-testid={props.testId}
      role="switch"
      aria-checked={props.value}
      disabled={!enabled}
      style={{ ...rowStyle(props.padding), opacity: enabled ? 1 : 0.5 }}
      onClick={() => props.onChange(!props.value)}
    >
      {props.icon ?? props.leading}
      <RowText title={props.title} subtitle={props.subtitle} />
      {/* the switch only shows the value; the whole row takes the tap */}
      <Switch checked={props.value} tabIndex={-1} aria-hidden style={{ pointerEvents: "none" }} />
    </ButtonBase>
  );
}

export interface SettingsChoiceTileProps<T> extends SettingsTileProps {
  /**
   * Required here, unlike in the other tiles: the tile does not derive a text from the selected
   * option, so the page passes the line to show.
   */
  subtitle: ReactNode;
  options: readonly SettingsChoiceOption<T>[];
  value: T;
  onChange: (value: T) => void;
}

export function SettingsChoiceTile<T>(props: SettingsChoiceTileProps<T>) {
  const menu = useOwned(() => new MenuController());
  // With no matching option this is -1 and every entry gets the empty radio button. Among options
  // of equal value the first one is marked.
  const selected = props.options.findIndex((o) => Object.is(o.value, props.value));
  return buildAppPopupMenu({
    controller: menu,
    alignmentOffset: { dx: 0, dy: 4 },
    selectedIndex: selected,
    items: props.options.map((o, i) => (
      <MenuItem
        key={String(i)}
        data-testid={props.testId ? `${props.testId}-option-${String(o.value)}` : undefined}
        onClick={() => props.onChange(o.value)}
        style={{ gap: 8, paddingRight: 16 }}
      >
        {i === selected ? (
          <RadioButtonChecked style={{ fontSize: 20 }} />
        ) : (
          <RadioButtonUnchecked style={{ fontSize: 20 }} />
        )}
        {o.label}
      </MenuItem>
    )),
    child: (
      <ButtonBase
        data-testid={props.testId}
        aria-haspopup="menu"
        style={rowStyle()}
        onClick={(e) => {
          // A further click while the menu is open neither closes nor moves it.
          if (menu.isOpen) return;
          // The pointer position is relative to the viewport, so the row's corner is subtracted: a
          // click at x 120 on a row starting at 100 opens at 20.
          const rect = (e.currentTarget as HTMLElement).getBoundingClientRect();
          // a keyboard activation has no pointer position: open below the title
          const at =
            e.clientX || e.clientY
              ? { x: e.clientX - rect.left, y: e.clientY - rect.top }
              : { x: 16, y: rect.height };
          menu.open(at);
        }}
      >
        {props.icon}
        <RowText title={props.title} subtitle={props.subtitle} />
      </ButtonBase>
    ),
  });
}

export interface SettingsSliderTileProps extends SettingsTileProps {
  enabled?: boolean;
  value: number;
  min: number;
  max: number;
  /**
   * Number of equal steps between min and max: 5 to 30 in 25 divisions moves by 1. Left out, the
   * step follows fractionDigits, 0.1 for one digit, and no tick marks are drawn.
   */
  divisions?: number;
  /**
   * Rules the shown text and the committed number alike, and without divisions the step as well.
   */
  fractionDigits: number;
  unit?: string;
  hideTickMarks?: boolean;
  /** Extra left padding. */
  indent?: number;
  /**
   * Called once a change is finished, with the rounded value; the positions during a drag stay
   * inside the tile.
   */
  onChangeEnd: (value: number) => void;
}

/**
 * The thumb follows `local`, which changes on each drag step without telling the page. The page
 * hears only the committed value and normally passes it back as `value`.
 */
export function SettingsSliderTile(props: SettingsSliderTileProps) {
  const enabled = props.enabled ?? true;
  const { min, max } = props;
  // The function form clamps only on the first render; later renders keep the state.
  const [local, setLocal] = useState(() => clampSliderValue(props.value, min, max));
  // The last value the page passed, kept apart from `local` so that a drag step can be told from a
  // new value. A page that keeps passing the same value does not move the thumb back.
  const passed = useRef(props.value);
  // Runs during render, so React repeats the render with the new value before the old one is
  // painted. The ref has to be updated here, or each following drag step would be reset to the
  // page's value. Object.is lets a repeated NaN count as unchanged.
  if (!Object.is(passed.current, props.value)) {
    // a new value from the page is taken as it is: only the first one is held to the range
    passed.current = props.value;
    // Skipped when the page returns exactly what is shown. If the thumb stands at
    // 2.3000000000000003 and 2.3 comes back, `local` takes the rounded number.
    if (!Object.is(props.value, local)) setLocal(props.value);
  }
  // without divisions the slider moves freely, in steps of its shown precision
  const step = props.divisions ? (max - min) / props.divisions : 10 ** -props.fractionDigits;
  // Turned off in two places: the wrapper stops the pointer for the whole tile, and the Slider's
  // own `disabled` stops the keyboard too. A title becomes the accessible label only as a string,
  // since an attribute cannot hold nodes.
  return (
    <div
      data-testid={props.testId}
      style={{
        padding: `16px 16px 8px ${16 + (props.indent ?? 0)}px`,
        opacity: enabled ? 1 : 0.5,
        pointerEvents: enabled ? undefined : "none",
      }}
    >
      <div style={{ display: "flex", gap: 16, alignItems: "center" }}>
        {props.icon}
        <RowText title={props.title} subtitle={props.subtitle} />
      </div>
      <div style={{ display: "flex", alignItems: "center", marginTop: 4 }}>
        <div style={{ flex: 1, padding: "0 8px" }}>
          <Slider
            size="small"
            disabled={!enabled}
            value={local}
            min={min}
            max={max}
            step={step}
            marks={!props.hideTickMarks && props.divisions !== undefined}
            onChange={(_e, v) => setLocal(v as number)}
            onChangeCommitted={(_e, v) =>
              props.onChangeEnd(sliderCommitValue(v as number, props.fractionDigits))
            }
            slotProps={{ input: { "aria-label": typeof props.title === "string" ? props.title : undefined } }}
          />
        </div>
        <div
          data-testid={props.testId ? `${props.testId}-value` : undefined}
          style={{ width: 48, textAlign: "center", fontSize: 13, whiteSpace: "nowrap", overflow: "hidden" }}
        >
          {sliderValueText(local, props.fractionDigits, props.unit)}
        </div>
      </div>
    </div>
  );
}

export interface SettingsColorTileProps extends Omit<SettingsTileProps, "subtitle"> {
  color: number;
  onTap: () => void;
}

/**
 * The inset ring keeps the swatch visible when its colour matches the background, without adding
 * to its 32 pixels. `flex: "none"` stops a long title from squeezing the circle.
 */
export function SettingsColorTile(props: SettingsColorTileProps) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <ButtonBase data-testid={props.testId} style={rowStyle()} onClick={props.onTap}>
      {props.icon}
      <RowText title={props.title} />
      <span
        data-color={String(props.color)}
        style={{
          width: 32,
          height: 32,
          margin: "0 8px",
          borderRadius: "50%",
          background: cssColor(props.color),
          boxShadow: `inset 0 0 0 1px ${cssColor(scheme.onSurface)}`,
          flex: "none",
        }}
      />
    </ButtonBase>
  );
}
