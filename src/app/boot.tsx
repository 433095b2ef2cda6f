import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { setBridge, WebSocketBridge } from "../platform/bridge";
import { setDebugLogSink } from "../platform/debug_log";
import { bridgePlatform, type Platform } from "../platform/platform";
import { BusyView, StartupErrorView } from "./boot_views";
import { startApp } from "./startup";

/** Connects to the host, waits to be the active page, then runs start-up. */
export async function boot(container: HTMLElement): Promise<void> {
  const root: Root = createRoot(container);
  let started = false;
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  const ws = new WebSocketBridge(`${scheme}://${location.host}/bridge`);
  try {
    let status = await ws.connect();
    if (status === "busy") {
      root.render(<BusyView onTakeOver={() => ws.takeOver()} />);
      status = await new Promise((resolve) => {
        const off = ws.onStatus((s) => {
          if (s === "active" || s === "closed") {
            off();
            resolve(s);
          }
        });
      });
      if (status !== "active") throw new Error("The connection to Orvet's host was lost");
    }
    ws.onStatus((s) => {
      if (s === "displaced") root.render(<BusyView displaced onTakeOver={() => location.reload()} />);
    });
    setBridge(ws);
    const platform: Platform = bridgePlatform(ws);
    setDebugLogSink((line) => platform.analytics.log(line));
    window.addEventListener("unhandledrejection", (ev) => {
      platform.analytics.error(`Unhandled rejection: ${String(ev.reason)}`, (ev.reason as Error)?.stack);
    });
    window.addEventListener("error", (ev) =>
      platform.analytics.error(ev.message, (ev.error as Error)?.stack),
    );
    started = true;
    const app = await startApp(platform);
    root.render(<StrictMode>{app.view}</StrictMode>);
  } catch (e) {
    root.render(<StartupErrorView reason={e instanceof Error ? e.message : String(e)} />);
    if (started) console.error(e);
  }
}
