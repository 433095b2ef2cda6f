/*
 * Draws the About page: the logo, a version row and up to three rows that open the makers'
 * addresses. The addresses come from the screens platform, which also opens them, and an empty one
 * drops its row. Taps on the version row go to a counter owned by the page, and once it answers
 * true the page turns on developer mode through the settings controller.
 */
import Typography from "@mui/material/Typography";
import logoPicture from "../../../assets/logo.png";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useOwned } from "../../platform/holder";
import { SettingsNavTile } from "../../ui/settings_tiles";
import { DeveloperModeCounter } from "../settings_rules";
import { SettingsPageFrame } from "./settings_page";
import { useScreensPlatform, useSettings } from "./use_settings";

export function AboutPage() {
  const t = appStringsOf();
  const p = useScreensPlatform();
  const [, settings] = useSettings();
  // The counter has to outlive a render, since one made anew each time would forget the earlier
  // taps.
  const counter = useOwned(() => new DeveloperModeCounter());
  const { webHost, contactEmail, channel } = p.makers;
  const privacy = webHost ? `${webHost}/privacy` : null;
  return (
    <SettingsPageFrame title={t.about} testId="settings-about">
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", paddingTop: 16 }}>
        <img src={logoPicture} alt="" width={192} height={144} style={{ objectFit: "contain" }} />
        <Typography variant="h3" component="div">
          Orvet
        </Typography>
      </div>
      <div style={{ height: 16 }} />
      <SettingsNavTile
        testId="row-version"
        title={t.version}
        subtitle={`v${p.appVersion}`}
        onTap={() => {
          // Both parts are milliseconds, so this is the time since the epoch in microseconds: an
          // origin of 1000000 ms and 250 ms since then give 1000250000. It does not jump when the
          // system clock is changed.
          if (counter.tap(performance.now() * 1000 + performance.timeOrigin * 1000))
            void settings.updateSettings({ enabledDeveloperMode: true });
        }}
      />
      {/* an address that is not set gives no row */}
      {privacy && (
        <SettingsNavTile
          testId="row-privacy"
          title={t.privacyPolicy}
          subtitle={privacy}
          onTap={() => p.openUrl(`https://${privacy}`)}
        />
      )}
      {contactEmail && (
        <SettingsNavTile
          testId="row-contact"
          title={t.contactAuthor}
          subtitle={contactEmail}
          onTap={() => p.openUrl(`mailto:${contactEmail}`)}
        />
      )}
      {channel && (
        <SettingsNavTile testId="row-telegram" title={t.telegramChannel} onTap={() => p.openUrl(channel)} />
      )}
    </SettingsPageFrame>
  );
}
