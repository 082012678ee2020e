const units = ['KB', 'MB', 'GB'] as const;

/** A byte count as text: "512 B", "1.5 KB", "150 MB"; the unit never goes past GB. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${Math.trunc(n)} B`;
  let v = n / 1024;
  let unit = 0;
  while (v >= 1024 && unit < units.length - 1) {
    v /= 1024;
    unit += 1;
  }
  return `${v < 100 ? v.toFixed(1) : v.toFixed(0)} ${units[unit]}`;
}
