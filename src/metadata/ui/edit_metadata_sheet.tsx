// Edit Metadata: the item's descriptive fields, loaded from the server and saved in one request.

import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import ClearOutlined from "@mui/icons-material/ClearOutlined";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import { type KeyboardEvent, memo, useRef } from "react";
import type { AppStrings } from "../../l10n/app_strings";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { EditMetadataController, type EditMetadataState } from "../edit_metadata_controller";
import {
  DATE_FIELDS,
  emptyForm,
  type FormField,
  formatDateTimeYmdHms,
  formatDateYmd,
  shownFields,
  tryParseDateTimeYmdHms,
  tryParseDateYmd,
} from "../metadata_form";
import { SheetFrame, useSheetController } from "./editing_sheet";

/**
 * Shows a form of the fields that suit the item's type, with a lock switch and a save button. The
 * text lives in the state of an EditMetadataController: each keystroke or picked date goes to
 * setField, and the new state comes back down as the value of the field. Submitting asks the
 * controller to save, and the sheet closes when the state it publishes carries closeWith. Date
 * fields pair a text box with a hidden native picker and convert between the two. Keyboard
 * handling on the form keeps Enter from saving by accident.
 */
export interface EditMetadataSheetProps {
  readonly itemId: string;
  readonly itemType: string;
  readonly itemPath?: string | null;
  readonly close: (result?: unknown) => void;
}

/**
 * Drawn until the start step has run. Being busy from the outset puts the blocking layer over the
 * empty form, so nothing can be typed before the load begins.
 */
const initial: EditMetadataState = {
  busy: true,
  loadedItem: null,
  loadedValues: emptyForm,
  values: emptyForm,
  lockData: false,
  loadedLock: false,
};

/**
 * There is no default case, so with strict null checks a new FormField without a label here fails
 * to compile. For a person, the premiere and end dates are labelled as birth and death; the field
 * names stay the same.
 */
function labelOf(t: AppStrings, field: FormField, person: boolean): string {
  switch (field) {
    case "title":
      return t.title;
    case "originalTitle":
      return t.originalTitle;
    case "sortTitle":
      return t.sortTitle;
    case "dateAdded":
      return t.joiningDate;
    case "status":
      return t.status;
    case "seasonNumber":
      return t.seasonNumber;
    case "episodeNumber":
      return t.episodeNumber;
    case "communityRating":
      return t.communityRating;
    case "criticsRating":
      return t.criticsRating;
    case "tagline":
      return t.tagline;
    case "overview":
      return t.overview;
    case "premiereDate":
      return person ? t.dateOfBirth : t.premiereDate;
    case "placeOfBirth":
      return t.placeOfBirth;
    case "year":
      return t.identifyYear;
    case "endDate":
      return person ? t.deteOfDeath : t.endDate;
    case "imdbId":
      return "IMDb Id";
    case "tmdbId":
      return "TheMovieDb Id";
    case "tvdbId":
      return "TheTVDB Id";
  }
}

/**
 * Native date inputs accept only two-digit months, days, hours and minutes: 7 becomes "07", 12
 * stays as it is.
 */
const pad = (n: number) => String(n).padStart(2, "0");

