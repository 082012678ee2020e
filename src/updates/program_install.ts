import { copyFile, link, open, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { FormatError } from '../support/errors.ts';
import { AppUpdater, damagedMessage } from './app_update.ts';

/** Where the program that ran before an update waits until the new one has served its screens. */
export function previousProgram(program: string): string {
  return `${program}.previous`;
}

/**
 * Puts the verified package `packageFile` in place of the desktop program `program`: it is
 * written beside the program as "<name>.new", given the program's permissions, flushed,
 * checked once more against `sha256` and renamed over the program, so the program's name
 * always holds a whole program. The program that was there is kept as "<name>.previous",
 * unless one is kept already: that one is the program that runs now, which has served its
 * screens, while the one in place may never have started.
 */
export async function installProgram(
  packageFile: string,
  program: string,
  sha256: string,
): Promise<void> {
  const incoming = `${program}.new`;
  try {
    await copyFile(packageFile, incoming);
    const file = await open(incoming, 'r+');
    try {
      await file.chmod((await stat(program)).mode & 0o777);
      await file.sync();
    } finally {
      await file.close();
    }
    if ((await AppUpdater.sha256OfFile(incoming)) !== sha256) {
      throw new FormatError(damagedMessage);
    }
    await keepPrevious(program);
    await rename(incoming, program);
  } catch (failure) {
    await rm(incoming, { force: true });
    throw failure;
  }
  await syncFolder(dirname(program));
}

async function keepPrevious(program: string): Promise<void> {
  const previous = previousProgram(program);
  if (await exists(previous)) return;
  try {
    // A second name of the same file: the program keeps its name until the rename.
    await link(program, previous);
  } catch {
    await copyFile(program, previous);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw failure;
  }
}

/** Makes the folder's new entries durable; a system that cannot flush a folder skips it. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Windows opens no folder for flushing; the rename is still in place.
  }
}
