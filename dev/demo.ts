/**
 * The launcher against a local world on 127.0.0.1, in temporary folders, so that every screen
 * can be tried on one machine without a server of one's own:
 *
 *   npm run demo [-- --no-open] [-- --port N]
 *
 * The world: a web host offering an update (and a release list), and the stand-in game.
 * Ctrl+C stops the launcher and the world and removes the folders.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packageBytes, startUpdateHost } from './update_host.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The web host: an optional update to the next build and three archived releases. */
async function webHost() {
  const host = await startUpdateHost();
  const size = 3 * 1024 * 1024;
  const next = host.addPackage('Vantaro-61.apk', packageBytes(size, 61));
  host.setManifest({
    versionCode: 61,
    versionName: '0.6.1',
    apk: 'Vantaro-61.apk',
    sha256: next.sha256,
    size: next.size,
    notes: 'A build from the demo world.',
  });
  const release = (version: string, seed: number) => {
    const file = host.addPackage(`Vantaro-${version}.apk`, packageBytes(size, seed));
    return {
      version,
      downloads: { android: { file: file.path.slice(1), sha256: file.sha256, size: file.size } },
    };
  };
  host.setReleases({ releases: [release('0.7', 7), release('0.6', 6), release('0.5', 5)] });
  return host;
}

const folder = await mkdtemp(join(tmpdir(), 'vantaro-demo-'));
const web = await webHost();

const launcher = spawn(
  process.execPath,
  ['--import', 'tsx', here('../src/main.ts'), ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      VANTARO_WEB_HOST: web.authority,
      VANTARO_GAME_DIR: join(folder, 'game'),
      VANTARO_CONFIG_DIR: join(folder, 'config'),
      VANTARO_GAME_COMMAND: JSON.stringify([process.execPath, here('stand_in_game.mjs')]),
    },
  },
);
console.log(`Demo world: web host ${web.url}; folders in ${folder}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  launcher.kill('SIGTERM');
  await web.close();
  await rm(folder, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop());
launcher.on('exit', () => void stop());
