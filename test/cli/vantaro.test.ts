/*
 * Runs the command line program as a child process and checks the contract a script would rely on:
 * exit status, stdout, stderr and the files left on disk. Most tests build a fresh folder and
 * environment, run one or more commands to the end with `vantaro`, and compare the output. Where a
 * command must be caught halfway, `startVantaro` leaves it running while a fault on the data
 * server stalls a transfer at a known byte. The data server is shared by the file, so a fault is
 * limited to one request and must be used up by the test that sets it.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DataServer, type FileSource, startDataServer } from '../../dev/data_server.ts';
import { type ServerWorld, startServerWorld } from '../../dev/server_world.ts';
import { instanceChannelPath } from '../../src/launcher/instance.ts';
import { sizeOrZero } from '../support/file_size.ts';
import { useTempDirs } from '../support/temp_dir.ts';
import { checkoutProgram, jsonLines, launcherEnv, startVantaro, vantaro } from './run_vantaro.ts';

const tempDir = useTempDirs();
const run = promisify(execFile);

/**
 * The sizes add up to 14 + 3,000,000 + 200,000 = 3,200,014 bytes. Totals and rounded figures in
 * the tests below depend on that sum, so changing a file here means changing them too.
 */
const files: Record<string, FileSource> = {
  'skarrow.cfg': 'seta r_mode 4\n',
  'maps/harbor.bsp': { size: 3_000_000, seed: 1 },
  'textures/wall.png': { size: 200_000, seed: 2 },
};
let data: DataServer;

beforeAll(async () => {
  data = await startDataServer({ files });
});
afterAll(() => data.close());

async function launcherDir(): Promise<{ dir: string; env: NodeJS.ProcessEnv; game: string }> {
  const dir = await tempDir();
  return { dir, env: launcherEnv(dir, { dataUrl: data.url }), game: join(dir, 'game') };
}

/**
 * The sync has to succeed here, or a later check in the calling test would fail for a reason that
 * has nothing to do with what it tests.
 */
async function synced() {
  const launcher = await launcherDir();
  expect((await vantaro(['sync'], launcher.env)).code).toBe(0);
  return launcher;
}

