// The state and work of "ServerRoutingScreen": the rows of a server's addresses, their probes,
// the choice among them, their order, and the sync with the server's own list of addresses.

import type { AppStrings } from "../l10n/app_strings";
import { StateHolder } from "../platform/holder";
import type { ServerDomain, ServerDomainsResponse } from "../server_api/models/server_domain_models";
import { type RequestHolder, ServerLoginApi } from "../server_api/request_frame";
import { getServerDomains } from "../server_api/server_domains";
import { copyServerEntry, type ServerEntry } from "../server_api/server_entry";
import type { ServerRoutingLine } from "../server_api/server_entry_parts";
import { getSessions, type ServerSessionInfo } from "../server_api/user_actions";
import { isValidServerAddress } from "../services/address_normalisation";
import type { ServerListController } from "../services/server_list_controller";
import { serverById } from "../services/server_scope";
import { describeRequestError } from "../ui/request_error_toast";
import type { Toasts } from "../ui/toast";
import { generateRoutingLineId } from "./import_links";

/** A new routing-line id: a version 8 UUID text. */
export const newRoutingLineId = (): string => generateRoutingLineId();

// ---- The server's own addresses ------------------------------------------------------------------

// Addresses from the server's answer become request bases that receive the access token, like
// the ones the user types: web addresses only.
const isSyncableAddress = (url: string): boolean => isValidServerAddress(url) && /^https?:\/\//i.test(url);

/** One new synced line per domain, in answer order; domains whose url is no http or https address are left out. */
function routingLinesFromDomains(
  domains: readonly ServerDomain[],
  newId: () => string = newRoutingLineId,
): ServerRoutingLine[] {
  return domains
    .filter((d) => isSyncableAddress(d.url))
    .map((d) => ({ id: newId(), url: d.url, name: d.name, source: "synced" as const }));
}

/** The id of the first line with that address; "" when the address is none or empty, or no line has it. */
function routingLineIdByUrl(url: string | null | undefined, lines: readonly ServerRoutingLine[]): string {
  if (!url) return "";
  return lines.find((l) => l.url === url)?.id ?? "";
}

// ---- Rows ----------------------------------------------------------------------------------------

export interface RoutingLineRow {
  readonly line: ServerRoutingLine;
  /** null: not measured; 0: a probe runs; −1: the last probe failed; above 0: milliseconds. */
  readonly pingMs: number | null;
  readonly ip: string | null;
}

export interface RoutingLinesState {
  readonly rows: readonly RoutingLineRow[];
  /** The server answered the ServerDomains request of the last load. */
  readonly syncSupported: boolean;
  readonly syncing: boolean;
}

const initialRoutingLinesState: RoutingLinesState = Object.freeze({
  rows: [],
  syncSupported: false,
  syncing: false,
});

export type RoutingRowTexts = Pick<AppStrings, "failover" | "failoverDescription" | "mainRouting">;

/** Row 0 the fail-over choice, row 1 the main address, then the stored lines in their order. */
function buildRoutingRows(entry: ServerEntry, texts: RoutingRowTexts): RoutingLineRow[] {
  const row = (line: ServerRoutingLine): RoutingLineRow => ({ line, pingMs: null, ip: null });
  return [
    row({ id: "", name: texts.failover, url: texts.failoverDescription, source: "manual" }),
    row({ id: "", url: entry.serverUrl, name: entry.mainRoutingName || texts.mainRouting, source: "manual" }),
    ...entry.serverRoutingList.map(row),
  ];
}

/** Whether row `index` shows the chosen mark, read from the stored entry. */
export function isRoutingRowMarked(entry: ServerEntry, row: RoutingLineRow, index: number): boolean {
  if (index === 0) return entry.enableFailover;
  return !entry.enableFailover && entry.selectedServerRoutingId === row.line.id;
}

/** The probe line of a row, or null when there is nothing to show. */
export function routingPingText(row: RoutingLineRow, index: number): { text: string; ok: boolean } | null {
  if (index === 0 || row.pingMs === null || row.pingMs === 0) return null;
  if (row.pingMs < 0) return { text: `ping:${-1}ms`, ok: false };
  return { text: `ping:${row.pingMs}ms  ip:${row.ip ?? ""}`, ok: true };
}

