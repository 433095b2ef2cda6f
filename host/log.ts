import fs from "node:fs";
import path from "node:path";
import { redactText as redact } from "../contract/redact";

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
      const c = fs.constants;
      const fd = fs.openSync(logFile, c.O_WRONLY | c.O_APPEND | c.O_CREAT | c.O_NOFOLLOW, 0o600);
      try {
        fs.writeSync(fd, line);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      // a full disk must not take the host down
    }
  }
}
