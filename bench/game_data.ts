/**
 * Game data benchmarks, each against a peer measured in the same run on the same files:
 *   start    a normal check of 10,000 indexed files         vs  find -printf '%s %T@'
 *            and `vantaro check` as a whole process         vs  node -e 0 (and find)
 *   deep     the first, deep check of 1 GiB in 64 files     vs  find | xargs -0 -P4 -n8 md5sum
 *            and `vantaro check --deep`, whole process      vs  the same
 *   download 1 GiB in 64 files from the dev data server,
 *            MD5 verified                                   vs  aria2c -j3 (without checksums,
 *                                                               and with the same MD5s)
 *            and `vantaro sync`, whole process              vs  aria2c -j3 without checksums
 *   version  `vantaro --version`                            vs  node -e 0
 *   missing  100,000 files missing from an empty folder: "Download" offered after the check's
 *            last progress, the first request after Download (goals of 1 s each)
 *   memory   peak memory while one 2 GiB file streams
 *   crawl    2,000 files in 50 folders of HTML listings     vs  wget --spider -r
 * Everything of ours runs built as the launcher is (bench/built.ts), never under tsx: the timed
 * calls in a fresh process (bench/game_data_child.ts) that times its own call, the whole
 * processes as a player installs the program: the standalone program of `npm run package`,
 * whose figures the goals judge, and beside it the npm package (bin/, dist/ and package.json,
 * no sources beside them) run by Node. The peers are timed as whole processes. Rounds of ours and the peers alternate, and
 * the median is reported, with the machine's load average beside it. BENCH_PROFILE=DIR writes
 * a CPU profile of every child into DIR. Run all with `npm run bench:data`, or some:
 * `npm run bench:data -- deep download`.
 */
import '../dev/loopback_only.ts';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GameData } from '../src/game_data/index.ts';
import { builtScript, installedProgram, standaloneProgram } from './built.ts';
import { startScript } from './child_lines.ts';
import { median } from './median.ts';

const MiB = 1024 * 1024;
/**
 * Paths are resolved from this folder, not from the working directory, so the benchmarks can be
 * started from anywhere.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Ends in `.ts`, so startScript runs the server through tsx; only the server does, and its start
 * is never part of a timed call.
 */
const dataServerScript = join(here, '..', 'dev', 'data_server.ts');

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(3)} s`;
}

/**
 * A run that rejects passes its error on and yields no time, so a failed run can't enter a median.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * The default for both kinds of contest; processContest takes another count where runs are short
 * (9 for `check`, 15 for `--version`).
 */
const rounds = 3;

/** The median of `rounds` runs of each contestant, their rounds alternating. */
async function contest<T extends string>(
  runs: Record<T, () => Promise<number>>,
): Promise<Record<T, number>> {
  // Each name gets its empty list before the first round, so the push below finds one.
  const times = Object.fromEntries(Object.keys(runs).map((name) => [name, [] as number[]]));
  for (let round = 0; round < rounds; round++) {
    // One run of each contestant per round, each awaited before the next: a, b, a, b, a, b. No two
    // compete for the machine, and a slow spell of it falls on neighbours rather than on one
    // contestant's whole series.
    for (const [name, run] of Object.entries(runs) as Array<[T, () => Promise<number>]>) {
      (times[name] as number[]).push(await run());
    }
  }
  return Object.fromEntries(
    Object.entries(times).map(([name, values]) => [name, median(values as number[])]),
  ) as Record<T, number>;
}

/**
 * Only standard error is shown. A run ended by a signal has the code null, which rejects just as a
 * non-zero exit does.
 */
function shell(script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', script], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${script}: ${code}`))));
  });
}

/** A peer's time as a whole process. */
function wall(script: string): Promise<number> {
  // The time includes the start of `sh` itself, not only the command in it.
  return timed(() => shell(script));
}

/**
 * The fields read from the one line of JSON that the child prints. `ms` is the child's own timing
 * of the call, so neither the build nor the start of Node counts in it.
 */
interface ChildFigures {
  ms: number;
  stallMs: number;
  baselineKiB: number;
  /**
   * The high-water mark of the process's whole life, start-up included, not of the timed call
   * alone.
   */
  peakKiB: number;
  /**
   * Empty after a download; after a check, "ready" or a count such as "3 missing".
   */
  outcome: string;
}