// ---- The controller ------------------------------------------------------------------------------

export interface RoutingLinesControllerDeps {
  readonly serverId: number;
  readonly loginService: RequestHolder;
  readonly list: ServerListController;
  readonly texts: () => RoutingRowTexts;
  readonly toasts: Toasts;
  readonly newId?: () => string;
  /** Milliseconds of a monotonic clock. */
  readonly now?: () => number;
  readonly fetchServerDomains?: (entry: ServerEntry) => Promise<ServerDomainsResponse>;
  readonly probe?: (entry: ServerEntry, line: ServerRoutingLine) => Promise<readonly ServerSessionInfo[]>;
}

export class RoutingLinesController extends StateHolder<RoutingLinesState> {
  readonly serverId: number;
  private readonly list: ServerListController;
  private readonly texts: () => RoutingRowTexts;
  private readonly toasts: Toasts;
  private readonly newId: () => string;
  private readonly now: () => number;
  private readonly fetchDomains: (entry: ServerEntry) => Promise<ServerDomainsResponse>;
  private readonly probe: (
    entry: ServerEntry,
    line: ServerRoutingLine,
  ) => Promise<readonly ServerSessionInfo[]>;
  private loadGeneration = 0;

  constructor(deps: RoutingLinesControllerDeps) {
    super(initialRoutingLinesState);
    this.serverId = deps.serverId;
    this.list = deps.list;
    this.texts = deps.texts;
    this.toasts = deps.toasts;
    this.newId = deps.newId ?? newRoutingLineId;
    this.now = deps.now ?? (() => performance.now());
    const api = new ServerLoginApi(deps.loginService.hub, deps.loginService.serverBaseUrl);
    this.fetchDomains = deps.fetchServerDomains ?? ((entry) => getServerDomains(deps.loginService, entry));
    this.probe = deps.probe ?? ((entry, line) => getSessions(api, entry, line));
    this.buildRoutingLineList();
  }

  private get entry(): ServerEntry | null {
    return serverById(this.serverId, this.list);
  }

  private publish(changes: Partial<RoutingLinesState>): void {
    if (!this.isClosed) this.emit({ ...this.state, ...changes });
  }

  /** Row 0 is never probed, though its line shares the empty id with the main row. */
  private updateRows(lineId: string, change: (row: RoutingLineRow) => RoutingLineRow): void {
    if (this.isClosed) return;
    this.publish({ rows: this.state.rows.map((r, i) => (i > 0 && r.line.id === lineId ? change(r) : r)) });
  }

  /** Rows from the stored entry, without probe results; then asks again whether sync is offered. */
  buildRoutingLineList(): void {
    const entry = this.entry;
    if (!entry || this.isClosed) return;
    this.publish({ rows: buildRoutingRows(entry, this.texts()) });
    const generation = ++this.loadGeneration;
    this.fetchDomains(entry).then(
      () => {
        if (generation === this.loadGeneration) this.publish({ syncSupported: true });
      },
      () => {
        if (generation === this.loadGeneration) this.publish({ syncSupported: false });
      },
    );
  }

  /** Probes every address at once; each result goes to the rows that still hold its line's id. */
  pingRoutingLines(): void {
    if (this.isClosed) return;
    const rows = this.state.rows.map((r, i) => (i === 0 ? r : { line: r.line, pingMs: 0, ip: null }));
    this.publish({ rows });
    for (const row of rows.slice(1)) void this.probeLine(row.line);
  }

  private async probeLine(line: ServerRoutingLine): Promise<void> {
    const started = this.now();
    try {
      const entry = this.entry;
      if (!entry) throw new Error("The server is no longer listed");
      const sessions = await this.probe(entry, line);
      // a very quick answer still counts as measured, never as a probe that runs
      const elapsed = Math.max(1, Math.trunc(this.now() - started));
      const endpoint = sessions.length > 0 ? sessions[0].remoteEndPoint : null;
      this.updateRows(line.id, (r) => ({ line: r.line, pingMs: elapsed, ip: endpoint ?? r.ip }));
    } catch {
      this.updateRows(line.id, (r) => ({ line: r.line, pingMs: -1, ip: r.ip }));
    }
  }

