import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DataServer, startDataServer } from '../../dev/data_server.ts';
import { iconSizes } from '../../packaging/desktop_files.ts';
import { useChromium } from '../browser/chromium.ts';
import {
  printed,
  vantaro as runVantaro,
  startVantaro as startRunning,
} from '../cli/run_vantaro.ts';
import { useTempDirs } from '../support/temp_dir.ts';

const run = promisify(execFile);
const checkout = fileURLToPath(new URL('../..', import.meta.url));
const pkg = JSON.parse(await readFile(join(checkout, 'package.json'), 'utf8')) as {
  version: string;
};
const platform = `${process.platform}-${process.arch}`;
const release = join(checkout, 'release');
const programFile = join(release, `vantaro-${pkg.version}-${platform}`);
const linux = process.platform === 'linux' && process.arch === 'x64';
// npm run package makes the .deb where dpkg-deb is installed (Debian and its kin); CI has it.
const debTools =
  Boolean(process.env.CI) ||
  (process.env.PATH ?? '')
    .split(delimiter)
    .some((folder) => folder !== '' && existsSync(join(folder, 'dpkg-deb')));
const chromium = useChromium();
const tempDir = useTempDirs();
let data: DataServer;

beforeAll(async () => {
  data = await startDataServer({
    files: { 'skarrow.cfg': 'seta r_mode 4\n', 'maps/harbor.bsp': { size: 500_000, seed: 3 } },
  });
  // The packages as a developer makes them: the project's own command, offline.
  await run('npm', ['run', 'package', '--offline'], { cwd: checkout, maxBuffer: 1 << 24 });
}, 300_000);
afterAll(() => data.close());

/** Every file below `folder`, as paths relative to it. */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();
}

/** A player's machine without Node.js: a home, a PATH that holds no node, folders of its own. */
async function playerEnv(): Promise<NodeJS.ProcessEnv> {
  const home = await tempDir();
  const emptyBin = join(home, 'bin');
  await mkdir(emptyBin);
  return {
    HOME: home,
    PATH: emptyBin,
    VANTARO_GAME_DIR: join(home, 'game'),
    VANTARO_CONFIG_DIR: join(home, 'config'),
    VANTARO_DATA_URL: data.url,
    VANTARO_WEB_HOST: '127.0.0.1:9',
  };
}

/**
 * Takes a lock of the whole machine, a file in its temp folder, for as long as a child `flock`
 * lives, and gives the means to end it: another run of these tests on the same machine waits
 * here, since both install, run and remove the one system package. The lock goes with the
 * child, so a test run that dies leaves none behind.
 */
