/*
 * Gives the account pages a common look: a full-height frame and, inside it, titled groups of
 * rows. Neither component keeps state; the page passes in title, content and busy flag, and the
 * back button pops the navigator directly, without asking the page.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { LoadingView } from "../../ui/shared_views/loading_view";

/** A page of this part: app bar with back, a scrolling body, and the busy layer over it. */
export function AccountPageFrame(props: {
  title: string;
  testId: string;
  /**
   * While true, a transparent layer lies over the whole frame, app bar included, so pointer clicks
   * reach neither the rows nor the back button.
   */
  busy?: boolean;
  children: ReactNode;
}) {
  const nav = useNavigator();
  // The outer position: relative is what the busy layer's inset: 0 is measured against. On the
  // body, minHeight: 0 lets it shrink below the height of its content, so it scrolls instead of
  // stretching the frame.
  return (
    <div
      data-testid={props.testId}
      style={{ display: "flex", flexDirection: "column", height: "100%", position: "relative" }}
    >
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
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{props.children}</div>
      {props.busy ? (
        <div
          data-testid="busy-layer"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: "transparent",
          }}
        >
          <LoadingView />
        </div>
      ) : null}
    </div>
  );
}

/** A titled group of rows. */
export function RowGroup(props: { title: string; children: ReactNode }) {
  // The hidden overflow cuts the rows' hover and ripple backgrounds to the rounded corners.
  return (
    <section style={{ padding: "8px 16px" }}>
      <Typography variant="subtitle2" color="primary" sx={{ px: 1, py: 1 }}>
        {props.title}
      </Typography>
      <div style={{ borderRadius: 12, overflow: "hidden" }}>{props.children}</div>
    </section>
  );
}
