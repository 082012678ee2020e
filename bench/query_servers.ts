/**
 * One queryServers call over 2,000 local game servers, in a fresh process of the built launcher
 * (bench/query_call_child.ts): do all answer inside the window, how close are the measured
 * pings to the delays the servers add, and how long does the event loop stall. Then the same servers through the whole launcher with the server browser screen open
 * in Chromium: the same figures, and the bytes per second the UI channel carries meanwhile.
 * For scale, qstat ("quakestat", Debian package qstat) queries as many local servers of a
 * protocol it speaks (getinfo), with the same delays, in the same run.
 *
 *   npm run bench:query   (BENCH_SERVERS=500 for a smaller run, BENCH_NO_QSTAT=1 without qstat,
 *                          BENCH_NO_SCREEN=1 without the screen)
 *
 * The game servers run in child processes, so that their work does not count against the
 * launcher's event loop, and wait out their delays exactly; each reports how late its answers
 * left, which is the part of "ping - delay" that is theirs, and taking each answer's from its
 * ping leaves the client's error and the way there and back. Everything stays on 127.0.0.1.
 */
import '../dev/loopback_only.ts';
import { execFile } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findChromium, launchChromium } from '../test/browser/chromium.ts';
import { builtScript } from './built.ts';
import { startScript } from './child_lines.ts';
import { countEventStreamBytes } from './event_stream_bytes.ts';
import type { LoopFigures } from './loop_watch.ts';

const count = Number(process.env.BENCH_SERVERS ?? 2000);
const delays = [20, 40, 60, 80, 100, 120, 140, 160, 180, 200];

interface World {
  addresses: string[];
  /** The delay each server adds, by address. */
  delays: Map<string, number>;
  /** How late each server's answer since the last call left, in milliseconds, by address. */
  lateness(): Promise<Map<string, number>>;
  stop(): Promise<void>;
}

/** Processes that run the game servers, so that answering never waits on one busy process. */
const worldProcesses = Math.max(1, Math.min(8, Math.ceil(count / 250)));

async function startGroup(protocol: 'ugp' | 'q3', size: number) {
  const { child, nextLine } = startScript(
    join(import.meta.dirname, '../dev/game_servers.ts'),
    [
      `--count=${size}`,
      `--delay=${delays.join(',')}`,
      `--protocol=${protocol}`,
      '--players=4',
      '--exact-delay',
    ],
    'the game servers',
  );
  const addresses: string[] = [];
  while (addresses.length < size) addresses.push(await nextLine());
  const lateness = async (): Promise<Array<[string, number]>> => {
    child.stdin?.write('lateness\n');
    const line = await nextLine();
    return JSON.parse(line.slice(line.indexOf(' ') + 1));
  };
  return { child, addresses, lateness };
}

