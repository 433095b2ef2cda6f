import fs from "node:fs";
import path from "node:path";
import { redactText as redact } from "../contract/redact";

const ignore = () => {};

/**
 * A closed terminal or a reader that went away makes writes to stdout and stderr fail (EPIPE);
 * with no listener that error would end the host, which has nothing it must say there.
 */
export function ignoreStdioFailures(): void {
  for (const s of [process.stdout, process.stderr])
    if (!s.listeners("error").includes(ignore)) s.on("error", ignore);
}

/**
 * One line whatever the message holds: control characters (a NUL or a line break in a path a
 * page gave, say) are written as escapes, so no message can forge or cut a line.
 */
function escapeControls(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are what is escaped
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g, (c) => {
    if (c === "\\") return "\\\\";
    if (c === "\n") return "\\n";
    if (c === "\r") return "\\r";
    if (c === "\t") return "\\t";
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16)}`;
  });
}

/**
 * For logs of many lines (a player's output): line breaks and tabs stay, every other control
 * character (a carriage return redrawing a status line, a terminal escape, a NUL) is escaped.
 */
export function escapeControlsKeepingLines(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are what is escaped
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => escapeControls(c));
}

/**
 * The debug log: short English lines, redacted, appended to logs/debug.log of the data folder and,
 * when asked, echoed to stderr. Without a file it only echoes.
 */
export class HostLog {
  constructor(
    readonly file?: string,
    private readonly echo = process.env.ORVET_LOG_STDERR === "1",
  ) {
    if (file) fs.mkdirSync(path.dirname(file), { recursive: true });
  }

  write(message: string): void {
    const line = `${new Date().toISOString()} ${escapeControls(redact(message))}\n`;
    if (this.echo) process.stderr.write(line);
    if (this.file) {
      try {
        const c = fs.constants;
        const fd = fs.openSync(this.file, c.O_WRONLY | c.O_APPEND | c.O_CREAT | c.O_NOFOLLOW, 0o600);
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
}
