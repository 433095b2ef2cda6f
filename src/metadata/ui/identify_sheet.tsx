// Identify: a small query form, the providers' matching titles as posters, and the apply.

import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Switch from "@mui/material/Switch";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import type { RemoteSearchResult } from "../../server_api/metadata_models";
import { useElementSize } from "../../ui/element_size";
import { showAppDialog } from "../../ui/navigation/dialogs";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { NetworkImageView } from "../../ui/network_image";
import { gridLayoutForWidth } from "../../ui/shared_views/adaptive_grid";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import {
  colorSchemeOf,
  cornerRadiusOf,
  cssColor,
  isWideScreen,
  schemeColor,
  useScreenSize,
} from "../../ui/theme";
import {
  IdentifyController,
  type IdentifyField,
  type IdentifyState,
  identifyFields,
} from "../identify_controller";
import { focusNextOnEnter } from "./edit_metadata_sheet";
import { SheetFrame, textScaleOf, useSheetController } from "./editing_sheet";

/**
 * No results at the start, so the form is what renders first. Each of the five fields has an empty
 * string here, because the text fields read state.values[f] as a controlled value from the first
 * render on.
 */
const initial: IdentifyState = {
  busy: false,
  values: { title: "", year: "", imdbId: "", tmdbId: "", tvdbId: "" },
  results: [],
};

/**
 * Closes with an object on confirm and with nothing on cancel. The caller tests only whether there
 * is an answer, so { replace: false } still counts as a yes and merely carries the switch position
 * along.
 */
