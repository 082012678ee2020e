import { constants, existsSync } from 'node:fs';
import { type FileHandle, mkdir, open, readlink, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { GameDataException } from './game_data_exception.ts';

/** A folder on the way to a file leads outside the game folder; trying again cannot help. */
export class OutsideGameFolder extends GameDataException {}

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

function codeOf(error: unknown): unknown {
  return (error as NodeJS.ErrnoException)?.code;
}

function outside(path: string, folder: string): OutsideGameFolder {
  return new OutsideGameFolder(`${path}: the folder ${folder} leads outside the game folder`);
}

/**
 * Makes the folder of a file below the game folder, with any missing parents, and makes sure
 * that it really lies inside the game folder: the game runs there and may have put a link in
 * a folder's place, and writing through it would change files elsewhere. Each missing folder
 * is made only inside one whose real location was checked, so nothing is made outside either.
 * A check, not a hold: a link swapped in afterwards is not seen.
 */
async function makeFolderInside(gameDir: string, path: string): Promise<void> {
  await mkdir(gameDir, { recursive: true });
  const segments = path.split('/').slice(0, -1);
  if (segments.length === 0) return;
  const root = await realpath(gameDir);
  const folder = segments.join('/');
  const real = await realOrNull(join(gameDir, folder));
  if (real !== null) {
    if (isWithin(root, real)) return;
    throw outside(path, folder);
  }
  let relative = '';
  for (const segment of segments) {
    relative = relative === '' ? segment : `${relative}/${segment}`;
    const local = join(gameDir, relative);
    await mkdir(local).catch((error: unknown) => {
      if (codeOf(error) !== 'EEXIST') throw error;
    });
    const made = await realOrNull(local);
    if (made === null || !isWithin(root, made)) throw outside(path, relative);
  }
}

/**
 * The folder of a file, reached for as long as it is held: names in it are given as paths
 * that lead there whatever is renamed or linked on the way meanwhile.
 */
export interface HeldFolder {
  /** A path of the entry `name` of the folder, for the file-system calls. */
  at(name: string): string;
  /** The same failure with the paths that the user knows in place of the held ones. */
  shown(error: unknown): unknown;
  close(): Promise<void>;
}

/**
 * Where the system names an open folder by its descriptor: a path through it reaches the
 * folder itself, not whatever now stands at the name it was opened by.
 */
const descriptorFolders =
  (process.platform === 'linux' || process.platform === 'android') && existsSync('/proc/self/fd')
    ? '/proc/self/fd'
    : null;

const folderFlags = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0);

function descriptorPath(handle: FileHandle): string {
  return `${descriptorFolders}/${handle.fd}`;
}

/**
 * Opens the entry `name` of the held folder `parent` as a folder, making it when it is missing.
 * A real folder is opened without following a link; a link is followed only when the folder it
 * reaches lies inside `root`. Either way the folder that was checked is the one held. Failures
 * name the entry by `shown`, its path in the game folder.
 */
async function openInside(
  parent: FileHandle,
  name: string,
  root: string,
  shown: string,
  fail: () => OutsideGameFolder,
): Promise<FileHandle> {
  const path = `${descriptorPath(parent)}/${name}`;
  const named = (error: unknown): unknown => {
    const failure = error as NodeJS.ErrnoException;
    if (failure instanceof Error && failure.path === path) {
      failure.path = shown;
      failure.message = failure.message.replaceAll(path, shown);
    }
    return error;
  };
  for (let tries = 0; ; tries++) {
    try {
      return await open(path, folderFlags | constants.O_NOFOLLOW);
    } catch (error) {
      const code = codeOf(error);
      if (code === 'ENOENT' && tries < 2) {
        await mkdir(path).catch((failure: unknown) => {
          if (codeOf(failure) !== 'EEXIST') throw named(failure);
        });
        continue;
      }
      // A link: the open refuses it as a loop or, asked for a folder, as no folder.
      if (code !== 'ELOOP' && code !== 'ENOTDIR') throw named(error);
    }
    let linked: FileHandle;
    try {
      linked = await open(path, folderFlags);
    } catch (error) {
      const code = codeOf(error);
      if (code === 'ENOENT' || code === 'ELOOP') throw fail();
      throw named(error);
    }
    if (isWithin(root, await readlink(descriptorPath(linked)))) return linked;
    await linked.close();
    throw fail();
  }
}

/**
 * Makes and holds the folder of a file below the game folder, so that the file's writes and
 * renames cannot be carried elsewhere by a link that the game puts in a folder's place, before
 * or while they run. Where the system names open folders (Linux, Android) each folder is opened
 * inside the one held before it, from the game folder down, and the file is reached through the
 * last one. Elsewhere the folder is checked as `makeFolderInside` does, and its path used.
 */
export async function holdFolderInside(gameDir: string, path: string): Promise<HeldFolder> {
  const segments = path.split('/').slice(0, -1);
  const localFolder = segments.length === 0 ? gameDir : join(gameDir, ...segments);
  if (descriptorFolders === null) {
    await makeFolderInside(gameDir, path);
    return {
      at: (name) => join(localFolder, name),
      shown: (error) => error,
      close: async () => {},
    };
  }
  await mkdir(gameDir, { recursive: true });
  let held = await open(gameDir, folderFlags);
  try {
    const root = await readlink(descriptorPath(held));
    let relative = '';
    for (const segment of segments) {
      relative = relative === '' ? segment : `${relative}/${segment}`;
      const folder = relative;
      const next = await openInside(held, segment, root, join(gameDir, folder), () =>
        outside(path, folder),
      );
      await held.close();
      held = next;
    }
  } catch (error) {
    await held.close();
    throw error;
  }
  const prefix = `${descriptorPath(held)}/`;
  const local = `${localFolder}/`;
  const unheld = (text: unknown): unknown =>
    typeof text === 'string' ? text.replaceAll(prefix, local) : text;
  const handle = held;
  return {
    at: (name) => prefix + name,
    shown: (error) => {
      const failure = error as NodeJS.ErrnoException & { dest?: unknown };
      if (failure instanceof Error) {
        if (typeof failure.path === 'string') failure.path = unheld(failure.path) as string;
        if (typeof failure.dest === 'string') failure.dest = unheld(failure.dest);
        failure.message = unheld(failure.message) as string;
      }
      return error;
    },
    close: () => handle.close(),
  };
}
