// The page's picture batches, read in a worker: see picture_batches.ts.
import {
  batchPictureSource,
  PictureBatches,
  type PictureWorkerAnswer,
  type PictureWorkerAsk,
} from "./picture_batches";

/**
 * Answers the page's messages with finished picture addresses; `waiting` holds the stop of each
 * unanswered ask by the page's id, and an ask leaves it when answered or released.
 */
const source = batchPictureSource(new PictureBatches());
const waiting = new Map<number, () => void>();
const answer = (a: PictureWorkerAnswer) => postMessage(a);

addEventListener("message", (e: MessageEvent<PictureWorkerAsk>) => {
  const m = e.data;
  switch (m.kind) {
    case "key":
      source.setKey(m.key);
      return;
    case "ask":
      for (const { id, url } of m.asks) {
        const asked = source.ask(url);
        waiting.set(id, asked.close);
        asked.arrived.then(
          ({ address, size }) => {
            waiting.delete(id);
            answer({ id, address, size });
          },
          () => {
            // A release takes the entry out before its stop rejects the ask, so `delete` returns
            // false and nothing is posted.
            if (waiting.delete(id)) answer({ id, address: null, size: 0 });
          },
        );
      }
      return;
    case "release": {
      const release = waiting.get(m.id);
      waiting.delete(m.id);
      release?.();
    }
  }
});
