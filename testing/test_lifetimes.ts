import { onTestFinished } from "vitest";
import type { Disposable } from "../src/platform/lifecycle";

/**
 * Closes `item` once the running test has finished, before the leak check looks. The test's trees
 * are unmounted first, so views let go of it before it closes, as they do in the app.
 */
export function closeAfterTest<T extends Disposable>(item: T): T {
  onTestFinished(async () => {
    if (typeof document !== "undefined") (await import("@testing-library/react")).cleanup();
    item.close();
  });
  return item;
}
