import { formatBytes } from '@core/support/format_bytes.ts';
import { timeLeft } from '@core/support/time_left.ts';
import type { AppUpdateSnapshot, ProgressSnapshot } from '@core/ui_contract.ts';

export const startingGameText = 'Starting the game…';
export const chooseProgramText = 'Choose the game program to play.';
export const playingTitle = 'Playing';
export const stoppingGameText = 'Stopping the game…';

/** Bytes, speed and time left, files, and the file that started last, one line each. */
export function downloadDetailText(progress: ProgressSnapshot, speed: number): string {
  let text = `${formatBytes(progress.doneBytes)} of ${formatBytes(progress.totalBytes)}`;
  if (speed > 0) {
    text += ` · ${formatBytes(speed)}/s`;
    const left = progress.totalBytes - progress.doneBytes;
    if (left > 0) text += timeLeft(left / speed);
  }
  text += `\n${progress.doneFiles} of ${progress.totalFiles} files`;
  const last = progress.active.at(-1);
  if (last !== undefined) {
    text += `\n${last}`;
    if (progress.active.length >= 2) text += `  (+${progress.active.length - 1} more)`;
  }
  return text;
}

/** The update download's percentage, and its time left once that is known. */
export function updateDetailText(progress: number, secondsLeft: number | null): string {
  return `${percentText(progress)}${timeLeft(secondsLeft)}`;
}

/** A fraction limited to 0…1, or null when the total is unknown (an indeterminate bar). */
export function fraction(done: number, total: number): number | null {
  if (total < 1) return null;
  return Math.min(1, Math.max(0, done / total));
}

/** A sentence about the update, followed by its notes and the mandatory line. */
export function withUpdateNotes(sentence: string, update: AppUpdateSnapshot): string {
  let text = sentence;
  if (update.notes !== '') text += `\n${update.notes}`;
  if (update.mandatory) text += '\nYou have to update before you can play.';
  return text;
}

/** The update's availability sentence, with its notes and the mandatory line. */
export function availabilityText(update: AppUpdateSnapshot): string {
  let text = 'Vantaro';
  if (update.versionName !== '') text += ` ${update.versionName}`;
  text += ' is ready to install';
  if (update.size >= 1) text += ` (${formatBytes(update.size)})`;
  return withUpdateNotes(`${text}.`, update);
}

/** A fraction as a whole percentage, halves rounded away from zero: 0.005 gives 1%. */
export function percentText(progress: number): string {
  // Products such as 0.145 × 100 land just below the half; twelve digits undo that.
  const percent = Number.parseFloat((progress * 100).toPrecision(12));
  return `${Math.sign(percent) * Math.round(Math.abs(percent))}%`;
}
