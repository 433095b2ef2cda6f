// Stand-ins for screens of later parts of the app: each is a page with its title and a back button,
// pushed under the route name the finished screen will have.

import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { EmptyView } from "../../ui/shared_views/status_views";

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
          <IconButton
            edge="start"
            onClick={() => nav.pop()}
            data-testid="page-back"
            aria-label={appStringsOf().back}
          >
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
