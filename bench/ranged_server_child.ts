// The ranged fake in its own process, so the benchmark measures only the downloading side.
import { startRangedFileServer, VirtualFile } from "../testing/ranged_server/ranged_file_server";

const size = Number(process.argv[2] ?? 512 * 1024 * 1024);
const server = await startRangedFileServer();
for (const name of ["big", "a", "b", "c"])
  server.serve(`/emby/Items/${name}/Download`, new VirtualFile(size, name));
process.stdout.write(`${server.url}\n`);