describe('vantaro sync', () => {
  it('fills an empty folder, reporting JSON Lines only, and ends ready', async () => {
    const { env, game } = await launcherDir();
    const { code, stdout } = await vantaro(['sync', '--json'], env);
    expect(code).toBe(0);
    const lines = jsonLines(stdout);
    expect(lines.at(-1)).toEqual({
      type: 'result',
      phase: 'ready',
      message: null,
      missing: 0,
      missingBytes: 0,
    });
    // Two kinds of progress line share the type `progress`. Those of the download carry
    // `doneBytes`; those of the file check carry `total`, a count of files.
    const download = lines.filter((line) => line.type === 'progress' && 'doneBytes' in line);
    expect(download.at(-1)).toMatchObject({
      doneBytes: 3_200_014,
      totalBytes: 3_200_014,
      doneFiles: 3,
      totalFiles: 3,
    });
    for (const line of download) {
      // Both key lists are sorted, so the order of the fields is free but the set is exact: a
      // field added to or dropped from the JSON output fails here.
      expect(Object.keys(line).sort()).toEqual(
        [
          'type',
          'doneBytes',
          'totalBytes',
          'doneFiles',
          'totalFiles',
          'bytesPerSecond',
          'secondsLeft',
        ].sort(),
      );
    }
    expect(lines.some((line) => line.type === 'progress' && line.total === 3)).toBe(true);
    expect(await readFile(join(game, 'skarrow.cfg'), 'utf8')).toBe('seta r_mode 4\n');
    expect((await stat(join(game, 'maps/harbor.bsp'))).size).toBe(3_000_000);
  });

  it('stops on Ctrl+C keeping the partial file, and the next sync resumes it with a range', async () => {
    const { env, game } = await launcherDir();
    // The last argument limits the fault to one request. The server sends 1,000,000 bytes and then
    // goes silent, which holds the download at a size the test can wait for.
    data.fault('maps/harbor.bsp', { stallAfter: 1_000_000 }, 1);
    const running = startVantaro(['sync'], env);
    const part = join(game, 'maps/harbor.bsp.vt_part');
    // The signal may be sent only once the partial file has reached the stall point. Sent earlier,
    // the paused size would depend on timing.
    await expect.poll(() => sizeOrZero(part), { timeout: 15_000 }).toBe(1_000_000);
    running.child.kill('SIGINT');
    const stopped = await running.finished;
    // 130 is the shell convention for a process ended by SIGINT: 128 plus signal number 2.
    expect(stopped.code).toBe(130);
    // The two small files arrived whole beside the partial one: 1,200,014 bytes are here.
    expect(stopped.stderr).toContain('Paused at 1.1 MB of 3.1 MB.');
    expect((await stat(part)).size).toBe(1_000_000);

    // Stopped again further on, it counts the whole download as the first time did: the
    // files that came whole the first time are part of it.
    const before = data.requests.length;
    data.fault('maps/harbor.bsp', { stallAfter: 1_000_000 }, 1);
    const resumed = startVantaro(['sync'], env);
    // The stall counts the bytes of one answer, not of the file. The resumed answer starts at
    // 1,000,000 and stops after as many again, so the partial file ends at 2,000,000.
    await expect.poll(() => sizeOrZero(part), { timeout: 15_000 }).toBe(2_000_000);
    resumed.child.kill('SIGINT');
    const stoppedAgain = await resumed.finished;
    expect(stoppedAgain.code).toBe(130);
    // 2,000,000 bytes of the map and the 200,014 of the two small files make 2,200,014 of
    // 3,200,014, shown in units of 1,048,576 bytes.
    expect(stoppedAgain.stderr).toContain('Paused at 2.1 MB of 3.1 MB.');

    const { code, stdout } = await vantaro(['sync'], env);
    expect(code).toBe(0);
    // Cutting at `before` leaves out the request of the first sync. What remains is one request
    // from each later sync, and each range starts at the length the partial file had by then.
    const again = data.requests.slice(before).filter((r) => r.path === 'maps/harbor.bsp');
    expect(again.map((r) => r.range)).toEqual(['bytes=1000000-', 'bytes=2000000-']);
    expect((await stat(join(game, 'maps/harbor.bsp'))).size).toBe(3_000_000);
    // Plain lines: the data server is contacted once before the download and once after it.
    const lines = stdout.split('\n');
    // Counts the contact lines from a given line to the end, so one helper can give both the total
    // and the number after the download.
    const contacts = (from: number) =>
      lines.slice(from).filter((line) => line === 'Contacting the data server…').length;
    const lastDownloadLine = lines.findLastIndex((line) => line.startsWith('Downloading'));
    // `findLastIndex` gives -1 when nothing matches, and `slice(-1)` would then quietly look at
    // the last line alone.
    expect(lastDownloadLine).toBeGreaterThan(0);
    expect([contacts(0), contacts(lastDownloadLine)]).toEqual([2, 1]);
  });
});

describe('one launcher per game folder', () => {
  it('refuses a sync while another process downloads into the folder', async () => {
    const { env, game } = await launcherDir();
    // The stall keeps the first process alive in the middle of its download, so it still holds the
    // folder when the second one starts.
    data.fault('maps/harbor.bsp', { stallAfter: 1_000_000 }, 1);
    const first = startVantaro(['sync'], env);
    const part = join(game, 'maps/harbor.bsp.vt_part');
    await expect.poll(() => sizeOrZero(part), { timeout: 15_000 }).toBe(1_000_000);
    const second = await vantaro(['sync'], env);
    expect(second.code).toBe(1);
    expect(second.stderr).toBe(`The game folder ${game} is in use by another Vantaro process.\n`);
    first.child.kill('SIGINT');
    expect((await first.finished).code).toBe(130);
    // A folder is refused only as long as its holder lives: once the first process has ended, the
    // same command goes through and finishes the download.
    expect((await vantaro(['sync'], env)).code).toBe(0);
  });
});

