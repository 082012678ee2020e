/*
 * Chooses where the game data and the launcher's settings live: an explicit variable wins,
 * otherwise the platform's customary user folder is used with the program's own subfolder added.
 * Nothing is created or checked on disk.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * A blank variable counts as unset, so "  " falls through to the default; any other value is
 * returned untrimmed.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

/** The folder for the game's data files: VANTARO_GAME_DIR, else the user data folder. */
export function gameFolder(env: Env, platform = process.platform): string {
  const set = nonEmpty(env.VANTARO_GAME_DIR);
  // Used as given, without the subfolders added below, and possibly relative; `DesktopHost`
  // resolves it.
  if (set) return set;
  return join(userDataFolder(env, platform), 'vantaro', 'skarrow');
}

/** The launcher's own folder: VANTARO_CONFIG_DIR, else the user config folder. */
export function configFolder(env: Env, platform = process.platform): string {
  const set = nonEmpty(env.VANTARO_CONFIG_DIR);
  if (set) return set;
  if (platform === 'win32')
    return join(nonEmpty(env.APPDATA) ?? join(homedir(), 'AppData', 'Roaming'), 'Vantaro');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Preferences', 'Vantaro');
  return join(nonEmpty(env.XDG_CONFIG_HOME) ?? join(homedir(), '.config'), 'vantaro');
}

function userDataFolder(env: Env, platform: string): string {
  if (platform === 'win32')
    return nonEmpty(env.LOCALAPPDATA) ?? join(homedir(), 'AppData', 'Local');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return nonEmpty(env.XDG_DATA_HOME) ?? join(homedir(), '.local', 'share');
}
