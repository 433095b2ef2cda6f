// The host in its own process: in the runner's process it would share its event loop with the
// browser driver, which handles an event for every frame on the bridge socket.
import { startHost } from "../host/host";

const [dataDir, staticDir] = process.argv.slice(2);
const host = await startHost({ dataDir, staticDir, env: {} });
process.on("SIGTERM", () => {
  void host.close().then(() => process.exit(0));
});
process.stdout.write(`${JSON.stringify({ launchUrl: host.server.launchUrl })}\n`);
