// Stand-ins for screens of later parts of the app: each is a page with its title and a back button,
// pushed under the route name the finished screen will have.

import ArrowBack from "@mui/icons-material/ArrowBack";
import SearchOutlined from "@mui/icons-material/SearchOutlined";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useServerOfScope } from "../../servers/server_scope";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { useAppSettingsController } from "../../ui/shared_views/app_settings_hooks";
import { EmptyView } from "../../ui/shared_views/status_views";
import { useHomeShellInsets } from "../home_shell_insets";
import { ServerHomeHeader } from "./server_home_header";

export function PlaceholderPage({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children?: ReactNode;
}) {
  const nav = useNavigator();
  return (
    <div data-testid={testId} style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" onClick={() => nav.pop()} data-testid="page-back" aria-label="back">
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <div style={{ flex: 1, minHeight: 0 }}>{children ?? <EmptyView />}</div>
    </div>
  );
}

/**
 * The pages of one server ("EmbyScreen") until its shell exists: the home header over an empty
 * body. It records the server as the last used one and closes when the server is deleted.
 */
export function ServerShellPlaceholder(_props: { initialTab?: number }) {
  const server = useServerOfScope();
  const settings = useAppSettingsController();
  const recorded = useRef(false);
  useEffect(() => {
    if (!server || server.id === null || recorded.current) return;
    recorded.current = true;
    void settings.updateSettings({ lastUsedLibraryId: server.id }).catch(() => {});
  }, [server, settings]);
  if (!server) return null;
  return (
    <div data-testid="emby-screen" style={{ height: "100%", overflowY: "auto" }}>
      <ServerHomeHeader bannerItems={[]} />
      <div style={{ height: 360 }}>
        <EmptyView />
      </div>
    </div>
  );
}

/** The Vision tab until the home across servers exists; its search button opens the search across servers. */
export function VisionPlaceholderPage({ onSearch }: { onSearch: () => void }) {
  const t = appStringsOf();
  const insets = useHomeShellInsets();
  return (
    <div
      data-testid="vision-page"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        paddingBottom: insets.bottom,
        boxSizing: "border-box",
      }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
            {t.federatedVisionTab}
          </Typography>
          <IconButton onClick={onSearch} data-testid="vision-search" aria-label={t.search}>
            <SearchOutlined />
          </IconButton>
        </Toolbar>
      </AppBar>
      <div style={{ flex: 1, minHeight: 0 }}>
        <EmptyView />
      </div>
    </div>
  );
}
