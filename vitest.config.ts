import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "host/**/*.test.ts", "testing/**/*.test.ts", "contract/**/*.test.ts"],
    environment: "node",
    setupFiles: ["testing/unit_setup.ts"],
    testTimeout: 20000,
    // the library's ES modules import without file extensions, which only a bundler resolves
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
