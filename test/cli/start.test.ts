/*
 * Runs `vantaro start` as a real child process and checks what it prints, what it hands to the
 * program that opens a browser, and how a later start behaves while one already runs. A launcher
 * that stays up is started through `start`, which notes it in `running` so that the afterEach hook
 * can end it; a start expected to exit by itself is awaited through `vantaro`. The tests share one
 * data server but use separate temporary folders, and the folder given to `launcherEnv` decides
 * which running launcher a start can reach.
 */
import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DataServer, startDataServer } from '../../dev/data_server.ts';
import { instanceChannelPath, privateFolder } from '../../src/launcher/instance.ts';
import { useTempDirs } from '../support/temp_dir.ts';
import { launcherEnv, printed, type Running, startVantaro, vantaro } from './run_vantaro.ts';

const tempDir = useTempDirs();
const running: Running[] = [];
let data: DataServer;

beforeAll(async () => {
  data = await startDataServer({ files: { 'maps/harbor.bsp': { size: 1000, seed: 1 } } });
});
afterAll(() => data.close());
// `splice(0)` empties the list while handing out its entries, so no launcher is signalled again
// after the next test. Waiting for `finished` keeps a dying process from overlapping with that
// test.
afterEach(async () => {
  for (const launcher of running.splice(0)) {
    launcher.child.kill('SIGTERM');
    await launcher.finished;
  }
});

function start(args: string[], env: NodeJS.ProcessEnv): Running {
  const launcher = startVantaro(['start', ...args], env);
  running.push(launcher);
  return launcher;
}

/**
 * Group 1 is the whole sign-in URL and group 2 the port alone, which is why callers skip one or
 * two entries when they destructure the match.
 */
const runningAt = /Vantaro is running at (http:\/\/127\.0\.0\.1:(\d+)\/open\/[\w-]+)/;

/** An opener that writes what it was given, its arguments and its environment, to `record`. */
function recordingOpener(record: string): string {
  // With `node -e` there is no script path in `process.argv`, so index 1 is already `record` and
  // everything from index 2 on is what the launcher appended.
  const script =
    'require("node:fs").writeFileSync(process.argv[1], JSON.stringify({ args: process.argv.slice(2), env: process.env }))';
  return JSON.stringify([process.execPath, '-e', script, record]);
}