/** A date field: typed or picked; the clear button empties it. */
function DateField({
  field,
  label,
  value,
  onChange,
}: {
  field: FormField;
  label: string;
  value: string;
  onChange: (text: string) => void;
}) {
  const t = appStringsOf();
  const picker = useRef<HTMLInputElement>(null);
  // Just this field carries a time of day; the flag picks the parser, the placeholder, the input
  // type and the way back to text.
  const withTime = field === "dateAdded";
  const parsed = withTime ? tryParseDateTimeYmdHms(value) : tryParseDateYmd(value);
  // Works out where the picker opens; text that doesn't parse falls back to today. A date and time
  // is read with local getters, but a parsed plain date with UTC ones, matching the Date.UTC used
  // when a day is picked. With local getters, midnight UTC on 5 March would show as 4 March five
  // hours west of Greenwich.
  const initialValue = (() => {
    const d = parsed ?? new Date();
    if (withTime)
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
    return parsed
      ? `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
      : `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  })();
  return (
    <TextField
      data-testid={`meta-field-${field}`}
      label={label}
      value={value}
      placeholder={withTime ? "yyyy/MM/dd HH:mm:ss" : "yyyy/MM/dd"}
      onChange={(e) => onChange(e.target.value)}
      fullWidth
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              {value !== "" && (
                <IconButton
                  aria-label={t.clear}
                  data-testid={`meta-clear-${field}`}
                  onClick={() => onChange("")}
                >
                  <ClearOutlined />
                </IconButton>
              )}
              <IconButton
                aria-label={t.pickDate}
                onClick={() => {
                  const input = picker.current;
                  if (!input) return;
                  // Set on each opening, because the picker input is not bound to the field's text
                  // and would otherwise still show an earlier choice.
                  input.value = initialValue;
                  try {
                    // showPicker throws where the browser forbids it, and the call fails where it
                    // doesn't exist; both end in the catch, which focuses the input instead.
                    input.showPicker();
                  } catch {
                    input.focus();
                  }
                }}
              >
                <CalendarMonthOutlined />
              </IconButton>
              <input
                ref={picker}
                type={withTime ? "datetime-local" : "date"}
                min={withTime ? "1900-01-01T00:00" : "1900-01-01"}
                max={withTime ? "2099-12-31T23:59" : "2099-12-31"}
                tabIndex={-1}
                aria-hidden
                style={{ position: "absolute", width: 0, height: 0, opacity: 0, pointerEvents: "none" }}
                onChange={(e) => {
                  const raw = e.target.value;
                  // Clearing inside the native picker gives an empty value, which is ignored; the
                  // field is emptied with its own clear button or by deleting the text.
                  if (!raw) return;
                  if (withTime) {
                    const [date, time] = raw.split("T");
                    const [y, m, d] = date.split("-").map(Number);
                    const [h, mi] = time.split(":").map(Number);
                    // Months count from 0 in Date, hence m - 1: "2024-03-05T09:30" becomes new
                    // Date(2024, 2, 5, 9, 30, 0) in local time. The seconds are set to 0, as the
                    // picker's value is read to the minute.
                    onChange(formatDateTimeYmdHms(new Date(y, m - 1, d, h, mi, 0)));
                  } else {
                    const [y, m, d] = raw.split("-").map(Number);
                    // A plain day is built as midnight UTC, so "2024-03-05" keeps its day whatever
                    // the time zone of the browser.
                    onChange(formatDateYmd(new Date(Date.UTC(y, m - 1, d))));
                  }
                }}
              />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * The memo skips drawing the fields again when the controller, the state object and the item type
 * are all the same references as before; any new state object redraws them all.
 */
const FormFields = memo(function FormFields({
  controller,
  state,
  itemType,
}: {
  controller: EditMetadataController | null;
  state: EditMetadataState;
  itemType: string;
}) {
  const t = appStringsOf();
  const person = itemType === "Person";
  // Takes the field first and gives back a handler for its text, so the three kinds of control
  // below share one path to the controller.
  const set = (f: FormField) => (text: string) => controller?.setField(f, text);
  return (
    <>
      {shownFields(itemType).map((field) => {
        const label = labelOf(t, field, person);
        const value = state.values[field];
        if (DATE_FIELDS.has(field))
          return <DateField key={field} field={field} label={label} value={value} onChange={set(field)} />;
        // The options are the stored values themselves, shown untranslated; the empty one lets the
        // status be unset.
        if (field === "status")
          return (
            <TextField
              key={field}
              select
              data-testid={`meta-field-${field}`}
              label={label}
              value={value}
              onChange={(e) => set(field)(e.target.value)}
              fullWidth
            >
              {["", "Continuing", "Ended"].map((s) => (
                <MenuItem key={s} value={s} style={{ minHeight: 36 }}>
                  {s}
                </MenuItem>
              ))}
            </TextField>
          );
        // This only asks touch devices for a number keyboard with a decimal separator. Other
        // characters can still be entered, and the value travels on as text.
        const numeric = [
          "seasonNumber",
          "episodeNumber",
          "year",
          "communityRating",
          "criticsRating",
        ].includes(field);
        return (
          <TextField
            key={field}
            data-testid={`meta-field-${field}`}
            label={label}
            value={value}
            onChange={(e) => set(field)(e.target.value)}
            fullWidth
            multiline={field === "overview"}
            rows={field === "overview" ? 10 : undefined}
            slotProps={{ htmlInput: numeric ? { inputMode: "decimal" } : undefined }}
          />
        );
      })}
    </>
  );
});

/** Enter in a one-line field moves to the next control instead of submitting. */
export function focusNextOnEnter(e: KeyboardEvent<HTMLElement>): void {
  const target = e.target;
  // Text areas are let through, so Enter still breaks a line in the overview, and on a button it
  // still presses it.
  if (e.key !== "Enter" || !(target instanceof HTMLInputElement)) return;
  // Without this, Enter in an input would submit the form and save half-finished edits.
  e.preventDefault();
  const all = [
    ...e.currentTarget.querySelectorAll<HTMLElement>(
      "input:not([tabindex='-1']),textarea,button,[tabindex='0']",
    ),
  ];
  // Controls are taken in document order: from index 2 the focus goes to index 3. Past the last
  // one the lookup is undefined and nothing happens. Inputs with tabindex -1, such as the hidden
  // date pickers, are left out of the list.
  all[all.indexOf(target) + 1]?.focus();
}

/**
 * The data-editing-form mark on the form is what blurEditingField looks for: with the focus
 * inside, the first back press or Escape only leaves the field, and the next closes the sheet.
 */
export function EditMetadataSheet({ itemId, itemType, itemPath, close }: EditMetadataSheetProps) {
  const t = appStringsOf();
  const [controller, state] = useSheetController(
    (deps) => new EditMetadataController(deps, itemId, itemType),
    (c) => void c.loadMetadataForEdit(),
    close,
    initial,
  );
  return (
    <SheetFrame title={t.editMetadata} busy={state.busy} testId="edit-metadata-sheet">
      <form
        data-editing-form
        onSubmit={(e) => {
          // Stops the browser from sending the form and loading a new page, which would throw the
          // sheet away.
          e.preventDefault();
          void controller?.saveMetadataEdits();
        }}
        onKeyDown={focusNextOnEnter}
        style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        <div
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            padding: "8px 16px",
            display: "flex",
            flexDirection: "column",
            gap: 16,
          }}
        >
          {itemPath ? <div style={{ wordBreak: "break-all" }}>{t.identifyPath(itemPath)}</div> : null}
          <FormFields controller={controller} state={state} itemType={itemType} />
          <div
            role="switch"
            aria-checked={state.lockData}
            tabIndex={0}
            data-testid="meta-lock"
            onClick={() => controller?.toggleLock()}
            onKeyDown={(e) => {
              // A div has no keyboard action of its own, so both keys are handled here; preventing
              // the default also keeps Space from scrolling the form.
              if (e.key === "Enter" || e.key === " ") {
                e.preventDefault();
                controller?.toggleLock();
              }
            }}
            style={{ display: "flex", alignItems: "center", padding: "8px 0", cursor: "pointer" }}
          >
            <span style={{ flex: 1 }}>{t.lockItem}</span>
            <Switch checked={state.lockData} tabIndex={-1} style={{ pointerEvents: "none" }} />
          </div>
        </div>
        <div style={{ padding: 16 }}>
          <Button type="submit" variant="contained" fullWidth data-testid="meta-save">
            {t.save}
          </Button>
        </div>
      </form>
    </SheetFrame>
  );
}
