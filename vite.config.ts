import { defineConfig } from "vite";

// Packages under node_modules carry "use client" for server components; the bundle has none, so
// that notice says nothing here. Every other warning still prints.
function isUseClientNotice(log: { code?: string; message: string; id?: string }): boolean {
  return (
    log.code === "MODULE_LEVEL_DIRECTIVE" &&
    log.message.includes('"use client"') &&
    /[\\/]node_modules[\\/]/.test(log.id ?? log.message)
  );
}

const lightPlayer = "lottie-web/build/player/lottie_light.js";

export default defineConfig({
  root: ".",
  publicDir: false,
  resolve: {
    // only the light player may be bundled: the full and SVG players evaluate expressions with eval
    alias: [
      { find: /^lottie-web$/, replacement: lightPlayer },
      { find: /^lottie-web\/build\/player\/lottie(_svg)?(\.min)?\.js$/, replacement: lightPlayer },
    ],
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      onLog(level, log, handler) {
        if (level === "warn" && isUseClientNotice(log)) return;
        handler(level, log);
      },
    },
  },
  worker: { format: "es" },
});
