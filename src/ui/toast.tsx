import Snackbar from "@mui/material/Snackbar";
import { useState } from "react";
import { redactText } from "../../contract/redact";
import { type AppStrings, englishAppStrings } from "../l10n/app_strings";
import { type DebugLog, silentDebugLog } from "../platform/debug_log";
import { useDisposableEffect } from "../platform/holder";
import { type Disposable, Emitter } from "../platform/lifecycle";
import { createServiceKey, useService } from "../platform/service_key";

const maxToastChars = 200;
const maxToastLines = 5;
/** How long a toast stays; the long display length on platforms that take seconds. */
const toastDurationMs = 5000;

/** Shortens a message to at most 200 code units, then to at most five lines. */
export function cutToastText(message: string): string {
  let text = message.length > maxToastChars ? `${message.slice(0, maxToastChars)}...` : message;
  const lines = text.split("\n");
  if (lines.length > maxToastLines) text = `${lines.slice(0, maxToastLines).join("\n")}...`;
  return text;
}

interface ToastEntry {
  readonly id: number;
  readonly text: string;
}

/** Where code shows a short message at the bottom of the screen. */
export interface Toasts {
  /** The app's texts, for the messages a toast helper words itself; English without them. */
  readonly strings?: AppStrings;
  /**
   * Shows the message, replacing the one on screen. Returns at once and never throws. Before a
   * `ToastHost` is mounted, the latest message waits for it.
   */
  show(message: string): void;
}

/** The app's toasts: one queue, made by start-up; the root's `ToastHost` shows what it gets. */
export class ToastQueue implements Toasts {
  constructor(
    readonly strings?: AppStrings,
    private readonly debugLog: DebugLog = silentDebugLog,
  ) {}

  private readonly entries = new Emitter<ToastEntry>((e) =>
    this.debugLog.log(`A toast was not shown: ${String(e)}`),
  );
  private pending: ToastEntry | null = null;
  private nextId = 1;

  show(message: string): void {
    try {
      // toasts carry request failures, which must not show a token or an authenticated address
      const entry = { id: this.nextId++, text: cutToastText(redactText(String(message))) };
      if (this.entries.hasListeners) queueMicrotask(() => this.deliver(entry));
      else this.pending = entry;
    } catch {
      // a toast is never worth a failure of its caller
    }
  }

  private deliver(entry: ToastEntry): void {
    if (this.entries.hasListeners) this.entries.fire(entry);
    else this.pending = entry;
  }

  /** The host that shows the toasts; it gets the one waiting at once. */
  attach(show: (entry: ToastEntry) => void): Disposable {
    const sub = this.entries.event(show);
    const waiting = this.pending;
    this.pending = null;
    if (waiting) show(waiting);
    return sub;
  }
}

export const ToastsKey = createServiceKey<ToastQueue>("Toasts");

/** The texts a toast is worded in: the app's, or English where none were given (tests). */
export const toastTexts = (toasts: Toasts): AppStrings => toasts.strings ?? englishAppStrings();

export const useToasts = (): Toasts => useService(ToastsKey);

/** The toast overlay; the app root mounts one. */
export function ToastHost() {
  const queue = useService(ToastsKey);
  const [current, setCurrent] = useState<ToastEntry | null>(null);
  useDisposableEffect(() => queue.attach(setCurrent), [queue]);
  if (!current) return null;
  return (
    <Snackbar
      // a new key cancels the toast on screen and starts the new one's time afresh
      key={current.id}
      open
      message={current.text}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      autoHideDuration={toastDurationMs}
      onClose={(_event, reason) => {
        if (reason === "clickaway") return;
        setCurrent((c) => (c?.id === current.id ? null : c));
      }}
      slotProps={{
        content: { sx: { whiteSpace: "pre-line" } },
      }}
    />
  );
}
