/*
 * Shows the download tasks in two tabs and lets the user pause, resume, play, rename, export or
 * delete them. A controller watches the task table and supplies the rows, while the manager
 * supplies speeds and the notice and carries out the actions. DownloadPage owns the tab, the
 * selection and the deleting flag; each DownloadTaskTile draws one row and reports selection
 * clicks back through onToggle. While a selected deletion runs, the deleting flag freezes tab,
 * mode and selection, so the rows being deleted stay the ones on display.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import Checklist from "@mui/icons-material/Checklist";
import Close from "@mui/icons-material/Close";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import Deselect from "@mui/icons-material/Deselect";
import Download from "@mui/icons-material/Download";
import MoreVert from "@mui/icons-material/MoreVert";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Refresh from "@mui/icons-material/Refresh";
import SelectAll from "@mui/icons-material/SelectAll";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { stemOf } from "../../../contract/download_file_names";
import { formatFileSize } from "../../../contract/file_size";
import type { AppStrings } from "../../l10n/app_strings";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { DebugLogKey } from "../../platform/debug_log";
import { useHolder, useOwned, useStillMounted } from "../../platform/holder";
import { Liveness } from "../../platform/lifecycle";
import { useOptionalService, useService } from "../../platform/service_key";
import type { PlayerType } from "../../settings/app_settings";
import type { DownloadTaskRecord } from "../../settings/database/download_tasks_table";
import { useBackStep, useNavigator } from "../../ui/navigation/navigator_view";
import { describeRequestError } from "../../ui/request_error_toast";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { EmptyView } from "../../ui/shared_views/status_views";
import { useToasts } from "../../ui/toast";
import { CompletedThumbnails, type CompletedVideoFacts } from "../completed_thumbnails";
import { completedTasks, DownloadListController, downloadingTasks } from "../download_list_controller";
import { type DownloadManager, DownloadManagerKey } from "../download_manager";
import { buildLocalPlayLaunch, formatDuration, LocalPlaybackLauncherKey } from "../local_playback";
import {
  chooseExportFolder,
  confirmDeleteSelected,
  showDeleteTaskDialog,
  showRenameTaskDialog,
} from "./download_dialogs";

/** The downloads page ("DownloadScreen"): Downloading and Completed tabs over the table's rows. */
export function DownloadPage() {
  const toasts = useToasts();
  const t = appStringsOf();
  const nav = useNavigator();
  const manager = useService(DownloadManagerKey);
  // Tied to the manager: a different manager brings a new controller over its database, and the
  // effect below then watches that one.
  const controller = useOwned(() => new DownloadListController(manager.db), [manager]);
  // Whatever watch returns becomes the effect's cleanup, so watching ends when the page goes or
  // the controller is replaced.
  useEffect(() => controller.watch(), [controller]);
  const tasks = useHolder(controller).tasks;
  // One instance is shared by the tiles of this page. Its identity is also a dependency of each
  // tile's effect, so creating it on every render would make the tiles read their facts over and
  // over.
  const thumbnails = useOwned(() => new CompletedThumbnails((task) => manager.playAddress(task)), [manager]);
  // Keyed by the task id as a string; a task without an entry is shown with speed 0.
  const speeds = useHolder(manager, (s) => s.speeds);
  const notice = useHolder(manager, (s) => s.notice);
  // Index into lists below: 0 is Downloading, 1 is Completed. The order of the Tab elements has to
  // match it.
  const [tab, setTab] = useState(0);
  const [selecting, setSelecting] = useState(false);
  // Holds task ids, not records, so a selection survives the rows being replaced by fresh ones
  // from the table. It is always replaced by a new set and never changed in place, since React
  // compares by identity.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  // The lock of a running bulk deletion; toggle, selectAll, setMode and the tab change all refuse
  // while it is set.
  const [deleting, setDeleting] = useState(false);
  const mounted = useStillMounted();

  const lists = [downloadingTasks(tasks), completedTasks(tasks)];
  const current = lists[tab];
  // Counts only ids present in the current tab, because the set may also hold ids from the other
  // tab or of rows that are gone. With 3, 7 and 9 selected and only 3 and 7 listed here, n is 2.
  const n = current.filter((x) => selected.has(x.id)).length;
  // The length check matters: for an empty tab 0 would equal 0 and everything would count as
  // selected.
  const allSelected = current.length > 0 && n === current.length;

  const toggle = (id: number) => {
    if (deleting) return;
    const next = new Set(selected);
    // Set.delete returns false when the id was not in the set, so this single line removes a
    // selected id and adds an unselected one.
    if (!next.delete(id)) next.add(id);
    setSelected(next);
  };
  const selectAll = () => {
    if (deleting) return;
    const next = new Set(selected);
    // Works on the current tab only, leaving ids chosen in the other tab as they are. When just
    // some rows are selected it adds the rest; it clears only when all of them are selected.
    if (allSelected) for (const x of current) next.delete(x.id);
    else for (const x of current) next.add(x.id);
    setSelected(next);
  };
  const setMode = (on: boolean) => {
    if (deleting) return;
    setSelecting(on);
    // Entering and leaving both start from an empty selection, so ids from an earlier round cannot
    // slip into the next deletion.
    setSelected(new Set());
  };
  // back leaves selection mode first, and does nothing while a deletion runs
  useBackStep(selecting || deleting, () => setMode(false));
  // Runs in order: fix the chosen rows, ask, lock, delete, unlock, leave selection mode. Each wait
  // is followed by a check that the page still exists before its state is touched.
  const deleteSelected = async () => {
    if (deleting) return;
    // Taken before the question opens, so the count shown and the tasks deleted agree even if the
    // table changes meanwhile. The filter also leaves out rows selected in the other tab.
    const chosen = current.filter((x) => selected.has(x.id));
    if (!chosen.length) return;
    const ok = await confirmDeleteSelected(nav, chosen.length, t);
    // Anything but an explicit true stops here, including undefined from a dialog closed without
    // an answer.
    if (ok !== true || !mounted()) return;
    setDeleting(true);
    try {
      await manager.deleteDownloadTasks(chosen);
      if (!mounted()) return;
      setDeleting(false);
      // This setMode belongs to the render in which the button was pressed, when deleting was
      // still false, so its guard lets the call through.
      setMode(false);
      setSelecting(false);
      setSelected(new Set());
    } catch (e) {
      // After a failure selection mode and the chosen ids stay, so the user can try again. The
      // error is reported even if the page has been left.
      if (mounted()) setDeleting(false);
      describeRequestError(toasts, e);
    }
  };

  return (
    <div data-testid="download-screen" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        {selecting ? (
          <Toolbar>
            <Tooltip title={t.cancel}>
              <span>
                <IconButton
                  edge="start"
                  disabled={deleting}
                  onClick={() => setMode(false)}
                  data-testid="selection-close"
                >
                  <Close />
                </IconButton>
              </span>
            </Tooltip>
            <Typography variant="h6" sx={{ flex: 1 }} data-testid="selected-count">
              {t.selectedCount(n)}
            </Typography>
            <Tooltip title={allSelected ? t.cancel : t.selectAll}>
              <span>
                <IconButton disabled={deleting} onClick={selectAll} data-testid="select-all">
                  {allSelected ? <Deselect /> : <SelectAll />}
                </IconButton>
              </span>
            </Tooltip>
          </Toolbar>
        ) : (
          <Toolbar>
            <IconButton
              edge="start"
              onClick={() => nav.pop()}
              data-testid="page-back"
              aria-label={appStringsOf().back}
            >
              <ArrowBack />
            </IconButton>
            <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
              {t.download}
            </Typography>
            {current.length > 0 && (
              <Tooltip title={t.select}>
                <IconButton onClick={() => setMode(true)} data-testid="select-mode">
                  <Checklist />
                </IconButton>
              </Tooltip>
            )}
          </Toolbar>
        )}
        <Tabs value={tab} onChange={(_e, v: number) => !deleting && setTab(v)} variant="fullWidth">
          <Tab label={t.downloading} data-testid="tab-downloading" />
          <Tab label={t.completed} data-testid="tab-completed" />
        </Tabs>
      </AppBar>
      {notice && (
        <Box sx={{ px: 2, py: 1 }} data-testid="download-notice">
          <Typography variant="subtitle2">{notice.title}</Typography>
          <Typography variant="body2">{notice.text}</Typography>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto", p: 1 }} data-testid={`tab-list-${tab}`}>
        {current.length === 0 ? (
          <EmptyView message={t.emptyTasks} />
        ) : (
          current.map((task) => (
            <DownloadTaskTile
              key={task.id}
              task={task}
              all={tasks}
              manager={manager}
              thumbnails={thumbnails}
              speed={speeds[String(task.id)] ?? 0}
              selecting={selecting}
              selected={selected.has(task.id)}
              deleting={deleting}
              onToggle={() => toggle(task.id)}
            />
          ))
        )}
      </Box>
      {selecting && (
        <Box sx={{ p: 1 }}>
          <Button
            fullWidth
            variant="contained"
            disabled={n === 0 || deleting}
            onClick={() => void deleteSelected()}
            startIcon={deleting ? <CircularProgress size={16} /> : <DeleteOutline />}
            data-testid="delete-selected"
          >
            {deleting ? t.deleting : t.deleteCount(n)}
          </Button>
        </Box>
      )}
    </div>
  );
}

/**
 * The default branch covers "failed" and any status not named above, so an unknown one reads as a
 * failed download.
 */
function statusText(task: DownloadTaskRecord, t: AppStrings): string {
  switch (task.status) {
    case "pending":
      return t.pending;
    case "downloading":
      return t.downloading;
    case "paused":
      return t.paused;
    case "completed":
      return t.completed;
    default:
      return t.downloadFailed;
  }
}

/**
 * One shared object rather than a new literal per reset: setting the same reference again lets
 * React skip the extra render for tiles that have no facts anyway.
 */
const noFacts: CompletedVideoFacts = { thumbnail: null, durationMs: null };

/**
 * One row of either tab. What it offers follows from the status: a finished task gets a thumbnail,
 * playback and a menu, others get progress, pause, resume or retry, and a delete button. In
 * selection mode the checkbox takes the place of these controls and a tap on the row toggles it.
 */
function DownloadTaskTile(props: {
  task: DownloadTaskRecord;
  /**
   * The page's full task list, not only the current tab; it is handed to buildLocalPlayLaunch
   * together with this task.
   */
  all: readonly DownloadTaskRecord[];
  manager: DownloadManager;
  thumbnails: CompletedThumbnails;
  speed: number;
  selecting: boolean;
  selected: boolean;
  deleting: boolean;
  onToggle: () => void;
}) {
  const { task, manager, selecting, selected, deleting } = props;
  const t = appStringsOf();
  const nav = useNavigator();
  const defaultPlayer = useAppSettingsValue((s) => s.defaultPlayer);
  // the web player provides it; until then a completed file cannot be played here
  const launcher = useOptionalService(LocalPlaybackLauncherKey) ?? null;
  const debugLog = useService(DebugLogKey);
  const toasts = useToasts();
  // The element the menu is anchored to; a non-null value also means the menu is open.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const done = task.status === "completed";
  // The downloaded share, with 0 while the total is unknown, which avoids dividing by zero. 50 of
  // 200 bytes give 0.25, shown as "25.0%". It can exceed 1 if more bytes arrive than the total
  // says, so the progress bar caps its value at 100.
  const f = task.totalBytes > 0 ? task.downloadedBytes / task.totalBytes : 0;
  const [facts, setFacts] = useState<CompletedVideoFacts>(noFacts);
  // read again when the file is renamed or the download completes
  // biome-ignore lint/correctness/useExhaustiveDependencies: the file and the status decide
  useEffect(() => {
    // Cleared first so that the picture and length of the previous file are not shown while the
    // new ones are being read. An unfinished task stops after this with no facts.
    setFacts(noFacts);
    if (!done) return;
    // Each run gets its own Liveness, closed by the cleanup. An answer that arrives after a
    // rename, a status change or the removal of the row is then dropped instead of overwriting
    // newer facts.
    const live = new Liveness();
    void props.thumbnails.of(task).then((x) => {
      if (live.isLive()) setFacts(x);
    });
    return () => {
      live.close();
    };
  }, [task.videoFilePath, done, props.thumbnails]);
  // A missing length and a length of zero or less both become null, so the code below has a single
  // case for "unknown" and never divides by zero.
  const duration = facts.durationMs !== null && facts.durationMs > 0 ? facts.durationMs : null;
  // The share already watched: a position of 600000 in a duration of 2400000 gives 0.25 and a bar
  // at 25. The bar is drawn only strictly between 0 and 1, so unplayed files and those at or past
  // their end have none.
  const resume = duration !== null && task.lastPlayedPosition > 0 ? task.lastPlayedPosition / duration : 0;
  const play = (player: PlayerType) => {
    // Selection mode never starts playback, whichever way the call came.
    if (selecting) return;
    // The launcher is an optional service; without it the tap ends in a log entry and the user
    // sees no message.
    if (!launcher) {
      debugLog.log("Playing a download needs the player, which is not available");
      return;
    }
    // Not awaited, as the tap has nothing left to do; a failed launch comes back through the catch
    // as a toast. The duration may be null here when the facts are not read yet or hold no usable
    // length.
    void launcher
      .launch(player, buildLocalPlayLaunch(props.all, task, duration))
      .catch((e) => describeRequestError(toasts, e));
  };
  const onTap = () => {
    // In selection mode a tap toggles the row, except during a deletion. Otherwise it plays a
    // completed file with the default player and does nothing for an unfinished one.
    if (selecting) {
      if (!deleting) props.onToggle();
    } else if (done) play(defaultPlayer);
  };
  return (
    <Box
      data-testid={`task-${task.id}`}
      data-status={task.status}
      onClick={onTap}
      onContextMenu={(e) => {
        // Checked before preventDefault, so unfinished rows and selection mode keep the browser's
        // own context menu.
        if (!done || selecting) return;
        e.preventDefault();
        // A secondary click plays with the other player: "exo" when the default is "mpv", and
        // "mpv" for every other default.
        play(defaultPlayer === "mpv" ? "exo" : "mpv");
      }}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        mb: 1,
        borderRadius: "12px",
        border: selecting && selected ? 2 : 1,
        borderColor: selecting && selected ? "primary.main" : "divider",
        bgcolor: selecting && selected ? "action.selected" : undefined,
      }}
    >
      {done && (
        <Box
          data-testid="task-thumbnail"
          sx={{
            position: "relative",
            overflow: "hidden",
            width: 112,
            height: 63,
            borderRadius: "8px",
            bgcolor: "action.hover",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flex: "none",
          }}
        >
          {facts.thumbnail ? (
            <img
              src={facts.thumbnail}
              alt=""
              draggable={false}
              style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
            />
          ) : null}
          <PlayArrow sx={{ position: "relative", color: facts.thumbnail ? "#fff" : undefined }} />
          {resume > 0 && resume < 1 ? (
            <LinearProgress
              data-testid="task-resume-bar"
              variant="determinate"
              value={resume * 100}
              sx={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 3 }}
            />
          ) : null}
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="task-title"
          sx={{
            fontWeight: 600,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {stemOf(task.videoFilePath)}
        </Typography>
        {done ? (
          <Typography variant="body2">
            <span data-testid="task-duration">{duration !== null ? formatDuration(duration) : ""}</span>
            {" · "}
            {formatFileSize(task.totalBytes)}
          </Typography>
        ) : (
          <>
            <Typography
              variant="body2"
              data-testid="task-status"
              color={task.status === "failed" ? "error" : undefined}
              title={task.status === "failed" ? (task.errorMessage ?? undefined) : undefined}
            >
              {statusText(task, t)}
            </Typography>
            <Box sx={{ display: "flex", justifyContent: "space-between" }}>
              <Typography variant="caption">
                {(f * 100).toFixed(1)}%
                {task.status === "downloading" ? ` ${formatFileSize(props.speed)}/s` : ""}
              </Typography>
              <Typography variant="caption">
                {formatFileSize(task.downloadedBytes)} / {formatFileSize(task.totalBytes)}
              </Typography>
            </Box>
            <LinearProgress variant="determinate" value={Math.min(100, f * 100)} />
          </>
        )}
      </Box>
      {selecting ? (
        <Checkbox
          checked={selected}
          disabled={deleting}
          onClick={(e) => e.stopPropagation()}
          onChange={props.onToggle}
        />
      ) : (
        <Box onClick={(e) => e.stopPropagation()} sx={{ display: "flex" }}>
          {(task.status === "pending" || task.status === "downloading") && (
            <IconButton
              onClick={() => void manager.pauseDownloadTask(task)}
              data-testid="task-pause"
              aria-label={t.pause}
            >
              <Pause />
            </IconButton>
          )}
          {task.status === "paused" && (
            <IconButton
              onClick={() => void manager.resumeDownloadTask(task)}
              data-testid="task-resume"
              aria-label={t.resume}
            >
              <Download />
            </IconButton>
          )}
          {task.status === "failed" && (
            <IconButton
              onClick={() => void manager.resumeDownloadTask(task)}
              data-testid="task-retry"
              aria-label={t.retry}
            >
              <Refresh />
            </IconButton>
          )}
          {done ? (
            <>
              <IconButton
                onClick={(e) => setMenu(e.currentTarget)}
                data-testid="task-more"
                aria-label={t.more}
              >
                <MoreVert />
              </IconButton>
              <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
                <MenuItem
                  data-testid="menu-rename"
                  onClick={() => {
                    // The menu is closed before the dialog opens, so the two are not on screen
                    // together and the menu is not still open when the dialog goes.
                    setMenu(null);
                    void showRenameTaskDialog(nav, manager, task);
                  }}
                >
                  {t.rename}
                </MenuItem>
                <MenuItem
                  data-testid="menu-export"
                  onClick={async () => {
                    setMenu(null);
                    // Waits for a folder the host has confirmed; cancelling gives undefined, and
                    // the export is then skipped.
                    const folder = await chooseExportFolder(nav, manager);
                    if (folder) await manager.exportTaskFiles(task, folder, t);
                  }}
                >
                  {t.export}
                </MenuItem>
                <MenuItem
                  data-testid="menu-delete"
                  onClick={() => {
                    setMenu(null);
                    // The dialog starts the deletion itself, so nothing is awaited here. This is
                    // the same dialog the delete button of an unfinished task opens.
                    void showDeleteTaskDialog(nav, manager, task, t);
                  }}
                >
                  {t.delete}
                </MenuItem>
              </Menu>
            </>
          ) : (
            <IconButton
              onClick={() => void showDeleteTaskDialog(nav, manager, task, t)}
              data-testid="task-delete"
              aria-label={t.delete}
            >
              <DeleteOutline />
            </IconButton>
          )}
        </Box>
      )}
    </Box>
  );
}
