// The worker that draws detail pages' header pictures, kept for the page's life.
import { type ArtworkRenderAsk, answerArtworkAsk } from "./artwork_render";

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ArtworkRenderAsk>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (ev) => {
  void answerArtworkAsk(ev.data).then((answer) => scope.postMessage(answer));
};