describe('vantaro start', () => {
  it('prints words, not state names, and hands the browser a private page, not the address', async () => {
    const dir = await tempDir();
    const record = join(dir, 'opened.json');
    const env = {
      ...launcherEnv(dir, { dataUrl: data.url }),
      VANTARO_OPEN_COMMAND: recordingOpener(record),
    };
    const launcher = start(['--browser'], env);
    const [, url] = await printed(launcher, runningAt);
    await printed(launcher, /^Game files required\. Vantaro needs to download/m);
    expect(launcher.stdout()).toContain('Checking game files…\n');
    // The `m` flag makes the anchors match at line ends, so this fails only when a bare state name
    // fills a whole line.
    expect(launcher.stdout()).not.toMatch(/^(checking|needsDownload|starting)$/m);

    // Another user reads every process's command line and environment: neither holds the
    // secret. What the opener got is a file that only this user can read.
    const token = new URL(url as string).pathname.split('/').at(-1) as string;
    // The opener is a process of its own and may not have written yet. The catch turns a missing
    // file into a value that keeps the poll going.
    await expect.poll(() => readFile(record, 'utf8').catch(() => '')).not.toBe('');
    const opened = JSON.parse(await readFile(record, 'utf8')) as { args: string[] };
    // The whole record is searched, environment included, although the cast names only `args`.
    expect(JSON.stringify(opened)).not.toContain(token);
    const [page] = opened.args as [string];
    expect(page.startsWith(join(dir, 'config', 'sign-in'))).toBe(true);
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(page)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'config', 'sign-in'))).mode & 0o777).toBe(0o700);
    expect(await readFile(page, 'utf8')).toContain(`content="0;url=${url}"`);
  });

  it('tells a second start with another port or game folder which launcher it reached', async () => {
    const dir = await tempDir();
    const env = launcherEnv(dir, { dataUrl: data.url });
    const first = start(['--no-open'], env);
    const [, , port] = await printed(first, runningAt);

    const same = await vantaro(['start', '--no-open'], env);
    expect(same.code).toBe(0);
    expect(same.stdout).toMatch(
      new RegExp(`^Vantaro is already running\\. Sign in at http://127\\.0\\.0\\.1:${port}/open/`),
    );
    expect(same.stdout).not.toContain('not applied');

    const otherGame = join(dir, 'other game');
    // Port 1 only has to differ from the port in use. It is never bound, because this start
    // reaches the first launcher and exits.
    const other = await vantaro(['start', '--no-open', '--port', '1'], {
      ...env,
      VANTARO_GAME_DIR: otherGame,
    });
    expect(other.code).toBe(0);
    expect(other.stdout).toContain(
      `This start reached the Vantaro launcher that runs at http://127.0.0.1:${port} with the ` +
        `game folder ${join(dir, 'game')}: --port 1 and the game folder ${otherGame} were not applied.`,
    );
  });

  it('filters what the channel answers before it reaches the terminal', async () => {
    const dir = await tempDir();
    const config = join(dir, 'config');
    await privateFolder(join(config, 'instance'));
    // Three control characters are hidden in this path: ESC, BEL and ESC again. Each must come out
    // as one `?`, which turns the tail into `?]0;owned??[2J`.
    const gameDir = '/games/\u001b]0;owned\u0007\u001b[2J';
    // Plays a launcher that already runs: it listens on the channel of this config folder and
    // answers the first data it gets, whatever that says.
    const fake: Server = createServer((socket) =>
      socket.once('data', () =>
        socket.end(
          JSON.stringify({ url: 'http://127.0.0.1:4100/open/token', gameDir, opened: 'none' }),
        ),
      ),
    );
    await new Promise<void>((done) => fake.listen(instanceChannelPath(config), done));
    try {
      const result = await vantaro(['start', '--no-open'], launcherEnv(dir));
      expect(result.code).toBe(0);
      expect(result.stdout).toContain('with the game folder /games/?]0;owned??[2J:');
      expect(result.stdout).not.toContain('\u001b');
    } finally {
      await new Promise((done) => fake.close(done));
    }
  });

  it('falls back to the default browser when the window’s browser cannot open, and keeps running', async () => {
    const dir = await tempDir();
    const tools = await tempDir();
    const record = join(dir, 'opened.txt');
    // A browser that fails at once (no display, say), and a default opener that records.
    await writeFile(join(tools, 'chromium'), '#!/bin/sh\nexit 3\n');
    // `printf '%s'` adds no newline, so the record is exactly the path that was passed and can be
    // opened as it stands.
    await writeFile(join(tools, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${record}'\n`);
    await chmod(join(tools, 'chromium'), 0o755);
    await chmod(join(tools, 'xdg-open'), 0o755);
    // Without an opener command in the environment, the launcher has to look up browsers by name,
    // and the scripts in `tools` come first in PATH.
    const { VANTARO_OPEN_COMMAND: _, ...env } = launcherEnv(dir, { dataUrl: data.url });
    const launcher = start([], { ...env, PATH: `${tools}${delimiter}${process.env.PATH ?? ''}` });
    const [, url] = await printed(launcher, runningAt);
    await printed(
      launcher,
      /could not open a window \(exit status 3\): trying the default browser\./,
    );
    await expect.poll(() => readFile(record, 'utf8').catch(() => '')).not.toBe('');
    // Two reads: the inner one gives the path of the page, the outer one the page itself, which
    // must lead to the printed URL.
    expect(await readFile(await readFile(record, 'utf8'), 'utf8')).toContain(url);
    expect(launcher.child.exitCode).toBeNull();
    expect(launcher.stdout()).not.toContain('Vantaro ends');
  });
});
