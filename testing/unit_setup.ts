import { beforeEach, expect, onTestFinished, vi } from "vitest";
import { setLifecycleWatch } from "../src/platform/lifecycle";
import { LeakTracker } from "./leak_tracker";

// The animation player reaches for a canvas as it loads, which the test document lacks.
vi.mock("lottie-react", () => ({ default: () => null, LottieLight: () => null }));

// A view test fails when, once its tree is unmounted and its own clean-ups ran, a listener made
// during it is still subscribed.
const tracker = new LeakTracker();
setLifecycleWatch(tracker);
beforeEach(() => {
  tracker.reset();
  if (!expect.getState().testPath?.endsWith(".tsx")) return;
  onTestFinished(async (ctx) => {
    // a view test is one that mounted a tree
    const mounted = typeof document !== "undefined" && document.body.childElementCount > 0;
    const { cleanup } = await import("@testing-library/react");
    cleanup();
    if (!mounted) return tracker.reset();
    if (ctx.task.result?.state === "fail") return tracker.reset();
    tracker.failOnLeaks();
  });
});
