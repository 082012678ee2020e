import { execFileSync } from 'node:child_process';
import { cp, mkdir, readFile, rm, symlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const cache = join(root, 'node_modules', '.cache', 'vantaro-bench');

/**
 * Builds a script of bench/ as the launcher itself is built (vite.launcher.config.ts: the
 * packages inside, the thread modules beside it), so that a benchmark's child runs the code a
 * player runs and not the sources compiled at start; answers the built file.
 */
export async function builtScript(script: string): Promise<string> {
  const name = basename(script).replace(/\.ts$/, '.mjs');
  const outDir = join(cache, name.replace(/\.mjs$/, ''));
  await build({
    configFile: join(root, 'vite.launcher.config.ts'),
    logLevel: 'error',
    build: {
      ssr: script,
      outDir,
      emptyOutDir: true,
      rollupOptions: { output: { entryFileNames: name } },
    },
  });
  return join(outDir, name);
}

/**
 * The launcher as a player installs it: the program, its build and package.json in a folder of
 * their own, no sources beside them. Answers the program's file.
 */
export async function installedProgram(): Promise<string> {
  const folder = join(cache, 'installed');
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  await build({
    configFile: join(root, 'vite.launcher.config.ts'),
    logLevel: 'error',
    build: { outDir: join(folder, 'dist') },
  });
  for (const part of ['bin', 'package.json']) {
    await cp(join(root, part), join(folder, part), { recursive: true });
  }
  // The packages the build leaves outside it, as the installed package carries them.
  await symlink(join(root, 'node_modules'), join(folder, 'node_modules'));
  return join(folder, 'bin', 'vantaro.mjs');
}

/**
 * The standalone program as `npm run package` makes it for this machine, the one a player
 * installs from the release's packages (Node with the launcher built into it). Answers its
 * file.
 */
export async function standaloneProgram(): Promise<string> {
  execFileSync('npm', ['run', 'package', '--offline'], { cwd: root, stdio: 'ignore' });
  const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
    version: string;
  };
  const suffix = process.platform === 'win32' ? '.exe' : '';
  return join(root, 'release', `vantaro-${version}-${process.platform}-${process.arch}${suffix}`);
}
