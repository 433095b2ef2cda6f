// The Servers tab as a reorderable list of rows.

import ButtonBase from "@mui/material/ButtonBase";
import { useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import {
  AnimatedReorderableList,
  defaultDragStartMode,
} from "../../ui/reorderable/animated_reorderable_list";
import { HapticFeedback } from "../../ui/reorderable/haptics";
import { ServerActionMenu, useServerActionHandlers } from "./server_actions";
import {
  moveServerInList,
  openServer,
  ServerContent,
  type ServerTileProps,
  type ServerViewProps,
  useFrameStyle,
  useServerUrlBuilder,
} from "./server_content";
import { serverContentLines } from "./server_row_rules";

/**
 * Taps on the body go to openServer. The action menu is drawn as a sibling over the button rather
 * than inside it, so a tap on the menu is not also a tap on the row.
 */
function ServerListRow({
  entry,
  handlers,
  lines,
  urlBuilder,
  controller,
  handleRoom,
}: ServerTileProps & {
  /** Room kept at the end for a drag handle. */
  handleRoom: number;
}) {
  const nav = useNavigator();
  const links = usePageLinks();
  const frame = useFrameStyle();
  // The right padding of 56 plus handleRoom keeps the text clear of the menu. With a 40 pixel
  // handle the padding is 96 and the menu sits 48 from the end instead of 8, so both numbers must
  // shift together.
  return (
    <div style={{ ...frame, marginBottom: 8 }}>
      <ButtonBase
        data-testid={`server-row-${entry.id}`}
        onClick={() => openServer(nav, links, controller, entry)}
        sx={{
          display: "flex",
          width: "100%",
          p: "12px",
          pr: `${56 + handleRoom}px`,
          justifyContent: "start",
        }}
      >
        <ServerContent
          entry={entry}
          lines={lines}
          avatarSize={40}
          nameLines={2}
          urlBuilder={urlBuilder}
          centred={false}
        />
      </ButtonBase>
      {handlers && (
        <div
          style={{
            position: "absolute",
            top: 0,
            bottom: 0,
            insetInlineEnd: 8 + handleRoom,
            display: "flex",
            alignItems: "center",
          }}
        >
          <ServerActionMenu server={entry} handlers={handlers} />
        </div>
      )}
    </div>
  );
}

export function ServerListView(props: ServerViewProps) {
  const { visibleList, orderMode, controller } = props;
  const t = appStringsOf();
  const handlers = useServerActionHandlers(controller);
  const urlBuilder = useServerUrlBuilder();
  // Only the first render's value is used and no setter is taken, so the way a drag starts can't
  // change while the list is mounted.
  const [mode] = useState(defaultDragStartMode);
  // Room is held back only when a handle can be used: without order mode, or with another way to
  // start a drag, rows keep their full width.
  const handleRoom = orderMode && mode === "handle" ? 40 : 0;
  // One instant serves all rows of a render, so two rows can't disagree about the day around
  // midnight.
  const now = new Date();
  // Outside order mode the whole list is passed as undraggable. Items are matched by id, so a
  // refreshed entry object still counts as the same row.
  return (
    <div data-testid="server-list" style={{ height: "100%" }}>
      <AnimatedReorderableList
        items={visibleList}
        itemsMatch={(a, b) => a.id === b.id}
        undraggableItems={orderMode ? [] : visibleList}
        dragStart={mode}
        onDragStarted={() => HapticFeedback.heavyImpact()}
        onItemMoved={(from, to) => moveServerInList(controller, visibleList, from, to)}
        insets={{ top: (props.topPadding ?? 0) + 8, left: 16, right: 16, bottom: props.endPadding }}
        buildItem={(i) => {
          // The index refers to visibleList, the same array that onItemMoved hands to
          // moveServerInList.
          const entry = visibleList[i];
          return (
            <ServerListRow
              key={String(entry.id)}
              entry={entry}
              handlers={handlers}
              lines={serverContentLines(entry, props, t, now)}
              urlBuilder={urlBuilder}
              controller={controller}
              handleRoom={handleRoom}
            />
          );
        }}
      />
    </div>
  );
}
