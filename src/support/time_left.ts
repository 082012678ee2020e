/**
 * How long is left, in whole units: "About 40 s left" below a minute, "About 3 min left" below
 * an hour, "About 1 h 5 min left" (or "About 2 h left") from there. The figure is rounded to
 * the unit shown, so 59.6 seconds read as a minute; anything above 0 reads at least 1 s.
 */
export function timeLeftText(seconds: number): string {
  const s = Math.max(1, Math.round(seconds));
  if (s < 60) return `About ${s} s left`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `About ${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `About ${hours} h left` : `About ${hours} h ${rest} min left`;
}

/** " · About 40 s left" to follow other figures, or nothing while the time left is unknown. */
export function timeLeft(seconds: number | null): string {
  return seconds === null ? '' : ` · ${timeLeftText(seconds)}`;
}
