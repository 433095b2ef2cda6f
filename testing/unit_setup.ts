import { beforeEach, expect, onTestFinished, vi } from "vitest";
import { setLifecycleWatch } from "../src/platform/lifecycle";
import { LeakTracker } from "./leak_tracker";

// The animation player reaches for a canvas as it loads, which the test document lacks.
vi.mock("lottie-react", () => ({ default: () => null, LottieLight: () => null }));

/** Tells whether a tree was mounted into the page since it was called, even if the test unmounted it again. */
function watchMounts(): () => boolean {
  if (typeof document === "undefined" || typeof MutationObserver === "undefined") return () => false;
  let mounted = document.body.childElementCount > 0;
  const observer = new MutationObserver((records) => {
    if (records.some((r) => r.addedNodes.length > 0)) mounted = true;
  });
  observer.observe(document.body, { childList: true });
  return () => {
    if (observer.takeRecords().some((r) => r.addedNodes.length > 0)) mounted = true;
    observer.disconnect();
    return mounted;
  };
}

// A view test fails when, once its tree is unmounted and its own clean-ups ran, a listener or a
// holder made during it is still open.
const tracker = new LeakTracker();
setLifecycleWatch(tracker);
beforeEach(() => {
  tracker.reset();
  if (!expect.getState().testPath?.endsWith(".tsx")) return;
  const mountedAny = watchMounts();
  onTestFinished(async (ctx) => {
    // a view test is one that mounted a tree; its file may have unmounted it in an afterEach
    const mounted = mountedAny();
    const { cleanup } = await import("@testing-library/react");
    cleanup();
    if (!mounted) return tracker.reset();
    if (ctx.task.result?.state === "fail") return tracker.reset();
    tracker.failOnLeaks();
  });
});
