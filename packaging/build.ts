/**
 * `npm run package`: the standalone program and the packages a player installs, for the
 * machine this runs on, in release/:
 *
 *   vantaro-<version>-<platform>          the program: Node with the launcher built into it
 *   vantaro-<version>-<platform>.tar.gz   the program, its desktop entry, icons and install.sh
 *   vantaro_<version>_<arch>.deb          the same for dpkg (where dpkg-deb is found)
 *
 * The program is a single executable application of the Node.js that runs this script: the
 * launcher as one CommonJS script (packaging/vite.program.config.ts), with the screens' files,
 * the thread modules and package.json as its assets. Nothing here reaches the network.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { delimiter, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'postject';
import { build } from 'vite';
import { drawLogo } from '../dev/make_logo.ts';
import { debianArch, desktopEntry, iconSizes, installScript } from './desktop_files.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const release = join(root, 'release');
const work = join(release, '.work');
const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
  version: string;
  versionCode: number;
  description: string;
};
const platform = `${process.platform}-${process.arch}`;
const programName = `vantaro-${pkg.version}-${platform}${process.platform === 'win32' ? '.exe' : ''}`;
const fuse = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

function onPath(name: string): boolean {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((folder) => folder !== '' && existsSync(join(folder, name)));
}

function run(program: string, args: string[], cwd = root): void {
  execFileSync(program, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
}

/** Runs a tool whose warnings say nothing to whoever packages (strip on Node's many notes). */
function runQuietly(program: string, args: string[]): void {
  execFileSync(program, args, { cwd: root, stdio: 'ignore' });
}

async function filesBelow(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found.sort();
}

/** The launcher's script and the files it reads at run time, as the program's assets. */
async function programBlob(): Promise<string> {
  // Into a folder of its own: tests and a running launcher may be serving web/dist meanwhile.
  const web = join(work, 'web');
  await build({
    configFile: join(root, 'web', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: web, emptyOutDir: true },
  });
  await build({
    configFile: join(root, 'packaging', 'vite.program.config.ts'),
    build: { outDir: work },
  });
  const assets: Record<string, string> = {
    'package.json': join(root, 'package.json'),
    'hash_worker.mjs': join(root, 'src', 'hashing', 'hash_worker.mjs'),
    'query_worker.mjs': join(root, 'src', 'servers', 'query_worker.mjs'),
  };
  for (const file of await filesBelow(web)) {
    assets[`web/dist/${relative(web, file).split('\\').join('/')}`] = file;
  }
  const blob = join(work, 'program.blob');
  const config = join(work, 'sea-config.json');
  await writeFile(
    config,
    JSON.stringify({
      main: join(work, 'vantaro.cjs'),
      output: blob,
      disableExperimentalSEAWarning: true,
      useCodeCache: true,
      assets,
    }),
  );
  run(process.execPath, ['--experimental-sea-config', config]);
  return blob;
}

/** A copy of this Node.js with the blob injected. */
async function program(blob: string): Promise<string> {
  const target = join(release, programName);
  await rm(target, { force: true });
  copyFileSync(process.execPath, target);
  chmodSync(target, 0o755);
  if (process.platform === 'darwin') run('codesign', ['--remove-signature', target]);
  // Node's own build keeps its symbols; a player's program needs none of them.
  else if (process.platform === 'linux' && onPath('strip')) runQuietly('strip', [target]);
  await inject(target, 'NODE_SEA_BLOB', await readFile(blob), {
    sentinelFuse: fuse,
    ...(process.platform === 'darwin' ? { machoSegmentName: 'NODE_SEA' } : {}),
  });
  if (process.platform === 'darwin') run('codesign', ['--sign', '-', target]);
  return target;
}

/** The files a desktop installs, below `folder` as they go below /usr or ~/.local. */
async function desktopTree(folder: string, executable: string, programFile: string) {
  await mkdir(join(folder, 'bin'), { recursive: true });
  copyFileSync(programFile, join(folder, 'bin', 'vantaro'));
  chmodSync(join(folder, 'bin', 'vantaro'), 0o755);
  await mkdir(join(folder, 'share', 'applications'), { recursive: true });
  await writeFile(
    join(folder, 'share', 'applications', 'vantaro.desktop'),
    desktopEntry(executable),
  );
  for (const size of iconSizes) {
    const icons = join(folder, 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
    await mkdir(icons, { recursive: true });
    await writeFile(join(icons, 'vantaro.png'), drawLogo(size));
  }
}

async function archive(programFile: string): Promise<string> {
  const name = `vantaro-${pkg.version}-${platform}`;
  const folder = join(work, name);
  await desktopTree(folder, 'vantaro', programFile);
  await writeFile(join(folder, 'install.sh'), installScript(iconSizes), { mode: 0o755 });
  const target = join(release, `${name}.tar.gz`);
  run('tar', ['--owner=0', '--group=0', '--numeric-owner', '-czf', target, '-C', work, name], work);
  return target;
}

async function debianPackage(programFile: string): Promise<string | null> {
  const arch = debianArch(process.arch);
  if (arch === null || !onPath('dpkg-deb')) return null;
  const folder = join(work, 'deb');
  await desktopTree(join(folder, 'usr'), '/usr/bin/vantaro', programFile);
  let bytes = 0;
  for (const file of await filesBelow(folder)) bytes += statSync(file).size;
  await mkdir(join(folder, 'DEBIAN'), { recursive: true });
  await writeFile(
    join(folder, 'DEBIAN', 'control'),
    [
      'Package: vantaro',
      `Version: ${pkg.version}`,
      `Architecture: ${arch}`,
      'Maintainer: Vantaro <vantaro@localhost>',
      `Installed-Size: ${Math.ceil(bytes / 1024)}`,
      'Depends: libc6 (>= 2.28), libstdc++6, libgcc-s1',
      'Suggests: chromium',
      'Section: games',
      'Priority: optional',
      `Description: ${pkg.description}`,
      ' Keeps the game files in step with the data server, finds a game server and starts',
      ' the game. Its screens open in a window of their own.',
      '',
    ].join('\n'),
  );
  const target = join(release, `vantaro_${pkg.version}_${arch}.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', folder, target]);
  return target;
}

await rm(work, { recursive: true, force: true });
await mkdir(work, { recursive: true });
const made = [await program(await programBlob())];
if (process.platform === 'linux') {
  made.push(await archive(made[0] as string));
  const deb = await debianPackage(made[0] as string);
  if (deb === null) console.log('dpkg-deb is not installed: no .deb made.');
  else made.push(deb);
}
await rm(work, { recursive: true, force: true });
for (const file of made) console.log(`${relative(root, file)}  ${statSync(file).size} bytes`);
