/**
 * The words for where the game files stand, the same on the home screen and on the command
 * line.
 */
import { formatBytes } from '../support/format_bytes.ts';
import { timeLeft } from '../support/time_left.ts';

/** The headings of the states of the game files. */
export const gameFilesTitle = {
  contacting: 'Contacting the data server…',
  checking: 'Checking game files',
  required: 'Game files required',
  update: 'Update available',
  damaged: 'Damaged game files',
  downloading: 'Downloading game files',
  ready: 'Ready to play',
} as const;

/** The files checked, and how long the hashing still takes once that is known. */
export function checkDetailText(done: number, total: number, secondsLeft: number | null): string {
  return `${done} of ${total} files${timeLeft(secondsLeft)}`;
}

/** What a first download brings: all of the game data. */
export function firstDownloadText(neededBytes: number): string {
  return `Vantaro needs to download the game data (${formatBytes(neededBytes)}) before the first start.`;
}

/** The detail of an update of the game files: how many files and how much to download. */
export function missingFilesText(missing: number, neededBytes: number): string {
  return `${missing} file${missing === 1 ? '' : 's'} to download (${formatBytes(neededBytes)}).`;
}

/**
 * The line of a folder that needs a download, under its heading: the first download when
 * every file is missing, else an update of the missing ones.
 */
export function downloadNeededText(missing: number, files: number, neededBytes: number): string {
  return missing === files
    ? `${gameFilesTitle.required}. ${firstDownloadText(neededBytes)}`
    : `${gameFilesTitle.update}. ${missingFilesText(missing, neededBytes)}`;
}

/** What a verify found wrong: how many of the files, and how much brings them back. */
export function damagedFilesText(damaged: number, files: number, neededBytes: number): string {
  const are = damaged === 1 ? 'is' : 'are';
  return `${damaged} of ${files} game files ${are} damaged or missing (${formatBytes(neededBytes)} to download).`;
}

/** What a verify found when nothing is wrong. */
export function intactText(files: number): string {
  return `All ${files} game files are intact.`;
}

/** The line of a download that stopped part of the way: the bytes already on this device. */
export function pausedText(pausedBytes: number, neededBytes: number): string {
  return `Paused at ${formatBytes(pausedBytes)} of ${formatBytes(neededBytes)}`;
}

/** The detail of files ready to play: up to date, or unchecked because the server is away. */
export function readyText(offline: boolean): string {
  return offline
    ? 'Offline: could not reach the data server, using the files already on this device.'
    : 'Game files are installed and up to date.';
}
