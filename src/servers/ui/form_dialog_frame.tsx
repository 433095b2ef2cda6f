// The frame of the dialogs with text fields: title, form, busy overlay, and a back that first
// takes the focus from a field. Also the focus moves between fields and the plain text field.

import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { type KeyboardEvent, type ReactNode, type RefObject, useEffect, useRef } from "react";
import { useOwned } from "../../platform/holder";
import { DisposableStore } from "../../platform/lifecycle";
import { MenuController, useMenuGroup } from "../../ui/popup_menu";
import { LoadingView } from "../../ui/shared_views/loading_view";

function isTextField(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement)
    return !["button", "checkbox", "radio", "submit", "reset", "range", "color", "file", "image"].includes(
      el.type,
    );
  return el.isContentEditable;
}

export interface FormDialogBack {
  /** The dialog's root element; it takes the focus a field gives up. */
  readonly ref: RefObject<HTMLDivElement | null>;
  readonly onKeyDown: (e: KeyboardEvent) => void;
  /** Removes the focus from any field of the dialog. */
  readonly unfocus: () => void;
}

/**
 * Back in a dialog with text fields: while a field holds the focus, back only takes the focus
 * away and the dialog stays; otherwise the dialog closes as usual. Escape is back here, and the
 * browser's back reaches the dialog through the menu group, which asks open panels first.
 */
export function useFormDialogBack(): FormDialogBack {
  const group = useMenuGroup();
  const ref = useRef<HTMLDivElement | null>(null);
  const focusedField = (): HTMLElement | null => {
    const active = document.activeElement;
    return ref.current && isTextField(active) && ref.current.contains(active) ? active : null;
  };
  const unfocus = () => {
    const field = focusedField();
    if (!field) return;
    field.blur();
    // keep keyboard events in the dialog, so a second back still reaches it
    ref.current?.focus({ preventScroll: true });
  };
  const unfocusRef = useRef(unfocus);
  unfocusRef.current = unfocus;

  // a focused field counts as an open panel of the group: back closes it first
  const panel = useOwned(() => new MenuController());
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const subs = new DisposableStore();
    subs.add(panel.attach());
    if (group) {
      group.controllers.add(panel);
      subs.defer(() => group.controllers.delete(panel));
    }
    subs.add(
      panel.subscribe(() => {
        if (panel.snapshot() === null) unfocusRef.current();
      }),
    );
    const onFocusIn = (e: FocusEvent) => {
      if (isTextField(e.target as Element)) panel.open();
    };
    const onFocusOut = (e: FocusEvent) => {
      const next = e.relatedTarget as Element | null;
      if (!(isTextField(next) && el.contains(next))) panel.hide();
    };
    el.addEventListener("focusin", onFocusIn);
    el.addEventListener("focusout", onFocusOut);
    subs.defer(() => {
      el.removeEventListener("focusin", onFocusIn);
      el.removeEventListener("focusout", onFocusOut);
    });
    if (isTextField(document.activeElement) && el.contains(document.activeElement)) panel.open();
    return () => subs.close();
  }, [group, panel]);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== "Escape" || e.nativeEvent.isComposing) return;
    if (!focusedField()) return;
    e.stopPropagation();
    e.preventDefault();
    unfocus();
  };
  return { ref, onKeyDown, unfocus };
}

/** The boxed loading indicator over the whole dialog; it takes every touch while shown. */
function DialogBusyOverlay({ busy }: { busy: boolean }) {
  if (!busy) return null;
  // lying over everything, it is the target of every touch on the dialog
  return (
    <div data-testid="dialog-busy" style={{ position: "absolute", inset: 0, zIndex: 2 }}>
      <LoadingView boxed />
    </div>
  );
}

/** Moves the focus by `steps` fields from the focused one (or from `from`) in the given order. */
export function moveFieldFocus(
  fields: readonly RefObject<HTMLInputElement | null>[],
  steps: number,
  from?: RefObject<HTMLInputElement | null>,
): void {
  const elements = fields.map((f) => f.current);
  let at = elements.indexOf(document.activeElement as HTMLInputElement);
  if (at < 0 && from) at = elements.indexOf(from.current);
  const target = elements[Math.min(elements.length - 1, Math.max(0, at + steps))];
  target?.focus();
}

export const enterKey =
  (action: () => void) =>
  (e: KeyboardEvent): void => {
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    action();
  };

/** Title, a 300-wide scrolling form with fields 16 apart, and the busy overlay over all of it. */
export function FormDialogFrame({
  back,
  busy,
  title,
  testId,
  children,
  actions,
}: {
  back: FormDialogBack;
  busy: boolean;
  title: string;
  testId?: string;
  children: ReactNode;
  actions?: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape from the dialog's fields is caught here
    <div
      ref={back.ref}
      tabIndex={-1}
      onKeyDown={back.onKeyDown}
      data-testid={testId}
      aria-busy={busy || undefined}
      style={{ position: "relative", outline: "none" }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <form
          noValidate
          onSubmit={(e) => e.preventDefault()}
          style={{
            width: 300,
            maxWidth: "100%",
            display: "flex",
            flexDirection: "column",
            gap: 16,
            paddingTop: 8,
          }}
        >
          {children}
        </form>
      </DialogContent>
      {actions ? <DialogActions>{actions}</DialogActions> : null}
      <DialogBusyOverlay busy={busy} />
    </div>
  );
}

export function LimitedTextField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  limit: number;
  inputRef?: RefObject<HTMLInputElement | null>;
  testId?: string;
  error?: string | null;
  onEnter?: () => void;
}) {
  return (
    <TextField
      fullWidth
      label={props.label}
      value={props.value}
      error={!!props.error}
      helperText={props.error || undefined}
      inputRef={props.inputRef}
      onChange={(e) => props.onChange(e.target.value.slice(0, props.limit))}
      onKeyDown={props.onEnter ? enterKey(props.onEnter) : undefined}
      slotProps={{ htmlInput: { maxLength: props.limit, "data-testid": props.testId } }}
    />
  );
}
