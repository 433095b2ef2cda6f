// "ServerRoutingScreen": the addresses of one server. The user chooses the one the app uses (or
// hands the choice to fail-over), probes each, adds, edits, deletes and reorders lines, and
// fetches the server's own list of addresses.

import Add from "@mui/icons-material/Add";
import Bolt from "@mui/icons-material/Bolt";
import Delete from "@mui/icons-material/Delete";
import Edit from "@mui/icons-material/Edit";
import MoreVert from "@mui/icons-material/MoreVert";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Sync from "@mui/icons-material/Sync";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useContext, useEffect, useRef, useState } from "react";
import type { AppStrings } from "../../l10n/app_strings";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { debugLog } from "../../platform/debug_log";
import { StateHolder, useHolder } from "../../platform/holder";
import {
  childPath,
  isAbsent,
  isJsonObject,
  type JsonObject,
  ModelDecodeError,
  member,
  readBool,
  readText,
  wrongKind,
} from "../../server_api/models/json_model";
import {
  embyGet,
  objectAnswer,
  type RequestHolder,
  ServerLoginApi,
  serverRequestOptions,
  serverRequestUrl,
} from "../../server_api/request_frame";
import {
  copyServerEntry,
  routingLineEquals,
  type ServerEntry,
  type ServerRoutingLine,
} from "../../server_api/server_entry";
import { getSessions, type ServerSessionInfo } from "../../server_api/user_actions";
import { showAppDialog } from "../../ui/navigation/dialogs";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { buildAppPopupMenu } from "../../ui/popup_menu";
import {
  AnimatedReorderableList,
  defaultDragStartMode,
} from "../../ui/reorderable/animated_reorderable_list";
import { HapticFeedback } from "../../ui/reorderable/haptics";
import { toastRequestError } from "../../ui/request_error_toast";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import { isValidServerAddress } from "../address_normalisation";
import { type ServerListController, useServerListController } from "../server_list_controller";
import { type ServerLoginService, ServerLoginServiceKey } from "../server_login_service";
import { serverById, useScopedServerId, useServerOfScope } from "../server_scope";
import { pageColumn, ServerPageAppBar, safeAreaNoBottom } from "./library_order_page";
import { newRoutingLineId, showRoutingLineEditor } from "./routing_line_editor";

// ---- The server's own addresses ------------------------------------------------------------------

export interface ServerDomain {
  readonly name: string;
  readonly url: string;
}

export interface ServerDomainsResponse {
  readonly data: readonly ServerDomain[];
  readonly ok: boolean;
}

function requiredText(obj: JsonObject, key: string, path: string): string {
  const value = member(obj, key);
  const at = childPath(path, key);
  if (isAbsent(value)) throw new ModelDecodeError(`${at}: required value is missing`, at);
  return readText(value, at);
}

export function serverDomainFromJson(json: unknown, path = "ServerDomain"): ServerDomain {
  if (!isJsonObject(json)) throw wrongKind(path, "an object", json);
  return { name: requiredText(json, "name", path), url: requiredText(json, "url", path) };
}

/** `data` absent or null reads as no domains, `ok` absent or null as false; an element without name or url fails. */
export function serverDomainsResponseFromJson(
  json: unknown,
  path = "ServerDomainsResponse",
): ServerDomainsResponse {
  if (!isJsonObject(json)) throw wrongKind(path, "an object", json);
  const data = member(json, "data");
  const ok = member(json, "ok");
  const at = childPath(path, "data");
  if (!isAbsent(data) && !Array.isArray(data)) throw wrongKind(at, "an array", data);
  return {
    data: isAbsent(data) ? [] : (data as unknown[]).map((d, i) => serverDomainFromJson(d, `${at}[${i}]`)),
    ok: isAbsent(ok) ? false : readBool(ok, childPath(path, "ok")),
  };
}

export const serverDomainsResponseToJson = (r: ServerDomainsResponse): Record<string, unknown> => ({
  data: r.data.map((d) => ({ name: d.name, url: d.url })),
  ok: r.ok,
});

