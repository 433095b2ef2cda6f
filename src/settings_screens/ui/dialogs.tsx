// Dialogs of the settings pages: a text editor, a confirmation and the colour picker.

import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Slider from "@mui/material/Slider";
import TextField from "@mui/material/TextField";
import { type KeyboardEvent, type ReactNode, useRef, useState } from "react";
import type { AppStrings } from "../../l10n/app_strings";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { showAppDialog } from "../../ui/navigation/dialogs";
import type { AppNavigator } from "../../ui/navigation/navigator";
import {
  argbFromParts,
  argbHex,
  argbParts,
  cssArgb,
  type Hsv,
  hsvToRgb,
  parseArgbHex,
  rgbToHsv,
} from "../settings_rules";

/** Escape in a focused field only takes the focus away; the next one closes the dialog. */
export function blurFirst(e: KeyboardEvent<HTMLElement>): void {
  if (e.key !== "Escape") return;
  const active = document.activeElement as HTMLElement | null;
  // Acts only when the focus is in a text field inside the element that carries this handler. With
  // the focus on a button, say, Escape passes through untouched and can close the dialog at once.
  if (
    active &&
    e.currentTarget.contains(active) &&
    (active.tagName === "TEXTAREA" || active.tagName === "INPUT")
  ) {
    // Keeps the key from handlers further out, which could otherwise close the dialog on this
    // first press.
    e.stopPropagation();
    e.preventDefault();
    active.blur();
  }
}

/**
 * The name does double duty: it is the dialog's name for the navigator and the prefix of the test
 * ids. Leaving out multiline gives a field of at least four rows, and leaving out maxLength sets
 * no limit.
 */
export interface TextDialogOptions {
  name: string;
  title: string;
  initial: string;
  t: AppStrings;
  label?: string;
  multiline?: boolean;
  maxLength?: number;
  /** Shown under the field. */
  extra?: (
    insert: (fn: (text: string, cursor: number) => { text: string; cursor: number }) => void,
  ) => ReactNode;
  /** Writes the text; false keeps the dialog open. */
  onConfirm: (text: string) => Promise<boolean | undefined> | boolean | undefined;
}

/**
 * Keeps the text in its own state and passes it out only through onConfirm, whose result decides
 * whether the dialog closes. Content from extra can change the text through insert, which also
 * looks after the cursor.
 */
function TextDialog({ o, close }: { o: TextDialogOptions; close: () => void }) {
  const [text, setText] = useState(o.initial);
  const ref = useRef<HTMLTextAreaElement | HTMLInputElement | null>(null);
  const [busy, setBusy] = useState(false);
  // Calls fn with the current text and the start of the selection, or -1 when there is no field or
  // no known position. For "ab" with the cursor at 1, an fn that inserts "X" returns "aXb" and 2.
  // The result is not cut to maxLength here.
  const insert = (fn: (text: string, cursor: number) => { text: string; cursor: number }) => {
    const el = ref.current;
    const next = fn(text, el ? (el.selectionStart ?? -1) : -1);
    setText(next.text);
    // Waits a frame so that React has put the new text into the field; a cursor set earlier would
    // apply to the old text. The focus comes first because the field's focus handler sends the
    // cursor to the end, and the second call then puts it where fn asked.
    requestAnimationFrame(() => {
      el?.focus();
      el?.setSelectionRange(next.cursor, next.cursor);
    });
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape handling of the dialog's field
    <div onKeyDown={blurFirst} data-testid={`${o.name}-dialog`}>
      <DialogTitle>{o.title}</DialogTitle>
      <DialogContent style={{ minWidth: 320 }}>
        <TextField
          inputRef={ref}
          autoFocus
          fullWidth
          multiline={o.multiline ?? true}
          minRows={o.multiline === false ? undefined : 4}
          label={o.label}
          value={text}
          onFocus={(e) => {
            // Puts the cursor behind the initial text, so that typing continues it.
            const end = e.target.value.length;
            e.target.setSelectionRange(end, end);
          }}
          onChange={(e) => setText(o.maxLength ? e.target.value.slice(0, o.maxLength) : e.target.value)}
          slotProps={{
            htmlInput: { maxLength: o.maxLength, "data-testid": `${o.name}-field`, spellCheck: false },
          }}
          style={{ marginTop: 8 }}
        />
        {o.extra?.(insert)}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{o.t.cancel}</Button>
        <Button
          variant="contained"
          disabled={busy}
          data-testid={`${o.name}-confirm`}
          onClick={async () => {
            // Disables the button while onConfirm runs, so a second click cannot submit the text
            // twice.
            setBusy(true);
            try {
              const result = await o.onConfirm(text);
              // Only an explicit false keeps the dialog open; undefined closes it just as true
              // does. If onConfirm throws, close is skipped and the finally block makes the button
              // usable for another try.
              if (result !== false) close();
            } finally {
              setBusy(false);
            }
          }}
        >
          {o.t.confirm}
        </Button>
      </DialogActions>
    </div>
  );
}

