/**
 * Game data benchmarks, each against a peer measured in the same run on the same files:
 *   start   a normal check of 10,000 indexed files        vs  find -printf '%s %T@'
 *   deep    a deep check of 2 GiB in 64 files             vs  xargs -P4 md5sum
 *   download 1 GiB in 64 files from the dev data server   vs  aria2c -j3 with the same MD5s
 *   memory  peak memory while one 2 GiB file streams
 *   crawl   2,000 files in 50 folders of HTML listings    vs  wget --spider -r
 * Run all with `npm run bench:data`, or some: `npm run bench:data -- deep download`.
 */
import '../dev/loopback_only.ts';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { CancelToken, GameData } from '../src/game_data/index.ts';

const MiB = 1024 * 1024;
const here = fileURLToPath(new URL('.', import.meta.url));
const dataServerScript = join(here, '..', 'dev', 'data_server.ts');

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(3)} s`;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** The best of `rounds` runs: the figure least disturbed by the rest of the machine. */
async function best(rounds: number, run: () => Promise<unknown>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) fastest = Math.min(fastest, await timed(run));
  return fastest;
}

function shell(script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', script], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${script}: ${code}`))));
  });
}

function report(name: string, ours: number, peerName: string, peer: number, extra = ''): void {
  console.log(
    `${name}: ours ${seconds(ours)}, ${peerName} ${seconds(peer)}, ours/peer ${(ours / peer).toFixed(2)}${extra}`,
  );
}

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
  const block = randomBytes(Math.min(size, 4 * MiB));
  for (let i = 0; i < count; i++) {
    const path = `d${i % folders}/f${i}.dat`;
    await mkdir(join(root, `d${i % folders}`), { recursive: true });
    const hash = createHash('md5');
    const chunks: Buffer[] = [];
    for (let at = 0; at < size; at += block.length) {
      const chunk = Buffer.from(block.subarray(0, Math.min(block.length, size - at)));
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

async function startServer(args: string[]): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', dataServerScript, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const [url] = (await once(lines, 'line')) as [string];
  return { url, child };
}

async function stopServer(child: ChildProcess): Promise<void> {
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

async function benchStart(): Promise<void> {
  const dir = await workspace();
  try {
    const game = join(dir, 'game');
    const lines = await writeFiles(game, 10_000, 1024, 100);
    const data = new GameData(game, 'http://127.0.0.1:9/');
    const manifest = { files: GameData.parseManifest(lines.join('\n')) };
    await data.check(manifest, false, () => {});
    const indexBefore = await stat(join(game, '.vt_index.json'));
    let ready = false;
    const ours = await best(5, async () => {
      ready = (await data.check(manifest, false, () => {})).ready;
    });
    const indexAfter = await stat(join(game, '.vt_index.json'));
    const untouched = indexAfter.mtimeMs === indexBefore.mtimeMs;
    const peer = await best(5, () =>
      shell(`find '${game}' -type f -printf '%s %T@\\n' >/dev/null`),
    );
    report(
      'start check, 10,000 indexed files',
      ours,
      'find -printf',
      peer,
      ` (ready ${ready}, nothing hashed: ${untouched})`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function benchDeep(): Promise<void> {
  const dir = await workspace();
  try {
    const game = join(dir, 'game');
    const lines = await writeFiles(game, 64, 32 * MiB, 4);
    const data = new GameData(game, 'http://127.0.0.1:9/');
    const manifest = { files: GameData.parseManifest(lines.join('\n')) };
    const peerRun = () =>
      shell(`cd '${game}' && find . -name '*.dat' -print0 | xargs -0 -P4 -n16 md5sum >/dev/null`);
    await peerRun();
    let ready = false;
    const ours = await best(3, async () => {
      ready = (await data.check(manifest, true, () => {})).ready;
    });
    const peer = await best(3, peerRun);
    const gib = 2;
    report(
      'deep check, 2 GiB in 64 files',
      ours,
      'xargs -P4 md5sum',
      peer,
      ` (ours ${((gib * 1024) / (ours / 1000)).toFixed(0)} MiB/s, peer ${((gib * 1024) / (peer / 1000)).toFixed(0)} MiB/s, ready ${ready})`,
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
    const aria = manifest
      .map((f) => `${url}${f.path}\n  out=${f.path}\n  checksum=md5=${f.md5}\n`)
      .join('');
    await writeFile(join(dir, 'aria.txt'), aria);
    const oursRun = async () => {
      const game = join(dir, 'ours');
      await rm(game, { recursive: true, force: true });
      const data = new GameData(game, url);
      await data.download(manifest, new CancelToken(), () => {});
      const { ready } = await data.check({ files: manifest }, false, () => {});
      if (!ready) throw new Error('download incomplete');
    };
    const peerRun = async () => {
      const out = join(dir, 'aria');
      await rm(out, { recursive: true, force: true });
      await shell(
        `aria2c -q -j3 -x1 --file-allocation=none --auto-file-renaming=false --allow-overwrite=true --check-integrity=true -d '${out}' -i '${join(dir, 'aria.txt')}'`,
      );
    };
    const ours = await best(3, oursRun);
    const peer = await best(3, peerRun);
    report(
      'download, 1 GiB in 64 files, MD5 verified',
      ours,
      'aria2c -j3',
      peer,
      ` (ours ${(1024 / (ours / 1000)).toFixed(0)} MiB/s, peer ${(1024 / (peer / 1000)).toFixed(0)} MiB/s)`,
    );
  } finally {
    await stopServer(child);
    await rm(dir, { recursive: true, force: true });
  }
}

async function benchMemory(): Promise<void> {
  const dir = await workspace();
  const { url, child } = await startServer(['--generate', `1:${2048 * MiB}`]);
  try {
    const script = join(here, 'download_memory_child.ts');
    const runner = spawn(process.execPath, ['--import', 'tsx', script, join(dir, 'game'), url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: runner.stdout as NodeJS.ReadableStream });
    const [line] = (await once(lines, 'line')) as [string];
    const { baselineKiB, peakKiB, ms } = JSON.parse(line);
    console.log(
      `memory, one 2 GiB file: peak RSS ${(peakKiB / 1024).toFixed(0)} MB (process at rest ${(baselineKiB / 1024).toFixed(0)} MB), ${seconds(ms)}, goal under 100 MB`,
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
    const ours = await best(3, async () => {
      const data = new GameData(join(dir, 'game'), url);
      count = (await data.fetchManifest()).files.length;
    });
    if (!has('wget')) {
      console.log(
        `crawl, 2,000 files in 50 folders: ours ${seconds(ours)} (${count} files); no wget`,
      );
      return;
    }
    const peer = await best(3, () =>
      shell(`cd '${dir}' && wget -q --spider -r -np -l 9 -nd -R 'index.html*' '${url}' || true`),
    );
    report('crawl, 2,000 files in 50 folders', ours, 'wget --spider -r', peer, ` (${count} files)`);
  } finally {
    await stopServer(child);
    await rm(dir, { recursive: true, force: true });
  }
}

const benches: Record<string, () => Promise<void>> = {
  start: benchStart,
  deep: benchDeep,
  download: benchDownload,
  memory: benchMemory,
  crawl: benchCrawl,
};

const chosen = process.argv.slice(2);
for (const name of chosen.length > 0 ? chosen : Object.keys(benches)) {
  const bench = benches[name];
  if (!bench)
    throw new Error(`no benchmark ${name}; choose from ${Object.keys(benches).join(', ')}`);
  await bench();
}
process.exit(0);
