/**
 * Game data benchmarks, each against a peer measured in the same run on the same files:
 *   start    a normal check of 10,000 indexed files         vs  find -printf '%s %T@'
 *   deep     the first, deep check of 1 GiB in 64 files     vs  find | xargs -0 -P4 -n8 md5sum
 *   download 1 GiB in 64 files from the dev data server,
 *            MD5 verified                                   vs  aria2c -j3 (without checksums,
 *                                                               and with the same MD5s)
 *   memory   peak memory while one 2 GiB file streams
 *   crawl    2,000 files in 50 folders of HTML listings     vs  wget --spider -r
 * The launcher's side of start, deep, download and memory runs in a fresh process
 * (bench/game_data_child.ts) that times its own call; the peers are timed as whole processes.
 * Rounds of ours and the peer's alternate, and the median of three is reported, with the
 * machine's load average beside it. BENCH_PROFILE=DIR writes a CPU profile of every child
 * into DIR. Run all with `npm run bench:data`, or some: `npm run bench:data -- deep download`.
 */
import '../dev/loopback_only.ts';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GameData } from '../src/game_data/index.ts';
import { startScript } from './child_lines.ts';
import { median } from './median.ts';

const MiB = 1024 * 1024;
const here = fileURLToPath(new URL('.', import.meta.url));
const dataServerScript = join(here, '..', 'dev', 'data_server.ts');

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(3)} s`;
}

/**
 * Milliseconds until the promise of `run` settles; a rejection passes through, so a failed run
 * yields no figure.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * An odd number, so that the sorted times have one middle value.
 */
const rounds = 3;

/** The median of `rounds` runs of each contestant, their rounds alternating. */
async function contest<T extends string>(
  runs: Record<T, () => Promise<number>>,
): Promise<Record<T, number>> {
  const times = Object.fromEntries(Object.keys(runs).map((name) => [name, [] as number[]]));
  for (let round = 0; round < rounds; round++) {
    // Runs are awaited one at a time, so contestants never compete with each other for the
    // machine. With `find` and `ours` the order is find, ours, find, ours, find, ours, which
    // spreads a slow spell of the machine over both.
    for (const [name, run] of Object.entries(runs) as Array<[T, () => Promise<number>]>) {
      (times[name] as number[]).push(await run());
    }
  }
  return Object.fromEntries(
    Object.entries(times).map(([name, values]) => [name, median(values as number[])]),
  ) as Record<T, number>;
}

/**
 * Output is thrown away and errors stay visible. Any exit code but 0 rejects, as does a death by
 * signal, where the code is null.
 */
function shell(script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', script], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${script}: ${code}`))));
  });
}

/** A peer's time as a whole process. */
function wall(script: string): Promise<number> {
  return timed(() => shell(script));
}

/**
 * The part of the child's JSON line that is used here; `outcome` is empty after a download.
 */
interface ChildFigures {
  ms: number;
  stallMs: number;
  baselineKiB: number;
  peakKiB: number;
  outcome: string;
}

const childScript = join(here, 'game_data_child.ts');
/**
 * Shared by all modes and counted up per child, so that no profile of this run overwrites another:
 * the start benchmark alone writes start-1 to start-4, the first being its unmeasured run.
 */
let profiles = 0;

/** Runs bench/game_data_child.ts in a fresh process and answers what it measured. */
async function inChild(args: string[]): Promise<ChildFigures> {
  const profileDir = process.env.BENCH_PROFILE;
  const profile = profileDir
    ? [
        '--cpu-prof',
        `--cpu-prof-dir=${profileDir}`,
        `--cpu-prof-name=${args[0]}-${++profiles}.cpuprofile`,
      ]
    : [];
  const { child, nextLine } = startScript(childScript, args, 'the game data child', profile);
  // Listening begins before the line is read: the child exits right after printing, and an exit
  // event missed here would leave the wait below hanging.
  const exited = once(child, 'exit');
  const line = await nextLine();
  await exited;
  return JSON.parse(line) as ChildFigures;
}