/** GET "/System/Ext/ServerDomains" at the server's current address; anything but a JSON object fails. */
export async function getServerDomains(
  service: RequestHolder,
  entry: ServerEntry,
): Promise<ServerDomainsResponse> {
  const response = await embyGet(service.hub, serverRequestUrl(service, entry, "/System/Ext/ServerDomains"), {
    options: serverRequestOptions(entry),
  });
  return objectAnswer(response, (json) => serverDomainsResponseFromJson(json));
}

// Addresses from the server's answer become request bases that receive the access token, like
// the ones the user types: web addresses only.
const isSyncableAddress = (url: string): boolean => isValidServerAddress(url) && /^https?:\/\//i.test(url);

/** One new synced line per domain, in answer order; domains whose url is no http or https address are left out. */
export function routingLinesFromDomains(
  domains: readonly ServerDomain[],
  newId: () => string = newRoutingLineId,
): ServerRoutingLine[] {
  return domains
    .filter((d) => isSyncableAddress(d.url))
    .map((d) => ({ id: newId(), url: d.url, name: d.name, source: "synced" as const }));
}

/** The id of the first line with that address; "" when the address is none or empty, or no line has it. */
export function routingLineIdByUrl(
  url: string | null | undefined,
  lines: readonly ServerRoutingLine[],
): string {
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

export const initialRoutingLinesState: RoutingLinesState = Object.freeze({
  rows: [],
  syncSupported: false,
  syncing: false,
});

export type RoutingRowTexts = Pick<AppStrings, "failover" | "failoverDescription" | "mainRouting">;

/** Row 0 the fail-over choice, row 1 the main address, then the stored lines in their order. */
export function buildRoutingRows(entry: ServerEntry, texts: RoutingRowTexts): RoutingLineRow[] {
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
  readonly newId?: () => string;
  /** Milliseconds of a monotonic clock. */
  readonly now?: () => number;
  readonly fetchServerDomains?: (entry: ServerEntry) => Promise<ServerDomainsResponse>;
  readonly probe?: (entry: ServerEntry, line: ServerRoutingLine) => Promise<readonly ServerSessionInfo[]>;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class RoutingLinesController extends StateHolder<RoutingLinesState> {
  readonly serverId: number;
  private readonly list: ServerListController;
  private readonly texts: () => RoutingRowTexts;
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
      if (!this.isClosed) toastRequestError(e);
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
        if (!this.isClosed) toastRequestError(e);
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

// ---- The page ------------------------------------------------------------------------------------

// Probe colours: a plain green and red, the same in both brightnesses.
const pingOkColor = "#4caf50";
const pingFailedColor = "#f44336";

const rowKey = (row: RoutingLineRow, index: number): string => {
  if (index === 0) return "failover";
  const l = row.line;
  // keyed by the whole line, as rows are matched by equal lines
  return JSON.stringify([index === 1 ? "main" : "line", l.id, l.url, l.name, l.source]);
};

const rowTestId = (row: RoutingLineRow, index: number): string =>
  index === 0 ? "failover" : index === 1 ? "main" : row.line.id;

function useRunReported(): (what: string, task: Promise<unknown>) => void {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (what, task) => {
    task.catch((e) => {
      debugLog(`${what} failed: ${errorText(e)}`);
      if (mounted.current) toastRequestError(e);
    });
  };
}

function RoutingRowView({
  row,
  index,
  marked,
  endPadding,
  onTap,
  onEdit,
  onDelete,
}: {
  row: RoutingLineRow;
  index: number;
  marked: boolean;
  endPadding: number;
  onTap: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const s = appStringsOf();
  const scheme = colorSchemeOf(useTheme());
  const id = rowTestId(row, index);
  const name = row.line.name ?? "";
  const ping = routingPingText(row, index);
  const errorColor = cssColor(schemeColor(scheme, "error"));
  const items = [
    <MenuItem key="edit" data-testid={`routing-edit-${id}`} onClick={onEdit}>
      <ListItemIcon>
        <Edit />
      </ListItemIcon>
      <ListItemText>{s.edit}</ListItemText>
    </MenuItem>,
  ];
  if (row.line.id !== "")
    items.push(
      <MenuItem
        key="delete"
        data-testid={`routing-delete-${id}`}
        onClick={onDelete}
        style={{ color: errorColor }}
      >
        <ListItemIcon style={{ color: errorColor }}>
          <Delete />
        </ListItemIcon>
        <ListItemText>{s.delete}</ListItemText>
      </MenuItem>,
    );
  return (
    <div
      data-testid={`routing-line-${id}`}
      data-selected={marked || undefined}
      style={{ display: "flex", alignItems: "center", minHeight: 72, paddingInlineEnd: endPadding }}
    >
      <ButtonBase
        onClick={onTap}
        role="radio"
        aria-checked={marked}
        style={{
          flex: 1,
          minWidth: 0,
          minHeight: 72,
          display: "flex",
          justifyContent: "flex-start",
          gap: 16,
          padding: "8px 8px 8px 16px",
          textAlign: "start",
        }}
      >
        {marked ? (
          <RadioButtonChecked aria-hidden style={{ color: cssColor(scheme.primary) }} />
        ) : (
          <RadioButtonUnchecked aria-hidden />
        )}
        <div style={{ flex: 1, minWidth: 0 }}>
          <Typography style={{ fontWeight: 600, overflowWrap: "anywhere" }}>
            {name !== "" ? name : row.line.url}
          </Typography>
          {name !== "" ? (
            <Typography variant="body2" style={{ overflowWrap: "anywhere", opacity: 0.8 }}>
              {row.line.url}
            </Typography>
          ) : null}
          {ping ? (
            <Typography
              variant="body2"
              data-testid={`routing-ping-result-${id}`}
              style={{ color: ping.ok ? pingOkColor : pingFailedColor }}
            >
              {ping.text}
            </Typography>
          ) : null}
        </div>
      </ButtonBase>
      {index > 0 &&
        buildAppPopupMenu({
          items,
          builder: (c) => (
            <IconButton data-testid={`routing-menu-${id}`} onClick={() => (c.isOpen ? c.close() : c.open())}>
              <MoreVert />
            </IconButton>
          ),
        })}
    </div>
  );
}

function ProgressInPlace({ testId }: { testId: string }) {
  return (
    <div data-testid={testId} style={{ width: 40, height: 40, display: "flex", alignItems: "center" }}>
      <CircularProgress size={40} thickness={3.3} />
    </div>
  );
}

export function RoutingLinesPage() {
  const s = appStringsOf();
  const nav = useNavigator();
  const list = useServerListController();
  const loginService: ServerLoginService = useContext(ServerLoginServiceKey.context) ?? list.loginService;
  const serverId = useScopedServerId();
  const entry = useServerOfScope();
  const textsRef = useRef<RoutingRowTexts>(s);
  textsRef.current = s;
  const [controller] = useState(() =>
    serverId === null
      ? null
      : new RoutingLinesController({ serverId, loginService, list, texts: () => textsRef.current }),
  );
  useEffect(() => () => controller?.close(), [controller]);
  const state = useHolder(controller ?? idleRoutingHolder);
  const [dragMode] = useState(defaultDragStartMode);
  const run = useRunReported();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  if (!controller || !entry) return <div data-testid="routing-lines-page" style={pageColumn} />;

  const rows = state.rows;
  const probing = rows.some((r) => r.pingMs === 0);

  const openRoutingLineEditor = (row: RoutingLineRow | null, index: number) => {
    // the main row is edited with its stored name, so an unnamed address stays unnamed
    const line = row === null ? null : index === 1 ? { ...row.line, name: entry.mainRoutingName } : row.line;
    void showRoutingLineEditor(nav, line, (result, close) => {
      if (result.id !== "") {
        controller.saveRoutingLine(result).then(
          () => {
            if (mounted.current) close();
          },
          (e) => {
            debugLog(`Saving a routing line failed: ${errorText(e)}`);
            if (mounted.current) toastRequestError(e);
          },
        );
      } else {
        run("Saving the main address", controller.saveMainRoutingLine(result));
        close();
      }
    });
  };

  const confirmDeleteRoutingLine = (line: ServerRoutingLine) => {
    const shown = line.name ? line.name : line.url;
    void showAppDialog(nav, "DeleteServerRoutingDialog", (close) => (
      <div data-testid="routing-delete-dialog">
        <DialogTitle>{s.deleteServerRouting}</DialogTitle>
        <DialogContent>{s.deleteServerConfirm(shown)}</DialogContent>
        <DialogActions>
          <Button onClick={() => close()} data-testid="routing-delete-cancel">
            {s.cancel}
          </Button>
          <Button
            variant="contained"
            data-testid="routing-delete-confirm"
            onClick={() => {
              run("Deleting a routing line", controller.deleteRoutingLine(line));
              close();
            }}
          >
            {s.confirm}
          </Button>
        </DialogActions>
      </div>
    ));
  };

  const actions = (
    <>
      {state.syncing ? (
        <ProgressInPlace testId="routing-sync-progress" />
      ) : state.syncSupported ? (
        <IconButton data-testid="routing-sync" onClick={() => void controller.syncRoutingLines()}>
          <Sync />
        </IconButton>
      ) : null}
      {probing ? (
        <ProgressInPlace testId="routing-ping-progress" />
      ) : (
        <IconButton data-testid="routing-ping" onClick={() => controller.pingRoutingLines()}>
          <Bolt />
        </IconButton>
      )}
    </>
  );

  return (
    <div data-testid="routing-lines-page" style={{ ...pageColumn, position: "relative" }}>
      <div style={safeAreaNoBottom}>
        <ServerPageAppBar title={s.serverRouting} actions={actions} />
      </div>
      <div style={{ ...safeAreaNoBottom, paddingTop: 0, flex: 1, minHeight: 0 }}>
        <AnimatedReorderableList
          items={rows}
          itemsMatch={(a, b) => routingLineEquals(a.line, b.line)}
          pinnedItems={rows.slice(0, 2)}
          dragPressDelay={500}
          dragStart={dragMode}
          onDragStarted={() => HapticFeedback.heavyImpact()}
          insets={{ bottom: "calc(env(safe-area-inset-bottom) + 72px)" }}
          onItemMoved={(from, to) => run("Moving a routing line", controller.moveRoutingLine(from, to))}
          buildItem={(i) => {
            const row = rows[i];
            return (
              <RoutingRowView
                key={rowKey(row, i)}
                row={row}
                index={i}
                marked={isRoutingRowMarked(entry, row, i)}
                // the drag handle sits at the end of draggable rows
                endPadding={i >= 2 && dragMode === "handle" ? 48 : 0}
                onTap={() =>
                  run(
                    "Choosing a routing line",
                    i === 0 ? controller.enableRoutingFailover() : controller.selectRoutingLine(row.line),
                  )
                }
                onEdit={() => openRoutingLineEditor(row, i)}
                onDelete={() => confirmDeleteRoutingLine(row.line)}
              />
            );
          }}
        />
      </div>
      <Fab
        color="primary"
        data-testid="routing-add"
        onClick={() => openRoutingLineEditor(null, -1)}
        style={{
          position: "absolute",
          right: "calc(16px + env(safe-area-inset-right))",
          bottom: "calc(16px + env(safe-area-inset-bottom))",
        }}
      >
        <Add />
      </Fab>
    </div>
  );
}

const idleRoutingHolder = new StateHolder<RoutingLinesState>(initialRoutingLinesState);

/** The screen's name in the page stack. */
export const ServerRoutingScreen = RoutingLinesPage;
