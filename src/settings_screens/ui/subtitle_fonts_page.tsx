/*
 * Lists the subtitle fonts, each previewed in its own typeface, and lets the user choose, import
 * and delete them. The page owns one list controller, which loads the list after mounting and
 * carries out the three operations. The list component subscribes to that controller, while the
 * chosen font's name comes from the settings. A choice therefore travels through the controller
 * and shows up here once the settings value changes.
 */
import Add from "@mui/icons-material/Add";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useHolder, useOwned } from "../../platform/holder";
import { DEFAULT_SUBTITLE_FONT } from "../../settings/settings_controller";
import { colorSchemeOf, cssColor } from "../../ui/theme";
import { useToasts } from "../../ui/toast";
import { fontPreviewText, SubtitleFontListController } from "../font_files";
import { SettingsPageFrame } from "./settings_page";
import { useScreensPlatform, useSettings } from "./use_settings";

/**
 * The three properties work together: without nowrap and hidden overflow the ellipsis has no
 * effect. The button around the text also needs its minWidth of 0, or a long font name would widen
 * the flex row and push the delete button out.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

export function SubtitleFontsPage() {
  const toasts = useToasts();
  const t = appStringsOf();
  const p = useScreensPlatform();
  const scheme = colorSchemeOf(useTheme());
  const [s, settings] = useSettings();
  // Tied to the platform and settings objects: if either changes, a new controller is made, and
  // the effect below loads the list again for it.
  const controller = useOwned(() => new SubtitleFontListController(p, settings), [p, settings]);
  useEffect(() => {
    // A controller that is already closed is not asked to load. A failed load is swallowed, so the
    // page stays usable with whatever list the controller holds.
    if (!controller.isClosed) void controller.loadSubtitleFontList().catch(() => {});
  }, [controller]);
  return (
    <SettingsPageFrame
      title={t.subtitleFont}
      testId="settings-fonts"
      floating={
        <Fab
          color="primary"
          aria-label={t.subtitleFont}
          data-testid="fonts-import"
          style={{ position: "absolute", right: 16, bottom: 16 }}
          onClick={async () => {
            // An empty result, as after a cancelled picker, ends here without touching the list.
            const picked = await p.pickFiles(true);
            if (picked.length === 0) return;
            // Refused files are counted, not treated as a failure of the import. If the whole call
            // rejects, the count is taken as 0 and no message appears.
            const { refused } = await controller.importSubtitleFonts(picked).catch(() => ({ refused: 0 }));
            // One message per refused file: three picked files with two refused give two toasts.
            for (let i = 0; i < refused; i++) toasts.show(t.fontNotSupported);
          }}
        >
          <Add />
        </Fab>
      }
    >
      <FontList controller={controller} chosen={s.subtitleStyle.subFont} scheme={scheme} />
    </SettingsPageFrame>
  );
}

/**
 * Subscribes here and not in the page, so a change of the list need not redraw the frame. The 72
 * pixels of bottom padding match the import button, 56 high and 16 from the edge, so the last row
 * can be scrolled clear of it.
 */
function FontList({
  controller,
  chosen,
  scheme,
}: {
  controller: SubtitleFontListController;
  /**
   * The font name from the settings; with null no row is marked as chosen.
   */
  chosen: string | null;
  scheme: ReturnType<typeof colorSchemeOf>;
}) {
  const t = appStringsOf();
  const list = useHolder(controller);
  return (
    <div data-testid="font-list" style={{ paddingBottom: "calc(env(safe-area-inset-bottom, 0px) + 72px)" }}>
      {list.fonts.map((f, i) => {
        // Fonts are matched by name, while rows are keyed by path. The colour applies to both the
        // name and the preview line. The default font's row has no delete button, so it cannot be
        // removed from here.
        const color = cssColor(f.name === chosen ? scheme.primary : scheme.onSurface);
        return (
          <div key={f.path}>
            {i > 0 ? <Divider /> : null}
            <div style={{ display: "flex", alignItems: "center" }}>
              <ButtonBase
                data-testid="font-row"
                data-font={f.name}
                data-chosen={f.name === chosen ? "true" : "false"}
                style={{ flex: 1, minWidth: 0, display: "block", textAlign: "left", padding: 16 }}
                onClick={() => void controller.selectSubtitleFont(f)}
              >
                <Typography variant="h6" style={{ ...oneLine, color, fontFamily: `"${f.name}"` }}>
                  {f.name}
                </Typography>
                <Typography variant="body2" style={{ ...oneLine, color, fontFamily: `"${f.name}"` }}>
                  {fontPreviewText}
                </Typography>
              </ButtonBase>
              {f.name === DEFAULT_SUBTITLE_FONT ? null : (
                <IconButton
                  aria-label={t.delete}
                  data-testid="font-delete"
                  onClick={() => void controller.deleteSubtitleFont(f).catch(() => {})}
                >
                  <DeleteOutlined />
                </IconButton>
              )}
            </div>
          </div>
        );
      })}
    </div>
  );
}
