/*
 * Follows the imports of the web sources into src/ and checks that the files reached are exactly
 * those in `sharedSources`. `importsOf` turns one file's import paths into absolute ones, and the
 * test keeps a stack of files still to read.
 */
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { expect, it } from 'vitest';
import { packageRoot } from '../../src/support/package_root.ts';
import { sharedSources } from '../../src/ui_server/web_build.ts';

/** The module paths that a source file imports or re-exports from: relative, or through the page's alias of src/. */
const localImport = /\bfrom\s+'((?:\.{1,2}|@core)\/[^']+)'/g;

async function importsOf(file: string, core: string): Promise<string[]> {
  const text = await readFile(file, 'utf8');
  return Array.from(text.matchAll(localImport), ([, path]) =>
    (path as string).startsWith('@core/')
      ? join(core, (path as string).slice('@core/'.length))
      : resolve(dirname(file), path as string),
  );
}

it('rebuilds the screens for a change of any file of src/ that they import, directly or not', async () => {
  const web = join(packageRoot, 'web', 'src');
  const core = join(packageRoot, 'src');
  const shared = new Set<string>();
  const entries = await readdir(web, { recursive: true });
  const pending = entries.filter((entry) => /\.tsx?$/.test(entry)).map((e) => join(web, e));
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    for (const path of await importsOf(file, core)) {
      // Web files are all pending from the start, so a path outside src/ can be dropped. Skipping
      // known paths ends import cycles.
      if (!path.startsWith(core + sep) || shared.has(path)) continue;
      shared.add(path);
      pending.push(path);
    }
  }
  // Uses `/` on each platform, to match the list.
  const found = [...shared].map((path) => relative(core, path).split(sep).join('/'));
  expect(found.sort()).toEqual([...sharedSources].sort());
});