describe('vantaro check', () => {
  it('answers 0 when ready and 3 for a file cut short, or changed behind the index with --deep', async () => {
    const { env, game } = await synced();
    // Pairs the exit status with the last JSON line, the `result`, since the two have to tell the
    // same story.
    const check = async (...args: string[]) => {
      const { code, stdout } = await vantaro(['check', '--json', ...args], env);
      return { code, result: jsonLines(stdout).at(-1) };
    };
    expect(await check()).toEqual({
      code: 0,
      result: { type: 'result', phase: 'ready', message: null, missing: 0, missingBytes: 0 },
    });

    // Same size and time, other bytes: only a deep check can tell. The time is a whole second,
    // which every file system keeps exactly; the first check records it in the index.
    const wall = join(game, 'textures/wall.png');
    await utimes(wall, 1_700_000_000, 1_700_000_000);
    expect((await check()).code).toBe(0);
    // The new content has the indexed length of 200,000 bytes, and the next line puts the indexed
    // time back, which leaves a plain check nothing to notice.
    await writeFile(wall, Buffer.alloc(200_000, 7));
    await utimes(wall, 1_700_000_000, 1_700_000_000);
    expect((await check()).code).toBe(0);
    expect(await check('--deep')).toMatchObject({
      code: 3,
      result: { phase: 'needsDownload', missing: 1, missingBytes: 200_000 },
    });

    await truncate(join(game, 'maps/harbor.bsp'), 1000);
    // The plain check now counts two files, so what the deep check found out about the wall is
    // remembered. The cut map counts with its full 3,000,000 bytes and not just the lost tail,
    // which gives 3,200,000 with the wall's 200,000.
    expect(await check()).toMatchObject({
      code: 3,
      result: { phase: 'needsDownload', missing: 2, missingBytes: 3_200_000 },
    });
    const plain = await vantaro(['check'], env);
    expect(plain.stdout).toContain('Update available. 2 files to download (3.1 MB).');
  });

  it.each([
    ['check', 'Could not reach the game data server.\nNetwork error: '],
    ['sync', 'Could not reach the game data server.\nNetwork error: '],
  ])('%s against an unreachable data server fails with the screen text', async (command, text) => {
    const dir = await tempDir();
    // The test needs a loopback port on which nothing listens, so that the connection fails at
    // once instead of waiting for a timeout.
    const env = launcherEnv(dir, { dataUrl: 'http://127.0.0.1:9/skarrow_data/' });
    const plain = await vantaro([command], env);
    expect(plain.code).toBe(1);
    // Only the start is compared, because the words after `Network error: ` come from the failed
    // connection.
    expect(plain.stderr.startsWith(text)).toBe(true);
    const json = await vantaro([command, '--json'], env);
    expect(json.code).toBe(1);
    const result = jsonLines(json.stdout).at(-1);
    // `missing` is null and not 0: without a file list nobody knows how many files are lacking,
    // and 0 would read as complete.
    expect(result).toMatchObject({ type: 'result', phase: 'error', missing: null });
    expect(String(result?.message).startsWith(text)).toBe(true);
  });

  it('plain lines off a terminal, one line drawn in place on one, coloured unless NO_COLOR', async () => {
    const { env } = await launcherDir();
    const plain = await vantaro(['check'], env);
    expect(plain.code).toBe(3);
    expect(plain.stdout).not.toContain('\r');
    expect(plain.stdout).not.toContain('\u001b');
    expect(plain.stdout).toContain('Checking game files: 100% · 3 of 3 files\n');

    // The terminal is a pseudo-terminal of `script`; the program's exit status is echoed. A
    // CI variable makes Node's colour rule answer two colours, so it stays out too.
    const { NO_COLOR: _unset, CI: _ci, ...withoutNoColor } = env;
    // `script -e` passes on the status of the shell, which is that of the final `echo`. A check
    // that ends with 3 therefore does not make `execFile` reject, and its real status is read from
    // the echoed text.
    const onTerminal = async (extra: Record<string, string>) =>
      (
        await run(
          'script',
          [
            '-qec',
            `"${process.execPath}" "${checkoutProgram[0]}" check; echo " exit $?"`,
            '/dev/null',
          ],
          { env: { ...withoutNoColor, TERM: 'xterm-256color', ...extra }, encoding: 'utf8' },
        )
      ).stdout;
    const coloured = await onTerminal({});
    // The carriage return goes back to the start of the line, and `ESC[K` clears what a longer
    // earlier text left behind it. `ESC[33m` below switches to yellow.
    expect(coloured).toContain('\rChecking game files: 100% · 3 of 3 files\u001b[K');
    expect(coloured).toContain('\u001b[33mGame files required.');
    expect(coloured).toContain(' exit 3');
    const noColour = await onTerminal({ NO_COLOR: '1' });
    // NO_COLOR takes away the colours only. The line is still redrawn in place, since that depends
    // on the terminal.
    expect(noColour).toContain('\rChecking game files: 100%');
    expect(noColour).toContain('\nGame files required.');
    expect(noColour).not.toContain('\u001b[33m');
  });
});

