// The batch download of a season or a series: every episode with a source picker, then one
// button that queues them, asking first when some are already downloaded.
import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import MovieOutlined from "@mui/icons-material/MovieOutlined";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useEffect, useRef, useState } from "react";
import type { AppStrings } from "../../l10n/app_strings";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useStillMounted } from "../../platform/holder";
import { useOptionalService } from "../../platform/service_key";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import type { MediaItem } from "../../server_api/models/item_models";
import { useServerOfScope } from "../../services/server_scope";
import { showAppDialog } from "../../ui/navigation/dialogs";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { NetworkImageView } from "../../ui/network_image";
import { LoadingView } from "../../ui/shared_views/loading_view";
import { ErrorView } from "../../ui/shared_views/status_views";
import { isWideScreen, useScreenSize } from "../../ui/theme";
import { useToasts } from "../../ui/toast";
import { type EnqueueDeps, enqueueBatchItems, loadDownloadEpisodes, planBatchDownload } from "../enqueue";

/** "S1:E2-3 - Name"; without numbers only the name. */
function batchRowLabel(item: MediaItem): string {
  // The loose comparison matches null and undefined but not 0, so an episode of season 0 still
  // gets its numbers.
  if (item.parentIndexNumber == null && item.indexNumber == null) return item.name;
  const end = item.indexNumberEnd != null ? `-${item.indexNumberEnd}` : "";
  // A single missing number leaves its place blank: episode 4 without a season reads "S:E4 -
  // Name".
  return `S${item.parentIndexNumber ?? ""}:E${item.indexNumber ?? ""}${end} - ${item.name}`;
}

