// The player logs of the support folder: "log" for mpv, "exo_log" for ExoPlayer. The host writes
// the external player's output and the web player's lines there. Each file keeps at most `limit`
// bytes: when an append would pass it, the file becomes "<name>.old" (replacing the last one) and a
// new file starts, so the newest output is always kept, at most twice the limit in all.
import fs from "node:fs";
import path from "node:path";
import type { ChannelHandlersOf, HostChannel, HostContract } from "../../contract/bridge_contract";
import { BridgeError } from "../../contract/bridge_protocol";
import { escapeControlsKeepingLines } from "../log";

const PLAYER_LOG_LIMIT = 1024 * 1024;
/** One append of the page; a longer text keeps its end. */
const APPEND_LIMIT = 64 * 1024;

const EXTERNAL_PLAYER_LOG = "external_player.log";
const WEB_PLAYER_LOG = "web_player.log";

export class CappedLogFile {
  constructor(
    readonly file: string,
    private readonly limit = PLAYER_LOG_LIMIT,
  ) {}

  append(data: string | Uint8Array): void {
    let bytes = Buffer.from(
      escapeControlsKeepingLines(typeof data === "string" ? data : Buffer.from(data).toString("utf8")),
      "utf8",
    );
    if (bytes.length === 0) return;
    if (bytes.length > this.limit) bytes = bytes.subarray(bytes.length - this.limit);
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    // the size is asked each time: the page may have deleted the folder meanwhile
    let size = 0;
    try {
      size = fs.statSync(this.file).size;
    } catch {
      size = 0;
    }
    if (size > 0 && size + bytes.length > this.limit) fs.renameSync(this.file, `${this.file}.old`);
    fs.appendFileSync(this.file, bytes);
  }
}

export class PlayerLogService {
  private readonly files = new Map<string, CappedLogFile>();

  constructor(
    private readonly supportDir: string,
    private readonly limit = PLAYER_LOG_LIMIT,
  ) {}

  /** 0 is the mpv log, anything else the ExoPlayer one. */
  folder(playerKind: number): string {
    return path.join(this.supportDir, playerKind === 0 ? "log" : "exo_log");
  }

  private log(playerKind: number, name: string): CappedLogFile {
    const file = path.join(this.folder(playerKind), name);
    let log = this.files.get(file);
    if (!log) {
      log = new CappedLogFile(file, this.limit);
      this.files.set(file, log);
    }
    return log;
  }

  /** Where the external mpv's output goes. */
  externalPlayerLog(): CappedLogFile {
    return this.log(0, EXTERNAL_PLAYER_LOG);
  }

  appendWebPlayerLog(a: unknown): null {
    const o = (a ?? {}) as Record<string, unknown>;
    if (typeof o.text !== "string") throw new BridgeError("bad_args", "The log text is missing");
    const text = o.text.length > APPEND_LIMIT ? o.text.slice(o.text.length - APPEND_LIMIT) : o.text;
    this.log(kindOf(o.playerKind), WEB_PLAYER_LOG).append(text);
    return null;
  }

  /** The bytes of one entry of a log folder; null when it is not a file there. */
  read(a: unknown): Uint8Array | null {
    const o = (a ?? {}) as Record<string, unknown>;
    const name = o.name;
    if (
      typeof name !== "string" ||
      name === "" ||
      name === "." ||
      name === ".." ||
      /[/\\]/.test(name) ||
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
      /[\u0000-\u001f]/.test(name)
    )
      throw new BridgeError("bad_args", "Not a log file name");
    const file = path.join(this.folder(kindOf(o.playerKind)), name);
    let st: fs.Stats;
    try {
      // a link could lead out of the folder
      st = fs.lstatSync(file);
    } catch {
      return null;
    }
    if (!st.isFile()) return null;
    const bytes = fs.readFileSync(file);
    // a file put there by hand may be large: its newest part is what matters
    const most = 4 * this.limit;
    return bytes.length > most ? bytes.subarray(bytes.length - most) : bytes;
  }
}

function kindOf(v: unknown): number {
  if (typeof v !== "number" || !Number.isInteger(v)) throw new BridgeError("bad_args", "Unknown player");
  return v;
}

export function playerLogChannel(
  service: PlayerLogService,
): ChannelHandlersOf<HostContract, typeof HostChannel.playerLog> {
  return {
    append: (a) => service.appendWebPlayerLog(a),
    read: (a) => service.read(a),
  };
}
