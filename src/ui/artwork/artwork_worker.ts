// One-off worker that quantizes the pixels of one artwork band.
import { type ArtworkWorkerRequest, handleArtworkWorkerRequest } from "./artwork_quantize";

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ArtworkWorkerRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (ev) => {
  scope.postMessage(handleArtworkWorkerRequest(ev.data));
};
