import { statfs } from 'node:fs/promises';
import { formatBytes } from '../support/format_bytes.ts';
import { GameDataException } from './game_data_exception.ts';

/** Storage ran short while a file streamed in; trying the file again would not help. */
export class StorageShortage extends GameDataException {}

/**
 * Free bytes for this user on the storage that holds `folder` and the size of its blocks, or
 * null when unknown.
 */
async function freeSpace(folder: string): Promise<{ free: number; block: number } | null> {
  try {
    const info = await statfs(folder);
    return { free: info.bavail * info.bsize, block: info.bsize };
  } catch {
    return null;
  }
}

/**
 * A check for a file of unknown size, called before each write with the bytes the file holds
 * and the bytes about to be written. It looks at the free space before the first write, and
 * again once the file has grown by a sixteenth of the reserve or by the room it saw above the
 * reserve, whichever is less; it fails with `StorageShortage` when a write would leave less
 * than the reserve free. The stream stops there, so such a file never eats into the reserve,
 * however many bytes one write carries.
 */
export function watchFreeSpace(
  folder: string,
  reserve: number,
  path: string,
): (written: number, coming: number) => Promise<void> {
  const step = Math.max(1, Math.floor(reserve / 16));
  // The file may grow up to this length before the next look.
  let vouched = -1;
  return async (written, coming) => {
    if (written + coming <= vouched) return;
    const space = await freeSpace(folder);
    if (space === null) {
      vouched = written + step;
      return;
    }
    // A write that ends inside a block takes the whole block.
    const { free, block } = space;
    const needed = reserve + coming + block;
    if (free < needed) {
      throw new StorageShortage(
        `${path}: Not enough free storage: ${formatBytes(needed)} needed, ${formatBytes(free)} available.`,
      );
    }
    vouched = written + Math.min(step, free - block - reserve);
  };
}
