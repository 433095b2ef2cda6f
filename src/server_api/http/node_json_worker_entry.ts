// The worker thread behind NodeWorkerJson.
import { parentPort } from "node:worker_threads";
import { type WorkerRequest, workerMessageHandler } from "./json_worker_core";

const port = parentPort;
if (!port) throw new Error("This module runs on a worker thread");
const handle = workerMessageHandler((reply, transfer) => port.postMessage(reply, transfer));
port.on("message", (msg: WorkerRequest) => handle(msg));
