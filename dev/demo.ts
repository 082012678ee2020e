/**
 * The launcher against a local world on 127.0.0.1, in temporary folders, so that every screen
 * can be tried on one machine without a server of one's own:
 *
 *   npm run demo [-- --slow] [-- --no-open] [-- --port N]
 *
 * The world: a data server with a small generated game data set, a web host offering an
 * update, a release list and the two master lists, a few game servers answering the query
 * protocol, and the stand-in game. With --slow the data server and the web host send at
 * about 5 MB/s, so that the download, its pause and resume, and the update's progress and
 * Cancel can be watched. The other options go to the launcher.
 * Ctrl+C stops the launcher and the world and removes the folders.
 */
import './loopback_only.ts';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type FileSource, startDataServer } from './data_server.ts';
import { startServerWorld } from './server_world.ts';
import { packageBytes, startUpdateHost } from './update_host.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * The web host: an optional update to the next build, and the server world on it: game
 * servers of this client version and of newer, older and unarchived ones (the version switch
 * has something to offer), one with a password, one that never answers, forty more, the two
 * master lists and three archived releases.
 */
async function webHost(bytesPerSecond: number | undefined) {
  const host = await startUpdateHost({ bytesPerSecond });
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
  return startServerWorld({ host, more: 40, packageSize: size });
}

/** About 80 MB of game data in a few folders, the way the real data set is laid out. */
function gameData(): Record<string, FileSource> {
  const files: Record<string, FileSource> = { 'skarrow.cfg': 'seta r_mode 4\nseta s_volume 0.8\n' };
  const kinds = [
    ['maps', 'bsp', 8, 4_000_000],
    ['textures', 'png', 40, 700_000],
    ['sound', 'wav', 30, 500_000],
    ['models', 'mdl', 20, 450_000],
  ] as const;
  let seed = 1;
  for (const [folder, extension, count, size] of kinds) {
    for (let i = 1; i <= count; i += 1) {
      files[`${folder}/${folder.slice(0, -1)}_${String(i).padStart(2, '0')}.${extension}`] = {
        size: size + ((seed * 7919) % 65_536),
        seed,
      };
      seed += 1;
    }
  }
  return files;
}

/** The pace of the world's servers with --slow: 5 MB as the launcher counts it. */
const slowBytesPerSecond = 5 * 1024 * 1024;
const slow = process.argv.includes('--slow');
const launcherArgs = process.argv.slice(2).filter((arg) => arg !== '--slow');
const pace = slow ? slowBytesPerSecond : undefined;

const folder = await mkdtemp(join(tmpdir(), 'vantaro-demo-'));
const data = await startDataServer({ files: gameData(), bytesPerSecond: pace });
const world = await webHost(pace);
const web = world.host;
const servers = world.servers;

const launcher = spawn(process.execPath, [here('../bin/vantaro.mjs'), 'start', ...launcherArgs], {
  stdio: 'inherit',
  env: {
    ...process.env,
    VANTARO_WEB_HOST: web.authority,
    VANTARO_DATA_URL: data.url,
    VANTARO_GAME_DIR: join(folder, 'game'),
    VANTARO_CONFIG_DIR: join(folder, 'config'),
    VANTARO_GAME_COMMAND: JSON.stringify([process.execPath, here('stand_in_game.mjs')]),
  },
});
console.log(
  `Demo world: data server ${data.url}, web host ${web.url} with ${servers.servers.length} game servers on its master lists${slow ? ', both sending at about 5 MB/s' : ''}; folders in ${folder}`,
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  launcher.kill('SIGTERM');
  await Promise.all([data.close(), world.close().then(() => web.close())]);
  await rm(folder, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop());
launcher.on('exit', () => void stop());
