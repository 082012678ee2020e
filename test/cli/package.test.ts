import { execFile } from 'node:child_process';
import { cp, readdir, readFile, stat, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DataServer, startDataServer } from '../../dev/data_server.ts';
import { useTempDirs } from '../support/temp_dir.ts';
import { launcherEnv, startVantaro, vantaro } from './run_vantaro.ts';

const run = promisify(execFile);
const tempDir = useTempDirs();
const checkout = fileURLToPath(new URL('../..', import.meta.url));
/** What a checkout holds that a package is not made from. */
const notCopied = new Set(['node_modules', '.git', 'dist', 'coverage', '.vt-tmp']);

let data: DataServer;
beforeAll(async () => {
  data = await startDataServer({
    files: { 'skarrow.cfg': 'seta r_mode 4\n', 'maps/harbor.bsp': { size: 500_000, seed: 3 } },
  });
});
afterAll(() => data.close());

/** npm without the network: everything the install needs is in the package. */
async function npm(args: string[], cwd: string): Promise<string> {
  const env = { ...process.env, npm_config_update_notifier: 'false', npm_config_fund: 'false' };
  return (await run('npm', [...args, '--offline', '--no-audit'], { cwd, env })).stdout;
}

it('packs into a tarball that installs a working vantaro without the checkout', async () => {
  // The package is made from a copy, so that its build cannot disturb the programs that other
  // tests run from this checkout's build.
  const copy = join(await tempDir(), 'source');
  await cp(checkout, copy, {
    recursive: true,
    filter: (path) => !notCopied.has(path.slice(checkout.length).split('/')[0] ?? ''),
  });
  await symlink(join(checkout, 'node_modules'), join(copy, 'node_modules'), 'dir');
  const packed = await tempDir();
  const name = (await npm(['pack', '--pack-destination', packed], copy)).trim().split('\n').at(-1);
  const prefix = join(await tempDir(), 'prefix');
  await npm(['install', '--global', '--prefix', prefix, join(packed, name ?? '')], packed);

  const installed = join(prefix, 'lib', 'node_modules', 'vantaro-launcher');
  const pkg = JSON.parse(await readFile(join(checkout, 'package.json'), 'utf8'));
  // Everything the program runs is in its build: no package is installed with it.
  expect(pkg.dependencies).toBeUndefined();
  expect((await readdir(installed)).sort()).toEqual(
    ['README.md', 'bin', 'dist', 'package.json', 'web'].sort(),
  );
  expect((await stat(join(installed, 'web', 'dist', 'index.html'))).isFile()).toBe(true);

  // From a folder outside the checkout, as a player would.
  const player = await tempDir();
  const env = launcherEnv(player, { dataUrl: data.url });
  const program = [join(prefix, 'bin', 'vantaro')];
  const sync = await vantaro(['sync'], env, { program, cwd: player });
  expect(sync.stderr).toBe('');
  expect(sync.code).toBe(0);
  expect((await stat(join(player, 'game', 'maps', 'harbor.bsp'))).size).toBe(500_000);
  expect((await vantaro(['--version'], env, { program, cwd: player })).stdout).toBe(
    `${pkg.version}\n`,
  );

  // The screens come from the page built into the package.
  const screens = startVantaro(['start', '--no-open'], env, { program, cwd: player });
  try {
    let url = '';
    for await (const line of createInterface({ input: screens.child.stdout ?? process.stdin })) {
      url = /^Vantaro is running at (\S+)/.exec(line)?.[1] ?? '';
      if (url !== '') break;
    }
    const opened = await fetch(url, { redirect: 'manual' });
    const cookie = opened.headers.get('set-cookie')?.split(';')[0] ?? '';
    const page = await fetch(new URL('/', url), { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<script type="module"');
  } finally {
    screens.child.kill('SIGTERM');
    await screens.finished;
  }
}, 240_000);
