// The leading button of a server's pages: the server's picture; its menu offers the visible
// servers, the current one marked, and puts the chosen server's pages in place of these, on the
// same tab.

import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import VideoCollectionOutlined from "@mui/icons-material/VideoLibraryOutlined";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useHolder } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import { useServerListController } from "../../services/server_list_controller";
import { visibleServers } from "../../services/server_list_state";
import { useServerOfScope } from "../../services/server_scope";
import { useNavigator, useRoute } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { buildAppPopupMenu } from "../../ui/popup_menu";
import { ServerAvatar } from "../../ui/shared_views/server_avatar";
import { colorSchemeOf, cssColor, schemeColor, useScreenSize } from "../../ui/theme";

/**
 * shellTab is the tab the chosen server's shell opens on. The icon, when given, takes the place of
 * the default fallback for the button's own picture; the pictures inside the menu get no fallback
 * from here.
 */
export function ServerSwitchButton({ shellTab, icon }: { shellTab: number; icon?: ReactNode }) {
  const current = useServerOfScope();
  const nav = useNavigator();
  const links = usePageLinks();
  const route = useRoute();
  const list = useServerListController();
  // The menu is built from this state, so a changed server list or a changed showPrivate gives new
  // entries on the next render.
  const state = useHolder(list);
  const scheme = colorSchemeOf(useTheme());
  const urls = useService(MediaUrlBuilderKey);
  const screen = useScreenSize();
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, also when the scope has no server.
  if (!current) return null;
  // A list that is still null counts as empty, so the button can be shown before there are entries
  // to offer.
  const servers = visibleServers(state.servers ?? [], state.showPrivate);
  // The menu may take 70% of the screen's width and 75% of its height: on a 400 by 800 screen that
  // is 280 by 600. findIndex gives -1 when the current server is hidden from the list, and
  // Math.max turns that into 0, so the selected index is not negative.
  return buildAppPopupMenu({
    alignmentOffset: { dx: 8, dy: 0 },
    style: { maximumSize: { width: screen.width * 0.7, height: screen.height * 0.75 } },
    selectedIndex: Math.max(
      0,
      servers.findIndex((s) => s.id === current.id),
    ),
    // The outer span fixes the space the button takes at 44 px, while the picture inside is
    // clipped to 28 px. A click on the button closes a menu that is already open.
    builder: (c) => (
      <span
        style={{ width: 44, height: 44, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <IconButton
          data-testid="server-switch-button"
          aria-label={appStringsOf().servers}
          title={appStringsOf().servers}
          aria-haspopup="menu"
          onClick={() => (c.isOpen ? c.hide() : c.open())}
        >
          <span style={{ width: 28, height: 28, borderRadius: 4, overflow: "hidden", display: "block" }}>
            <ServerAvatar
              server={current}
              size={28}
              fallback={icon ?? <VideoCollectionOutlined />}
              urlBuilder={urls}
            />
          </span>
        </IconButton>
      </span>
    ),
    items: servers.map((s) => {
      // Compared by id, not by object, so the mark still fits when the scope and the list hold
      // different objects for the same server.
      const on = s.id === current.id;
      return (
        <MenuItem
          key={String(s.id)}
          data-testid={`switch-to-server-${s.id}`}
          onClick={() => {
            // The route tells the link which page is to be replaced, so without one a click does
            // nothing. The current server is not filtered out: choosing it goes the same way and
            // rebuilds its shell.
            if (route) void links.replaceServerShell(nav, route, s.id, shellTab);
          }}
        >
          <span style={{ display: "flex", alignItems: "center", gap: 8, width: "100%", paddingRight: 20 }}>
            {on ? (
              <RadioButtonChecked style={{ fontSize: 20, color: cssColor(scheme.primary) }} />
            ) : (
              <RadioButtonUnchecked
                style={{ fontSize: 20, color: cssColor(schemeColor(scheme, "onSurfaceVariant")) }}
              />
            )}
            <span style={{ width: 28, height: 28, borderRadius: 4, overflow: "hidden", flex: "none" }}>
              <ServerAvatar server={s} size={28} urlBuilder={urls} />
            </span>
            <span
              style={{
                flex: 1,
                fontWeight: on ? 600 : 400,
                overflow: "hidden",
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                whiteSpace: "normal",
              }}
            >
              {s.displayName ? s.displayName : s.serverName}
            </span>
          </span>
        </MenuItem>
      );
    }),
  });
}
