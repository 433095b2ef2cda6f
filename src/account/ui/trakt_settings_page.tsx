// "SettingsTraktScreen": connect or disconnect Trakt, the per-item sync switch and the watched
// threshold, built of the settings tiles; the loading animation covers it while an authorisation
// completes.
import LoginOutlined from "@mui/icons-material/LoginOutlined";
import PlaylistAddOutlined from "@mui/icons-material/PlaylistAddOutlined";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import traktSyncMark from "../../../assets/traktSync.png";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useHolder } from "../../platform/holder";
import { useOptionalService } from "../../platform/service_key";
import { showAppDialog } from "../../ui/navigation/dialogs";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { SettingsListTile, SettingsNavTile, SettingsSliderTile } from "../../ui/settings_tiles";
import { useAppSettingsController, useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { type TraktAuthController, TraktAuthControllerKey } from "../trakt_auth_controller";
import { AccountPageFrame } from "./account_page_frame";

/**
 * The controller is an optional service. The branch happens here so that the components below can
 * call their hooks on a controller that is certain to exist; without one the page shows only a
 * notice.
 */
export function TraktSettingsPage() {
  const t = appStringsOf();
  const controller = useOptionalService(TraktAuthControllerKey) ?? null;
  if (controller) return <TraktPage controller={controller} />;
  return (
    <AccountPageFrame title={t.sync} testId="trakt-settings-page">
      <Typography sx={{ p: 3 }}>{t.traktNotAvailable}</Typography>
    </AccountPageFrame>
  );
}

function TraktPage({ controller }: { controller: TraktAuthController }) {
  // Selects the loading flag alone and passes it to the frame, which shows the busy state. The
  // rows stay mounted beneath it.
  const busy = useHolder(controller, (s) => s.isLoading);
  return (
    <AccountPageFrame title={appStringsOf().sync} testId="trakt-settings-page" busy={busy}>
      <TraktRows controller={controller} />
    </AccountPageFrame>
  );
}

/**
 * Combines two sources: the account row follows the controller's record, while the switch and the
 * threshold follow the app settings.
 */
function TraktRows({ controller }: { controller: TraktAuthController }) {
  const t = appStringsOf();
  const nav = useNavigator();
  // A null record means no account is connected; it decides both the subtitle and what a tap does.
  const record = useHolder(controller, (s) => s.record);
  const settings = useAppSettingsController();
  const enabled = useAppSettingsValue((s) => s.enableTraktSync);
  const threshold = useAppSettingsValue((s) => s.traktWatchedThreshold);
  const onAuthorization = () => {
    if (!record) {
      // Nothing is awaited here: the call only opens the login page, and the row changes when the
      // controller's record does. `noopener` denies the opened page a handle on this window.
      window.open(controller.authorizationUrl(), "_blank", "noopener");
      return;
    }
    // Logging out needs a confirmation; Cancel leaves the record untouched.
    void showAppDialog(nav, "TraktLogoutDialog", (close) => (
      <>
        <DialogTitle>{t.traktLogout}</DialogTitle>
        <DialogContent>{t.traktLogoutConfirm}</DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{t.cancel}</Button>
          <Button
            data-testid="trakt-logout-confirm"
            onClick={() => {
              // Passing null drops the authorization. The dialog closes without waiting for it,
              // and the subscription to the record then turns the row back into the login offer.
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
  // The threshold is stored as a fraction and shown in percent: 0.8 appears as 80, and letting go
  // at 30 stores 30 / 100 = 0.3. With limits of 30 and 100 the slider writes 0.3 to 1. It writes
  // through `onChangeEnd`, not during the drag.
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <SettingsListTile
        testId="trakt-sync-switch"
        leading={<img src={traktSyncMark} alt="" width={20} style={{ display: "block", flex: "none" }} />}
        title={t.traktSync}
        value={enabled}
        onChange={(v) => void settings.updateSettings({ enableTraktSync: v })}
      />
      <SettingsNavTile
        testId="trakt-authorization"
        icon={<LoginOutlined />}
        title={t.traktAuthorization}
        subtitle={
          <span data-testid="trakt-authorization-subtitle">
            {record ? t.traktAuthorizationLogout(record.settings.user.username) : t.traktAuthorizationLogin}
          </span>
        }
        onTap={onAuthorization}
      />
      <SettingsSliderTile
        testId="trakt-threshold"
        icon={<PlaylistAddOutlined />}
        title={t.traktWatchedThreshold}
        subtitle={t.traktWatchedThresholdDescription}
        value={threshold * 100}
        min={30}
        max={100}
        fractionDigits={0}
        unit="%"
        onChangeEnd={(v) => void settings.updateSettings({ traktWatchedThreshold: v / 100 })}
      />
    </div>
  );
}