function ApplyDialog({ name, close }: { name: string; close: (r?: { replace: boolean }) => void }) {
  const t = appStringsOf();
  // Starts switched on: confirming without touching the switch passes replace as true.
  const [replace, setReplace] = useState(true);
  return (
    <>
      <DialogTitle>{t.identifyApply}</DialogTitle>
      <DialogContent>
        <div>{t.identifyApplyConfirm(name)}</div>
        <div style={{ display: "flex", alignItems: "center", marginTop: 16 }}>
          <span style={{ flex: 1 }}>{t.replaceExistingImages}</span>
          <Switch
            data-testid="identify-replace-images"
            checked={replace}
            onChange={(e) => setReplace(e.target.checked)}
          />
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t.cancel}</Button>
        <Button variant="contained" data-testid="identify-apply-confirm" onClick={() => close({ replace })}>
          {t.confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows one of two views, chosen by state.results alone. While the list is empty the query form is
 * drawn, so a search that finds nothing leaves the user on the form with the typed values still in
 * the state. Once there are results the posters take the form's place; tapping one asks through
 * ApplyDialog and then hands the title to the controller's apply.
 */
export function IdentifySheet({
  itemId,
  itemType,
  itemPath,
  close,
}: {
  itemId: string;
  itemType: string;
  itemPath?: string | null;
  close: (r?: unknown) => void;
}) {
  const t = appStringsOf();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const nav = useNavigator();
  const screen = useScreenSize();
  const wide = isWideScreen(screen);
  const coverScale = useAppSettingsValue((s) => s.coverScale);
  // Sits on the wrapper around both views, so the same element is measured whether the form or the
  // poster grid is inside it.
  const box = useRef<HTMLDivElement>(null);
  // Until the box has been measured, the screen width stands in, capped at 900. The 32 are the
  // grid's left and right padding of 16 each: an unmeasured box on a 1200 wide screen gives 900 -
  // 32 = 868.
  const width = (useElementSize(box)?.width ?? Math.min(screen.width, 900)) - 32;
  // The second callback is empty because nothing is to be loaded on opening; the first request
  // waits for the form to be submitted. The handlers below use the controller with a null check,
  // as it can be absent during a render.
  const [controller, state] = useSheetController(
    (deps) => new IdentifyController(deps, itemId, itemType),
    () => {},
    close,
    initial,
  );
  // Typed as a Record over IdentifyField, so a field added to that type without a label here fails
  // to compile. Which of the labels appear depends on identifyFields(itemType).
  const labels: Record<IdentifyField, string> = {
    title: t.title,
    year: t.identifyYear,
    imdbId: "IMDb Id",
    tmdbId: "TheMovieDb Id",
    tvdbId: "TheTVDB Id",
  };
  // Asks first and applies afterwards. The promise is deliberately not awaited, as the click
  // handler has no use for it; a title without a name is shown as an empty string in the question.
  const open = (r: RemoteSearchResult) =>
    void showAppDialog<{ replace: boolean }>(nav, "IdentifyApplyDialog", (c) => (
      <ApplyDialog name={r.name ?? ""} close={c} />
    )).then((answer) => {
      // The answer arrives later than the tap, and the sheet may have been closed by then, hence
      // the isClosed test. A cancelled dialog gives no answer and ends here without a request.
      if (answer && controller && !controller.isClosed) void controller.apply(r, answer.replace);
    });
  // The cover scale stretches the widest allowed tile: at 1.5 the limit is 216 on a wide screen
  // and 144 on a narrow one. A box of 32 pixels or less would make the width zero or negative, so
  // at least 1 is passed. The grid below takes the column count, the tile width and both gaps from
  // this result.
  const layout = gridLayoutForWidth(
    {
      maxTileWidth: (wide ? 144 : 96) * coverScale,
      aspectRatio: 2 / 3,
      mainAxisSpacing: wide ? 16 : 8,
      crossAxisSpacing: wide ? 24 : 16,
      extraHeight: textScaleOf() * 76,
    },
    Math.max(width, 1),
  );
  return (
    <SheetFrame title={t.identify} busy={state.busy} testId="identify-sheet">
      <div ref={box} style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {state.results.length > 0 ? (
          <div
            data-testid="identify-results"
            style={{
              flex: 1,
              minHeight: 0,
              overflowY: "auto",
              padding: "8px 16px",
              display: "grid",
              gridTemplateColumns: `repeat(${layout.columns}, ${layout.tileWidth}px)`,
              gap: `${layout.mainAxisSpacing}px ${layout.crossAxisSpacing}px`,
              alignContent: "start",
            }}
          >
            {state.results.map((r, i) => (
              <button
                type="button"
                // biome-ignore lint/suspicious/noArrayIndexKey: results keep the server's order
                key={i}
                data-testid="identify-result"
                onClick={() => open(r)}
                style={{ all: "unset", cursor: "pointer", minWidth: 0 }}
              >
                <div
                  style={{
                    width: layout.tileWidth,
                    aspectRatio: "2 / 3",
                    borderRadius: cornerRadiusOf(theme),
                    overflow: "hidden",
                    background: cssColor(schemeColor(scheme, "surfaceContainerHigh")),
                  }}
                >
                  <NetworkImageView url={r.imageUrl} fit="cover" />
                </div>
                <div
                  style={{
                    marginTop: 4,
                    fontSize: 13,
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                  }}
                >
                  {r.name}
                </div>
                {r.productionYear != null && (
                  <div style={{ fontSize: 12, opacity: 0.7 }}>{r.productionYear}</div>
                )}
              </button>
            ))}
          </div>
        ) : (
          <form
            data-editing-form
            onKeyDown={focusNextOnEnter}
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              // Taking the focus off the field also puts away an on-screen keyboard, which would
              // otherwise cover the results.
              (document.activeElement as HTMLElement | null)?.blur();
              // No values are passed along: each keystroke has already gone to the controller
              // through setField.
              void controller?.searchIdentifyCandidates();
            }}
            style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
          >
            <div
              style={{
                flex: 1,
                minHeight: 0,
                overflowY: "auto",
                padding: "8px 16px",
                display: "flex",
                flexDirection: "column",
                gap: 16,
              }}
            >
              {itemPath ? <div style={{ wordBreak: "break-all" }}>{t.identifyPath(itemPath)}</div> : null}
              {identifyFields(itemType).map((f) => (
                <TextField
                  key={f}
                  data-testid={`identify-field-${f}`}
                  label={labels[f]}
                  value={state.values[f]}
                  onChange={(e) => controller?.setField(f, e.target.value)}
                  slotProps={{ htmlInput: f === "year" ? { inputMode: "numeric" } : undefined }}
                  fullWidth
                />
              ))}
            </div>
            <div style={{ padding: 16 }}>
              <Button type="submit" variant="contained" fullWidth data-testid="identify-search">
                {t.search}
              </Button>
            </div>
          </form>
        )}
      </div>
    </SheetFrame>
  );
}
