// The fake media server in its own process, so that its work does not share the host's event
// loop (the direct fetch talks to the same process). Prints what the runner needs, one JSON line.
import { startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";

const items = Number(process.argv[2]);
const server = await startFakeMediaServer({ flavour: "emby", library: { movies: items } });
const token = server.issueToken("alice");
const user = server.library.userByName("alice")?.Id;
process.stdout.write(`${JSON.stringify({ apiUrl: server.apiUrl, token, user })}\n`);
