import { debugLog } from "../log";

/** Local stand-in for the analytics and crash-report service: everything goes to the debug log. */
export class AnalyticsService {
  screenView(args: { name: string }): void {
    debugLog(`screen_view ${String(args?.name ?? "")}`);
  }

  error(args: { message: string; stack?: string; fatal?: boolean }): void {
    debugLog(
      `${args?.fatal ? "fatal" : "error"}: ${String(args?.message ?? "")}${args?.stack ? `\n${args.stack}` : ""}`,
    );
  }

  log(args: { message: string }): void {
    debugLog(String(args?.message ?? ""));
  }
}
