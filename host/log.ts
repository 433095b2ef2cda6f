import fs from "node:fs";
import path from "node:path";
import { redactText as redact } from "../src/platform/redact";

// The debug log: short English lines, redacted, appended to logs/debug.log of the data folder.
let logFile: string | null = null;
let echo = process.env.ORVET_LOG_STDERR === "1";

export function setLogFile(file: string, alsoStderr = echo): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  logFile = file;
  echo = alsoStderr;
}

export function debugLog(message: string): void {
  const line = `${new Date().toISOString()} ${redact(message)}\n`;
  if (echo) process.stderr.write(line);
  if (logFile) {
    try {
      fs.appendFileSync(logFile, line);
    } catch {
      // a full disk must not take the host down
    }
  }
}
