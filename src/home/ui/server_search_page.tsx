// The Search tab of a server: a bar that opens the full search screen, and up to 20 of the
// server's movies and series as suggestions.

import SearchIcon from "@mui/icons-material/Search";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import { type Ref, useEffect, useImperativeHandle, useRef } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useHolder, useOwned } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import type { MediaItem } from "../../server_api/models/item_models";
import { MediaServerApiKey } from "../../server_api/request_frame";
import { useServerOfScope } from "../../services/server_scope";
import { useHomeShellInsets } from "../../ui/home_shell_insets";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import { FederatedSearchController, mediaServerSearchRequests } from "../federated_search";
import { itemTypeFromName } from "../server_scope_helpers";

/**
 * Lets the shell open the search from outside, for instance when the Search tab is selected again.
 */
export interface ServerSearchPageHandle {
  openSearchScreen(): void;
}

/**
 * Shows a bar and the suggestions below it. The bar is not a text field: pressing it opens the
 * separate search screen, and the shell reaches the same function through the handle. The
 * controller is used here only to load and hold the suggestions.
 */
export function ServerSearchPage({ handleRef }: { handleRef?: Ref<ServerSearchPageHandle> }) {
  const t = appStringsOf();
  const nav = useNavigator();
  const links = usePageLinks();
  const server = useServerOfScope();
  const api = useService(MediaServerApiKey);
  const insets = useHomeShellInsets();
  const scheme = colorSchemeOf(useTheme());
  const controller = useOwned(() => new FederatedSearchController(mediaServerSearchRequests(api)));
  // Lets the loading effect read the latest entry without depending on it, so a new object for the
  // same server does not load the suggestions again.
  const serverRef = useRef(server);
  serverRef.current = server;
  const serverId = server?.id ?? null;

  useEffect(() => {
    // Without a server at that moment nothing is requested.
    if (!controller.isClosed && serverRef.current) void controller.loadSearchSuggestions(serverRef.current);
  }, [controller]);

  const bar = useRef<HTMLButtonElement>(null);
  const openSearchScreen = () => {
    // the screen grows out of the bar
    const r = bar.current?.getBoundingClientRect();
    // The four numbers are copied out of the browser's rectangle and are relative to the viewport,
    // so they describe the bar as it is on screen at the press. Null is passed when the bar is not
    // mounted.
    const from = r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
    void links.openServerSearchScreen(nav, serverId, null, from);
  };
  // Without a dependency list the handle is renewed on every render, so it always calls the
  // function that knows the current server id.
  useImperativeHandle(handleRef, () => ({ openSearchScreen }));

  // Selects just the suggestions from the controller's state, which is all this page draws.
  const suggestions = useHolder(controller, (s) => s.suggestions);
  const openSuggestion = (item: MediaItem) => {
    const kind = itemTypeFromName(item.type);
    // Items of another type have no action here, so pressing one does nothing.
    if (kind === "movie" || kind === "series") links.openItemPage(nav, serverId, item);
  };

  // The column keeps the bar in place while the suggestions scroll below it; that part needs
  // minHeight 0, as a flex child otherwise won't shrink below its content. The search icon is a
  // span because a button must not contain another button, and its tabIndex of -1 leaves one tab
  // stop for the bar. A click on the icon bubbles up and opens the screen as well.
  return (
    <div
      data-testid="server-search-page"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        paddingBottom: insets.bottom,
      }}
    >
      <div style={{ padding: "8px 16px" }}>
        <ButtonBase
          ref={bar}
          data-testid="server-search-bar"
          onClick={openSearchScreen}
          sx={{
            width: "100%",
            height: 52,
            borderRadius: "26px",
            justifyContent: "flex-start",
            gap: 1,
            px: 0.5,
            background: cssColor(schemeColor(scheme, "surfaceContainerHigh")),
            color: cssColor(schemeColor(scheme, "onSurfaceVariant")),
          }}
        >
          <IconButton component="span" aria-label={t.search} tabIndex={-1}>
            <SearchIcon />
          </IconButton>
          <span>{t.enterSearchContent}</span>
        </ButtonBase>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <div
          data-testid="server-search-suggestions"
          style={{
            display: "flex",
            flexWrap: "wrap",
            justifyContent: "center",
            columnGap: 8,
            rowGap: 4,
            padding: "8px 16px",
          }}
        >
          {suggestions.map((item) => (
            <ButtonBase
              key={item.id}
              data-testid={`suggestion-${item.id}`}
              onClick={() => openSuggestion(item)}
              sx={{
                borderRadius: "8px",
                px: 1.5,
                py: 0.75,
                background: cssColor(schemeColor(scheme, "surfaceContainer")),
                color: cssColor(scheme.onSurface),
              }}
            >
              {item.name}
            </ButtonBase>
          ))}
        </div>
      </div>
    </div>
  );
}
