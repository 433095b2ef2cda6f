// "SettingsTraktScreen": connect or disconnect Trakt, the per-item sync switch and the watched
// threshold.
import LoginOutlined from "@mui/icons-material/LoginOutlined";
import PlaylistAddOutlined from "@mui/icons-material/PlaylistAddOutlined";
import SyncOutlined from "@mui/icons-material/SyncOutlined";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useHolder } from "../../platform/holder";
import { useOptionalService } from "../../platform/service_key";
import { showAppDialog } from "../../ui/navigation/dialogs";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { useAppSettingsController, useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { type TraktAuthController, TraktAuthControllerKey } from "../trakt_auth_controller";
import { AccountPageFrame, RowGroup } from "./account_page_frame";

export function TraktSettingsPage() {
  const t = appStringsOf();
  const controller = useOptionalService(TraktAuthControllerKey) ?? null;
  return (
    <AccountPageFrame title={t.sync} testId="trakt-settings-page" busy={false}>
      {controller ? (
        <TraktRows controller={controller} />
      ) : (
        <Typography sx={{ p: 3 }}>{t.traktNotAvailable}</Typography>
      )}
    </AccountPageFrame>
  );
}

function TraktRows({ controller }: { controller: TraktAuthController }) {
  const t = appStringsOf();
  const nav = useNavigator();
  const state = useHolder(controller);
  const settings = useAppSettingsController();
  const enabled = useAppSettingsValue((s) => s.enableTraktSync);
  const threshold = useAppSettingsValue((s) => s.traktWatchedThreshold);
  const [slider, setSlider] = useState(Math.round(threshold * 100));
  useEffect(() => setSlider(Math.min(100, Math.max(30, Math.round(threshold * 100)))), [threshold]);
  const record = state.record;
  const onAuthorization = () => {
    if (!record) {
      window.open(controller.authorizationUrl(), "_blank", "noopener");
      return;
    }
    void showAppDialog(nav, "TraktLogoutDialog", (close) => (
      <>
        <DialogTitle>{t.traktLogout}</DialogTitle>
        <DialogContent>{t.traktLogoutConfirm}</DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{t.cancel}</Button>
          <Button
            data-testid="trakt-logout-confirm"
            onClick={() => {
              void controller.updateTraktAuthState(null);
              close();
            }}
          >
            {t.confirm}
          </Button>
        </DialogActions>
      </>
    ));
  };
  return (
    <div style={{ position: "relative" }}>
      <RowGroup title="Trakt">
        <ListItemButton
          onClick={() => settings.updateSettings({ enableTraktSync: !enabled })}
          data-testid="trakt-sync-switch"
        >
          <ListItemIcon>
            <SyncOutlined sx={{ width: 20 }} />
          </ListItemIcon>
          <ListItemText primary={t.traktSync} />
          <Switch edge="end" checked={enabled} tabIndex={-1} />
        </ListItemButton>
        <ListItemButton onClick={onAuthorization} data-testid="trakt-authorization">
          <ListItemIcon>
            <LoginOutlined />
          </ListItemIcon>
          <ListItemText
            primary={t.traktAuthorization}
            secondary={
              record ? t.traktAuthorizationLogout(record.settings.user.username) : t.traktAuthorizationLogin
            }
            slotProps={{ secondary: { "data-testid": "trakt-authorization-subtitle" } as object }}
          />
        </ListItemButton>
        <div style={{ padding: "8px 16px" }}>
          <div style={{ display: "flex", alignItems: "center", gap: 16 }}>
            <PlaylistAddOutlined />
            <ListItemText primary={t.traktWatchedThreshold} secondary={t.traktWatchedThresholdDescription} />
            <Typography>{slider}%</Typography>
          </div>
          <Slider
            min={30}
            max={100}
            value={slider}
            onChange={(_, v) => setSlider(v as number)}
            onChangeCommitted={(_, v) =>
              settings.updateSettings({ traktWatchedThreshold: Math.round(v as number) / 100 })
            }
            aria-label={t.traktWatchedThreshold}
          />
        </div>
      </RowGroup>
      {state.isLoading ? <div data-testid="busy-layer" style={{ position: "absolute", inset: 0 }} /> : null}
    </div>
  );
}