/** Runs the child `rounds` times beside the peers and keeps the median of each figure. */
async function childContest(
  args: () => Promise<string[]>,
  peers: Record<string, () => Promise<number>>,
): Promise<{ ours: ChildFigures; peers: Record<string, number> }> {
  // `contest` keeps only one number per run, so the child's other figures are gathered here on the
  // side.
  const figures: ChildFigures[] = [];
  const times = await contest({
    ...peers,
    // Stands after the peers, so it runs last in each round. The time handed on is the child's own
    // `ms`, which leaves out whatever `args` prepares and the start of the process.
    ours: async () => {
      const measured = await inChild(await args());
      figures.push(measured);
      return measured.ms;
    },
  });
  // Each figure gets its own median, so the reported stall and peak may come from different
  // rounds.
  const pick = (field: 'stallMs' | 'baselineKiB' | 'peakKiB') =>
    median(figures.map((f) => f[field]));
  // Equal outcomes collapse into one: three times "ready" prints "ready", while a differing round
  // shows up beside it, as in "ready, 3 missing".
  const ours: ChildFigures = {
    ms: times.ours,
    stallMs: pick('stallMs'),
    baselineKiB: pick('baselineKiB'),
    peakKiB: pick('peakKiB'),
    outcome: [...new Set(figures.map((f) => f.outcome))].join(', '),
  };
  const { ours: _, ...rest } = times;
  return { ours, peers: rest };
}

/**
 * Divides by 1024, so 153,600 KiB prints as 150 MB; `memoryVerdict` measures its goal in the same
 * unit.
 */
function megabytes(kib: number): string {
  return `${(kib / 1024).toFixed(0)} MB`;
}

function load(): string {
  return `load ${loadavg()[0]?.toFixed(1)}`;
}

/**
 * The unrounded ratio decides: 2.004 against a goal of 2 prints as 2.00 and still counts as
 * missed.
 */
function verdict(ratio: number, goal: number): string {
  return `ours/peer ${ratio.toFixed(2)} (goal at most ${goal.toFixed(1)}: ${ratio <= goal ? 'met' : 'missed'})`;
}

function memoryVerdict(kib: number, goalMB: number): string {
  return `peak RSS ${megabytes(kib)} (goal at most ${goalMB} MB: ${kib / 1024 <= goalMB ? 'met' : 'missed'})`;
}

/**
 * `command -v` exits with an error for an unknown command, which makes execFileSync throw. The
 * name goes into the shell text unquoted, so pass plain command names only.
 */
function has(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function workspace(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'vantaro-bench-'));
}

/** Writes files of random content; answers their manifest lines. */
async function writeFiles(root: string, count: number, size: number, folders: number) {
  const lines: string[] = [];
  // One random block of at most 4 MiB serves every file, which is cheaper than fresh random bytes;
  // the numbers stamped in below make the contents differ.
  const block = randomBytes(Math.min(size, 4 * MiB));
  for (let i = 0; i < count; i++) {
    const path = `d${i % folders}/f${i}.dat`;
    await mkdir(join(root, `d${i % folders}`), { recursive: true });
    const hash = createHash('md5');
    const chunks: Buffer[] = [];
    for (let at = 0; at < size; at += block.length) {
      // Buffer.from copies the block, which matters because the chunks are kept until the file is
      // written: stamped in place, they would all end up with the last number. The last chunk is
      // cut to what remains of `size`.
      const chunk = Buffer.from(block.subarray(0, Math.min(block.length, size - at)));
      // Bytes 0 to 3 hold the file's number and bytes 4 to 7 the block's, so a 16 MiB file has
      // blocks 0 to 3 and no two files hash alike. A chunk under 4 bytes would throw here.
      chunk.writeUInt32LE(i, 0);
      if (chunk.length >= 8) chunk.writeUInt32LE(at / block.length, 4);
      hash.update(chunk);
      chunks.push(chunk);
    }
    await writeFile(join(root, path), Buffer.concat(chunks));
    lines.push(`${hash.digest('hex')} ${size} ${path}`);
  }
  return lines;
}

/**
 * The server's first output line is taken as its address, so waiting for it also waits until the
 * server has started. Callers append file paths to it directly.
 */
async function startServer(args: string[]): Promise<{ url: string; child: ChildProcess }> {
  const { child, nextLine } = startScript(dataServerScript, args, 'the data server');
  return { url: await nextLine(), child };
}

