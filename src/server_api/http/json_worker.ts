// The page's background worker for large JSON answers and cache entries.
import { type WorkerRequest, workerMessageHandler } from "./json_worker_core";

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

const handle = workerMessageHandler((reply, transfer) => scope.postMessage(reply, transfer));
scope.onmessage = (ev) => handle(ev.data);
