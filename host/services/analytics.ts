import type { HostLog } from "../log";

/** Local stand-in for the analytics and crash-report service: everything goes to the debug log. */
export class AnalyticsService {
  constructor(private readonly debugLog: HostLog) {}

  screenView(args: { name: string }): void {
    this.debugLog.write(`screen_view ${String(args?.name ?? "")}`);
  }

  error(args: { message: string; stack?: string; fatal?: boolean }): void {
    this.debugLog.write(
      `${args?.fatal ? "fatal" : "error"}: ${String(args?.message ?? "")}${args?.stack ? `\n${args.stack}` : ""}`,
    );
  }

  log(args: { message: string }): void {
    this.debugLog.write(String(args?.message ?? ""));
  }
}
