// The play bench's fake server, and the relay in front of it that counts stream bytes, in their
// own process: in the runner's, the browser driver's work for every request of the page would
// hold up the server's answers, which a real server never has to share its time with.
import net from "node:net";
import { startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";
import { makePlayable } from "../testing/fake_media_server/playable";

const TICKS = 10_000_000;
const [rounds, resumeSeconds] = process.argv.slice(2).map(Number);

/** A TCP relay in front of the fake server that counts the bytes it hands back for media streams. */
function countingRelay(port: number) {
  let bytes = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(port, "127.0.0.1");
    // answers follow their requests in order on a connection; count those of stream requests
    let streaming = false;
    client.on("data", (d: Buffer) => {
      const line = d.subarray(0, 300).toString("latin1");
      if (/^(GET|HEAD|POST) /.test(line)) streaming = /^GET \S*\/stream/i.test(line);
    });
    client.pipe(upstream);
    upstream.on("data", (d: Buffer) => {
      if (streaming) bytes += d.length;
    });
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end);
    upstream.on("error", end);
  });
  return {
    listen: () =>
      new Promise<number>((r) =>
        server.listen(0, "127.0.0.1", () => r((server.address() as net.AddressInfo).port)),
      ),
    reset: () => {
      bytes = 0;
    },
    get bytes() {
      return bytes;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** What the runner asks, and what it is answered. */
export type ServerAsk =
  | { kind: "delay"; ms: number }
  | { kind: "undelayed" }
  | { kind: "arrivals" }
  | { kind: "relayReset" }
  | { kind: "relayBytes" };

export interface ServerSetup {
  url: string;
  relayPort: number;
  user: { id: string; name: string; password: string };
  token: string;
  directs: string[];
  hlses: string[];
  middle: string;
  hlsUrl: string;
}

const fake = await startFakeMediaServer({ flavour: "jellyfin", serverName: "Bench" });
const relay = countingRelay(fake.port);
const relayPort = await relay.listen();
const user = FIXTURE_USERS[0];
const movies = fake.library.order.map((id) => fake.library.get(id)!).filter((i) => i.Type === "Movie");
// every round opens a title of its own for the first time, as the first round does: a page
// opened again shows what it kept and asks the server again behind it
const directs = movies.slice(0, rounds);
const hlses = movies.slice(rounds, 2 * rounds);
const middle = movies[2 * rounds];
[...directs, ...hlses, middle].forEach((m, i) => {
  makePlayable(fake.library, m.Id);
  // first in Continue Watching, in the order the rounds take them
  fake.library.patchUserData(user.id, m.Id, {
    PlaybackPositionTicks: (m === middle ? 10 : resumeSeconds) * TICKS,
    LastPlayedDate: new Date(Date.UTC(2090, 0, 1, 0, 59 - i)).toISOString(),
    hiddenFromResume: false,
    Played: false,
  });
});
// only the server's HLS stream plays these
for (const m of hlses) m.MediaSources?.reverse();
const token = fake.issueToken(user.name);
// the HLS stream a bare element plays: the one the server's PlaybackInfo answer gives
const answer = (await (
  await fetch(`${fake.url}/Items/${hlses[0].Id}/PlaybackInfo?UserId=${user.id}&IsPlayback=true`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Authorization: `MediaBrowser Client="Bare", Device="Bare", DeviceId="bare", Version="1", Token="${token}"`,
    },
    body: JSON.stringify({
      UserId: user.id,
      MediaSourceId: hlses[0].MediaSources?.[0]?.Id,
      EnableDirectPlay: false,
      EnableDirectStream: false,
      EnableTranscoding: true,
    }),
  })
).json()) as { MediaSources: { TranscodingUrl?: string }[] };

// when each request reached the server, for ORVET_BENCH_LOG
const arrivals: [number, string][] = [];
process.on("message", (m: { id: number; ask: ServerAsk }) => {
  const reply = (value: unknown) => process.send?.({ id: m.id, value });
  switch (m.ask.kind) {
    case "delay":
      fake.setFault(
        (entry) => {
          arrivals.push([Date.now(), `${entry.method} ${entry.route}?${entry.rawQuery}`.slice(0, 150)]);
          return true;
        },
        { kind: "delay", ms: m.ask.ms },
      );
      return reply(null);
    case "undelayed":
      fake.clearFaults();
      return reply(null);
    case "arrivals":
      return reply(arrivals.splice(0));
    case "relayReset":
      relay.reset();
      return reply(null);
    case "relayBytes":
      return reply(relay.bytes);
  }
});
process.on("disconnect", () => process.exit(0));
const setup: ServerSetup = {
  url: fake.url,
  relayPort,
  user: { id: user.id, name: user.name, password: user.password },
  token,
  directs: directs.map((m) => m.Id),
  hlses: hlses.map((m) => m.Id),
  middle: middle.Id,
  hlsUrl: new URL(answer.MediaSources[0]?.TranscodingUrl ?? "", fake.url).href,
};
process.send?.({ setup });
