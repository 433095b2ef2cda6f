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
import { useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { type DebugLog, DebugLogKey } from "../../platform/debug_log";
import { useHolder, useOwned } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import { routingLineEquals, type ServerRoutingLine } from "../../server_api/server_entry_parts";
import { useServerListController } from "../../services/server_list_controller";
import { ServerLoginServiceKey } from "../../services/server_login_service";
import { useScopedServerId, useServerOfScope } from "../../services/server_scope";
import { showAppDialog } from "../../ui/navigation/dialogs";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { buildAppPopupMenu } from "../../ui/popup_menu";
import {
  AnimatedReorderableList,
  defaultDragStartMode,
} from "../../ui/reorderable/animated_reorderable_list";
import { HapticFeedback } from "../../ui/reorderable/haptics";
import { describeRequestError } from "../../ui/request_error_toast";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import { type Toasts, useToasts } from "../../ui/toast";
import {
  isRoutingRowMarked,
  type RoutingLineRow,
  RoutingLinesController,
  type RoutingRowTexts,
  routingPingText,
} from "../routing_lines_controller";
import { showRoutingLineEditor } from "./routing_line_editor";
import { pageColumn, ServerPageAppBar, safeAreaNoBottom } from "./server_page_frame";

// ---- The page ------------------------------------------------------------------------------------

// Probe colours: a plain green and red, the same in both brightnesses.
const pingOkColor = "#4caf50";
const pingFailedColor = "#f44336";

/**
 * Rows 0 and 1 are told apart by position, later ones by content. The "main" tag keeps the main
 * address from sharing a key with a listed line that has equal fields, and the JSON array keeps
 * the fields apart: id "a" with url "bc" differs from id "ab" with url "c". Changing a field
 * changes the key, so React mounts that row anew.
 */
const rowKey = (row: RoutingLineRow, index: number): string => {
  if (index === 0) return "failover";
  const l = row.line;
  // keyed by the whole line, as rows are matched by equal lines
  return JSON.stringify([index === 1 ? "main" : "line", l.id, l.url, l.name, l.source]);
};

/**
 * The main address carries an empty id, so it needs a word of its own here; listed lines use their
 * id.
 */
const rowTestId = (row: RoutingLineRow, index: number): string =>
  index === 0 ? "failover" : index === 1 ? "main" : row.line.id;

/**
 * A promise can reject with something that is not an Error, so other values are turned into text.
 */
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Runs a task of the page; a failure is logged, and shown while the page is still there. */
const runReported =
  (controller: RoutingLinesController, toasts: Toasts, debugLog: DebugLog) =>
  (what: string, task: Promise<unknown>): void => {
    // The handler is attached at once and the task is not awaited, so callers can start it from a
    // click handler without leaving an unhandled rejection.
    task.catch((e) => {
      debugLog.log(`${what} failed: ${errorText(e)}`);
      // Read when the failure arrives, not when the task starts: the page may have been left in
      // between.
      if (!controller.isClosed) describeRequestError(toasts, e);
    });
  };

/**
 * Draws one row and keeps no state of its own. The mark comes from the page, and taps and menu
 * choices go back through the callbacks.
 */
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
  // A null name counts as empty. Without a name the url becomes the title; with one, the url moves
  // to a second line.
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
  // The main address has an empty id and so gets Edit but no Delete. The fail-over row shows no
  // menu at all, whatever is built here.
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
  // The menu button is a sibling of the `ButtonBase`, not a child, so opening the menu does not
  // also choose the line. `marked || undefined` leaves the `data-selected` attribute out on
  // unmarked rows instead of writing "false".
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
          // The same button closes an open menu, so the state is asked at click time.
          builder: (c) => (
            <IconButton data-testid={`routing-menu-${id}`} onClick={() => (c.isOpen ? c.hide() : c.open())}>
              <MoreVert />
            </IconButton>
          ),
        })}
    </div>
  );
}

/**
 * The 40 px box equals a default icon button, a 24 px icon with 8 px padding on both sides, so the
 * app bar keeps its layout when a spinner takes a button's place.
 */
function ProgressInPlace({ testId }: { testId: string }) {
  return (
    <div data-testid={testId} style={{ width: 40, height: 40, display: "flex", alignItems: "center" }}>
      <CircularProgress size={40} thickness={3.3} />
    </div>
  );
}

