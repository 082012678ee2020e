import { statfs } from 'node:fs/promises';
import { formatBytes } from '../support/format_bytes.ts';
import { GameDataException } from './game_data_exception.ts';

/** Storage ran short while a file streamed in; trying the file again would not help. */
export class StorageShortage extends GameDataException {}

/** Free bytes for this user on the storage that holds `folder`, or null when unknown. */
async function freeBytes(folder: string): Promise<number | null> {
  try {
    const info = await statfs(folder);
    return info.bavail * info.bsize;
  } catch {
    return null;
  }
}

/**
 * A check for a file of unknown size: called with the bytes written so far, it looks at the
 * free space at the first call and then every sixteenth of the reserve, and fails with
 * `StorageShortage` once the free space is below the reserve. The stream stops there, so such
 * a file can never fill the storage.
 */
export function watchFreeSpace(
  folder: string,
  reserve: number,
  path: string,
): (written: number) => Promise<void> {
  const step = Math.max(1, Math.floor(reserve / 16));
  let next = 0;
  return async (written) => {
    if (written < next) return;
    next = written + step;
    const free = await freeBytes(folder);
    if (free !== null && free < reserve) {
      throw new StorageShortage(
        `${path}: Not enough free storage: ${formatBytes(reserve)} needed, ${formatBytes(free)} available.`,
      );
    }
  };
}
