// Runs a host on a data folder as the command line does; SIGUSR2 makes it write a preference.
import { endOnSignals, startHost } from "../host";

const host = await startHost({ dataDir: process.argv[2], staticDir: process.argv[2] });
endOnSignals(host);
host.kv.set("first", "written at start");
process.on("SIGUSR2", () => {
  host.kv.set("resumed", "written after the stop");
  process.stdout.write("wrote\n");
});
process.stdout.write(`ready ${host.server.port} ${host.server.token}\n`);
