import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "host/**/*.test.ts", "testing/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
