// Runs a host on a data folder and writes through its stores until it is killed.
import { startHost } from "../../host/host";

const host = await startHost({ dataDir: process.argv[2], staticDir: process.argv[2] });
process.stdout.write(`ready ${host.server.port}\n`);
let i = 0;
const loop = async () => {
  for (;;) {
    i++;
    void host.kv.set("appConfig", JSON.stringify({ n: i, pad: "x".repeat(100_000) }));
    host.secure.write("server:1:password", `secret-${i}`);
    await host.files.writeText({ path: `${host.dirs.temp}/note.txt`, text: `note ${i}` });
    await new Promise((r) => setImmediate(r));
  }
};
void loop();
