// The Settings tab of the main shell: the settings home, loaded with the settings pages.

import { lazy, Suspense } from "react";
import { useHomeShellInsets } from "./home_shell_insets";

const SettingsHome = lazy(() =>
  import("../settings_screens/ui/settings_home").then((m) => ({ default: m.SettingsHome })),
);

export function SettingsHomePage() {
  const insets = useHomeShellInsets();
  return (
    <Suspense fallback={null}>
      <SettingsHome bottomPadding={insets.bottom} />
    </Suspense>
  );
}
