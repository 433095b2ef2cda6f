// The rows of the Experimental page.

import type { AppStrings } from "../l10n/app_strings";
import type { AppSettings } from "../settings/app_settings";
import type { SettingsRow } from "./settings_rows";

/**
 * Each switch takes its value from s when the rows are built, and its write only returns a
 * one-field update for the caller to apply.
 */
export function experimentalRows(s: AppSettings, t: AppStrings): SettingsRow[] {
  return [
    {
      kind: "switch",
      id: "enableHttp2",
      title: "HTTP/2",
      subtitle: t.http2Description,
      value: s.enableHttp2,
      // enableHttp2 sits directly on AppSettings, so the update names just this field; no nested
      // object has to be copied, as the danmaku rows must do.
      write: (v) => ({ enableHttp2: v }),
    },
    {
      kind: "switch",
      id: "enableExoLibass",
      title: t.exoLibass,
      value: s.enableExoLibass,
      write: (v) => ({ enableExoLibass: v }),
    },
    {
      kind: "switch",
      id: "forceHDR",
      title: t.forceHDR,
      subtitle: t.forceHDRDescription,
      value: s.forceHDR,
      write: (v) => ({ forceHDR: v }),
    },
    {
      kind: "switch",
      id: "ignoreSSLCertificates",
      title: t.ignoreSSLCertificates,
      subtitle: t.ignoreSSLCertificatesDescription,
      value: s.ignoreSSLCertificates,
      write: (v) => ({ ignoreSSLCertificates: v }),
    },
  ];
}
