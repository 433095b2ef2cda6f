// The one size text of the app: the page's views and the host's download notice both write it.

const unitNames = ["B", "KB", "MB", "GB", "TB"] as const;
// the app's locales (en, zh_Hans, zh_Hant) all group with "," and mark decimals with "."
const sizeNumberFormat = new Intl.NumberFormat("en", {
  minimumIntegerDigits: 1,
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
  useGrouping: true,
});

/**
 * A byte count as a size text, "1.5 KB". `unitIndex` (0 B to 4 TB) fixes the unit; without it
 * the largest unit the size reaches is chosen by comparing against whole powers of 1024, so that
 * exactly 1 GiB reads "1.0 GB" (a logarithm would land just below 3).
 */
export function formatFileSize(size: number, unitIndex?: number): string {
  const fixed =
    unitIndex === undefined ? undefined : Math.min(unitNames.length - 1, Math.max(0, Math.trunc(unitIndex)));
  if (!(size > 0)) return `0${unitNames[fixed ?? 0]}`;
  let index = fixed;
  if (index === undefined) {
    index = 0;
    while (index < unitNames.length - 1 && size >= 1024 ** (index + 1)) index++;
  }
  return `${sizeNumberFormat.format(size / 1024 ** index)} ${unitNames[index]}`;
}