/**
 * Holds promises, not paths: a second caller shares a build still under way, and a failed build
 * stays failed for the rest of the run.
 */
const built: Record<string, Promise<string>> = {};

/** A script of bench/, built once per run. */
function builtChild(name: string): Promise<string> {
  built[name] ??= builtScript(join(here, name));
  return built[name];
}

/**
 * Never reset, so profile names stay unique across benchmarks: `start` makes start-1 (its
 * preparing run) to start-4, and `deep` after it goes on with deep-5.
 */
let profiles = 0;

/** Runs bench/game_data_child.ts in a fresh process and answers what it measured. */
async function inChild(args: string[]): Promise<ChildFigures> {
  const profileDir = process.env.BENCH_PROFILE;
  // These are flags for Node, so startScript puts them before the script; after it they would
  // reach the child as its own arguments. An unset or empty BENCH_PROFILE adds none.
  const profile = profileDir
    ? [
        '--cpu-prof',
        `--cpu-prof-dir=${profileDir}`,
        `--cpu-prof-name=${args[0]}-${++profiles}.cpuprofile`,
      ]
    : [];
  const script = await builtChild('game_data_child.ts');
  const { child, nextLine } = startScript(script, args, 'the game data child', profile);
  // Listened for before the line is read, because the child exits right after printing and the
  // event could otherwise pass unseen, leaving the wait below without end.
  const exited = once(child, 'exit');
  const line = await nextLine();
  // Waiting for the exit keeps the next contestant from running beside this process, and lets Node
  // finish the CPU profile it writes on exit.
  await exited;
  return JSON.parse(line) as ChildFigures;
}

/** Runs the child `rounds` times beside the peers and keeps the median of each figure. */
async function childContest(
  args: () => Promise<string[]>,
  peers: Record<string, () => Promise<number>>,
): Promise<{ ours: ChildFigures; peers: Record<string, number> }> {
  const figures: ChildFigures[] = [];
  // contest keeps only one number per run, so the other figures are gathered in `figures` on the
  // side. The peers come first in the object and therefore run first in each round.
  const times = await contest({
    ...peers,
    // `args` is called anew for each round and may prepare the folders, as the download does; that
    // work stays out of `ms`, which the child measures itself.
    ours: async () => {
      const measured = await inChild(await args());
      figures.push(measured);
      return measured.ms;
    },
  });
  // Each field gets a median of its own, so the figures reported together may stem from different
  // rounds.
  const pick = (field: 'stallMs' | 'baselineKiB' | 'peakKiB') =>
    median(figures.map((f) => f[field]));
  // Equal outcomes collapse to one: three times "ready" prints "ready", while a round that
  // differed shows as "ready, 3 missing".
  const ours: ChildFigures = {
    ms: times.ours,
    stallMs: pick('stallMs'),
    baselineKiB: pick('baselineKiB'),
    peakKiB: pick('peakKiB'),
    outcome: [...new Set(figures.map((f) => f.outcome))].join(', '),
  };
  // Leaves the peers alone in `rest`; a peer must therefore not be named `ours`.
  const { ours: _, ...rest } = times;
  return { ours, peers: rest };
}

/**
 * Here `ms` is taken from outside, from before the spawn to the exit, unlike the child's own
 * timing in ChildFigures.
 */
interface ProcessFigures {
  ms: number;
  peakKiB: number;
}

/**
 * Both programs are built at the first run that needs them, and the promise is kept for later
 * ones; `memory` or `crawl` alone builds neither.
 */
let installed: Promise<string> | null = null;
let standalone: Promise<string> | null = null;