  /** Fetches the server's addresses and puts them after the manual lines, in place of the synced ones. */
  async syncRoutingLines(): Promise<void> {
    this.publish({ syncing: true });
    try {
      const entry = this.entry;
      if (!entry) return;
      const answer = await this.fetchDomains(entry);
      if (answer.ok) await this.applySyncedRoutingLines(answer);
    } catch (e) {
      if (!this.isClosed) describeRequestError(this.toasts, e);
    } finally {
      this.publish({ syncing: false });
    }
  }

  async applySyncedRoutingLines(answer: ServerDomainsResponse): Promise<void> {
    const entry = this.entry;
    if (!entry) return;
    const chosen = entry.serverRoutingList.find((l) => l.id === entry.selectedServerRoutingId)?.url ?? null;
    const lines = [
      ...entry.serverRoutingList.filter((l) => l.source !== "synced"),
      ...routingLinesFromDomains(answer.data, this.newId),
    ];
    const choice = routingLineIdByUrl(chosen, lines);
    await this.list.updateServerEntry(entry, lines, { selectedServerRoutingId: choice });
    this.buildRoutingLineList();
  }

  /** Row 0: fail-over chooses, starting from the main address. */
  async enableRoutingFailover(): Promise<void> {
    const entry = this.entry;
    if (entry) await this.list.reconnectServerLine(entry, null, { enableFailover: true });
  }

  /** Any other row: that address, fail-over off. */
  async selectRoutingLine(line: ServerRoutingLine): Promise<void> {
    const entry = this.entry;
    if (entry)
      await this.list.reconnectServerLine(entry, line.id === "" ? null : line, { enableFailover: false });
  }

  /**
   * A drop from row `from` to row `to`, both counting the two fixed rows. Positions outside the
   * stored lines (as a move to the start offered to screen readers gives) end at the nearest one.
   */
  async moveRoutingLine(from: number, to: number): Promise<void> {
    try {
      const entry = this.entry;
      if (!entry) return;
      const count = entry.serverRoutingList.length;
      const p = from - 2;
      const q = Math.min(Math.max(to - 2, 0), count - 1);
      if (p < 0 || p >= count || p === q) return;
      const moved = [...entry.serverRoutingList];
      const [line] = moved.splice(p, 1);
      moved.splice(q, 0, line);
      const updated = copyServerEntry(entry, { serverRoutingList: moved });
      // the new order shows at once; a failed save puts the stored one back
      this.list.showServerChanges(entry, updated);
      try {
        await this.list.saveServerChanges(entry, updated);
      } catch (e) {
        this.list.showServerChanges(updated, entry);
        if (!this.isClosed) describeRequestError(this.toasts, e);
      }
    } finally {
      this.buildRoutingLineList();
    }
  }

  /** Removes every line with the id; a deleted chosen line hands the choice to the main address. */
  async deleteRoutingLine(line: ServerRoutingLine): Promise<void> {
    const entry = this.entry;
    if (!entry) return;
    const lines = entry.serverRoutingList.filter((l) => l.id !== line.id);
    if (line.id === entry.selectedServerRoutingId) await this.list.reconnectServerLine(entry, null);
    const current = this.entry;
    if (current) await this.list.updateServerEntry(current, lines);
    this.buildRoutingLineList();
  }

  /** A stored or new line from the editor: replaced in place, or added at the end. */
  async saveRoutingLine(line: ServerRoutingLine): Promise<void> {
    const entry = this.entry;
    if (!entry) return;
    const at = entry.serverRoutingList.findIndex((l) => l.id === line.id);
    const lines = [...entry.serverRoutingList];
    if (at >= 0) lines[at] = line;
    else lines.push(line);
    await this.list.updateServerEntry(entry, lines);
    this.buildRoutingLineList();
  }

  /** The edited main row: the server's main address and its name. */
  async saveMainRoutingLine(line: ServerRoutingLine): Promise<void> {
    const entry = this.entry;
    if (!entry) return;
    await this.list.updateMainRoutingLine(entry, line);
    this.buildRoutingLineList();
  }
}
