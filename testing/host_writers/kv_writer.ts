// Writes prefs in a tight loop until it is killed; used to test crash safety.

import { HostLog } from "../../host/log";
import { KvStoreService } from "../../host/services/kv_store";

const store = new KvStoreService(process.argv[2], new HostLog());
let i = 0;
process.stdout.write("ready\n");
for (;;) {
  i++;
  void store.set("appConfig", JSON.stringify({ n: i, pad: "x".repeat(200_000 + (i % 7) * 1000) }));
  await store.set("counter", i);
}
