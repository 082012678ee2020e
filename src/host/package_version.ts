import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { embeddedFile } from '../support/embedded.ts';
import { packageRoot } from '../support/package_root.ts';

/** The launcher's version as package.json gives it. */
export interface PackageVersion {
  versionName: string;
  versionCode: number;
}

/**
 * The version in package.json: the given file, else the package's own, or the standalone
 * program's copy. A module of its own, so that `vantaro --version` loads nothing else.
 */
export function readVersion(packageFile?: string): PackageVersion {
  const text =
    packageFile === undefined
      ? (embeddedFile('package.json') ?? readFileSync(join(packageRoot, 'package.json')))
      : readFileSync(packageFile);
  const pkg = JSON.parse(text.toString('utf8')) as {
    version?: unknown;
    versionCode?: unknown;
  };
  return {
    versionName: typeof pkg.version === 'string' ? pkg.version : '0',
    versionCode: typeof pkg.versionCode === 'number' ? pkg.versionCode : 0,
  };
}
