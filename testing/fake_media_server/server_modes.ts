// One switch per fake server for tests that run several: answer normally, slowly, with 500 on
// every API call, or not at all (the port closed), so one of them can misbehave while the
// others answer.
import type { FakeMediaServer } from "./fake_media_server";

export type ServerMode = "normal" | "slow" | "failing" | "unreachable";

/** Sets the mode; "slow" waits `delayMs` (default 500) before every answer. */
export async function setServerMode(
  server: FakeMediaServer,
  mode: ServerMode,
  named: { delayMs?: number } = {},
): Promise<void> {
  server.clearFaults();
  server.setRequestDelay(mode === "slow" ? (named.delayMs ?? 500) : 0);
  if (mode === "unreachable") {
    await server.stopListening();
    return;
  }
  await server.resumeListening();
  // the public probe keeps answering, as a server whose library fails still answers it
  if (mode === "failing")
    server.setFault((req) => !/\/System\/Info\/Public$/i.test(req.route), { kind: "status", status: 500 });
}

/** Marks one item of every favourite kind for a user: movie, series, season, episode, video, collection, person, channel. */
export function markFavoritesOfEveryKind(server: FakeMediaServer, userId: string): string[] {
  const lib = server.library;
  const ids = lib.ids;
  const picked = [
    ids.movie,
    ids.series,
    ids.season,
    ids.episode,
    ids.homeVideo,
    ids.boxSet,
    ids.person,
    ids.channel,
  ];
  for (const id of picked) if (id) lib.patchUserData(userId, id, { IsFavorite: true });
  return picked.filter(Boolean);
}
