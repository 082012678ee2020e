/**
 * The package download against two peers in the same run, over 127.0.0.1 from the local
 * update host in a process of its own (so that serving does not count against the loop):
 *   plain    – the body piped to a file with no checks at all (the floor);
 *   two-pass – the body piped to a file, then the file hashed again on a pool thread;
 *   download – AppUpdater.download: written block by block, hashed as it arrives, verified.
 * Prints the time of each (median of five), the throughput, the ratios to the peers, and
 * the longest event-loop stall seen during the download.
 *
 *   npx tsx bench/update_download.ts [--mib 64]
 */
import '../dev/loopback_only.ts';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { Agent, request } from 'undici';
import { AppUpdate, AppUpdater, UpdateCancel } from '../src/updates/app_update.ts';

const { values } = parseArgs({ options: { mib: { type: 'string', default: '64' } } });
const size = Number(values.mib) * 1024 * 1024;
const rounds = 5;

const hostProcess = spawn(
  process.execPath,
  ['--import', 'tsx', 'dev/update_host.ts', '--port', '0', '--size', String(size)],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
const [banner] = (await once(hostProcess.stdout, 'data')) as [Buffer];
const authority = /VANTARO_WEB_HOST=(\S+)/.exec(banner.toString())?.[1];
if (authority === undefined) throw new Error(`no address from the update host: ${banner}`);
const manifestUrl = `http://${authority}/vt_android/android.json`;
const manifest = await (await request(manifestUrl)).body.text();
const offered = AppUpdate.parse(manifest, manifestUrl);
if (offered === null) throw new Error('the update host offers no update');
const info = { sha256: offered.sha256 };
const url = offered.apk;
const dir = await mkdtemp(join(tmpdir(), 'vantaro-bench-'));

async function pipeToFile(path: string): Promise<void> {
  const agent = new Agent();
  try {
    const response = await request(url, { dispatcher: agent });
    await pipeline(response.body, createWriteStream(path));
  } finally {
    await agent.destroy();
  }
}

const update = new AppUpdate({
  versionCode: 1,
  versionName: 'bench',
  apk: url,
  sha256: info.sha256,
  size,
  notes: '',
  mandatory: false,
});

const peers: Record<string, () => Promise<void>> = {
  plain: () => pipeToFile(join(dir, 'plain.apk')),
  'two-pass': async () => {
    const path = join(dir, 'two-pass.apk');
    await pipeToFile(path);
    if ((await AppUpdater.sha256OfFile(path)) !== info.sha256) throw new Error('hash');
  },
  download: async () => {
    // A package in place would be reused without a request; each round starts empty.
    await rm(join(dir, 'updates'), { recursive: true, force: true });
    await AppUpdater.download(update, join(dir, 'updates'), new UpdateCancel(), () => {});
  },
};

const median = (list: number[]) =>
  [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
const samples: Record<string, number[]> = Object.fromEntries(
  Object.keys(peers).map((name) => [name, []]),
);
let stallMs = 0;
for (const run of Object.values(peers)) await run();
// Rounds go through the peers in turn, so that the page cache and the disk's write-back
// treat them alike.
for (let i = 0; i < rounds; i++) {
  for (const [name, run] of Object.entries(peers)) {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const start = performance.now();
    await run();
    samples[name]?.push(performance.now() - start);
    delay.disable();
    if (name === 'download') stallMs = Math.max(stallMs, delay.max / 1e6);
  }
}
const times = Object.fromEntries(
  Object.entries(samples).map(([name, list]) => [name, median(list)]),
);

const mibPerSecond = (ms: number) => (size / 1024 / 1024 / (ms / 1000)).toFixed(0);
for (const [name, ms] of Object.entries(times)) {
  console.log(`${name.padEnd(9)} ${ms.toFixed(0).padStart(6)} ms  ${mibPerSecond(ms)} MiB/s`);
}
const download = times.download ?? 0;
console.log(`download / plain    = ${(download / (times.plain ?? 1)).toFixed(2)}`);
console.log(`download / two-pass = ${(download / (times['two-pass'] ?? 1)).toFixed(2)}`);
console.log(`longest event-loop stall during download: ${stallMs.toFixed(1)} ms`);

hostProcess.kill();
await rm(dir, { recursive: true, force: true });
