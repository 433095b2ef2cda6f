// Worker threads start without the TypeScript loader of their parent; this one brings it.
import { register } from "tsx/esm/api";

register();
await import("./node_json_worker_entry.ts");
