import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder of the launcher's package.json: the checkout, or the installed package. It is
 * found by walking up from this module, which sits one folder deep both in the sources (src/)
 * and in the build (dist/), but may sit deeper in either one day.
 */
function findRoot(start: string): string {
  let folder = start;
  while (!existsSync(join(folder, 'package.json'))) {
    const parent = dirname(folder);
    if (parent === folder) return start;
    folder = parent;
  }
  return folder;
}

export const packageRoot: string = findRoot(dirname(fileURLToPath(import.meta.url)));
