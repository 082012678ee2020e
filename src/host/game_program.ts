import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, join, resolve } from 'node:path';
import { type GameProgramSource, PlatformException } from '../launcher/native_bridge.ts';
import { parseCommand } from './command_line.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** The name under which the game installs its program. */
export const gameProgramName = 'skarrow';

export interface GameProgramChoice {
  source: GameProgramSource;
  /** The program and its arguments; empty when none is known. */
  command: string[];
}

export function noFileText(path: string): string {
  return `There is no file at ${path}.`;
}

export function cannotRunText(path: string): string {
  return `${path} cannot be run: it is not a program, or it is not allowed to run.`;
}

async function isRunnableFile(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The names a program may have on this platform: Windows adds the extensions of PATHEXT. */
function programNames(name: string, env: Env, platform: string): string[] {
  if (platform !== 'win32') return [name];
  const extensions = (env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter((e) => e !== '');
  return [name, ...extensions.map((extension) => name + extension.toLowerCase())];
}

/**
 * The first runnable file of one of those names in the folders of PATH, or null. The folders
 * come first: a program of a later name in an earlier folder is found before one of an
 * earlier name in a later folder.
 */
export async function findOnPath(
  names: string | readonly string[],
  env: Env,
  platform = process.platform,
): Promise<string | null> {
  const folders = (env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  for (const folder of folders) {
    for (const name of typeof names === 'string' ? [names] : names) {
      for (const candidate of programNames(name, env, platform)) {
        const path = resolve(folder, candidate);
        if (await isRunnableFile(path)) return path;
      }
    }
  }
  return null;
}

/**
 * The program the host starts: VANTARO_GAME_COMMAND when set (for development and tests), else
 * the program of the settings, else a program named "skarrow" on PATH.
 */
export async function gameProgramFor(setting: string, env: Env): Promise<GameProgramChoice> {
  const configured = env.VANTARO_GAME_COMMAND;
  if (configured !== undefined && configured.trim() !== '') {
    return { source: 'environment', command: parseCommand(configured) };
  }
  if (setting.trim() !== '') return { source: 'setting', command: [setting.trim()] };
  const found = await findOnPath(gameProgramName, env);
  return found === null ? { source: 'none', command: [] } : { source: 'path', command: [found] };
}

/**
 * The absolute path of a program that can be run; a path with no file, or with one that
 * cannot be run, is refused with the text the screens show.
 */
export async function checkGameProgram(path: string): Promise<string> {
  const absolute = resolve(path.trim());
  let isFile: boolean;
  try {
    isFile = (await stat(absolute)).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new PlatformException('NO_FILE', noFileText(absolute));
  if (!(await isRunnableFile(absolute))) {
    throw new PlatformException('NOT_RUNNABLE', cannotRunText(absolute));
  }
  return absolute;
}

/** The desktop's file chooser, as a command that prints the chosen path; null without one. */
export async function fileChooser(env: Env, startIn: string): Promise<string[] | null> {
  const title = 'Choose the game program';
  const zenity = await findOnPath('zenity', env);
  if (zenity !== null) return [zenity, '--file-selection', `--title=${title}`];
  const kdialog = await findOnPath('kdialog', env);
  if (kdialog !== null) return [kdialog, '--getopenfilename', join(startIn, ''), '--title', title];
  return null;
}

/** Runs the chooser; answers the chosen path, or null when the player closed it. */
export function runFileChooser(command: string[], env: Env): Promise<string | null> {
  const [program, ...args] = command;
  if (program === undefined) return Promise.resolve(null);
  return new Promise((done, fail) => {
    execFile(program, args, { env, maxBuffer: 64 * 1024 }, (error, stdout) => {
      const path = stdout.replace(/\r?\n$/, '');
      if (error === null) return done(path === '' ? null : path);
      // Both choosers end with status 1 when the player cancels.
      if (error.code === 1) return done(null);
      fail(new PlatformException('CHOOSER_FAILED', `The file chooser failed: ${error.message}`));
    });
  });
}
