// The background worker of node tests and benchmarks: a worker thread running the same code as
// the page's Web Worker. Never imported by the page.
import { Worker } from "node:worker_threads";
import { type BackgroundJson, WorkerPortJson } from "./background_json";
import type { WorkerReply } from "./json_worker_core";

export function nodeWorkerJson(): BackgroundJson {
  return new WorkerPortJson("worker-thread", (onReply, onCrash) => {
    const worker = new Worker(new URL("./node_json_worker_boot.mjs", import.meta.url));
    worker.on("message", (reply: WorkerReply) => onReply(reply));
    worker.on("error", (e) => onCrash(e));
    worker.on("exit", (code) => onCrash(new Error(`The background worker stopped (${code})`)));
    worker.unref();
    return worker;
  });
}
