import { redactText } from "../../contract/redact";
import { createServiceKey } from "./service_key";

/** Short English lines to the host's debug log, one a call; secrets are redacted first. */
export interface DebugLog {
  log(message: string): void;
}

export const DebugLogKey = createServiceKey<DebugLog>("DebugLog");

/** The app's log: each line redacted, handed to `sink`, and echoed to the console in development. */
export function createDebugLog(sink: (line: string) => void): DebugLog {
  return {
    log(message) {
      const line = redactText(message);
      try {
        sink(line);
      } catch {
        // logging never fails the caller
      }
      if (import.meta.env?.DEV) console.debug(line);
    },
  };
}

/** A log that keeps nothing, for code run where no one reads the log (tests, benchmarks). */
export const silentDebugLog: DebugLog = { log() {} };
