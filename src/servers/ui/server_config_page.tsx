// "ServerSettingsScreen": the settings and tools of one server: library order, routing lines,
// play history, library statistics and the three per-server player options.

import ChevronRight from "@mui/icons-material/ChevronRight";
import HistoryOutlined from "@mui/icons-material/HistoryOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LinkOutlined from "@mui/icons-material/LinkOutlined";
import RouteOutlined from "@mui/icons-material/RouteOutlined";
import SdStorageOutlined from "@mui/icons-material/SdStorageOutlined";
import SpeedOutlined from "@mui/icons-material/SpeedOutlined";
import VideoLibraryOutlined from "@mui/icons-material/VideoLibraryOutlined";
import ButtonBase from "@mui/material/ButtonBase";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Switch from "@mui/material/Switch";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useHolder, useOwned } from "../../platform/holder";
import type { ServerEntry } from "../../server_api/server_entry";
import type { ItemCounts } from "../../server_api/user_actions";
import { type ServerListController, useServerListController } from "../../services/server_list_controller";
import { useScopedServerId, useServerOfScope, useServerOfScopeLookup } from "../../services/server_scope";
import { showAppDialog } from "../../ui/navigation/dialogs";
import { AppPageRoute } from "../../ui/navigation/navigator";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import { useToasts } from "../../ui/toast";
import {
  LibraryStatisticsController,
  listItemOrNull,
  toggleDisableExoDiskCache,
  toggleDisableExoPreload,
  toggleStrmDirectLinkPlay,
} from "../server_config_controller";
import { LibraryOrderPage } from "./library_order_page";
import { RoutingLinesPage } from "./routing_lines_page";
import { pageColumn, ServerPageAppBar, safeAreaNoBottom, useMediaServerApi } from "./server_page_frame";

/**
 * Draws one kind of item with its two counts side by side. The id becomes part of the test ids, so
 * "movie" gives stat-movie-unique and stat-movie-total.
 */
function StatisticsCard({
  id,
  label,
  unique,
  total,
}: {
  id: string;
  label: string;
  unique: number;
  total: number;
}) {
  const s = appStringsOf();
  const scheme = colorSchemeOf(useTheme());
  const primary = cssColor(scheme.primary);
  // Both numbers share this helper so that they look alike. The value is cut to a whole number
  // before it is shown, so 12.9 would read 12.
  const column = (value: number, caption: string, testId: string) => (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Typography data-testid={testId} style={{ fontWeight: 600, color: primary }}>
        {String(Math.trunc(value))}
      </Typography>
      <Typography variant="body2">{caption}</Typography>
    </div>
  );
  return (
    <div
      style={{
        borderRadius: 12,
        padding: 12,
        background: cssColor(scheme.primary, 51),
      }}
    >
      <Typography style={{ fontWeight: 600 }}>{label}</Typography>
      <div style={{ display: "flex", justifyContent: "space-between", marginTop: 4 }}>
        {column(unique, s.uniqueLibraryCount, `stat-${id}-unique`)}
        {column(total, s.totalLibraryCount, `stat-${id}-total`)}
      </div>
    </div>
  );
}

/**
 * Subscribes to the counts of a controller that the page owns. The dialog can therefore open
 * before they have arrived and redraw when they do; it starts no loading itself.
 */
function LibraryStatisticsDialogContent({ controller }: { controller: LibraryStatisticsController }) {
  const s = appStringsOf();
  const counts = useHolder(controller, (st) => st.counts);
  // The position carries the meaning: index 0 holds the totals and index 1 the unique counts,
  // while StatisticsCard names unique first. Both have the same type, so swapping the indexes
  // would compile and silently exchange the two columns.
  const total = listItemOrNull(counts, 0);
  const unique = listItemOrNull(counts, 1);
  // Each entry is the label, the field to read from ItemCounts and the id used for the React key
  // and test ids. The keyof type makes a misspelled field a compile error. A count that is
  // missing, or a whole list item that is null, is shown as 0.
  const cards: [string, keyof ItemCounts, string][] = [
    [s.movieCounts, "movieCount", "movie"],
    [s.seriesCount, "seriesCount", "series"],
    [s.episodeCount, "episodeCount", "episode"],
  ];
  return (
    <div data-testid="library-statistics">
      <DialogTitle>{s.libraryStatistics}</DialogTitle>
      <DialogContent style={{ display: "flex", flexDirection: "column", gap: 12, minWidth: 260 }}>
        {cards.map(([label, key, id]) => (
          <div key={id} data-testid={`stat-${id}`}>
            <StatisticsCard id={id} label={label} unique={unique?.[key] ?? 0} total={total?.[key] ?? 0} />
          </div>
        ))}
      </DialogContent>
    </div>
  );
}

