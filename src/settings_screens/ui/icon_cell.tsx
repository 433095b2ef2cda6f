// One icon of the picker: its picture and name; a long press enters edit mode, where it can be
// removed.

import RemoveCircle from "@mui/icons-material/RemoveCircle";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useMemo, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useImageCache } from "../../ui/image_services";
import { cachedImageSource } from "../../ui/image_sources";
import { useShownAddress } from "../../ui/network_image";
import { colorSchemeOf, cssColor } from "../../ui/theme";

/** What the icon grids are in: picking, searching a pack, or removing icons. */
export type IconPageMode = "normal" | "searchMode" | "editMode";

/**
 * The parent owns the mode, and the cell reports a pick, a wish to edit or a removal through its
 * callbacks. In edit mode the picture no longer picks. The remove button is a sibling of the
 * picture button, not a child, so pressing it does not run the pick or long-press handlers.
 */
export function IconCell({
  url,
  name,
  mode,
  onPick,
  onEdit,
  onRemove,
}: {
  url: string;
  /**
   * Without a name there is no caption, and the address becomes the accessible label.
   */
  name?: string;
  mode: IconPageMode;
  onPick: () => void;
  onEdit: () => void;
  onRemove: () => void;
}) {
  const t = appStringsOf();
  const scheme = colorSchemeOf(useTheme());
  // The picture stays at opacity 0 until its load event, then fades in over 100 ms.
  const [loaded, setLoaded] = useState(false);
  // Nothing here resets this, so another address needs a new cell; the grids get that by putting
  // the address in the key.
  const [failed, setFailed] = useState(false);
  // The memo keeps one source object per address, so a render for another reason does not hand the
  // hook a new one. Both "error" and null leave the 64 px box empty.
  const address = useShownAddress(
    useMemo(() => cachedImageSource(url), [url]),
    useImageCache(),
  );
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  return (
    <div style={{ position: "relative", width: 64 }}>
      <ButtonBase
        data-testid="icon-cell"
        data-url={url}
        aria-label={name || url}
        style={{ display: "flex", flexDirection: "column", width: 64, borderRadius: 8 }}
        onClick={() => {
          // Letting go after a long press still fires a click. By then the page has switched to
          // edit mode, so this test keeps that click from picking the icon and closing the page.
          if (mode !== "editMode") onPick();
        }}
        onPointerDown={() => {
          // Letting go or leaving the cell before 500 ms cancels the timer: a press of 300 ms
          // stays a plain click.
          timer.current = setTimeout(() => {
            if (mode !== "editMode") onEdit();
          }, 500);
        }}
        onPointerUp={() => timer.current && clearTimeout(timer.current)}
        onPointerLeave={() => timer.current && clearTimeout(timer.current)}
        onContextMenu={(e) => {
          // Stops the browser's own menu, so a right click enters edit mode too.
          e.preventDefault();
          if (mode !== "editMode") onEdit();
        }}
      >
        <span style={{ width: 64, height: 64, borderRadius: 8, overflow: "hidden", display: "block" }}>
          {failed || address === "error" || address === null ? null : (
            <img
              src={address}
              alt=""
              onLoad={() => setLoaded(true)}
              onError={() => setFailed(true)}
              style={{
                width: "100%",
                height: "100%",
                objectFit: "contain",
                opacity: loaded ? 1 : 0,
                transition: "opacity 100ms",
              }}
            />
          )}
        </span>
        {name !== undefined ? (
          <Typography
            variant="caption"
            style={{
              textAlign: "center",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {name}
          </Typography>
        ) : null}
      </ButtonBase>
      {mode === "editMode" ? (
        <IconButton
          size="small"
          aria-label={t.remove}
          data-testid="icon-remove"
          onClick={onRemove}
          style={{ position: "absolute", top: -8, right: -8, color: cssColor(scheme.error) }}
        >
          <RemoveCircle fontSize="small" />
        </IconButton>
      ) : null}
    </div>
  );
}

/**
 * The minimum column equals the cell width. With 304 px inside the padding, four columns fit: 4 ×
 * 64 plus 3 gaps of 16.
 */
export const gridStyle = {
  display: "grid",
  gridTemplateColumns: "repeat(auto-fill, minmax(64px, 1fr))",
  justifyItems: "center",
  gap: 16,
  padding: 16,
} as const;
