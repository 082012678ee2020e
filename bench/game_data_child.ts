/**
 * One game data operation in a fresh process, as a player's launcher meets it: the call is
 * timed from inside, and the process prints one line of JSON with the time, the longest stall
 * of its event loop, and its resident memory at rest and at its peak.
 *
 *   tsx bench/game_data_child.ts start|deep GAME_DIR      a normal or deep check
 *   tsx bench/game_data_child.ts download GAME_DIR URL    a download of the server's files
 *
 * The checks read the manifest from the game folder's copy of it, before the clock starts.
 * `spanUs` gives the call's start and end on the clock of `--cpu-prof` profiles.
 */
import '../dev/loopback_only.ts';
import { readFile } from 'node:fs/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { CancelToken, GameData } from '../src/game_data/index.ts';

async function rssKiB(field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile('/proc/self/status', 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
}

const [mode, gameDir, dataUrl = 'http://127.0.0.1:9/'] = process.argv.slice(2) as [
  string,
  string,
  string?,
];
const data = new GameData(gameDir, dataUrl);
// As a refresh does: the threads come up while the file list is fetched.
if (mode !== 'download') data.startHashers();
const manifest = mode === 'download' ? await data.fetchManifest() : await data.cachedManifest();
if (manifest === null) throw new Error(`${gameDir} holds no manifest copy`);

const baselineKiB = await rssKiB('VmRSS');
const loop = monitorEventLoopDelay({ resolution: 1 });
let outcome = '';
loop.enable();
const started = performance.now();
const startedUs = Number(process.hrtime.bigint() / 1000n);
if (mode === 'download') {
  await data.download(manifest.files, new CancelToken(), () => {});
} else {
  const result = await data.check(manifest, mode === 'deep', () => {});
  outcome = result.ready ? 'ready' : `${result.missing.length} missing`;
}
const ms = performance.now() - started;
const endedUs = Number(process.hrtime.bigint() / 1000n);
loop.disable();
const line = {
  ms,
  stallMs: loop.max / 1e6,
  baselineKiB,
  peakKiB: await rssKiB('VmHWM'),
  outcome,
  // The call's span on the monotonic clock of CPU profiles, to cut a profile to the call.
  spanUs: [startedUs, endedUs],
};
process.stdout.write(`${JSON.stringify(line)}\n`);
process.exit(0);
