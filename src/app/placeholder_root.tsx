/*
 * Shows a bare page with a theme selector: the mode is read from the settings holder, a choice is
 * sent back through updateSettings, and the new state redraws the page.
 */
import { useHolder } from "../platform/holder";
import { type ThemeMode, themeModeMembers } from "../settings/app_settings";
import type { AppSettingsController } from "../settings/settings_controller";

/**
 * Typed as a full Record, so a mode added to ThemeMode does not compile until it has a label here.
 */
const themeModeLabel: Record<ThemeMode, string> = { system: "System", light: "Light", dark: "Dark" };

/** Stands in for the main shell until it exists. */
export function PlaceholderRoot({ settings }: { settings: AppSettingsController }) {
  const themeMode = useHolder(settings, (s) => s.themeMode);
  // "system" counts as dark too, as the device's own preference is not asked here.
  const dark = themeMode !== "light";
  return (
    <main
      data-testid="placeholder-home"
      style={{
        fontFamily: "system-ui, sans-serif",
        minHeight: "100vh",
        padding: 24,
        background: dark ? "#1c1b1f" : "#fffbfe",
        color: dark ? "#e6e1e5" : "#1c1b1f",
      }}
    >
      <h1>Orvet</h1>
      <label>
        Theme Mode{" "}
        <select
          data-testid="theme-mode"
          value={themeMode}
          onChange={(e) => void settings.updateSettings({ themeMode: e.target.value as ThemeMode })}
        >
          {themeModeMembers.map((m) => (
            <option key={m} value={m}>
              {themeModeLabel[m]}
            </option>
          ))}
        </select>
      </label>
    </main>
  );
}
