import { redactText } from "../../contract/redact";

type Sink = (line: string) => void;
let sink: Sink = () => {};

export function setDebugLogSink(s: Sink): void {
  sink = s;
}

/** Short English lines to the host's debug log; secrets are redacted first. */
export function debugLog(message: string): void {
  const line = redactText(message);
  try {
    sink(line);
  } catch {
    // logging never fails the caller
  }
  if (import.meta.env?.DEV) console.debug(line);
}
