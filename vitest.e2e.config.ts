import os from "node:os";
import { defineConfig } from "vitest/config";

// each file starts its own host, fake servers and browser on free ports, so files run side by side;
// a few at once keeps a loaded machine from starving any one of them
const workers = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: workers > 1,
    maxWorkers: workers,
  },
});
