import { mkdir, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { GameDataException } from './game_data_exception.ts';

function isWithin(root: string, real: string): boolean {
  return real === root || real.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The real location of a path, or null when it or the end of a link in it is missing. */
async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    if (code === 'ENOENT' || code === 'ELOOP') return null;
    throw error;
  }
}

/**
 * Makes the folder of a file below the game folder, with any missing parents, and makes sure
 * that it really lies inside the game folder: the game runs there and may have put a link in
 * a folder's place, and writing through it would change files elsewhere. Each missing folder
 * is made only inside one whose real location was checked, so nothing is made outside either.
 */
export async function makeFolderInside(gameDir: string, path: string): Promise<void> {
  await mkdir(gameDir, { recursive: true });
  const segments = path.split('/').slice(0, -1);
  if (segments.length === 0) return;
  const root = await realpath(gameDir);
  const outside = (folder: string) =>
    new GameDataException(`${path}: the folder ${folder} leads outside the game folder`);
  const folder = segments.join('/');
  const real = await realOrNull(join(gameDir, folder));
  if (real !== null) {
    if (isWithin(root, real)) return;
    throw outside(folder);
  }
  let relative = '';
  for (const segment of segments) {
    relative = relative === '' ? segment : `${relative}/${segment}`;
    const local = join(gameDir, relative);
    await mkdir(local).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST') throw error;
    });
    const made = await realOrNull(local);
    if (made === null || !isWithin(root, made)) throw outside(relative);
  }
}