async function startWorld(protocol: 'ugp' | 'q3'): Promise<World> {
  const sizes = Array.from({ length: worldProcesses }, (_, i) =>
    Math.floor((count + i) / worldProcesses),
  );
  const groups = await Promise.all(sizes.map((size) => startGroup(protocol, size)));
  const delayByAddress = new Map<string, number>();
  for (const group of groups) {
    group.addresses.forEach((address, i) => {
      delayByAddress.set(address, delays[i % delays.length] ?? 0);
    });
  }
  // The list takes one server of each process in turn, as a list of servers on many hosts
  // would: in process order, every burst of queries would land on one process at a time.
  const longest = Math.max(...groups.map((group) => group.addresses.length));
  const addresses = Array.from({ length: longest }, (_, i) =>
    groups.flatMap((group) => group.addresses.slice(i, i + 1)),
  ).flat();
  return {
    addresses,
    delays: delayByAddress,
    async lateness() {
      return new Map((await Promise.all(groups.map((group) => group.lateness()))).flat());
    },
    async stop() {
      await Promise.all(
        groups.map(async ({ child }) => {
          child.kill('SIGTERM');
          if (child.exitCode === null) await once(child, 'exit');
        }),
      );
    },
  };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

function spread(values: number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mean = values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
  const ms = (value: number | undefined) => `${(value ?? Number.NaN).toFixed(digits)} ms`;
  return (
    `mean ${mean.toFixed(1)} ms, median ${ms(quantile(sorted, 0.5))}, ` +
    `p95 ${ms(quantile(sorted, 0.95))}, max ${ms(sorted.at(-1))}`
  );
}

function deviationText(deviations: number[]): string {
  return `ping - delay: ${spread(deviations, 0)}`;
}

function latenessText(lateness: Map<string, number>): string {
  return `the servers' own lateness: ${spread([...lateness.values()], 2)}`;
}

/**
 * Each answer's ping less its delay and less how late its server sent it: the error of the
 * client and of the way there and back, without the reference's own.
 */
function ownText(
  pings: Array<[string, number | null]>,
  world: World,
  lateness: Map<string, number>,
) {
  const own = pings.flatMap(([address, ping]) => {
    const late = lateness.get(address);
    return ping === null || late === undefined
      ? []
      : [ping - (world.delays.get(address) ?? 0) - late];
  });
  return `less each answer's lateness at its server: ${spread(own, 1)}`;
}

function pingDeviations(world: World, pings: Array<[string, number | null]>): number[] {
  return pings.flatMap(([address, ping]) =>
    ping === null ? [] : [ping - (world.delays.get(address) ?? 0)],
  );
}

function loopText(loop: LoopFigures): string {
  return (
    `event loop: longest stall ${loop.longest.toFixed(1)} ms ` +
    `(delay histogram max ${loop.histogramMax.toFixed(1)} ms, p99 ${loop.p99.toFixed(1)} ms)`
  );
}

/** One queryServers call in a fresh process of the built launcher (bench/query_call_child.ts). */
async function runLauncher(world: World) {
  const folder = await mkdtemp(join(tmpdir(), 'vantaro-bench-query-'));
  try {
    const list = join(folder, 'servers.txt');
    await writeFile(list, world.addresses.join('\n'));
    const script = await builtScript(join(import.meta.dirname, 'query_call_child.ts'));
    const { child, nextLine } = startScript(script, [list], 'the query child');
    const exited = once(child, 'exit');
    const figures = JSON.parse(await nextLine()) as {
      pings: Array<[string, number | null]>;
      answers: number;
      firstRound: number;
      lastAnswer: number;
      total: number;
      loop: LoopFigures;
    };
    await exited;
    const deviations = pingDeviations(world, figures.pings);
    return { ...figures, answered: deviations.length, deviations };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * The floor set by the local servers themselves: a bare socket that sends the same queries one
 * after the other as fast as it can and times the first answer of each server.
 */
async function runBare(world: World) {
  const socket = createSocket('udp4');
  await new Promise<void>((done) => socket.bind(0, '127.0.0.1', done));
  const sentAt = new Map<string, number>();
  const deviations: number[] = [];
  const started = performance.now();
  let lastAnswer = started;
  socket.on('message', (_data, source) => {
    const address = `${source.address}:${source.port}`;
    const sent = sentAt.get(address);
    if (sent === undefined) return;
    sentAt.delete(address);
    lastAnswer = performance.now();
    deviations.push(Math.round(lastAnswer - sent) - (world.delays.get(address) ?? 0));
  });
  const query = Uint8Array.of(0xff, 0xff, 0x55, 0x47, 0x50, 0x00, 0x01, 0x01, 0x01, 0x7e);
  for (const address of world.addresses) {
    const [host, port] = address.split(':');
    sentAt.set(address, performance.now());
    await new Promise((done) => socket.send(query, Number(port), host, done));
  }
  while (sentAt.size > 0 && performance.now() - started < 2_500) {
    await new Promise((done) => setTimeout(done, 10));
  }
  socket.close();
  return { answered: deviations.length, lastAnswer: lastAnswer - started, deviations };
}

/**
 * The whole launcher in a process of its own (bench/query_screen_child.ts) with the server
 * browser screen open in Chromium, on the same servers: the pings and the launcher's loop
 * while the screen's refresh runs, and the bytes that the page's event stream receives during
 * the refresh and in the rest after it.
 */
async function runScreen(world: World, executable: string) {
  const { startUpdateHost } = await import('../dev/update_host.ts');
  const host = await startUpdateHost();
  host.serve('/servers.txt', {
    contentType: 'text/plain',
    body: `${world.addresses.join('\n')}\n`,
  });
  // The launcher runs built, as a player runs it.
  const script = await builtScript(join(import.meta.dirname, 'query_screen_child.ts'));
  const { child, nextLine } = startScript(script, [host.url], 'the launcher');
  const browser = await launchChromium(executable);
  try {
    const openUrl = await nextLine();
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const received = await countEventStreamBytes(page);
    await page.goto(openUrl);
    const open = async () => {
      child.stdin?.write('refresh\n');
      await page.getByRole('button', { name: 'PLAY ONLINE' }).click();
      return JSON.parse(await nextLine()) as {
        longest: number;
        histogramMax: number;
        p99: number;
        pings: Array<[string, number | null]>;
      };
    };
    // The first opening warms the page and its scripts; the measured one is the second.
    await open();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForTimeout(500);
    await world.lateness();
    const before = received();
    const started = performance.now();
    const { pings, ...loop } = await open();
    const seconds = (performance.now() - started) / 1000;
    const bytes = received() - before;
    const lateness = await world.lateness();
    // The refresh's last state goes out within one interval of its end; the rest starts after.
    await page.waitForTimeout(200);
    const atRest = received();
    await page.waitForTimeout(2000);
    const deviations = pingDeviations(world, pings);
    return {
      answered: deviations.length,
      pings,
      deviations,
      lateness,
      loop,
      seconds,
      bytes,
      restBytes: received() - atRest,
    };
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    if (child.exitCode === null) await once(child, 'exit');
    await host.close();
  }
}

function quakestat(listFile: string, extra: string[]): Promise<{ ms: number; out: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    execFile(
      'quakestat',
      ['-f', listFile, '-raw', ',', '-timeout', '20', ...extra],
      { maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => {
        if (error) reject(error);
        else resolve({ ms: performance.now() - started, out: stdout });
      },
    );
  });
}

async function runQstat(extra: string[]) {
  const world = await startWorld('q3');
  const dir = await mkdtemp(join(tmpdir(), 'vantaro-bench-'));
  try {
    const listFile = join(dir, 'servers.txt');
    await writeFile(listFile, world.addresses.map((address) => `Q3S ${address}\n`).join(''));
    const { ms, out } = await quakestat(listFile, extra);
    const deviations: number[] = [];
    for (const line of out.split('\n')) {
      const fields = line.split(',');
      const delay = world.delays.get(fields[1] ?? '');
      const ping = Number(fields[6]);
      if (
        fields[0] === 'Q3S' &&
        delay !== undefined &&
        fields.length >= 8 &&
        Number.isFinite(ping)
      ) {
        deviations.push(ping - delay);
      }
    }
    return { ms, answered: deviations.length, deviations };
  } finally {
    await world.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function hasQuakestat(): Promise<boolean> {
  return new Promise((resolve) =>
    execFile('quakestat', ['-h'], (error) => resolve(error?.code !== 'ENOENT')),
  );
}

const executable = process.env.BENCH_NO_SCREEN === undefined ? findChromium() : null;
const world = await startWorld('ugp');
let ours: Awaited<ReturnType<typeof runLauncher>>;
let oursLateness: Map<string, number>;
let bare: Awaited<ReturnType<typeof runBare>>;
let screen: Awaited<ReturnType<typeof runScreen>> | null = null;
try {
  await runBare(world);
  await world.lateness();
  ours = await runLauncher(world);
  oursLateness = await world.lateness();
  bare = await runBare(world);
  if (executable !== null) screen = await runScreen(world, executable);
} finally {
  await world.stop();
}
console.log(
  `queryServers, ${count} local servers in ${worldProcesses} processes, ` +
    `delays ${delays[0]}..${delays.at(-1)} ms`,
);
console.log(
  `  answered ${ours.answered}/${count}, ${ours.firstRound} of them before the repeat ` +
    `(${ours.answers} answers reported)`,
);
console.log(
  `  last answer after ${ours.lastAnswer.toFixed(0)} ms; ` +
    `call complete after ${ours.total.toFixed(0)} ms`,
);
console.log(`  ${deviationText(ours.deviations)}`);
console.log(`  ${latenessText(oursLateness)}`);
console.log(`  ${ownText(ours.pings, world, oursLateness)}`);
console.log(`  ${loopText(ours.loop)}`);
if (screen !== null) {
  console.log('the launcher with the server browser screen open in Chromium, same servers');
  console.log(
    `  answered ${screen.answered}/${count}; refresh shown for ${screen.seconds.toFixed(2)} s`,
  );
  console.log(`  ${deviationText(screen.deviations)}`);
  console.log(`  ${latenessText(screen.lateness)}`);
  console.log(`  ${ownText(screen.pings, world, screen.lateness)}`);
  console.log(`  ${loopText(screen.loop)}`);
  console.log(
    `  UI channel: ${(screen.bytes / 1024).toFixed(0)} KiB during the refresh, ` +
      `${(screen.bytes / 1024 / screen.seconds).toFixed(0)} KiB/s; ` +
      `${screen.restBytes} bytes in 2 s of rest after it`,
  );
} else {
  console.log('screen run skipped (BENCH_NO_SCREEN, or no Chromium found)');
}
console.log('bare dgram socket, same servers, queries sent one after the other');
console.log(
  `  answered ${bare.answered}/${count}, last answer after ${bare.lastAnswer.toFixed(0)} ms`,
);
console.log(`  ${deviationText(bare.deviations)}`);
console.log(
  `  ratio: queryServers last answer / bare last answer = ${(ours.lastAnswer / bare.lastAnswer).toFixed(2)}`,
);

if (process.env.BENCH_NO_QSTAT !== undefined) {
  console.log('qstat skipped (BENCH_NO_QSTAT)');
} else if (await hasQuakestat()) {
  for (const [label, extra] of [
    [
      'qstat, tuned (-maxsim 2000 -sendinterval 0)',
      ['-maxsim', String(count), '-sendinterval', '0'],
    ],
    ['qstat, its defaults', []],
  ] as const) {
    const peer = await runQstat([...extra]);
    console.log(`${label}, ${count} local getinfo servers, same delays`);
    console.log(`  answered ${peer.answered}/${count} in ${peer.ms.toFixed(0)} ms`);
    console.log(`  ${deviationText(peer.deviations)}`);
    console.log(
      `  ratio: qstat total / queryServers last answer = ${(peer.ms / ours.lastAnswer).toFixed(2)}; ` +
        `qstat total / queryServers whole window = ${(peer.ms / ours.total).toFixed(2)}`,
    );
  }
} else {
  console.log('qstat is not installed (apt-get install qstat): no peer figures');
}
