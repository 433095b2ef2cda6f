/*
 * Checks how a local launch becomes a list of entries and how a session then walks that list. The
 * first group feeds raw launch data to the parser and compares the whole result, including the
 * change from microseconds to milliseconds. The second group drives a session over two entries
 * with a fake host, following the state through moves, reported positions, a refused address and
 * overlapping opens.
 */
import { describe, expect, it } from "vitest";
import { type LocalEntry, LocalPlayerSession, localLaunchFromData } from "./local_player_session";

describe("a local launch's entries", () => {
  it("keeps the playlist's order, starts the launched file at the launch's position and the others at their own", () => {
    const launch = localLaunchFromData({
      id: "3",
      filePath: "/d/3.mkv",
      // the page left out this file's end: the launch starts it at 0 although the list says 58 s
      position: 0,
      playlists: [
        { id: "5", filePath: "/d/5.mkv", lastPlayedPosition: 40_000_000 },
        { id: "3", filePath: "/d/3.mkv", lastPlayedPosition: 58_000_000 },
        { id: "1", filePath: "/d/1.mkv", lastPlayedPosition: 0 },
      ],
      type: "local",
    });
    // Positions arrive in microseconds, so 40_000_000 becomes 40_000 ms. Entry 3 matches the
    // launched id at index 1 and is replaced whole, which is why its 58 s gives way to 0.
    expect(launch).toEqual({
      entries: [
        { id: "5", filePath: "/d/5.mkv", position: 40_000 },
        { id: "3", filePath: "/d/3.mkv", position: 0 },
        { id: "1", filePath: "/d/1.mkv", position: 0 },
      ],
      index: 1,
    });
  });

  it("plays the launched file alone when it is not in the list, and drops entries that are not tasks", () => {
    const launch = localLaunchFromData({
      id: "file:///home/u/a.webm",
      filePath: "file:///home/u/a.webm",
      position: 5_000_000,
      playlists: [{ id: "../x", filePath: "/etc/passwd", lastPlayedPosition: 0 }, null, { id: 7 }],
    });
    // "../x" is not decimal text, null is no object and 7 is no string, so the list ends up empty
    // and the search for the launched id finds nothing.
    expect(launch).toEqual({
      entries: [{ id: "file:///home/u/a.webm", filePath: "file:///home/u/a.webm", position: 5_000 }],
      index: 0,
    });
  });
});

describe("walking the entries", () => {
  const entries: LocalEntry[] = [
    { id: "5", filePath: "/d/5.mkv", position: 40_000 },
    { id: "3", filePath: "/d/3.mkv", position: 0 },
  ];

  function session(served: (e: LocalEntry) => Promise<string | null>) {
    const told: [string, number][] = [];
    const s = new LocalPlayerSession(
      { addressOf: served, tellPosition: (e, ms) => told.push([e.id, ms]) },
      { entries, index: 1 },
      "/local-media/a/3.mkv",
    );
    return { s, told };
  }

  it("opens the neighbour from its own position and resumes an entry where this session left it", async () => {
    const { s, told } = session(async (e) => `/local-media/x/${e.id}.mkv`);
    expect(s.state).toMatchObject({ index: 1, startAt: 0, src: "/local-media/a/3.mkv" });
    // The session starts on index 1, the last entry, so index 2 is refused before any state is
    // emitted.
    expect(await s.go(1)).toBe(false);
    expect(await s.go(-1)).toBe(true);
    expect(s.state).toMatchObject({ index: 0, phase: "ready", startAt: 40, src: "/local-media/x/5.mkv" });
    s.tell(s.state.entries[0], 52_500);
    // under 30 s nothing is kept, as the store keeps it
    s.tell(s.state.entries[1], 12_000);
    // The host is told the raw 12_000, while the session's own entry keeps 0.
    expect(told).toEqual([
      ["5", 52_500],
      ["3", 12_000],
    ]);
    await s.choose(1);
    expect(s.state.startAt).toBe(0);
    await s.choose(0);
    expect(s.state.startAt).toBe(52.5);
  });

  it("shows an entry the host does not serve as an error and still moves on; a later choice wins", async () => {
    let release: (v: string | null) => void = () => {};
    const { s } = session((e) =>
      e.id === "5" ? new Promise((r) => (release = r)) : Promise.resolve("/local-media/x/3.mkv"),
    );
    const slow = s.go(-1);
    // No await is needed here: opening emits "loading" synchronously, before it waits for the
    // address.
    expect(s.state.phase).toBe("loading");
    await s.choose(1);
    // The first open holds ticket 1 and the choice took ticket 2, so this late address is
    // discarded and the state stays on entry 3.
    release("/local-media/x/5.mkv");
    expect(await slow).toBe(false);
    expect(s.state).toMatchObject({ index: 1, phase: "ready", src: "/local-media/x/3.mkv" });

    const refused = session(async () => null).s;
    expect(await refused.go(-1)).toBe(false);
    expect(refused.state).toMatchObject({ index: 0, phase: "error", src: null });
    // False here comes from the null address, not from the list's end: the index still moves to 1.
    expect(await refused.go(1)).toBe(false);
    expect(refused.state.index).toBe(1);
  });
});