/** A whole process under /usr/bin/time, which tells its peak resident memory. */
async function measured(command: string[], env: NodeJS.ProcessEnv): Promise<ProcessFigures> {
  // One file name for the whole bench process, so calls must follow one another, as processContest
  // makes them; two at once would overwrite each other's report.
  const report = join(tmpdir(), `vantaro-bench-time-${process.pid}`);
  const started = performance.now();
  // `%M` is the peak in KiB. With `-o` it goes to the report file, apart from what the command
  // itself writes to standard error.
  const child = spawn('/usr/bin/time', ['-f', '%M', '-o', report, ...command], {
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const [code] = await once(child, 'exit');
  // Read before the report is opened, so reading and removing it cost the figure nothing.
  const ms = performance.now() - started;
  // A failed command stops the benchmark instead of passing for a fast run; `time` hands on the
  // exit code of the command it ran.
  if (code !== 0) throw new Error(`${command.join(' ')}: exit ${code}`);
  const peakKiB = Number((await readFile(report, 'utf8')).trim().split('\n').at(-1));
  await rm(report, { force: true });
  return { ms, peakKiB };
}

/** `vantaro ARGS` as a player runs it: a whole process of the standalone program. */
async function vantaro(args: string[], env: NodeJS.ProcessEnv): Promise<ProcessFigures> {
  standalone ??= standaloneProgram();
  // The path is awaited before measured is entered and starts its clock, so the first call's build
  // isn't timed.
  return measured([await standalone, ...args], env);
}

/** `vantaro ARGS` of the npm package: Node running the installed build. */
async function vantaroPackage(args: string[], env: NodeJS.ProcessEnv): Promise<ProcessFigures> {
  installed ??= installedProgram();
  return measured([process.execPath, await installed, ...args], env);
}

/** The package's figure beside the program's, as a printed clause. */
function packageClause(figures: ProcessFigures, peer: ProcessFigures, peerName: string): string {
  // 300 ms and 61,440 KiB against a peer of 100 ms print "0.300 s (60 MB), 3.00 ×" and the peer's
  // name.
  return `the npm package ${seconds(figures.ms)} (${megabytes(figures.peakKiB)}), ${(figures.ms / peer.ms).toFixed(2)} × ${peerName}`;
}

/** `node -e 0`: the peer of a whole process of ours, Node starting and ending. */
function nodeAlone(): Promise<ProcessFigures> {
  // Goes through measured like our own runs, so the small cost of `/usr/bin/time` is on both sides
  // of the ratio.
  return measured([process.execPath, '-e', '0'], process.env);
}

function peerProcess(script: string): Promise<ProcessFigures> {
  return measured(['sh', '-c', script], process.env);
}

/** The folders and the data server of a launcher run as a player runs it. */
function launcherEnv(dir: string, game: string, dataUrl: string): NodeJS.ProcessEnv {
  // The bench's own environment comes first, so these values win over any VANTARO_ settings of the
  // person running it. The config folder lies in the workspace and goes when that is removed.
  // `true` is the command that does nothing and succeeds.
  return {
    ...process.env,
    VANTARO_GAME_DIR: game,
    VANTARO_CONFIG_DIR: join(dir, 'config'),
    VANTARO_DATA_URL: dataUrl,
    VANTARO_WEB_HOST: '127.0.0.1:9',
    VANTARO_OPEN_COMMAND: 'true',
  };
}

/** Whole processes, `rounds` of each alternating: the median time and memory of each. */
async function processContest<T extends string>(
  runs: Record<T, () => Promise<ProcessFigures>>,
  count = rounds,
): Promise<Record<T, ProcessFigures>> {
  // The same scheme as contest, but each run yields a time and a peak, so the lists hold pairs.
  const figures = Object.fromEntries(
    Object.keys(runs).map((name) => [name, [] as ProcessFigures[]]),
  );
  for (let round = 0; round < count; round++) {
    for (const [name, run] of Object.entries(runs) as Array<[T, () => Promise<ProcessFigures>]>) {
      (figures[name] as ProcessFigures[]).push(await run());
    }
  }
  // Time and memory are reduced separately; the two medians need not come from the same run.
  return Object.fromEntries(
    Object.entries(figures).map(([name, list]) => [
      name,
      {
        ms: median((list as ProcessFigures[]).map((f) => f.ms)),
        peakKiB: median((list as ProcessFigures[]).map((f) => f.peakKiB)),
      },
    ]),
  ) as Record<T, ProcessFigures>;
}

/** Serves `lines` as the manifest, from a data server in a process of its own. */
async function manifestServer(dir: string, lines: string[]) {
  // Holds the manifest and nothing else: the checks that use this server have their game files in
  // place already. The caller must stop the server and remove `dir`.
  const served = join(dir, 'served');
  await mkdir(served, { recursive: true });
  await writeFile(join(served, 'manifest.txt'), `${lines.join('\n')}\n`);
  return startServer(['--root', served]);
}

function megabytes(kib: number): string {
  // A MB here is 1,024 KiB, the unit memoryVerdict compares in too: 143,360 KiB prints "140 MB".
  return `${(kib / 1024).toFixed(0)} MB`;
}

function load(): string {
  // The one-minute average, read while the result line is put together, so it reflects the runs
  // just finished.
  return `load ${loadavg()[0]?.toFixed(1)}`;
}

function verdict(ratio: number, goal: number): string {
  // The goal is compared with the unrounded ratio: 1.004 against a goal of 1 prints as 1.00 and
  // still counts as missed.
  return `ours/peer ${ratio.toFixed(2)} (goal at most ${goal}: ${ratio <= goal ? 'met' : 'missed'})`;
}

function memoryVerdict(kib: number, goalMB: number): string {
  return `peak RSS ${megabytes(kib)} (goal at most ${goalMB} MB: ${kib / 1024 <= goalMB ? 'met' : 'missed'})`;
}

function has(command: string): boolean {
  try {
    // `command -v` is built into the shell, hence `sh`. It exits non-zero for an unknown command,
    // which execFileSync turns into an exception and the catch into false.
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function workspace(): Promise<string> {
  // A new folder with a random suffix at each call; the benchmark that asked for it removes it in
  // its `finally`.
  return mkdtemp(join(tmpdir(), 'vantaro-bench-'));
}

/** Writes files of random content; answers their manifest lines. */
async function writeFiles(root: string, count: number, size: number, folders: number) {
  const lines: string[] = [];
  // Random bytes are made once, 4 MiB at most, and reused for each file; the stamps below make the
  // contents differ.
  const block = randomBytes(Math.min(size, 4 * MiB));
  for (let i = 0; i < count; i++) {
    // Files are dealt out in turn: with 100 folders, number 205 becomes `d5/f205.dat`.
    const path = `d${i % folders}/f${i}.dat`;
    await mkdir(join(root, `d${i % folders}`), { recursive: true });
    const hash = createHash('md5');
    const chunks: Buffer[] = [];
    // A file of 16 MiB takes four chunks, at 0, 4, 8 and 12 MiB; a size that isn't a multiple of
    // the block ends in a shorter one.
    for (let at = 0; at < size; at += block.length) {
      // `subarray` shares memory with the block, so it is copied first; otherwise the stamps would
      // be written into the block itself.
      const chunk = Buffer.from(block.subarray(0, Math.min(block.length, size - at)));
      // The file's number goes into bytes 0 to 3 and the chunk's number into bytes 4 to 7, so no
      // two files share an MD5. A chunk needs at least 4 bytes for the first stamp.
      chunk.writeUInt32LE(i, 0);
      if (chunk.length >= 8) chunk.writeUInt32LE(at / block.length, 4);
      // Hashed after stamping, so the manifest's MD5 is that of the bytes on disk.
      hash.update(chunk);
      chunks.push(chunk);
    }
    await writeFile(join(root, path), Buffer.concat(chunks));
    lines.push(`${hash.digest('hex')} ${size} ${path}`);
  }
  return lines;
}

async function startServer(args: string[]): Promise<{ url: string; child: ChildProcess }> {
  const { child, nextLine } = startScript(dataServerScript, args, 'the data server');
  // The first line the server prints is taken as its address, so a caller gets nothing before the
  // server has spoken; if it ends without a line, nextLine throws.
  return { url: await nextLine(), child };
}

async function stopServer(child: ChildProcess): Promise<void> {
  // Registered before the signal is sent so that the exit can't be missed. The server must still
  // be running, as only an exit yet to come ends the wait.
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

async function benchStart(): Promise<void> {
  const dir = await workspace();
  const game = join(dir, 'game');
  const lines = await writeFiles(game, 10_000, 1024, 100);
  const { url, child } = await manifestServer(dir, lines);
  try {
    const data = new GameData(game, url);
    // The child reads its file list from this copy in the game folder and throws when there is
    // none.
    await data._writeManifestCache(GameData.parseManifest(lines.join('\n')));
    // An unmeasured first check that leaves the index in the game folder. The `stat` below needs
    // the file, and the timed rounds are then checks of files already indexed.
    await inChild(['start', game]);
    const indexBefore = await stat(join(game, '.vt_index.json'));
    const listing = `find '${game}' -type f -printf '%s %T@\\n' >/dev/null`;
    const { ours, peers } = await childContest(async () => ['start', game], {
      find: () => wall(listing),
    });
    const indexAfter = await stat(join(game, '.vt_index.json'));
    // An index file with the same modification time after all rounds is the evidence behind
    // "nothing hashed" in the printed line.
    const untouched = indexAfter.mtimeMs === indexBefore.mtimeMs;
    const find = peers.find as number;
    console.log(
      `start check, 10,000 indexed files, timed call: ours ${seconds(ours.ms)}, find -printf ${seconds(find)}, ${verdict(ours.ms / find, 1)}; longest loop stall ${ours.stallMs.toFixed(1)} ms (goal at most 20 ms: ${ours.stallMs <= 20 ? 'met' : 'missed'}); ${ours.outcome}, nothing hashed: ${untouched}; ${load()}`,
    );

    const env = launcherEnv(dir, game, url);
    // One unmeasured run of each, which brings about the builds and leaves behind whatever a first
    // run writes, so that the timed rounds are all repeat runs.
    await vantaro(['check'], env);
    await vantaroPackage(['check'], env);
    const whole = await processContest(
      {
        ours: () => vantaro(['check'], env),
        package: () => vantaroPackage(['check'], env),
        node: nodeAlone,
        find: () => peerProcess(listing),
      },
      9,
    );
    // The goal of 3 is judged against `node -e 0`; the ratio to find is printed without one.
    console.log(
      `vantaro check, 10,000 indexed files, whole process: ours ${seconds(whole.ours.ms)} (${megabytes(whole.ours.peakKiB)}), node -e 0 ${seconds(whole.node.ms)}, ${verdict(whole.ours.ms / whole.node.ms, 3)}; find ${seconds(whole.find.ms)}, ours/find ${(whole.ours.ms / whole.find.ms).toFixed(2)}; ${packageClause(whole.package, whole.node, 'node -e 0')}; ${load()}`,
    );
  } finally {
    // The server is stopped before the folder it serves from is removed.
    await stopServer(child);
    await rm(dir, { recursive: true, force: true });
  }
}

async function benchDeep(): Promise<void> {
  const dir = await workspace();
  const game = join(dir, 'game');
  // 64 files of 16 MiB are 1,024 MiB, the number `rate` divides by the seconds: 500 ms would print
  // 2048 MiB/s.
  const lines = await writeFiles(game, 64, 16 * MiB, 4);
  const { url, child } = await manifestServer(dir, lines);
  try {
    const data = new GameData(game, url);
    await data._writeManifestCache(GameData.parseManifest(lines.join('\n')));
    // Eight files per md5sum make eight batches of the 64, at most four running at once. The
    // pattern keeps out the launcher's own index in the same folder.
    const pipeline = `cd '${game}' && find . -name '*.dat' -print0 | xargs -0 -P4 -n8 md5sum >/dev/null`;
    const md5sum = () => wall(pipeline);
    // An unmeasured pass that reads each file, so the system's file cache is filled before the
    // first timed round; without it the contestant that runs first would bear the disk reads.
    await md5sum();
    const { ours, peers } = await childContest(async () => ['deep', game], { md5sum });
    const peer = peers.md5sum as number;
    const rate = (ms: number) => `${(1024 / (ms / 1000)).toFixed(0)} MiB/s`;
    console.log(
      `deep check, 1 GiB in 64 files, first of the process, timed call: ours ${seconds(ours.ms)} (${rate(ours.ms)}), xargs -P4 -n8 md5sum ${seconds(peer)} (${rate(peer)}), ${verdict(ours.ms / peer, 0.95)}; peak RSS ${megabytes(ours.peakKiB)}, at rest ${megabytes(ours.baselineKiB)}; longest loop stall ${ours.stallMs.toFixed(1)} ms; ${ours.outcome}; ${load()}`,
    );

    const env = launcherEnv(dir, game, url);
    const whole = await processContest({
      ours: () => vantaro(['check', '--deep'], env),
      package: () => vantaroPackage(['check', '--deep'], env),
      md5sum: () => peerProcess(pipeline),
    });
    console.log(
      `vantaro check --deep, 1 GiB in 64 files, whole process: ours ${seconds(whole.ours.ms)}, xargs -P4 -n8 md5sum ${seconds(whole.md5sum.ms)}, ${verdict(whole.ours.ms / whole.md5sum.ms, 1.15)}; ${memoryVerdict(whole.ours.peakKiB, 140)}; ${packageClause(whole.package, whole.md5sum, 'md5sum')}; ${load()}`,
    );
  } finally {
    await stopServer(child);
    await rm(dir, { recursive: true, force: true });
  }
}

async function benchDownload(): Promise<void> {
  if (!has('aria2c')) {
    console.log('download: aria2c is not installed (apt-get install aria2); skipped');
    // Returns before a workspace or server exists, so nothing is left to clean up, and the other
    // chosen benchmarks still run.
    return;
  }
  const dir = await workspace();
  const served = join(dir, 'served');
  const lines = await writeFiles(served, 64, 16 * MiB, 4);
  await writeFile(join(served, 'manifest.txt'), `${lines.join('\n')}\n`);
  const { url, child } = await startServer(['--root', served]);
  try {
    const manifest = GameData.parseManifest(lines.join('\n'));
    // An aria2 input list: an address per file, then its options on indented lines. Address and
    // path are joined as they are, so `url` must end in a slash.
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
    const out = join(dir, 'aria');
    // Three files at a time, one connection each. Overwriting is allowed and renaming is off, so
    // the files keep the names of the manifest.
    const ariaScript = (list: string, check: boolean) =>
      `aria2c -q -j3 -x1 --file-allocation=none --auto-file-renaming=false --allow-overwrite=true --check-integrity=${check} -d '${out}' -i '${join(dir, list)}'`;
    // Returns the run rather than starting it. The folder is emptied before `wall` starts the
    // clock, so each round downloads everything and the deletion isn't timed.
    const aria = (list: string, check: boolean) => async () => {
      await rm(out, { recursive: true, force: true });
      return wall(ariaScript(list, check));
    };
    const { ours, peers } = await childContest(
      async () => {
        // Emptied before each round, or later rounds would find the files of the one before.
        await rm(game, { recursive: true, force: true });
        return ['download', game, url];
      },
      { plain: aria('aria-plain.txt', false), verifying: aria('aria-md5.txt', true) },
    );
    // Checks what the last timed round left in the folder, so that the figures of an incomplete
    // download are never printed.
    const { ready } = await new GameData(game, url).check({ files: manifest }, false, () => {});
    if (!ready) throw new Error('download incomplete');
    const plain = peers.plain as number;
    const verifying = peers.verifying as number;
    const rate = (ms: number) => `${(1024 / (ms / 1000)).toFixed(0)} MiB/s`;
    console.log(
      `download, 1 GiB in 64 files, MD5 verified, timed call: ours ${seconds(ours.ms)} (${rate(ours.ms)}), aria2c -j3 without checksums ${seconds(plain)} (${rate(plain)}), ${verdict(ours.ms / plain, 0.8)}; aria2c -j3 verifying the MD5s ${seconds(verifying)}, ours/peer ${(ours.ms / verifying).toFixed(2)}; peak RSS ${megabytes(ours.peakKiB)}, at rest ${megabytes(ours.baselineKiB)}; longest loop stall ${ours.stallMs.toFixed(1)} ms; ${load()}`,
    );

    const env = launcherEnv(dir, game, url);
    // Removes the config folder as well as the game, so each `sync` starts as on a new
    // installation; the clock starts only inside `run`.
    const fresh = async (run: () => Promise<ProcessFigures>) => {
      await rm(game, { recursive: true, force: true });
      await rm(join(dir, 'config'), { recursive: true, force: true });
      return run();
    };
    const whole = await processContest({
      ours: () => fresh(() => vantaro(['sync'], env)),
      package: () => fresh(() => vantaroPackage(['sync'], env)),
      aria: async () => {
        await rm(out, { recursive: true, force: true });
        return peerProcess(ariaScript('aria-plain.txt', false));
      },
    });
    // A deep check this time, which reads the contents that the last `sync` process left instead
    // of relying on its exit code.
    const synced = await new GameData(game, url).check({ files: manifest }, true, () => {});
    if (!synced.ready) throw new Error('vantaro sync left files missing');
    console.log(
      `vantaro sync, 1 GiB in 64 files, whole process: ours ${seconds(whole.ours.ms)}, aria2c -j3 -x1 without checksums ${seconds(whole.aria.ms)} (${megabytes(whole.aria.peakKiB)}), ${verdict(whole.ours.ms / whole.aria.ms, 0.8)}; ${memoryVerdict(whole.ours.peakKiB, 140)}; ${packageClause(whole.package, whole.aria, 'aria2c')}; ${load()}`,
    );
  } finally {
    await stopServer(child);
    await rm(dir, { recursive: true, force: true });
  }
}

async function benchVersion(): Promise<void> {
  const dir = await workspace();
  try {
    // No data server is started for this benchmark; the address only fills the setting.
    const env = launcherEnv(dir, join(dir, 'game'), 'http://127.0.0.1:9/');
    await vantaro(['--version'], env);
    await vantaroPackage(['--version'], env);
    const whole = await processContest(
      {
        ours: () => vantaro(['--version'], env),
        package: () => vantaroPackage(['--version'], env),
        node: nodeAlone,
      },
      15,
    );
    console.log(
      `vantaro --version, whole process: ours ${seconds(whole.ours.ms)} (${megabytes(whole.ours.peakKiB)}), node -e 0 ${seconds(whole.node.ms)} (${megabytes(whole.node.peakKiB)}), ${verdict(whole.ours.ms / whole.node.ms, 1.3)}; ${packageClause(whole.package, whole.node, 'node -e 0')}; ${load()}`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

interface MissingFigures {
  checkMs: number;
  offeredMs: number;
  firstRequestMs: number;
  missing: number;
}

async function benchMissing(): Promise<void> {
  const count = 100_000;
  const runs: MissingFigures[] = [];
  // Built ahead of the loop and shared by all rounds.
  const script = await builtChild('missing_files_child.ts');
  for (let round = 0; round < rounds; round++) {
    // A new workspace per round, since the files must all be missing each time; a used folder
    // could hold some already.
    const dir = await workspace();
    try {
      const { child, nextLine } = startScript(script, [dir, String(count)], 'the launcher');
      // Listened for ahead of the line, as in inChild.
      const exited = once(child, 'exit');
      runs.push(JSON.parse(await nextLine()) as MissingFigures);
      await exited;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
  const pick = (field: keyof MissingFigures) => median(runs.map((run) => run[field]));
  const within = (ms: number) =>
    `${seconds(ms)} (goal at most 1 s: ${ms <= 1000 ? 'met' : 'missed'})`;
  // Beside the medians the raw values of all rounds are printed, so a single slow round stays
  // visible.
  console.log(
    `${count.toLocaleString('en')} files missing, empty folder: check ${seconds(pick('checkMs'))} to its last progress, "Download" offered ${within(pick('offeredMs'))} after it, the first request ${within(pick('firstRequestMs'))} after Download (${pick('missing')} missing; all rounds: offered ${runs.map((r) => r.offeredMs.toFixed(0)).join(', ')} ms, first request ${runs.map((r) => r.firstRequestMs.toFixed(0)).join(', ')} ms); ${load()}`,
  );
}

async function benchMemory(): Promise<void> {
  const dir = await workspace();
  // Asks the server for one file of 2,147,483,648 bytes.
  const { url, child } = await startServer(['--generate', `1:${2048 * MiB}`]);
  try {
    // A single run with neither peer nor goal, so its figures are printed as measured and not as
    // medians.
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
    // Set by each crawl and printed after the last, as evidence that the listings were followed to
    // the files.
    let count = 0;
    // Timed inside this process, so our figure holds no process start while wget's does. A new
    // GameData for each round keeps one crawl's object from serving the next.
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
      // Runs in the workspace, so anything wget writes is removed with it. `|| true` hides its
      // exit code, since `shell` would reject on a non-zero one and end the benchmark.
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
 * The keys are the names accepted on the command line, and their order is the order of a run
 * without arguments.
 */
const benches: Record<string, () => Promise<void>> = {
  start: benchStart,
  deep: benchDeep,
  download: benchDownload,
  version: benchVersion,
  missing: benchMissing,
  memory: benchMemory,
  crawl: benchCrawl,
};

const chosen = process.argv.slice(2);
// Names run in the order given, and one given twice runs twice, reusing the builds. An unknown
// name throws when its turn comes, after those before it have run.
for (const name of chosen.length > 0 ? chosen : Object.keys(benches)) {
  const bench = benches[name];
  if (!bench)
    throw new Error(`no benchmark ${name}; choose from ${Object.keys(benches).join(', ')}`);
  await bench();
}
// Ends the process without waiting for anything still open in it. A benchmark that throws never
// gets here, and Node then exits with an error code.
process.exit(0);