/**
 * The promise carries no text, since the dialog closes without a value. Callers get the text in
 * onConfirm.
 */
export function showTextDialog(nav: AppNavigator, o: TextDialogOptions): Promise<unknown> {
  return showAppDialog(nav, o.name, (close) => <TextDialog o={o} close={() => close()} />);
}

/**
 * Gives true for confirm and false for the cancel button, and callers must also expect undefined.
 * Passing cancel as false removes the cancel button. The confirm button has the focus from the
 * start, so Enter accepts.
 */
export function showConfirmDialog(
  nav: AppNavigator,
  args: { name: string; title: string; text: string; t: AppStrings; cancel?: boolean },
): Promise<boolean | undefined> {
  return showAppDialog<boolean>(nav, args.name, (close) => (
    <div data-testid={`${args.name}-dialog`}>
      <DialogTitle>{args.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{args.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {args.cancel === false ? null : <Button onClick={() => close(false)}>{args.t.cancel}</Button>}
        <Button
          variant="contained"
          data-testid={`${args.name}-confirm`}
          autoFocus
          onClick={() => close(true)}
        >
          {args.t.confirm}
        </Button>
      </DialogActions>
    </div>
  ));
}

// ---- Colour picker ------------------------------------------------------------------------------

function ColorPicker({ initial, onChange }: { initial: number; onChange: (argb: number) => void }) {
  const t = appStringsOf();
  const start = argbParts(initial);
  // The picker works in HSV and derives the ARGB number from it. Going back through RGB after
  // every move would lose the hue as soon as the colour turned grey or black. The initial colour
  // is read once, when the picker opens.
  const [hsv, setHsv] = useState<Hsv>(() => rgbToHsv(start.r, start.g, start.b));
  const [alpha, setAlpha] = useState(start.a);
  const [hexText, setHexText] = useState(argbHex(initial));
  const width = 300;
  const height = width * 0.6;
  // Takes the new values as arguments because state set in the same handler is not visible until
  // the next render. It brings the hex text in line and reports the colour to the owner.
  const publish = (h: Hsv, a: number) => {
    const rgb = hsvToRgb(h);
    const v = argbFromParts({ a, ...rgb });
    setHexText(argbHex(v));
    onChange(v);
  };
  const setFromPointer = (el: HTMLElement, x: number, y: number) => {
    const r = el.getBoundingClientRect();
    // Both values are clamped to 0 to 1, so a drag beyond the area stays on its edge. The vertical
    // axis is turned round because screen coordinates grow downwards: in an area of 300 by 180, a
    // pointer 75 from the left and 45 from the top gives s 0.25 and v 0.75.
    const s = Math.min(1, Math.max(0, (x - r.left) / r.width));
    const v = Math.min(1, Math.max(0, 1 - (y - r.top) / r.height));
    const next = { ...hsv, s, v };
    setHsv(next);
    publish(next, alpha);
  };
  const onAreaKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const d = 0.02;
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-d, 0],
      ArrowRight: [d, 0],
      ArrowUp: [0, d],
      ArrowDown: [0, -d],
    };
    const m = moves[e.key];
    // Other keys go on as usual, so Tab still leaves the area and Escape still reaches the dialog.
    if (!m) return;
    // Without this the arrow keys could also scroll the content around the area.
    e.preventDefault();
    e.stopPropagation();
    const next = {
      ...hsv,
      s: Math.min(1, Math.max(0, hsv.s + m[0])),
      v: Math.min(1, Math.max(0, hsv.v + m[1])),
    };
    setHsv(next);
    publish(next, alpha);
  };
  // The pure hue for the area's background. White fades into it from the left for saturation, and
  // black rises from the bottom for value.
  const hue = hsvToRgb({ h: hsv.h, s: 1, v: 1 });
  return (
    <div style={{ width, display: "flex", flexDirection: "column", gap: 8 }}>
      <div
        role="slider"
        tabIndex={0}
        aria-label={t.saturationAndValue}
        aria-valuenow={Math.round(hsv.s * 100)}
        onKeyDown={onAreaKey}
        onPointerDown={(e) => {
          // Capturing the pointer keeps the move events coming when a drag leaves the area. The
          // optional call covers environments without the method.
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
          setFromPointer(e.currentTarget, e.clientX, e.clientY);
        }}
        onPointerMove={(e) => {
          // No button is held while the mouse only hovers, so passing over the area does not
          // change the colour.
          if (e.buttons) setFromPointer(e.currentTarget, e.clientX, e.clientY);
        }}
        style={{
          width,
          height,
          position: "relative",
          background: `linear-gradient(to top, #000, transparent), linear-gradient(to right, #fff, rgb(${hue.r},${hue.g},${hue.b}))`,
          cursor: "crosshair",
          touchAction: "none",
        }}
      >
        <span
          style={{
            position: "absolute",
            left: hsv.s * width - 6,
            top: (1 - hsv.v) * height - 6,
            width: 12,
            height: 12,
            borderRadius: "50%",
            border: "2px solid #fff",
            boxShadow: "0 0 2px #000",
          }}
        />
      </div>
      <Slider
        size="small"
        min={0}
        max={359}
        value={Math.round(hsv.h)}
        onChange={(_e, v) => {
          // Only the hue is replaced, so the marker in the area stays where it is.
          const next = { ...hsv, h: v as number };
          setHsv(next);
          publish(next, alpha);
        }}
        slotProps={{ input: { "aria-label": "Hue" } }}
      />
      <Slider
        size="small"
        min={0}
        max={255}
        value={alpha}
        onChange={(_e, v) => {
          // The slider's value is the alpha byte itself, from 0 for clear to 255 for opaque, so it
          // needs no conversion.
          setAlpha(v as number);
          publish(hsv, v as number);
        }}
        slotProps={{ input: { "aria-label": "Alpha" } }}
      />
      <div style={{ display: "flex", gap: 8, alignItems: "center" }}>
        <span
          style={{
            width: 24,
            height: 24,
            background: cssArgb(argbFromParts({ a: alpha, ...hsvToRgb(hsv) })),
          }}
        />
        <TextField
          size="small"
          value={hexText}
          slotProps={{ htmlInput: { "data-testid": "color-hex", spellCheck: false, maxLength: 9 } }}
          onChange={(e) => {
            // The typed text is kept even when it is no colour yet; otherwise a value could not be
            // entered character by character.
            setHexText(e.target.value);
            const v = parseArgbHex(e.target.value);
            if (v === null) return;
            const p = argbParts(v);
            const next = rgbToHsv(p.r, p.g, p.b);
            setHsv(next);
            setAlpha(p.a);
            // Reports the colour directly instead of through publish, which would rewrite the text
            // while the user is typing in it.
            onChange(v);
          }}
        />
      </div>
    </div>
  );
}

/** The colour dialog; the chosen colour as a signed ARGB number, nothing when cancelled. */
export function pickSubtitleColor(
  nav: AppNavigator,
  t: AppStrings,
  title: string,
  current: number,
): Promise<number | undefined> {
  // A plain variable is enough because nothing drawn here depends on it. It starts as the current
  // colour, so confirming without a change returns that colour, while the cancel button closes
  // without a value.
  let pending = current;
  return showAppDialog<number>(nav, "ColorPickerDialog", (close) => (
    <div data-testid="color-dialog">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <ColorPicker
          initial={current}
          onChange={(v) => {
            pending = v;
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t.cancel}</Button>
        <Button variant="contained" data-testid="color-confirm" onClick={() => close(pending)}>
          {t.confirm}
        </Button>
      </DialogActions>
    </div>
  ));
}
