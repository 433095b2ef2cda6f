// One database's statements, run in their own thread so a slow one never stalls the host.
import { parentPort, workerData } from "node:worker_threads";
import { errorOf } from "../../contract/bridge_protocol";
import { HostLog } from "../log";
import { SqlService } from "./sql_service";

interface Job {
  id: number;
  op: "open" | "execute" | "query" | "batch" | "moveAside";
  name: string;
  args: any;
}

const data = workerData as { documentsDir: string; tempDir?: string; logFile?: string };
const service = new SqlService(data.documentsDir, new HostLog(data.logFile), data.tempDir);

// Each job is answered under its own id with either a result or an error, which is how the sender
// pairs replies with waiting calls.
parentPort?.on("message", (job: Job) => {
  try {
    let result: unknown;
    if (job.op === "open") result = service.open(job.name) ?? null;
    else if (job.op === "execute") result = service.execute(job.name, job.args);
    else if (job.op === "query") result = service.query(job.name, job.args);
    else if (job.op === "batch") result = service.batch(job.name, job.args.statements, job.args.transaction);
    else result = service.moveAside(job.name);
    parentPort?.postMessage({ id: job.id, result });
  } catch (e) {
    // A throw becomes an ordinary reply, so one failed statement leaves the thread running for the
    // next job; left uncaught, it would end the thread.
    parentPort?.postMessage({ id: job.id, error: errorOf(e) });
  }
});
