// The rows of a settings page as plain data: what each control shows and which one field of the
// settings it writes. The views draw them with the settings tiles; tests read the writes.

import type { SettingsUpdate } from "../settings/settings_controller";
import type { SettingsChoiceOption } from "../ui/settings_tiles";

export type ChoiceOption<T> = SettingsChoiceOption<T>;

interface RowBase {
  /** Stable within its page; also the test id of the row. */
  readonly id: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly icon?: string;
  readonly enabled?: boolean;
}

interface SwitchRow extends RowBase {
  readonly kind: "switch";
  readonly value: boolean;
  /** Left padding, 16 unless told. */
  readonly indent?: number;
  readonly write: (value: boolean) => SettingsUpdate;
}

export interface ChoiceRow<T = any> extends RowBase {
  readonly kind: "choice";
  readonly subtitle: string;
  readonly value: T;
  readonly options: readonly ChoiceOption<T>[];
  readonly write: (value: T) => SettingsUpdate;
}

interface SliderRow extends RowBase {
  readonly kind: "slider";
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly divisions?: number;
  readonly fractionDigits: number;
  readonly unit?: string;
  readonly hideTicks?: boolean;
  readonly indent?: number;
  /** Called with the committed value (already rounded to the fraction digits). */
  readonly write: (value: number) => SettingsUpdate;
}

interface LinkRow extends RowBase {
  readonly kind: "link";
  /** Which action of the page a tap runs; none for a row that only shows a fact. */
  readonly action?: string;
}

interface ColorRow extends RowBase {
  readonly kind: "color";
  /** Signed ARGB. */
  readonly value: number;
  readonly write: (value: number) => SettingsUpdate;
}

export interface GroupRow {
  readonly kind: "group";
  readonly id: string;
  readonly title: string;
  readonly children: readonly SettingsRow[];
}

export type SettingsRow = SwitchRow | ChoiceRow | SliderRow | LinkRow | ColorRow | GroupRow;

/** Every row, groups opened, in page order. */
export function flattenRows(rows: readonly SettingsRow[]): Exclude<SettingsRow, GroupRow>[] {
  const out: Exclude<SettingsRow, GroupRow>[] = [];
  for (const r of rows) {
    if (r.kind === "group") out.push(...flattenRows(r.children));
    else out.push(r);
  }
  return out;
}

export function options<T extends string>(members: readonly T[], label: (m: T) => string): ChoiceOption<T>[] {
  return members.map((value) => ({ value, label: label(value) }));
}