async function stopServer(child: ChildProcess): Promise<void> {
  // Registered before the signal is sent, so the exit cannot be missed; callers delete the served
  // folder only after this.
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

async function benchStart(): Promise<void> {
  const dir = await workspace();
  try {
    const game = join(dir, 'game');
    const lines = await writeFiles(game, 10_000, 1024, 100);
    // This instance only writes the manifest copy that the children read, so the address is a
    // placeholder.
    const data = new GameData(game, 'http://127.0.0.1:9/');
    await data._writeManifestCache(GameData.parseManifest(lines.join('\n')));
    // An unmeasured run first, so that the index exists before its time is noted and every
    // measured round meets an indexed folder.
    await inChild(['start', game]);
    const indexBefore = await stat(join(game, '.vt_index.json'));
    const { ours, peers } = await childContest(async () => ['start', game], {
      find: () => wall(`find '${game}' -type f -printf '%s %T@\\n' >/dev/null`),
    });
    const indexAfter = await stat(join(game, '.vt_index.json'));
    // An unchanged modification time is the sign that no measured check rewrote the index,
    // reported as nothing hashed.
    const untouched = indexAfter.mtimeMs === indexBefore.mtimeMs;
    const find = peers.find as number;
    console.log(
      `start check, 10,000 indexed files: ours ${seconds(ours.ms)}, find -printf ${seconds(find)}, ${verdict(ours.ms / find, 2)}; longest loop stall ${ours.stallMs.toFixed(1)} ms (goal at most 20 ms: ${ours.stallMs <= 20 ? 'met' : 'missed'}); ${ours.outcome}, nothing hashed: ${untouched}; ${load()}`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function benchDeep(): Promise<void> {
  const dir = await workspace();
  try {
    const game = join(dir, 'game');
    const lines = await writeFiles(game, 64, 16 * MiB, 4);
    const data = new GameData(game, 'http://127.0.0.1:9/');
    await data._writeManifestCache(GameData.parseManifest(lines.join('\n')));
    // Four processes at a time take eight files each, so the 64 files make eight batches.
    const md5sum = () =>
      wall(`cd '${game}' && find . -name '*.dat' -print0 | xargs -0 -P4 -n8 md5sum >/dev/null`);
    // An unmeasured pass reads every file once, so that neither side pays alone for a cold page
    // cache.
    await md5sum();
    const { ours, peers } = await childContest(async () => ['deep', game], { md5sum });
    const peer = peers.md5sum as number;
    // The 64 files of 16 MiB make 1024 MiB, so 2,000 ms gives 512 MiB/s.
    const rate = (ms: number) => `${(1024 / (ms / 1000)).toFixed(0)} MiB/s`;
    console.log(
      `deep check, 1 GiB in 64 files, first of the process: ours ${seconds(ours.ms)} (${rate(ours.ms)}), xargs -P4 -n8 md5sum ${seconds(peer)} (${rate(peer)}), ${verdict(ours.ms / peer, 1)}; ${memoryVerdict(ours.peakKiB, 150)}, at rest ${megabytes(ours.baselineKiB)}; longest loop stall ${ours.stallMs.toFixed(1)} ms; ${ours.outcome}; ${load()}`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function benchDownload(): Promise<void> {
  if (!has('aria2c')) {
    console.log('download: aria2c is not installed (apt-get install aria2); skipped');
    return;
  }
  const dir = await workspace();
  const served = join(dir, 'served');
  const lines = await writeFiles(served, 64, 16 * MiB, 4);
  await writeFile(join(served, 'manifest.txt'), `${lines.join('\n')}\n`);
  const { url, child } = await startServer(['--root', served]);
  try {
    const manifest = GameData.parseManifest(lines.join('\n'));
    // Builds aria2's input file: an address line, then indented option lines for it. The two lists
    // differ only in the checksum line.
    const input = (checksums: boolean) =>
      manifest
        .map(
          (f) =>
            `${url}${f.path}\n  out=${f.path}\n${checksums ? `  checksum=md5=${f.md5}\n` : ''}`,
        )
        .join('');
    await writeFile(join(dir, 'aria-md5.txt'), input(true));
    await writeFile(join(dir, 'aria-plain.txt'), input(false));
    const game = join(dir, 'ours');
    // Gives back a contestant for `contest`. The old output is removed before `wall` starts its
    // clock, so each round downloads everything and the removal costs no time.
    const aria = (list: string, check: boolean) => async () => {
      const out = join(dir, 'aria');
      await rm(out, { recursive: true, force: true });
      return wall(
        `aria2c -q -j3 -x1 --file-allocation=none --auto-file-renaming=false --allow-overwrite=true --check-integrity=${check} -d '${out}' -i '${join(dir, list)}'`,
      );
    };
    const { ours, peers } = await childContest(
      async () => {
        // Runs before the child starts, so every round begins with an empty folder and the
        // deletion is not timed.
        await rm(game, { recursive: true, force: true });
        return ['download', game, url];
      },
      { plain: aria('aria-plain.txt', false), verifying: aria('aria-md5.txt', true) },
    );
    // The download child reports no outcome, so a normal check of the last round's folder makes
    // sure that the time stands for a complete download.
    const { ready } = await new GameData(game, url).check({ files: manifest }, false, () => {});
    if (!ready) throw new Error('download incomplete');
    const plain = peers.plain as number;
    const verifying = peers.verifying as number;
    const rate = (ms: number) => `${(1024 / (ms / 1000)).toFixed(0)} MiB/s`;
    console.log(
      `download, 1 GiB in 64 files, MD5 verified: ours ${seconds(ours.ms)} (${rate(ours.ms)}), aria2c -j3 without checksums ${seconds(plain)} (${rate(plain)}), ${verdict(ours.ms / plain, 1.1)}; aria2c -j3 verifying the MD5s ${seconds(verifying)}, ours/peer ${(ours.ms / verifying).toFixed(2)}; ${memoryVerdict(ours.peakKiB, 150)}, at rest ${megabytes(ours.baselineKiB)}; longest loop stall ${ours.stallMs.toFixed(1)} ms; ${load()}`,
    );
  } finally {
    await stopServer(child);
    await rm(dir, { recursive: true, force: true });
  }
}

async function benchMemory(): Promise<void> {
  const dir = await workspace();
  // Asks for one file of 2048 * 1,048,576 = 2,147,483,648 bytes.
  const { url, child } = await startServer(['--generate', `1:${2048 * MiB}`]);
  try {
    // A single run without a peer, so these figures are no medians.
    const figures = await inChild(['download', join(dir, 'game'), url]);
    console.log(
      `memory, one 2 GiB file: peak RSS ${megabytes(figures.peakKiB)} (process at rest ${megabytes(figures.baselineKiB)}), ${seconds(figures.ms)}; ${load()}`,
    );
  } finally {
    await stopServer(child);
    await rm(dir, { recursive: true, force: true });
  }
}
async function benchCrawl(): Promise<void> {
  const dir = await workspace();
  const { url, child } = await startServer(['--listing', '--generate', '2000:1000:50']);
  try {
    let count = 0;
    // Unlike the other benchmarks, this one runs in the present process. A new GameData for each
    // round keeps an earlier instance's state out of it, and `count` holds the last round's number
    // of files.
    const crawl = async () =>
      timed(async () => {
        const data = new GameData(join(dir, 'game'), url);
        count = (await data.fetchManifest()).files.length;
      });
    if (!has('wget')) {
      const { ours } = await contest({ ours: crawl });
      console.log(
        `crawl, 2,000 files in 50 folders: ours ${seconds(ours)} (${count} files); no wget`,
      );
      return;
    }
    const { ours, wget } = await contest({
      ours: crawl,
      // wget also exits with an error when a single request fails, and `shell` would reject on
      // that; `|| true` keeps the time.
      wget: () =>
        wall(`cd '${dir}' && wget -q --spider -r -np -l 9 -nd -R 'index.html*' '${url}' || true`),
    });
    console.log(
      `crawl, 2,000 files in 50 folders: ours ${seconds(ours)}, wget --spider -r ${seconds(wget)}, ours/peer ${(ours / wget).toFixed(2)} (${count} files); ${load()}`,
    );
  } finally {
    await stopServer(child);
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The keys are the names accepted on the command line, and their order is the order of a full run.
 */
const benches: Record<string, () => Promise<void>> = {
  start: benchStart,
  deep: benchDeep,
  download: benchDownload,
  memory: benchMemory,
  crawl: benchCrawl,
};

const chosen = process.argv.slice(2);
// A name is looked up only when its turn comes, so with `deep nosuch` the deep benchmark runs and
// prints before the error.
for (const name of chosen.length > 0 ? chosen : Object.keys(benches)) {
  const bench = benches[name];
  if (!bench)
    throw new Error(`no benchmark ${name}; choose from ${Object.keys(benches).join(', ')}`);
  await bench();
}
// Ends the process even if something still holds the event loop open.
process.exit(0);
