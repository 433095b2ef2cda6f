// What the server pages share: the app bar with its back button, the insets and the page column.

import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { CSSProperties, ReactNode } from "react";
import { useService } from "../../platform/service_key";
import { type MediaServerApi, MediaServerApiKey } from "../../server_api/request_frame";
import { useNavigator, useRoute } from "../../ui/navigation/navigator_view";

export function useMediaServerApi(): MediaServerApi {
  return useService(MediaServerApiKey);
}

// ---- Page pieces shared by the server pages ------------------------------------------------------

/** The app bar of a server page: back, the title, and the page's actions at the end. */
export function ServerPageAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const nav = useNavigator();
  const route = useRoute();
  return (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar>
        <IconButton
          edge="start"
          data-testid="page-back"
          onClick={() => (route ? nav.removeRoute(route) : nav.pop())}
        >
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap style={{ flex: 1, fontWeight: 600 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** Left, top and right system insets; the bottom one is left to the content. */
export const safeAreaNoBottom: CSSProperties = {
  paddingLeft: "env(safe-area-inset-left)",
  paddingTop: "env(safe-area-inset-top)",
  paddingRight: "env(safe-area-inset-right)",
};

export const pageColumn: CSSProperties = { display: "flex", flexDirection: "column", height: "100%" };
