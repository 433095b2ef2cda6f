// The worker thread behind NodeWorkerJson.
import { parentPort } from "node:worker_threads";
import { handleWorkerMessage, type WorkerRequest } from "./json_worker_core";

const port = parentPort;
if (!port) throw new Error("This module runs on a worker thread");
port.on("message", (msg: WorkerRequest) => {
  const { reply, transfer } = handleWorkerMessage(msg);
  port.postMessage(reply, transfer);
});
