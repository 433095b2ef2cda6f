/*
 * Opens the WebSocket to the host, settles which tab is the active one, and then renders the app
 * that start-up returns. The order matters: a busy page waits for takeover, reset notices wait for
 * a click, and only then does startApp run. A failure on the way ends in a view, either the
 * signed-out one or the start-up error with its reason. The one React root is shared by all these
 * views, so each render replaces the one before.
 */
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { SESSION_STORAGE_KEY } from "../../contract/bridge_protocol";
import { BridgeError, WebSocketBridge } from "../platform/bridge";
import { bridgePlatform, type Platform } from "../platform/platform";
import { bridgeSql } from "../platform/sql";
import { takeResetNotices } from "../platform/startup_notices";
import { BusyView, ResetNoticeView, SignedOutView, StartupErrorView } from "./boot_views";
import { startApp } from "./startup";

/** Connects to the host, waits to be the active page, then runs start-up. */
export async function boot(container: HTMLElement): Promise<void> {
  const root: Root = createRoot(container);
  // Tells a failure inside startApp from one before it; the catch block logs to the console only
  // in the first case.
  let started = false;
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  let session: string | null = null;
  try {
    session = localStorage.getItem(SESSION_STORAGE_KEY);
  } catch {
    // storage blocked: the host will refuse the bridge and the page says how to get back in
  }
  const ws = new WebSocketBridge(`${scheme}://${location.host}/bridge`, session);
  try {
    let status = await ws.connect();
    if (status === "busy") {
      root.render(<BusyView onTakeOver={() => ws.takeOver()} />);
      // Other statuses are passed over. The subscription closes itself on the first decisive one,
      // so it does not outlive the wait.
      status = await new Promise((resolve) => {
        const sub = ws.onStatus((s) => {
          if (s === "active" || s === "closed") {
            sub.close();
            resolve(s);
          }
        });
      });
      if (status !== "active") throw new Error("The connection to Orvet's host was lost");
    }
    // Stays subscribed for the life of the page. Taking over again reloads, which runs the whole
    // boot sequence anew.
    ws.onStatus((s) => {
      if (s === "displaced") root.render(<BusyView displaced onTakeOver={() => location.reload()} />);
    });
    const platform: Platform = bridgePlatform(ws);
    window.addEventListener("unhandledrejection", (ev) => {
      platform.analytics.error(`Unhandled rejection: ${String(ev.reason)}`, (ev.reason as Error)?.stack);
    });
    window.addEventListener("error", (ev) =>
      platform.analytics.error(ev.message, (ev.error as Error)?.stack),
    );
    // Failing to fetch the notices counts as having none, so it cannot stop start-up.
    const notices = await takeResetNotices(ws).catch(() => []);
    if (notices.length > 0)
      await new Promise<void>((resolve) =>
        root.render(<ResetNoticeView notices={notices} onContinue={resolve} />),
      );
    started = true;
    const app = await startApp(platform);
    root.render(<StrictMode>{app.view}</StrictMode>);
  } catch (e) {
    if (e instanceof BridgeError && e.code === "no_session") {
      root.render(<SignedOutView />);
      return;
    }
    // The error's data is untyped, so the name is used only if it proves to be a string; otherwise
    // the view gets no move-aside button.
    const database =
      e instanceof BridgeError ? (e.data as { database?: unknown } | undefined)?.database : undefined;
    const moveAside =
      typeof database === "string"
        ? async () => {
            await bridgeSql(ws).moveAside(database);
          }
        : undefined;
    root.render(
      <StartupErrorView reason={e instanceof Error ? e.message : String(e)} onMoveAside={moveAside} />,
    );
    if (started) console.error(e);
  }
}
