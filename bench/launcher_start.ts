/**
 * How fast the launcher starts and how much memory it takes, run from its build (what
 * `npm start` and `vantaro` do) against the peer, the sources compiled at start by tsx:
 *   screens  from the start to "Vantaro is running at ..." with the first check done
 *   check    `vantaro check` of 500 indexed files, from start to exit
 * Memory is the peak resident size of the process tree (every process of it added up),
 * sampled every 10 ms.
 * Run with `npm run bench:start`.
 */
import '../dev/loopback_only.ts';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { type FileSource, startDataServer } from '../dev/data_server.ts';
import { median } from './median.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const rounds = 7;

const ways = {
  build: [join(root, 'bin', 'vantaro.mjs')],
  tsx: [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'src', 'main.ts')],
} as const;
type Way = keyof typeof ways;

/** Peak resident kilobytes of a process and its descendants, read before it ends. */
async function treePeakKiB(pid: number): Promise<number> {
  let total = 0;
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    total += Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
    const children = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8');
    for (const child of children.split(' ').filter(Boolean))
      total += await treePeakKiB(Number(child));
  } catch {
    // A process that ended meanwhile adds nothing.
  }
  return total;
}

interface Run {
  ms: number;
  kib: number;
}

/** Starts one way, waits for the line that ends the measured span, samples the memory. */
async function run(
  way: Way,
  args: string[],
  env: NodeJS.ProcessEnv,
  until: RegExp | null,
): Promise<Run> {
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, [...ways[way], ...args], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let peak = 0;
  const sampler = setInterval(async () => {
    peak = Math.max(peak, await treePeakKiB(child.pid ?? 0));
  }, 10);
  const exited = once(child, 'exit');
  if (until !== null) {
    for await (const line of createInterface({ input: child.stdout as NodeJS.ReadableStream })) {
      if (until.test(line)) break;
    }
    const ms = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, await treePeakKiB(child.pid ?? 0));
    child.kill('SIGTERM');
    await exited;
    return { ms, kib: peak };
  }
  // A process that ends by itself is sampled until it has gone: its peak is the last sample.
  child.stdout?.resume();
  await exited;
  const ms = performance.now() - started;
  clearInterval(sampler);
  return { ms, kib: peak };
}

async function compare(name: string, measure: (way: Way) => Promise<Run>): Promise<void> {
  const runs: Record<Way, Run[]> = { build: [], tsx: [] };
  await measure('build');
  await measure('tsx');
  for (let i = 0; i < rounds; i++) {
    for (const way of ['build', 'tsx'] as const) runs[way].push(await measure(way));
  }
  const ms = (way: Way) => median(runs[way].map((r) => r.ms));
  const mib = (way: Way) => median(runs[way].map((r) => r.kib)) / 1024;
  console.log(
    `${name}: build ${ms('build').toFixed(0)} ms ${mib('build').toFixed(1)} MiB, ` +
      `tsx ${ms('tsx').toFixed(0)} ms ${mib('tsx').toFixed(1)} MiB, ` +
      `build/tsx time ${(ms('build') / ms('tsx')).toFixed(2)} memory ${(mib('build') / mib('tsx')).toFixed(2)}`,
  );
}

const files: Record<string, FileSource> = {};
for (let i = 0; i < 500; i++) files[`data/file_${i}.bin`] = { size: 2048, seed: i };
const data = await startDataServer({ files });
const folder = await mkdtemp(join(tmpdir(), 'vantaro-bench-start-'));
const env = {
  ...process.env,
  VANTARO_WEB_HOST: '127.0.0.1:9',
  VANTARO_DATA_URL: data.url,
  VANTARO_GAME_DIR: join(folder, 'game'),
  VANTARO_CONFIG_DIR: join(folder, 'config'),
  VANTARO_OPEN_COMMAND: 'true',
};
try {
  // One sync first, so that both ways then meet the same indexed, complete folder.
  await run('build', ['sync'], env, null);
  await compare('screens', (way) => run(way, ['--no-open'], env, /^Vantaro is running at /));
  await compare('check', (way) => run(way, ['check'], env, null));
} finally {
  await data.close();
  await rm(folder, { recursive: true, force: true });
}
