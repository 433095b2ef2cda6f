// Runs a host on a data folder as the command line does; SIGUSR2 makes it write a preference,
// SIGUSR1 a log line and a warning.
import { runAsProcess, startHost } from "../../host/host";

const host = await startHost({ dataDir: process.argv[2], staticDir: process.argv[2] });
runAsProcess(host);
await host.kv.set("first", "written at start");
process.on("SIGUSR2", () => {
  void host.kv.set("resumed", "written after the stop").then(() => process.stdout.write("wrote\n"));
});
process.on("SIGUSR1", () => {
  host.log.write("A line for the log");
  process.emitWarning("A warning for stderr");
});
process.stdout.write(`ready ${host.server.port} ${host.server.token}\n`);