async function holdMachineLock(name: string): Promise<() => Promise<void>> {
  const holder = spawn('flock', [join(tmpdir(), name), '-c', 'echo held && exec cat'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ended = once(holder, 'exit');
  const held = once(holder.stdout, 'data');
  await Promise.race([
    held,
    ended.then(([code]) => {
      throw new Error(`flock ended with ${code} before it held the lock`);
    }),
  ]);
  return async () => {
    holder.stdin.end();
    await ended;
  };
}

/**
 * dpkg, started again for as long as another package manager holds its lock: on a shared
 * machine that is someone's apt or a second run of these tests.
 */
async function dpkg(args: string[]): Promise<void> {
  for (;;) {
    try {
      await run('dpkg', args);
      return;
    } catch (failure) {
      if (!/locked by another process/.test(String((failure as { stderr?: string }).stderr))) {
        throw failure;
      }
    }
    await sleep(200);
  }
}

/** The program copied to a folder of the player's, run as its own command (not through Node). */
let copied = '';
const vantaro = (args: string[], env: NodeJS.ProcessEnv, options: { cwd: string }) =>
  runVantaro(args, env, { program: [copied], direct: true, ...options });
const startVantaro = (args: string[], env: NodeJS.ProcessEnv, options: { cwd: string }) =>
  startRunning(args, env, { program: [copied], direct: true, ...options });

describe.skipIf(!linux)('the standalone program', () => {
  it('runs every command and the screens from any folder without Node.js', {
    timeout: 120_000,
  }, async () => {
    const folder = await tempDir();
    copied = join(folder, 'vantaro');
    await copyFile(programFile, copied);
    await run('chmod', ['755', copied]);
    const env = await playerEnv();
    const own = { cwd: folder };

    const version = await vantaro(['--version'], env, own);
    expect(version.stdout).toBe(`${pkg.version}\n`);
    expect(version.code).toBe(0);
    expect((await vantaro(['--help'], env, own)).stdout).toMatch(/^Usage: vantaro/);

    const sync = await vantaro(['sync'], env, own);
    expect(sync.stderr).toBe('');
    expect(sync.code).toBe(0);
    expect((await stat(join(env.VANTARO_GAME_DIR as string, 'maps', 'harbor.bsp'))).size).toBe(
      500_000,
    );
    expect((await vantaro(['check', '--deep'], env, own)).code).toBe(0);

    if (chromium.executable === null) return;
    const screens = startVantaro(['start', '--no-open'], env, own);
    try {
      const [, url = ''] = await printed(screens, /Vantaro is running at (\S+)/);
      const page = await chromium.browser.newPage();
      await page.goto(url);
      await page.getByTestId('status-panel').waitFor();
      await page.waitForFunction("(document.querySelector('img')?.naturalWidth ?? 0) > 0");
      expect(page.url()).toBe(`${new URL(url).origin}/`);
      await page.close();
    } finally {
      screens.child.kill('SIGTERM');
      await screens.finished;
    }
  });

  it('installs for one user from the archive, and install.sh --uninstall removes exactly that', {
    timeout: 60_000,
  }, async () => {
    const unpacked = await tempDir();
    await run('tar', ['-xzf', `${programFile}.tar.gz`, '-C', unpacked]);
    const top = join(unpacked, `vantaro-${pkg.version}-${platform}`);
    const icons = iconSizes.map((n) => `share/icons/hicolor/${n}x${n}/apps/vantaro.png`);
    expect(await filesBelow(top)).toEqual(
      ['bin/vantaro', 'install.sh', 'share/applications/vantaro.desktop', ...icons].sort(),
    );
    const entry = await readFile(join(top, 'share/applications/vantaro.desktop'), 'utf8');
    for (const line of ['Name=Vantaro', 'Icon=vantaro', 'Categories=Game;', 'Terminal=false']) {
      expect(entry.split('\n')).toContain(line);
    }
    expect(entry).toMatch(/^Comment=\S/m);

    const home = await tempDir();
    const env = { HOME: home, PATH: process.env.PATH ?? '' };
    await run('sh', [join(top, 'install.sh')], { env });
    const local = join(home, '.local');
    expect(await filesBelow(local)).toEqual(
      ['bin/vantaro', 'share/applications/vantaro.desktop', ...icons].sort(),
    );
    const installedEntry = await readFile(
      join(local, 'share/applications/vantaro.desktop'),
      'utf8',
    );
    expect(installedEntry).toContain(`\nExec=${join(local, 'bin', 'vantaro')}\n`);
    const installed = await run(join(local, 'bin', 'vantaro'), ['--version'], { env });
    expect(installed.stdout).toBe(`${pkg.version}\n`);

    // Something of the player's own beside it stays.
    await copyFile(join(top, 'install.sh'), join(local, 'bin', 'mine'));
    await run('sh', [join(top, 'install.sh'), '--uninstall'], { env });
    expect(await filesBelow(local)).toEqual(['bin/mine']);
  });

  it.runIf(debTools)(
    'is a .deb that holds the program, the menu entry and the icons under /usr',
    async () => {
      const deb = join(release, `vantaro_${pkg.version}_amd64.deb`);
      const info = (await run('dpkg-deb', ['--field', deb, 'Package', 'Version', 'Architecture']))
        .stdout;
      expect(info).toBe(`Package: vantaro\nVersion: ${pkg.version}\nArchitecture: amd64\n`);
      const listed = (await run('dpkg-deb', ['--contents', deb])).stdout
        .split('\n')
        .filter((line) => !line.trimEnd().endsWith('/') && line !== '')
        .map((line) => line.slice(line.indexOf('./') + 1));
      const icons = iconSizes.map((n) => `/usr/share/icons/hicolor/${n}x${n}/apps/vantaro.png`);
      expect(listed.sort()).toEqual(
        ['/usr/bin/vantaro', '/usr/share/applications/vantaro.desktop', ...icons].sort(),
      );
    },
  );

  // CI runs as root on a machine of its own: there the package is installed and removed.
  it.runIf(process.env.CI && process.getuid?.() === 0)(
    'installs with dpkg -i, runs as /usr/bin/vantaro, and dpkg -r leaves nothing',
    { timeout: 120_000 },
    async () => {
      const deb = join(release, `vantaro_${pkg.version}_amd64.deb`);
      const unlock = await holdMachineLock('vantaro-deb-test.lock');
      try {
        await dpkg(['-i', deb]);
        const files = (await run('dpkg', ['-L', 'vantaro'])).stdout.split('\n').filter(Boolean);
        const env = await playerEnv();
        expect((await run('/usr/bin/vantaro', ['--version'], { env })).stdout).toBe(
          `${pkg.version}\n`,
        );
        await dpkg(['-r', 'vantaro']);
        await expect(run('dpkg', ['-L', 'vantaro'])).rejects.toThrow();
        for (const file of files.filter((path) => path.includes('vantaro'))) {
          await expect(stat(file)).rejects.toThrow('ENOENT');
        }
      } finally {
        await unlock();
      }
    },
  );
});
