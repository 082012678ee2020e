import { readdir, readFile, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { packageRoot as repo } from '../package_root.ts';

/** The folder of the built screens. */
export const webRoot = join(repo, 'web', 'dist');

const webSrc = join(repo, 'web', 'src');
const coreSrc = join(repo, 'src');

/** What the built screens are made from, besides the files of src/ that they import. */
const pageSources = [
  webSrc,
  join(repo, 'web', 'index.html'),
  join(repo, 'web', 'vite.config.ts'),
  join(repo, 'assets'),
];

/** The relative module paths that a source file imports or re-exports from. */
const relativeImport = /\bfrom\s+'(\.{1,2}\/[^']+)'/g;

async function importsOf(file: string): Promise<string[]> {
  const text = await readFile(file, 'utf8');
  return Array.from(text.matchAll(relativeImport), ([, path]) =>
    resolve(dirname(file), path as string),
  );
}

/** The files of src/ that the screens import, directly or through one another. */
export async function sharedSources(web = webSrc, core = coreSrc): Promise<string[]> {
  const shared = new Set<string>();
  const entries = await readdir(web, { recursive: true });
  const pending = entries.filter((entry) => /\.tsx?$/.test(entry)).map((e) => join(web, e));
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    for (const path of await importsOf(file)) {
      if (!path.startsWith(core + sep) || shared.has(path)) continue;
      shared.add(path);
      pending.push(path);
    }
  }
  return [...shared];
}

async function newest(path: string): Promise<number> {
  const info = await stat(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of await readdir(path))
    latest = Math.max(latest, await newest(join(path, entry)));
  return latest;
}

/** True when there is no build, or a source changed after it was made. */
export async function webBuildNeeded(): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(webRoot, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  // An installed copy without the sources has none to follow.
  const shared = await sharedSources().catch(() => []);
  for (const source of [...pageSources, ...shared]) {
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
