/** How a crash report reads in the list: its kind from the file name, its date, its size. */

const kinds: ReadonlyArray<readonly [string, string]> = [
  ['crash_', 'Native crash'],
  ['java_', 'Java crash'],
  ['abnormal_', 'Game stopped unexpectedly'],
];

/** The kind of report its file name tells, once a "seen_" mark is taken out of it. */
export function _kind(name: string): string {
  const rest = name.replace('seen_', '');
  return kinds.find(([prefix]) => rest.startsWith(prefix))?.[1] ?? 'Report';
}

const two = (n: number) => String(n).padStart(2, '0');

/** The report's time in local time, as 2024-03-07 09:05. */
export function _when(time: number): string {
  const t = new Date(time);
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** 512 B, 2 KB, 1.5 MB. */
export function _size(size: number): string {
  if (size >= 1048576) return `${(size / 1048576).toFixed(1)} MB`;
  if (size < 1024) return `${size} B`;
  return `${Math.round(size / 1024)} KB`;
}

/** The second line of a report's row. */
export function reportLine(report: { time: number; size: number }): string {
  return `${_when(report.time)} · ${_size(report.size)}`;
}

const months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The report's time as a reader says it, in local time: "report from 7 March 09:05". */
export function spokenReport(time: number): string {
  const t = new Date(time);
  return `report from ${t.getDate()} ${months[t.getMonth()]} ${two(t.getHours())}:${two(t.getMinutes())}`;
}