describe('vantaro servers', () => {
  let world: ServerWorld;
  beforeAll(async () => {
    world = await startServerWorld();
  });
  afterAll(() => world.close());

  // Both listing tests expect this order. The last entry belongs to Gone Dark, the server that
  // never answers and so never tells its name; the table shows its address there instead.
  const order = [
    'Harbor Nights',
    'Full House',
    'Locked Den',
    'Quiet Corner',
    'Future Front',
    'Ancient Ruins',
    'Old Guard',
    '',
  ];

  it('gives one JSON array in the tab order: answered, locked and silent servers', async () => {
    const env = launcherEnv(await tempDir(), { webHost: world.host.authority });
    const { code, stdout } = await vantaro(['servers', '--json'], env);
    expect(code).toBe(0);
    // The array has to fit on one line, so a reader can take the output line by line.
    expect(stdout.trimEnd().split('\n')).toHaveLength(1);
    const list = JSON.parse(stdout) as Array<Record<string, unknown>>;
    expect(list.map((server) => server.name)).toEqual(order);
    expect(list[0]).toMatchObject({
      address: world.server('Harbor Nights').address,
      name: 'Harbor Nights',
      mode: 'Deathmatch',
      version: '0.6',
      players: 4,
      maxPlayers: 16,
      locked: false,
      versionMatches: true,
    });
    // The ping is measured and differs from run to run, so only its type can be checked. For the
    // silent server it is null, which keeps "no answer" apart from a very fast one.
    expect(typeof list[0]?.ping).toBe('number');
    expect(list[1]).toMatchObject({ name: 'Full House', players: 3, maxPlayers: 3 });
    expect(list[2]).toMatchObject({ name: 'Locked Den', locked: true });
    expect(list[4]).toMatchObject({ name: 'Future Front', versionMatches: false });
    expect(list[7]).toMatchObject({ address: world.server('Gone Dark').address, ping: null });
  });

  it('lists a tab as an aligned table; favourites come from the settings file', async () => {
    const dir = await tempDir();
    const env = launcherEnv(dir, { webHost: world.host.authority });
    const table = await vantaro(['servers', '--tab', 'official'], env);
    expect(table.code).toBe(0);
    const [heading, ...rows] = table.stdout.trimEnd().split('\n');
    expect(heading).toMatch(/^ADDRESS +NAME +MODE +VERSION +PLAYERS +PING +LOCKED$/);
    // The heading tells where the name column starts. Names such as `Harbor Nights` hold single
    // spaces, so the cell is cut at the first double space, and the table must keep at least that
    // much between columns.
    const nameAt = heading?.indexOf('NAME');
    expect(rows.map((row) => row.slice(nameAt).split('  ')[0])).toEqual([
      ...order.slice(0, -1),
      world.server('Gone Dark').address,
    ]);
    expect(rows[2]).toMatch(/Locked Den .* 1\/8 +\d+ ms +yes$/);
    expect(rows[7]).toMatch(/ no answer$/);

    // `recursive` also lets this pass when the command above has already created the folder.
    await mkdir(join(dir, 'config'), { recursive: true });
    // Favourites are stored as addresses. The name in the result comes from the server's own
    // answer.
    await writeFile(
      join(dir, 'config', 'launcher_settings.json'),
      JSON.stringify({ favorites: [world.server('Old Guard').address] }),
    );
    const favorites = await vantaro(['servers', '--tab', 'favorites', '--json'], env);
    expect(JSON.parse(favorites.stdout).map((s: { name: string }) => s.name)).toEqual([
      'Old Guard',
    ]);
  });

  it('fails with the screen text when the master list cannot be had', async () => {
    const { code, stdout, stderr } = await vantaro(['servers'], launcherEnv(await tempDir()));
    expect(code).toBe(1);
    // An empty stdout matters to a script that reads the list from a pipe: the failure shows up on
    // stderr and in the status alone.
    expect(stdout).toBe('');
    expect(stderr).toMatch(/^Could not load the server list\.\n\S/);
  });
});

