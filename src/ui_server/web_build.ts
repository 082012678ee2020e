import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { standalone } from '../support/embedded.ts';
import { packageRoot as repo } from '../support/package_root.ts';

/** The folder of the built screens. */
export const webRoot = join(repo, 'web', 'dist');

/**
 * The files of src/ that the screens import, directly or through one another; a test keeps
 * the list complete.
 */
export const sharedSources = [
  'launcher/game_files_texts.ts',
  'launcher/game_texts.ts',
  'launcher/touch_bind_limits.ts',
  'servers/server_address.ts',
  'servers/server_filters.ts',
  'support/format_bytes.ts',
  'support/local_time.ts',
  'support/time_left.ts',
  'ui_contract.ts',
  'ui_server/snapshot_delta.ts',
];

/** What the built screens are made from. */
const sources = [
  join(repo, 'web', 'src'),
  join(repo, 'web', 'index.html'),
  join(repo, 'web', 'vite.config.ts'),
  join(repo, 'assets'),
  ...sharedSources.map((path) => join(repo, 'src', path)),
];

async function newest(path: string): Promise<number> {
  const info = await stat(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of await readdir(path))
    latest = Math.max(latest, await newest(join(path, entry)));
  return latest;
}

/**
 * True when there is no build, or a source changed after it was made; never in the standalone
 * program, which carries its build.
 */
export async function webBuildNeeded(): Promise<boolean> {
  if (standalone) return false;
  let built: number;
  try {
    built = (await stat(join(webRoot, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  for (const source of sources) {
    try {
      if ((await newest(source)) > built) return true;
    } catch {
      // A source that is not there (an installed copy without the sources) changes nothing.
    }
  }
  return false;
}

/** Builds the screens into web/dist. */
export async function buildWeb(): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: join(repo, 'web', 'vite.config.ts'), logLevel: 'warn' });
}
