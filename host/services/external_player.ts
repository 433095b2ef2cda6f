// "Play with External Player": starts the configured program (mpv unless the page names another)
// with an argument list, never through a shell. Only http and https addresses, or local files,
// are handed over, always after "--", so no server text can become an option.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { ChannelHandlersOf, HostContract } from "../../contract/bridge_contract";
import { BridgeError } from "../../contract/bridge_protocol";
import { redactText } from "../../contract/redact";
import { debugLog } from "../log";
import { mpvCacheDir } from "./mpv_disk_cache";

export interface ExternalPlayerOptions {
  /** The support folder: mpv reads its configuration from support/mpv. */
  supportDir: string;
  /** Where the player's output goes, as the host reads it from the player's pipes. */
  log: { append(data: string | Uint8Array): void };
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

export class ExternalPlayerService {
  constructor(private readonly opts: ExternalPlayerOptions) {}

  /** The argument list for mpv. */
  argumentsFor(a: Record<string, unknown>, url: string): string[] {
    const args = [
      `--config-dir=${path.join(this.opts.supportDir, "mpv")}`,
      `--cache-dir=${mpvCacheDir(this.opts.supportDir)}`,
      "--force-window=immediate",
    ];
    if (typeof a.title === "string" && a.title !== "") args.push(`--force-media-title=${a.title}`);
    if (typeof a.position === "number" && Number.isFinite(a.position) && a.position > 0)
      args.push(`--start=${(a.position / 1000).toFixed(3)}`);
    const subs = Array.isArray(a.externalSubtitles) ? a.externalSubtitles : [];
    for (const s of subs) if (typeof s === "string" && /^https?:\/\//i.test(s)) args.push(`--sub-file=${s}`);
    args.push("--", url);
    return args;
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
    const args = this.argumentsFor(o, url);
    const log = (data: string | Uint8Array) => {
      try {
        this.opts.log.append(data);
      } catch (e) {
        debugLog(`Player log write failed: ${String(e)}`);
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
        child.once("error", (e) => reject(e));
        child.once("spawn", () => {
          log(`--- ${new Date().toISOString()} ${program} started\n`);
          const out = redactedLines(log);
          const err = redactedLines(log);
          child.stdout?.on("data", out.push);
          child.stderr?.on("data", err.push);
          child.once("close", (code, signal) => {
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
    debugLog(`External player started: ${program} ${redactText(url)}`);
    return null;
  }
}

export function externalPlayerChannel(
  service: ExternalPlayerService,
): ChannelHandlersOf<HostContract, "com.tessaline.launch_external_player"> {
  return { launch: (a) => service.launch(a) };
}
