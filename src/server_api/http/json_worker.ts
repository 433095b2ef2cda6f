// The page's background worker for large JSON answers and cache entries.
import { handleWorkerMessage, type WorkerRequest } from "./json_worker_core";

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (ev) => {
  const { reply, transfer } = handleWorkerMessage(ev.data);
  scope.postMessage(reply, transfer);
};
