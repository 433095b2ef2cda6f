// The Favorites and Search tabs of a server until their pages are built: the tab's title over the
// empty view, so the screen says plainly that there is nothing here yet.

import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { EmptyView } from "../../ui/shared_views/status_views";
import { useHomeShellInsets } from "../home_shell_insets";

function TabPlaceholder({ title, testId }: { title: string; testId: string }) {
  const insets = useHomeShellInsets();
  return (
    <div
      data-testid={testId}
      data-placeholder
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
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <div style={{ flex: 1, minHeight: 0 }}>
        <EmptyView />
      </div>
    </div>
  );
}

export function ServerFavoritesPlaceholder() {
  return <TabPlaceholder title={appStringsOf().favorites} testId="server-favorites-placeholder" />;
}

export function ServerSearchPlaceholder() {
  return <TabPlaceholder title={appStringsOf().search} testId="server-search-placeholder" />;
}
