// A local launch as the player walks it: a downloaded file with every completed download as its
// playlist (or a handed-over file alone). Each entry starts from its own saved position, and the
// position reached is told for that entry, so each download resumes where it was left.

import { StateHolder } from "../platform/holder";
import { PlayQueue } from "./play_queue";

export interface LocalEntry {
  /** The download task's id as decimal text, or the address of a handed-over file. */
  id: string;
  filePath: string;
  /** Where the entry starts, in milliseconds. */
  position: number;
}

export interface LocalLaunch {
  entries: LocalEntry[];
  index: number;
}

export interface LocalPlayerDeps {
  /** The host's address for playing an entry, or null when the host will not serve it. */
  addressOf(entry: LocalEntry): Promise<string | null>;
  /** The position an entry reached, in whole milliseconds. */
  tellPosition(entry: LocalEntry, positionMs: number): void;
}

export interface LocalPlayerState {
  entries: readonly LocalEntry[];
  index: number;
  phase: "loading" | "ready" | "error";
  /** The served address of the current entry. */
  src: string | null;
  /** Seconds; a start within the file's last 5 seconds begins at 0 instead. */
  startAt: number;
  /** Bumped with every entry opened, so the view loads it. */
  generation: number;
}

/** A task id from a launch's id: decimal text only. */
export const downloadTaskIdOf = (id: string): number | null => (/^\d+$/.test(id) ? Number(id) : null);

/** Reads a local launch's entries from its JSON text: its playlist, or the launched file alone. */
export function localLaunchFromData(data: Record<string, unknown>): LocalLaunch {
  const id = typeof data.id === "string" ? data.id : "";
  const filePath = typeof data.filePath === "string" ? data.filePath : "";
  // microseconds on the channel
  const position = typeof data.position === "number" && data.position > 0 ? data.position / 1000 : 0;
  const listed: LocalEntry[] = (Array.isArray(data.playlists) ? data.playlists : []).flatMap((e) => {
    if (!e || typeof e !== "object") return [];
    const { id, filePath, lastPlayedPosition } = e as Record<string, unknown>;
    if (typeof id !== "string" || downloadTaskIdOf(id) === null || typeof filePath !== "string") return [];
    const ms =
      typeof lastPlayedPosition === "number" && lastPlayedPosition > 0 ? lastPlayedPosition / 1000 : 0;
    return [{ id, filePath, position: Math.floor(ms) }];
  });
  const index = listed.findIndex((e) => e.id === id);
  const launched: LocalEntry = { id, filePath, position: Math.floor(position) };
  if (index < 0) return { entries: [launched], index: 0 };
  // the launched file starts where the launch says, which already left out a finished file's end
  listed[index] = launched;
  return { entries: listed, index };
}

/** The stored form of a reached position: under 30 seconds nothing is kept. */
const kept = (ms: number) => (ms >= 30_000 ? ms : 0);

export class LocalPlayerSession extends StateHolder<LocalPlayerState> {
  private readonly queue: PlayQueue<LocalEntry>;
  private opening = 0;

  constructor(
    private readonly deps: LocalPlayerDeps,
    launch: LocalLaunch,
    /** The first entry's address, already resolved by the launch. */
    firstSrc: string,
  ) {
    const queue = new PlayQueue(launch.entries, launch.index);
    super({
      entries: launch.entries,
      index: queue.index,
      phase: "ready",
      src: firstSrc,
      startAt: (queue.current?.position ?? 0) / 1000,
      generation: 1,
    });
    this.queue = queue;
  }

  /** The position `entry` reached; an entry played again later starts there. */
  tell(entry: LocalEntry, positionMs: number): void {
    this.deps.tellPosition(entry, positionMs);
    if (this.isClosed) return;
    const entries = this.state.entries.map((e) =>
      e.id === entry.id ? { ...e, position: kept(positionMs) } : e,
    );
    this.emit({ ...this.state, entries });
  }

  /** The next or previous entry; false past either end. */
  go(delta: number): Promise<boolean> {
    return this.open(this.queue.index + delta);
  }

  /** An entry picked from the playlist. */
  choose(index: number): Promise<boolean> {
    return this.open(index);
  }

  private async open(index: number): Promise<boolean> {
    if (this.isClosed || !this.queue.moveTo(index)) return false;
    // the entry's own saved position, as it is now (it may have been played in this session)
    const entry = this.state.entries[index];
    const ticket = ++this.opening;
    this.emit({ ...this.state, index, phase: "loading", src: null, generation: this.state.generation + 1 });
    const src = await this.deps.addressOf(entry).catch(() => null);
    // a later choice wins over this one
    if (this.isClosed || ticket !== this.opening) return false;
    this.emit({
      ...this.state,
      phase: src ? "ready" : "error",
      src,
      startAt: entry.position / 1000,
      generation: this.state.generation + 1,
    });
    return src !== null;
  }
}