/** true: download again, false: skip them. */
function showBatchAlreadyDownloadedDialog(nav: AppNavigator, t: AppStrings, n: number) {
  // The result can also be undefined, when neither button gave an answer; the caller must keep
  // that apart from false.
  return showAppDialog<boolean>(nav, "BatchAlreadyDownloadedDialog", (close) => (
    <>
      <DialogTitle>{t.tip}</DialogTitle>
      <DialogContent>{t.batchDownloadExist(n)}</DialogContent>
      <DialogActions>
        <Button data-testid="batch-re-download" onClick={() => close(true)}>
          {t.reDownload}
        </Button>
        <Button variant="contained" data-testid="batch-skip" onClick={() => close(false)}>
          {t.skip}
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Shows the chosen source and reports a new pick to the parent. The selection itself lives in the
 * sheet, so that planning and queueing read the same choice.
 */
function SourcePicker(props: { item: MediaItem; selected: string | null; onPick: (id: string) => void }) {
  const t = appStringsOf();
  // Doubles as the menu's open flag: the menu is open exactly while this holds the button it hangs
  // from.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const sources = props.item.mediaSources ?? [];
  // Falls back to the first source just as pickMediaSource does, so the label names the source
  // that would be downloaded even when the selected id is null or not in the list.
  const shown = sources.find((s) => s.id === props.selected) ?? sources[0];
  return (
    <>
      <Button
        size="small"
        data-testid={`batch-source-${props.item.id}`}
        endIcon={<ArrowDropDown />}
        onClick={(e) => sources.length > 0 && setAnchor(e.currentTarget)}
        style={{ textTransform: "none", maxWidth: "100%", justifyContent: "flex-start" }}
      >
        <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {shown?.name || t.def}
        </span>
      </Button>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ paper: { style: { maxHeight: 400, minWidth: anchor?.parentElement?.clientWidth } } }}
      >
        {sources.map((s) => (
          <MenuItem
            key={s.id}
            selected={s.id === shown?.id}
            onClick={() => {
              setAnchor(null);
              props.onPick(s.id);
            }}
            style={{ whiteSpace: "normal" }}
          >
            {s.name || t.def}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function BatchDownloadRow(props: { item: MediaItem; selected: string | null; onPick: (id: string) => void }) {
  const urls = useOptionalService(MediaUrlBuilderKey);
  const server = useServerOfScope();
  const wide = isWideScreen(useScreenSize());
  // Both sizes are 16:9, and the same numbers limit the requested image and size its box, so the
  // text beside it keeps its place whatever the image does.
  const [w, h] = wide ? [160, 90] : [112, 63];
  // Stays null without a server in scope or a registered URL builder, which is why the builder is
  // looked up as an optional service.
  const url =
    server && urls
      ? urls.itemImageUrlByKind(server, props.item, ["primary", "backdrop", "thumb"], {
          maxWidth: w,
          maxHeight: h,
        })
      : null;
  return (
    <div
      data-testid={`batch-row-${props.item.id}`}
      style={{ display: "flex", gap: 12, alignItems: "center" }}
    >
      <div style={{ width: w, height: h, flex: "none", borderRadius: 8, overflow: "hidden" }}>
        <NetworkImageView url={url} width={w} height={h} fit="cover" errorView={<MovieOutlined />} />
      </div>
      <div style={{ minWidth: 0, flex: 1 }}>
        <div
          style={{
            fontWeight: 600,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {batchRowLabel(props.item)}
        </div>
        <SourcePicker item={props.item} selected={props.selected} onPick={props.onPick} />
      </div>
    </div>
  );
}

/**
 * Loads the episodes once per server and item, keeps one chosen source for each, and queues them
 * on a single button press. Loading fills the list and the choices together; starting sorts the
 * list into finished and new items, asks when some are finished, then closes the sheet and leaves
 * the queueing to run on.
 */
export function BatchDownloadSheet(props: {
  item: MediaItem;
  deps: EnqueueDeps;
  nav: AppNavigator;
  close: () => void;
}) {
  const toasts = useToasts();
  const t = appStringsOf();
  const server = useServerOfScope();
  const [items, setItems] = useState<MediaItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Keyed by item id. An item without sources has no entry and is read back as null. A pick
  // replaces the whole map, because React would not render again for a map changed in place.
  const [sources, setSources] = useState<ReadonlyMap<string, string | null>>(new Map());
  const mounted = useStillMounted();
  // A ref changes at once, while state would only show its new value at the next render, so a
  // quick second press is already stopped.
  const running = useRef(false);

  // Serves both the first load and the error view's retry, so it has to clear the earlier failure
  // before asking again.
  const load = async () => {
    // Loading stays true here; the effect depends on the server's id and calls this again once
    // there is one.
    if (!server) return;
    setLoading(true);
    setFailed(false);
    try {
      const list = await loadDownloadEpisodes(props.deps, server, props.item);
      // The sheet may have been closed during the request, and its result is then dropped.
      if (!mounted()) return;
      const picked = new Map<string, string | null>();
      // Preselects the first source, the one the picker shows by default.
      for (const i of list) if (i.mediaSources?.length) picked.set(i.id, i.mediaSources[0].id);
      setItems(list);
      setSources(picked);
      setLoading(false);
    } catch {
      if (!mounted()) return;
      setLoading(false);
      setFailed(true);
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once for the sheet's item
  useEffect(() => {
    void load();
  }, [server?.id, props.item.id]);

  const start = async () => {
    if (!server || items.length === 0 || running.current) return;
    running.current = true;
    try {
      let plan: Awaited<ReturnType<typeof planBatchDownload>>;
      try {
        // Planning and queueing get the same source map, because the source is part of the file
        // path by which an existing task is found. Another source of the same episode therefore
        // counts as a new download.
        plan = await planBatchDownload(props.deps, server, items, sources);
      } catch {
        return;
      }
      // Closes the sheet before queueing. The queue loop works on the list and map passed to it
      // and catches each item's failure itself, so it needs neither the mounted sheet nor an
      // awaited promise.
      const run = (list: MediaItem[], force: boolean) => {
        toasts.show(t.startDownloading);
        props.close();
        void enqueueBatchItems(props.deps, server, list, sources, force);
      };
      // items without a source to download are left out: when that leaves nothing, say so
      if (plan.already.length === 0 && plan.fresh.length === 0) return toasts.show(t.noNewItems);
      if (plan.already.length === 0) return run([...plan.fresh], false);
      const again = await showBatchAlreadyDownloadedDialog(props.nav, t, plan.already.length);
      // No answer means nothing is queued. The sheet may also have gone away while the question
      // was open.
      if (again === undefined || !mounted()) return;
      // With 3 finished and 7 new episodes, a yes queues all 10, the finished ones first, and
      // skipping queues just the 7. Forcing the whole list does not disturb the new ones, since
      // force only matters for a completed task.
      if (again) return run([...plan.already, ...plan.fresh], true);
      // Reached when every downloadable episode is finished and the user chose to skip them; the
      // sheet stays open.
      if (plan.fresh.length === 0) return toasts.show(t.noNewItems);
      run(plan.fresh, false);
    } finally {
      // Runs on each early return too, so the button works again after a dismissed question.
      running.current = false;
    }
  };

  return (
    <div
      data-testid="batch-download-sheet"
      style={{ display: "flex", flexDirection: "column", height: "min(80vh, 720px)", padding: 16, gap: 12 }}
    >
      <div style={{ fontSize: 18, fontWeight: 600, lineHeight: 1.3, textAlign: "center" }}>{t.download}</div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}>
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          {items.map((i) => (
            <BatchDownloadRow
              key={i.id}
              item={i}
              selected={sources.get(i.id) ?? null}
              onPick={(id) => setSources((m) => new Map(m).set(i.id, id))}
            />
          ))}
        </div>
        {loading && <LoadingView />}
        {failed && <ErrorView onRetry={() => void load()} />}
      </div>
      {items.length > 0 && (
        <Button variant="contained" fullWidth data-testid="batch-download-start" onClick={() => void start()}>
          {`${t.download} (${items.length})`}
        </Button>
      )}
    </div>
  );
}
