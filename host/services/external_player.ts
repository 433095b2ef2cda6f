// "Play with External Player": starts the configured program (mpv unless the page names another)
// with an argument list, never through a shell. Only http and https addresses, or local files,
// are handed over, always after "--", so no server text can become an option. Server addresses
// carry the access token, and any local user can read a command line: they go to the player in
// files only we can read (a one-entry playlist, an options file for the subtitles).
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { ChannelHandlersOf, HostChannel, HostContract } from "../../contract/bridge_contract";
import { BridgeError } from "../../contract/bridge_protocol";
import { redactText } from "../../contract/redact";
import type { HostLog } from "../log";
import { mpvCacheDir } from "./mpv_disk_cache";

export interface ExternalPlayerOptions {
  /** The support folder: mpv reads its configuration from support/mpv. */
  supportDir: string;
  /** Where the player's output goes, as the host reads it from the player's pipes. */
  log: { append(data: string | Uint8Array): void };
  /** A folder of our own for the files that hand addresses to the player; emptied at start. */
  handoffDir: string;
  debugLog: HostLog;
  env?: NodeJS.ProcessEnv;
}

function mediaAddress(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new BridgeError("bad_args", "The address is missing");
  if (/^https?:\/\//i.test(value)) {
    try {
      new URL(value);
    } catch {
      throw new BridgeError("bad_args", "The address is not valid");
    }
    return value;
  }
  if (value.startsWith("file://")) return value;
  if (path.isAbsolute(value)) return value;
  throw new BridgeError("bad_args", "Only http and https addresses or local files can be played");
}

/** A program name on PATH, or an absolute path; nothing else. */
function programOf(value: unknown): string {
  if (value === undefined || value === null || value === "") return "mpv";
  if (typeof value !== "string" || value.startsWith("-"))
    throw new BridgeError("bad_args", "The player program is not valid");
  if (path.isAbsolute(value)) return value;
  if (/[/\\]/.test(value))
    throw new BridgeError("bad_args", "The player program must be a name or an absolute path");
  return value;
}

function onPath(program: string, env: NodeJS.ProcessEnv): boolean {
  const candidates = path.isAbsolute(program)
    ? [program]
    : (env.PATH ?? "")
        .split(path.delimiter)
        .filter(Boolean)
        .map((d) => path.join(d, program));
  return candidates.some((p) => {
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  });
}

/** Whole lines, with tokens redacted: mpv prints the address it plays, key included. */
function redactedLines(write: (text: string) => void) {
  const decoder = new StringDecoder("utf8");
  let pending = "";
  const MAX_LINE = 64 * 1024;
  return {
    push: (chunk: Buffer) => {
      pending += decoder.write(chunk);
      const cut = pending.lastIndexOf("\n");
      if (cut >= 0) {
        write(redactText(pending.slice(0, cut + 1)));
        pending = pending.slice(cut + 1);
      }
      // a status line redrawn with carriage returns never ends; keep it from growing
      if (pending.length > MAX_LINE) {
        write(`${redactText(pending)}\n`);
        pending = "";
      }
    },
    end: () => {
      pending += decoder.end();
      if (pending !== "") write(`${redactText(pending)}\n`);
      pending = "";
    },
  };
}

/** mpv's way of writing any text as an option value in a file: its length, then the text. */
function optionValue(text: string): string {
  return `%${Buffer.byteLength(text, "utf8")}%${text}`;
}

export class ExternalPlayerService {
  constructor(private readonly opts: ExternalPlayerOptions) {
    fs.rmSync(opts.handoffDir, { recursive: true, force: true });
  }

  /** Writes a file only we can read, for one start of the player. */
  private handoffFile(suffix: string, text: string): string {
    fs.mkdirSync(this.opts.handoffDir, { recursive: true, mode: 0o700 });
    const file = path.join(this.opts.handoffDir, `${crypto.randomBytes(12).toString("hex")}${suffix}`);
    fs.writeFileSync(file, text, { flag: "wx", mode: 0o600 });
    return file;
  }

  /** The argument list for mpv, and the files it hands over, to be removed when the player ends. */
  argumentsFor(a: Record<string, unknown>, url: string): { args: string[]; files: string[] } {
    const files: string[] = [];
    const args = [
      `--config-dir=${path.join(this.opts.supportDir, "mpv")}`,
      `--cache-dir=${mpvCacheDir(this.opts.supportDir)}`,
      "--force-window=immediate",
    ];
    if (typeof a.title === "string" && a.title !== "") args.push(`--force-media-title=${a.title}`);
    if (typeof a.position === "number" && Number.isFinite(a.position) && a.position > 0)
      args.push(`--start=${(a.position / 1000).toFixed(3)}`);
    const subs = (Array.isArray(a.externalSubtitles) ? a.externalSubtitles : []).filter(
      (s): s is string => typeof s === "string" && /^https?:\/\//i.test(s) && !/[\r\n]/.test(s),
    );
    if (subs.length > 0) {
      const options = this.handoffFile(
        ".conf",
        subs.map((s) => `sub-files-append=${optionValue(s)}\n`).join(""),
      );
      files.push(options);
      args.push(`--include=${options}`);
    }
    let played = url;
    if (/^https?:\/\//i.test(url)) {
      // the parsed form holds no line break that could add an entry
      played = this.handoffFile(".m3u", `#EXTM3U\n${new URL(url).href}\n`);
      files.push(played);
    }
    args.push("--", played);
    return { args, files };
  }

  async launch(a: unknown): Promise<null> {
    const o = (a ?? {}) as Record<string, unknown>;
    const url = mediaAddress(o.url);
    const program = programOf(o.program);
    const env = this.opts.env ?? process.env;
    if (!onPath(program, env))
      throw new BridgeError("player_missing", `The external player "${program}" is not installed`, {
        program,
      });
    const { args, files } = this.argumentsFor(o, url);
    const removeFiles = () => {
      for (const f of files) fs.rmSync(f, { force: true });
    };
    const log = (data: string | Uint8Array) => {
      try {
        this.opts.log.append(data);
      } catch (e) {
        this.opts.debugLog.write(`Player log write failed: ${String(e)}`);
      }
    };
    try {
      await new Promise<void>((resolve, reject) => {
        const child = spawn(program, args, {
          stdio: ["ignore", "pipe", "pipe"],
          detached: true,
          shell: false,
          env,
        });
        child.once("error", (e) => {
          removeFiles();
          reject(e);
        });
        child.once("spawn", () => {
          log(`--- ${new Date().toISOString()} ${program} started\n`);
          const out = redactedLines(log);
          const err = redactedLines(log);
          child.stdout?.on("data", out.push);
          child.stderr?.on("data", err.push);
          child.once("close", (code, signal) => {
            removeFiles();
            out.end();
            err.end();
            log(
              `--- ${new Date().toISOString()} ${program} ${signal ? `ended by ${signal}` : `exited with code ${code}`}\n`,
            );
          });
          // the host does not wait for the player
          child.unref();
          for (const s of [child.stdout, child.stderr]) (s as { unref?: () => void } | null)?.unref?.();
          resolve();
        });
      });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "ENOENT")
        throw new BridgeError("player_missing", `The external player "${program}" is not installed`, {
          program,
        });
      throw new BridgeError("player_failed", `The external player could not be started: ${String(e)}`);
    }
    this.opts.debugLog.write(`External player started: ${program} ${redactText(url)}`);
    return null;
  }
}

export function externalPlayerChannel(
  service: ExternalPlayerService,
): ChannelHandlersOf<HostContract, typeof HostChannel.externalPlayer> {
  return { launch: (a) => service.launch(a) };
}
