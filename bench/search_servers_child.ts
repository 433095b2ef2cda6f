// Fake servers in their own process, so a benchmark's client side does not share its event loop
// with their query work. Prints one JSON line describing each server; a line "last" on its input
// answers with each server's last item list request (for a bare replay); ends with its parent.
import readline from "node:readline";
import { type FakeMediaServer, startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";

// argv: [favourites=N] movies series delay-ms... (one server per delay); the first N movies of
// each server are alice's favourites
const args = process.argv.slice(2);
const favourites = args[0]?.startsWith("favourites=") ? Number(args.shift()!.slice(11)) : 0;
const [movies, series, ...delays] = args.map(Number);
const servers = [];
const fakes: FakeMediaServer[] = [];
for (const [i, delay] of delays.entries()) {
  const fake = await startFakeMediaServer({
    flavour: i % 2 ? "emby" : "jellyfin",
    library: { movies, series },
  });
  fake.setRequestDelay(delay);
  const alice = fake.library.userByName("alice")!.Id;
  for (const m of fake.library.order.slice(0, favourites))
    fake.library.patchUserData(alice, m, { IsFavorite: true });
  fakes.push(fake);
  servers.push({
    url: fake.url,
    origin: fake.origin,
    flavour: fake.flavour,
    library: { serverId: fake.library.serverId },
    token: fake.issueToken("alice"),
  });
}
process.stdout.write(`${JSON.stringify(servers)}\n`);
const lines = readline.createInterface({ input: process.stdin });
lines.on("line", (line) => {
  if (line.trim() !== "last") return;
  const last = fakes.map((f) => {
    const q = f.requests("/Users/*/Items").at(-1);
    if (!q) return null;
    const headers = Object.fromEntries(
      Object.entries(q.headers).filter(([k]) => /^(x-emby-|authorization$)/i.test(k)),
    );
    return { url: `${f.origin}${q.rawPath}?${q.rawQuery}`, headers };
  });
  process.stdout.write(`${JSON.stringify(last)}\n`);
});
lines.on("close", () => process.exit(0));