describe('vantaro start', () => {
  it('says when its port is in use and exits with 1, leaving no channel behind', async () => {
    const taken = createServer();
    // Port 0 lets the system choose a free port. Keeping this listener open until the `finally`
    // block is what makes that port taken for the launcher.
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const { port } = taken.address() as { port: number };
    try {
      const dir = await tempDir();
      const env = launcherEnv(dir);
      const { code, stderr } = await vantaro(['start', '--no-open', '--port', String(port)], env);
      expect(code).toBe(1);
      expect(stderr).toBe(
        `Port ${port} is in use: start with --port <another>, or without --port for a free one.\n`,
      );
      // A start that failed must not leave its channel path on disk, where a later start looks for
      // a running launcher.
      await expect(stat(instanceChannelPath(join(dir, 'config')))).rejects.toThrow('ENOENT');
    } finally {
      taken.close();
    }
  });
});

describe('the command line itself', () => {
  // Status 2 means the command was never understood, unlike 1 for a command that ran and failed.
  // An option counts as unknown when the given command does not take it: `--tab` belongs to
  // `servers` and `--deep` to `check`. 70000 lies above 65535, the highest port there is.
  it.each([
    [['bogus'], 'Unknown command "bogus".'],
    [['check', '--tab', 'internet'], "Unknown option '--tab'"],
    [['sync', 'now'], 'Unexpected argument'],
    [['servers', '--tab', 'nearby'], '--tab wants one of internet, official, favorites, history'],
    [['start', '--port', '70000'], '--port wants a port number from 0 to 65535'],
    [['--deep'], "Unknown option '--deep'"],
  ])('%j is a usage error (2)', async (args, message) => {
    const { code, stdout, stderr } = await vantaro(args, launcherEnv(await tempDir()));
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toContain(message);
    expect(stderr).toContain('Usage: vantaro [command] [options]');
  });

  // Help and version are answers and not errors, so they exit with 0, and `--help` wins over
  // running the command before it: `sync --help` prints the usage.
  it.each([
    [['--version'], /^0\.6\.0\n$/],
    [['--help'], /^Usage: vantaro \[command\] \[options\]\n[\s\S]*Exit status: /],
    [['sync', '--help'], /^Usage: vantaro/],
  ])('%j answers 0', async (args, output) => {
    const { code, stdout } = await vantaro(args, launcherEnv(await tempDir()));
    expect(code).toBe(0);
    expect(stdout).toMatch(output);
  });
});
