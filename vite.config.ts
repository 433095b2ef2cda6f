import { defineConfig } from "vite";

export default defineConfig({
  root: ".",
  publicDir: false,
  build: { outDir: "dist", emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 4096 },
  worker: { format: "es" },
});