/**
 * The inner box clips its children because the rows fill it edge to edge; without overflow hidden
 * their pressed and hover effects would stick out past the rounded corners.
 */
function SettingsGroup({ title, children }: { title: string; children: ReactNode }) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <section>
      <Typography
        variant="subtitle2"
        component="h2"
        style={{ padding: "0 16px 8px", fontWeight: 600, color: cssColor(scheme.primary) }}
      >
        {title}
      </Typography>
      <div
        style={{
          margin: "0 16px",
          borderRadius: 12,
          overflow: "hidden",
          background: cssColor(schemeColor(scheme, "surfaceContainer")),
        }}
      >
        {children}
      </div>
    </section>
  );
}

/**
 * A row that leads somewhere, hence the chevron. When disabled, ButtonBase blocks the click itself
 * and the lower opacity only makes that visible, so both depend on the same flag.
 */
function SettingsRow({
  icon,
  title,
  onClick,
  testId,
  disabled,
}: {
  icon: ReactNode;
  title: string;
  onClick: () => void;
  testId: string;
  disabled?: boolean;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      style={{
        display: "flex",
        width: "100%",
        justifyContent: "flex-start",
        gap: 16,
        padding: 16,
        textAlign: "start",
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {icon}
      <Typography style={{ flex: 1 }}>{title}</Typography>
      <ChevronRight />
    </ButtonBase>
  );
}

/**
 * Holds no state of its own: a tap reports the opposite of `value`, and the switch moves only once
 * the parent passes the new value back. With value false, onChange receives true and the tile
 * stays off until the entry changes.
 */
function SettingsSwitchTile({
  icon,
  title,
  description,
  value,
  onChange,
  testId,
}: {
  icon: ReactNode;
  title: string;
  description?: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testId: string;
}) {
  // The whole tile is the switch for keyboard and screen reader, through its role and
  // aria-checked. The inner Switch is just the picture of it, so it is taken out of the tab order
  // and hidden from assistive technology; otherwise one setting would be met twice.
  return (
    <ButtonBase
      data-testid={testId}
      role="switch"
      aria-checked={value}
      onClick={() => onChange(!value)}
      style={{ display: "flex", width: "100%", gap: 16, padding: 16, textAlign: "start" }}
    >
      {icon}
      <div style={{ flex: 1, minWidth: 0 }}>
        <Typography>{title}</Typography>
        {description ? (
          <Typography variant="body2" style={{ opacity: 0.7 }}>
            {description}
          </Typography>
        ) : null}
      </div>
      <Switch checked={value} tabIndex={-1} slotProps={{ input: { "aria-hidden": true } }} />
    </ButtonBase>
  );
}

// ---- The page ------------------------------------------------------------------------------------

export interface ServerConfigPageProps {
  /** The play history page ("HistoryScreen") of the scope's server; its row is off without it. */
  readonly historyScreen?: () => ReactNode;
}

export function ServerConfigPage({ historyScreen }: ServerConfigPageProps) {
  const s = appStringsOf();
  const nav = useNavigator();
  const list = useServerListController();
  const api = useMediaServerApi();
  // `entry` is what the page draws, while `lookup` is called inside the handlers to get the server
  // at the moment of the tap. Keep the two apart: an action must not run on an entry captured by
  // an earlier render, and the lookup may find no server at all.
  const entry = useServerOfScope();
  const lookup = useServerOfScopeLookup();
  const serverId = useScopedServerId();
  // the counts stay between two openings of the dialog
  const toasts = useToasts();
  // The page owns the controller rather than the dialog, which is why closing the dialog does not
  // discard the counts. A change of api or toasts builds a new controller, and its counts have to
  // be loaded afresh.
  const statistics = useOwned(() => new LibraryStatisticsController(api, toasts), [api, toasts]);

  // Every page opened from a row gets the serverId of this scope, so it works on the same server
  // as this page. The result of the push is not awaited.
  const push = (name: string, builder: () => ReactNode) =>
    void nav.push(AppPageRoute({ name, serverId, builder }));
  // Turns a controller action into a tap handler. The boolean that SettingsSwitchTile passes is
  // ignored: the action receives the server list and the current entry, and the tile follows when
  // the entry changes. If the server has gone, the tap does nothing.
  const toggle = (run: (list: ServerListController, entry: ServerEntry) => Promise<void>) => () => {
    const current = lookup();
    if (current) void run(list, current);
  };
  // Loading is started first and not awaited, so the dialog opens at once and shows zeros or the
  // counts of an earlier opening until new ones come in. Without a current server neither step
  // happens.
  const openStatistics = () => {
    const current = lookup();
    if (!current) return;
    // The local constant ties the dialog's builder to the very controller that was told to load.
    const controller = statistics;
    controller.loadLibraryStatistics(current);
    void showAppDialog(nav, "LibraryStatisticsDialog", () => (
      <LibraryStatisticsDialogContent controller={controller} />
    ));
  };

  // The app bar stands outside the scrolling part and outside the `entry` check, so the title
  // remains when there is no server and only the groups vanish. The history row is guarded twice:
  // it is disabled without historyScreen, and its handler tests for it again, which also narrows
  // the optional type before the push.
  return (
    <div data-testid="server-config-page" style={pageColumn}>
      <div style={safeAreaNoBottom}>
        <ServerPageAppBar title={s.serverConfiguration} />
      </div>
      <div style={{ ...safeAreaNoBottom, paddingTop: 0, flex: 1, overflowY: "auto" }}>
        {entry && (
          <div style={{ display: "flex", flexDirection: "column", gap: 16, padding: "8px 0 16px" }}>
            <SettingsGroup title={s.servers}>
              <SettingsRow
                icon={<VideoLibraryOutlined />}
                title={s.library}
                testId="config-library"
                onClick={() => push("LibrarySettingsScreen", () => <LibraryOrderPage />)}
              />
              <SettingsRow
                icon={<RouteOutlined />}
                title={s.serverRouting}
                testId="config-routing"
                onClick={() => push("ServerRoutingScreen", () => <RoutingLinesPage />)}
              />
              <SettingsRow
                icon={<HistoryOutlined />}
                title={s.history}
                testId="config-history"
                disabled={!historyScreen}
                onClick={() => historyScreen && push("HistoryScreen", historyScreen)}
              />
              <SettingsRow
                icon={<InfoOutlined />}
                title={s.libraryStatistics}
                testId="config-statistics"
                onClick={openStatistics}
              />
            </SettingsGroup>
            <SettingsGroup title={s.player}>
              <SettingsSwitchTile
                icon={<LinkOutlined />}
                title={s.strmDirectLinkPlay}
                description={s.strmDirectLinkPlayDescription}
                value={entry.strmDirectLinkPlay}
                onChange={toggle(toggleStrmDirectLinkPlay)}
                testId="config-strm-direct-link"
              />
              <SettingsSwitchTile
                icon={<SdStorageOutlined />}
                title={s.disableDiskCache}
                value={entry.disableExoDiskCache}
                onChange={toggle(toggleDisableExoDiskCache)}
                testId="config-disable-disk-cache"
              />
              <SettingsSwitchTile
                icon={<SpeedOutlined />}
                title={s.disablePreload}
                value={entry.disableExoPreload}
                onChange={toggle(toggleDisableExoPreload)}
                testId="config-disable-preload"
              />
            </SettingsGroup>
          </div>
        )}
      </div>
    </div>
  );
}
