const two = (n: number) => String(n).padStart(2, '0');

/**
 * A moment in local time to the second, as 2024-03-07 09:05:12: the one way the launcher
 * writes a date, in the crash reports it keeps and in their list alike.
 */
export function localTimeText(time: number | Date): string {
  const t = new Date(time);
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}
