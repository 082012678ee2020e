/**
 * The launcher against a local world on 127.0.0.1, in temporary folders, so that every screen
 * can be tried on one machine without a server of one's own:
 *
 *   npm run demo [-- --slow] [-- --program FILE] [-- --no-open] [-- --port N]
 *
 * The world: a data server with a small generated game data set, a web host offering an
 * update, a release list and the two master lists, a few game servers answering the query
 * protocol, and the stand-in game. Desktop packages are signed with a key pair the demo makes
 * for itself, and the launcher is started with its public half (VANTARO_UPDATE_KEY). With
 * --slow the data server and the web host send at about 5 MB/s, so that the download, its
 * pause and resume, and the update's progress and Cancel can be watched. With --program the
 * demo runs a copy of that standalone program (npm run package makes one) from its folder and
 * offers the same program as the desktop update and in every release, so that "Update now",
 * "Restart now" and the version switch replace and restart it; without it the launcher runs
 * through Node.js and the banner says how npm updates it. The other options go to the
 * launcher.
 * Ctrl+C stops the launcher and the world and removes the folders.
 */
import './loopback_only.ts';
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type FileSource, startDataServer } from './data_server.ts';
import { startServerWorld } from './server_world.ts';
import {
  newUpdateSigner,
  packageBytes,
  signedDownload,
  startUpdateHost,
  thisPlatform,
  type UpdateSigner,
} from './update_host.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * The web host: an optional update to the next build, and the server world on it: game
 * servers of this client version and of newer, older and unarchived ones (the version switch
 * has something to offer), one with a password, one that never answers, forty more, the two
 * master lists and three archived releases.
 */
async function webHost(
  bytesPerSecond: number | undefined,
  signer: UpdateSigner,
  program: Uint8Array | undefined,
) {
  const host = await startUpdateHost({ bytesPerSecond });
  const size = 3 * 1024 * 1024;
  const next = host.addPackage('Vantaro-61.apk', packageBytes(size, 61));
  const offer = {
    versionCode: 61,
    versionName: '0.6.1',
    notes: 'A build from the demo world.',
  };
  host.setManifest({ ...offer, apk: 'Vantaro-61.apk', sha256: next.sha256, size: next.size });
  const desktop = host.addPackage(
    `/vt_desktop/vantaro-61-${thisPlatform}`,
    program ?? packageBytes(size, 161),
  );
  host.setDesktopManifest(thisPlatform, {
    ...offer,
    ...signedDownload(signer, thisPlatform, 61, desktop),
  });
  return startServerWorld({
    host,
    more: 40,
    packageSize: size,
    signer,
    ...(program === undefined ? {} : { desktopPackage: program }),
  });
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
const programAt = process.argv.indexOf('--program');
const programFile = programAt < 0 ? undefined : process.argv[programAt + 1];
const launcherArgs = process.argv
  .slice(2)
  .filter((arg, at) => arg !== '--slow' && at !== programAt - 2 && at !== programAt - 1);
const pace = slow ? slowBytesPerSecond : undefined;

const folder = await mkdtemp(join(tmpdir(), 'vantaro-demo-'));
const signer = newUpdateSigner();
const program = programFile === undefined ? undefined : await readFile(programFile);
const data = await startDataServer({ files: gameData(), bytesPerSecond: pace });
const world = await webHost(pace, signer, program);
const web = world.host;
const servers = world.servers;

/** The standalone program runs from a folder of the demo's own, which it may replace. */
async function command(): Promise<[string, string[]]> {
  if (programFile === undefined) return [process.execPath, [here('../bin/vantaro.mjs'), 'start']];
  const copy = join(folder, 'bin', 'vantaro');
  await mkdir(join(folder, 'bin'));
  await copyFile(programFile, copy);
  return [copy, ['start']];
}
const [file, args] = await command();

const launcher = spawn(file, [...args, ...launcherArgs], {
  stdio: 'inherit',
  env: {
    ...process.env,
    VANTARO_UPDATE_KEY: signer.publicKey,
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

/**
 * The processes that run the demo's copy of the program: a restart after an update starts it
 * as a process of its own, which the demo did not spawn.
 */
async function programProcesses(): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc').catch(() => [])) {
    if (!/^\d+$/.test(entry)) continue;
    const exe = await readlink(`/proc/${entry}/exe`).catch(() => '');
    if (exe === file) found.push(Number(entry));
  }
  return found;
}

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  launcher.kill('SIGTERM');
  if (programFile !== undefined) {
    for (const pid of await programProcesses()) process.kill(pid, 'SIGTERM');
  }
  await Promise.all([data.close(), world.close().then(() => web.close())]);
  await rm(folder, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop());
launcher.on('exit', () => {
  // A restart after an update ends the first process; the world stays until Ctrl+C.
  if (programFile === undefined) void stop();
});