/**
 * The id is checked in this outer component so that the view below can run its hooks
 * unconditionally with a real number. Comparing with null, not testing for a falsy value, keeps 0
 * usable as an id.
 */
export function RoutingLinesPage() {
  const serverId = useScopedServerId();
  if (serverId === null) return <div data-testid="routing-lines-page" style={pageColumn} />;
  return <RoutingLinesView serverId={serverId} />;
}

function RoutingLinesView({ serverId }: { serverId: number }) {
  const toasts = useToasts();
  const s = appStringsOf();
  const nav = useNavigator();
  const list = useServerListController();
  const loginService = useService(ServerLoginServiceKey);
  const entry = useServerOfScope();
  const textsRef = useRef<RoutingRowTexts>(s);
  // Refreshed on each render, so the controller reads the current texts through its callback. The
  // texts are therefore not among the dependencies below, and a change of language does not
  // replace the controller.
  textsRef.current = s;
  // The dependency list names what the controller is built from, apart from the texts. Anything
  // new passed to the constructor as a plain value belongs in it as well, or the controller goes
  // on using the old one.
  const controller = useOwned(
    () => new RoutingLinesController({ serverId, loginService, list, toasts, texts: () => textsRef.current }),
    [serverId, loginService, list, toasts],
  );
  const state = useHolder(controller);
  // The initialiser runs on the first render only, so the way of dragging stays the same while the
  // page is shown.
  const [dragMode] = useState(defaultDragStartMode);
  const debugLog = useService(DebugLogKey);
  const run = runReported(controller, toasts, debugLog);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. The entry can be missing even though the scope has an id.
  if (!entry) return <div data-testid="routing-lines-page" style={pageColumn} />;

  const rows = state.rows;
  // A `pingMs` of 0 counts as a probe still running. One such row is enough to swap the probe
  // button for the spinner.
  const probing = rows.some((r) => r.pingMs === 0);

  // Serves adding and editing: a null row opens empty fields, and its index of -1 is not used. The
  // result is saved in one of two ways, depending on its id.
  const openRoutingLineEditor = (row: RoutingLineRow | null, index: number) => {
    // the main row is edited with its stored name, so an unnamed address stays unnamed
    const line = row === null ? null : index === 1 ? { ...row.line, name: entry.mainRoutingName } : row.line;
    void showRoutingLineEditor(nav, line, (result, close) => {
      // The editor keeps the id of an edited line and gives a new line a fresh one, so an empty id
      // can only come from the main address.
      if (result.id !== "") {
        controller.saveRoutingLine(result).then(
          () => {
            // The dialog closes only once the line is saved. After a failure it stays open with
            // the typed values, and the user can confirm again.
            if (!controller.isClosed) close();
          },
          (e) => {
            debugLog.log(`Saving a routing line failed: ${errorText(e)}`);
            if (!controller.isClosed) describeRequestError(toasts, e);
          },
        );
      } else {
        // Unlike a listed line, the main address is saved in the background: the dialog closes at
        // once and a failure is reported over the page.
        run("Saving the main address", controller.saveMainRoutingLine(result));
        close();
      }
    });
  };

  const confirmDeleteRoutingLine = (line: ServerRoutingLine) => {
    // Tests for a truthy name, so null and "" both fall back to the url and the question never
    // names an empty text.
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
              // The deletion is started and the dialog closes without waiting for it. By the time
              // a failure arrives the dialog is gone, so `run` reports it.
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

  // The sync place has three states: a spinner while syncing, a button when the server supports
  // it, otherwise nothing. The probe place shows either its spinner or its button. While a spinner
  // is up there is no button to start the same work twice.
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

  // `position: relative` makes this box the anchor of the add button. The list's bottom inset of
  // 72 px is the 56 px of a default Fab plus its 16 px distance from the edge, so the last row can
  // scroll clear of it. `minHeight: 0` lets the list area shrink below its content within the
  // column.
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
            // The index counts the two pinned rows as well: 0 is fail-over, 1 the main address,
            // and 2 the first row that can be dragged. Hence a tap on row 0 enables fail-over
            // instead of selecting a line, and the 48 px for a drag handle start at row 2.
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
