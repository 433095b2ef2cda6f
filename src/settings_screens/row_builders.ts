// The row shapes several settings pages build from: choices labelled by value, languages, switches.

import type { AppStrings } from "../l10n/app_strings";
import { streamLanguageLabel } from "../l10n/stream_language_label";
import type { AppSettings, StreamLanguage } from "../settings/app_settings";
import type { SettingsUpdate } from "../settings/settings_controller";
import { type ChoiceRow, options, type SettingsRow } from "./settings_rows";

export function languageChoice(
  t: AppStrings,
  id: string,
  title: string,
  value: StreamLanguage,
  members: StreamLanguage[],
  write: (l: StreamLanguage) => SettingsUpdate,
): ChoiceRow<StreamLanguage> {
  return {
    kind: "choice",
    id,
    title,
    subtitle: streamLanguageLabel(t, value),
    value,
    options: options(members, (m) => streamLanguageLabel(t, m)),
    write,
  };
}

/** Choice rows whose subtitle is the label of the current value among the offered labels. */
export function choice<T extends string>(
  id: string,
  title: string,
  value: T,
  labels: Record<T, string>,
  offered: readonly T[],
  write: (v: T) => SettingsUpdate,
  icon?: string,
): ChoiceRow<T> {
  return {
    kind: "choice",
    id,
    title,
    icon,
    subtitle: labels[value] ?? String(value),
    value,
    options: options(offered, (m) => labels[m]),
    write,
  };
}

/** A switch row of a boolean setting. */
export function switchRow(
  s: AppSettings,
  id: keyof AppSettings & string,
  title: string,
  subtitle?: string,
  extra: { enabled?: boolean; indent?: number } = {},
): SettingsRow {
  return {
    kind: "switch",
    id,
    title,
    subtitle,
    value: s[id] as boolean,
    ...extra,
    write: (v) => ({ [id]: v }) as SettingsUpdate,
  };
}
