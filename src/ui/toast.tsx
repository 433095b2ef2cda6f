import Snackbar from "@mui/material/Snackbar";
import { useEffect, useState } from "react";
import { redactText } from "../../contract/redact";

const maxToastChars = 200;
const maxToastLines = 5;
/** How long a toast stays; the long display length on platforms that take seconds. */
export const toastDurationMs = 5000;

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

type ToastSink = (entry: ToastEntry) => void;

let sink: ToastSink | null = null;
let pending: ToastEntry | null = null;
let nextToastId = 1;

/**
 * Shows a short message at the bottom of the screen, replacing the one on screen. Returns at
 * once and never throws; callable from code outside the view tree. Before a `ToastHost` is
 * mounted, the latest message waits for it.
 */
export function showToast(message: string): void {
  try {
    // toasts carry request failures, which must not show a token or an authenticated address
    const entry = { id: nextToastId++, text: cutToastText(redactText(String(message))) };
    if (sink) queueMicrotask(() => deliver(entry));
    else pending = entry;
  } catch {
    // a toast is never worth a failure of its caller
  }
}

function deliver(entry: ToastEntry): void {
  try {
    if (sink) sink(entry);
    else pending = entry;
  } catch {
    // ignored: see showToast
  }
}

/** The toast overlay; the app root mounts one. */
export function ToastHost() {
  const [current, setCurrent] = useState<ToastEntry | null>(null);
  useEffect(() => {
    const own: ToastSink = (entry) => setCurrent(entry);
    sink = own;
    if (pending) {
      setCurrent(pending);
      pending = null;
    }
    return () => {
      if (sink === own) sink = null;
    };
  }, []);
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
