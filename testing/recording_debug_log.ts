import { createDebugLog, type DebugLog } from "../src/platform/debug_log";

/** The app's debug log, keeping each line (as redacted) for a test to read. */
export function recordingDebugLog(): DebugLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, ...createDebugLog((line) => lines.push(line)) };
}
