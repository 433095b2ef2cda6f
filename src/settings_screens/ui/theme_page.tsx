/*
 * Draws the theme settings page from rows computed on each render out of the current settings, the
 * brightness, the screen width and the name of the custom font. Two rows get their behaviour here:
 * the colour row opens a dialog of swatches, and the font row is replaced by a switch that waits
 * for its asynchronous work. Both write through the settings controller rather than into local
 * state, so a change comes back as a new settings value and the rows are computed again. The page
 * itself holds only the flag that locks the font switch.
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import ButtonBase from "@mui/material/ButtonBase";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useStillMounted } from "../../platform/holder";
import { showAppDialog } from "../../ui/navigation/dialogs";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { SettingsListTile } from "../../ui/settings_tiles";
import { builtInColorSchemes, colorSchemeOf, cssColor, isWideScreen, useScreenSize } from "../../ui/theme";
import { useToasts } from "../../ui/toast";
import { disableCustomAppFont, pickCustomAppFont, readCustomFontName } from "../font_files";
import { signedArgb } from "../settings_rules";
import { themeRows } from "../theme_rows";
import { rowIcon } from "./row_icons";
import { SettingsPageFrame, SettingsRowsView } from "./settings_page";
import { useLatestAnswer, useScreensPlatform, useSettings } from "./use_settings";

export function ThemePage() {
  const toasts = useToasts();
  const t = appStringsOf();
  const nav = useNavigator();
  const p = useScreensPlatform();
  const mounted = useStillMounted();
  const theme = useTheme();
  const screen = useScreenSize();
  const [s, settings] = useSettings();
  const dark = colorSchemeOf(theme).brightness === "dark";
  const schemes = builtInColorSchemes();
  const list = dark ? schemes.dark : schemes.light;
  // The stored number is a position in whichever list the brightness selects. One outside that
  // list falls back to the first scheme: with five schemes, 4 is kept while 7 and -1 both become
  // 0. The lookup of the primary colour below relies on this, as do the check mark and the initial
  // focus in the dialog.
  const index = s.themeColorIndex >= 0 && s.themeColorIndex < list.length ? s.themeColorIndex : 0;
  const [busy, setBusy] = useState(false);
  // Reads the name again whenever the settings object is a new one. Before the first answer, and
  // after a failed read, the rows receive null as the name.
  const fontName = useLatestAnswer(() => readCustomFontName(p), [s]);
  const rows = themeRows(s, t, {
    dark,
    wide: isWideScreen(screen),
    primary: signedArgb(list[index].primary),
    fontName: fontName.kind === "ok" ? fontName.value : null,
  });
  const fontRow = rows.find((r) => r.id === "appCustomFont");
  const openColors = () =>
    void showAppDialog(nav, "ThemeColorDialog", (close) => (
      <div data-testid="theme-color-dialog">
        <DialogTitle>{t.themeColor}</DialogTitle>
        <DialogContent>
          <div
            style={{
              width: "min(400px, 100%)",
              display: "grid",
              gridTemplateColumns: "repeat(auto-fill, minmax(64px, 1fr))",
              gap: 16,
            }}
          >
            {list.map((scheme, i) => (
              <ButtonBase
                // biome-ignore lint/suspicious/noArrayIndexKey: the schemes are a fixed list
                key={i}
                data-testid={`theme-color-${i}`}
                aria-label={`${t.themeColor} ${i + 1}`}
                autoFocus={i === index}
                onClick={() => {
                  // The write is not awaited, so the dialog closes at once.
                  void settings.updateSettings({ themeColorIndex: i });
                  close();
                }}
                style={{
                  aspectRatio: "1",
                  borderRadius: 12,
                  background: cssColor(scheme.primary),
                  position: "relative",
                }}
              >
                {i === index ? (
                  <CheckCircle
                    style={{ position: "absolute", top: 4, right: 4, color: cssColor(scheme.onPrimary) }}
                  />
                ) : null}
              </ButtonBase>
            ))}
          </div>
        </DialogContent>
      </div>
    ));
  return (
    <SettingsPageFrame title={t.theme} testId="settings-theme">
      <SettingsRowsView
        rows={rows}
        settings={settings}
        actions={{ themeColor: openColors }}
        custom={{
          appCustomFont:
            fontRow && fontRow.kind === "switch" ? (
              <SettingsListTile
                testId="row-appCustomFont"
                icon={rowIcon("fontDownload")}
                title={fontRow.title}
                subtitle={fontRow.subtitle}
                enabled={!busy}
                value={fontRow.value}
                onChange={async (on) => {
                  // Locks the switch until the handler ends, so a second toggle cannot start while
                  // a font is being picked or disabled.
                  setBusy(true);
                  try {
                    // Only the "notSupported" result shows a toast. The mounted check runs after
                    // the await, since the user may have left the page while picking.
                    if (!on) await disableCustomAppFont(p, settings);
                    else if ((await pickCustomAppFont(p, settings)) === "notSupported" && mounted())
                      toasts.show(t.fontNotSupported);
                  } finally {
                    // Runs after a failure too, otherwise the switch would stay locked.
                    if (mounted()) setBusy(false);
                  }
                }}
              />
            ) : null,
        }}
      />
    </SettingsPageFrame>
  );
}
