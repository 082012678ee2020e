import { localTimeText } from '@core/support/local_time.ts';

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

/**
 * The report's time in local time to the second, as 2024-03-07 09:05:12: two reports of one
 * minute differ, and the reports' own texts write their times the same way.
 */
export function _when(time: number): string {
  return localTimeText(time);
}

/** 512 B, 2 KB, 1.5 MB. */
export function _size(size: number): string {
  if (size >= 1048576) return `${(size / 1048576).toFixed(1)} MB`;
  if (size < 1024) return `${size} B`;
  return `${Math.round(size / 1024)} KB`;
}

/** The second line of a report's row: when, what ended the game when the report says it, size. */
export function reportLine(report: { time: number; size: number; ended: string | null }): string {
  const ended = report.ended === null ? '' : ` · ${report.ended}`;
  return `${_when(report.time)}${ended} · ${_size(report.size)}`;
}

/** The report as a reader names it, by the time shown in its row: "report from 2024-03-07 09:05:12". */
export function spokenReport(time: number): string {
  return `report from ${_when(time)}`;
}
