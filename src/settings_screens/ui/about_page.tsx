import Typography from "@mui/material/Typography";
import { useRef } from "react";
import logoPicture from "../../../assets/logo.png";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { SettingsNavTile } from "../../ui/settings_tiles";
import { DeveloperModeCounter } from "../settings_rules";
import { SettingsPageFrame } from "./settings_page";
import { useScreensPlatform, useSettings } from "./use_settings";

export function AboutPage() {
  const t = appStringsOf();
  const p = useScreensPlatform();
  const [, settings] = useSettings();
  const counter = useRef(new DeveloperModeCounter());
  const makers = p.makers;
  const privacy = makers.webHost ? `${makers.webHost}/privacy` : null;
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
          if (counter.current.tap(performance.now() * 1000 + performance.timeOrigin * 1000))
            void settings.updateSettings({ enabledDeveloperMode: true });
        }}
      />
      <SettingsNavTile
        testId="row-privacy"
        title={t.privacyPolicy}
        subtitle={privacy ?? undefined}
        onTap={privacy ? () => p.openUrl(`https://${privacy}`) : undefined}
      />
      <SettingsNavTile
        testId="row-contact"
        title={t.contactAuthor}
        subtitle={makers.contactEmail ?? undefined}
        onTap={makers.contactEmail ? () => p.openUrl(`mailto:${makers.contactEmail}`) : undefined}
      />
      <SettingsNavTile
        testId="row-telegram"
        title={t.telegramChannel}
        onTap={makers.channel ? () => p.openUrl(makers.channel!) : undefined}
      />
    </SettingsPageFrame>
  );
}
