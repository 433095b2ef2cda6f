// The shown name of a stream language choice, as the settings and the other-sources filters list it.
import type { StreamLanguage } from "../settings/app_settings";
import type { AppStrings } from "./app_strings";

export function streamLanguageLabel(t: AppStrings, l: StreamLanguage): string {
  const labels: Record<StreamLanguage, string> = {
    off: t.off,
    def: t.def,
    chs: t.chineseSimplified,
    cht: t.chineseTraditional,
    chi: t.chinese,
    eng: t.english,
    jpn: t.japanese,
    kor: t.korean,
    other: t.other,
  };
  return labels[l];
}
