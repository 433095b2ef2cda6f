import { vi } from "vitest";

// The animation player reaches for a canvas as it loads, which the test document lacks.
vi.mock("lottie-react", () => ({ default: () => null, LottieLight: () => null }));
