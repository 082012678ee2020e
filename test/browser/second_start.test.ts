/*
 * Starts the launcher as real processes that share one pair of folders and checks how they find
 * each other. `start` spawns a process and gathers its output, `line` waits for a printed text,
 * and `exit` tells how the process ended. The single test runs three in order: one that stays, a
 * second that hands over to it and ends, and a third after the first was killed. Each process is
 * also put in `started`, so that `afterAll` can kill leftovers before it removes the folders.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { instanceChannelPath } from '../../src/launcher/instance.ts';
import { useChromium } from './chromium.ts';

const main = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const chromium = useChromium();

let dir: string;
const started: ChildProcess[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vt-second-start-'));
});

afterAll(async () => {
  // Killing comes before the removal, as a live launcher could still write into the folders.
  for (const child of started) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

interface Start {
  child: ChildProcess;
  /** Resolves with the first printed line that matches. */
  line(pattern: RegExp): Promise<RegExpMatchArray>;
  exit: Promise<[number | null, NodeJS.Signals | null]>;
}

/** `npm start` on the same folders as every other start of this file. */
function start(args: string[], env: Record<string, string> = {}): Start {
  const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], {
    env: {
      ...process.env,
      VANTARO_GAME_DIR: join(dir, 'game'),
      VANTARO_CONFIG_DIR: join(dir, 'config'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(child);
  // The whole output is kept, so `line` also finds text printed before it was called or split over
  // two chunks.
  let text = '';
  const waiting: Array<() => void> = [];
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    text += chunk;
    // `splice(0)` empties the list while waking; a waiter whose text has not come yet registers
    // anew on its next round.
    for (const wake of waiting.splice(0)) wake();
  });
  // Listened for from the start, because an exit event that fires before anyone listens is lost.
  const exit = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  return {
    child,
    exit,
    async line(pattern) {
      for (;;) {
        const found = text.match(pattern);
        if (found !== null) return found;
        // Whichever comes first, more output or the end, leads to another look at the text, so
        // waiting for a line does not hang when the launcher exits early.
        await Promise.race([new Promise<void>((wake) => waiting.push(wake)), exit]);
        if (child.exitCode !== null && text.match(pattern) === null) {
          throw new Error(`The launcher ended without printing ${pattern}:\n${text}`);
        }
      }
    },
  };
}

const running = /Vantaro is running at (http:\/\/127\.0\.0\.1:\d+\/open\/[\w-]+)/;
const reached = /Vantaro is already running\. Sign in at (http:\/\/127\.0\.0\.1:\d+\/open\/[\w-]+)/;

describe.skipIf(chromium.executable === null)('a second start on the same folders', () => {
  it('has the running launcher open a new sign-in page, prints its address and ends', {
    timeout: 90_000,
  }, async () => {
    const record = join(dir, 'opened.txt');
    // The launcher adds what it opens as the last argument. With `-e`, `argv[1]` is the record
    // file and `argv[2]` is that addition.
    const opener = [
      process.execPath,
      '-e',
      'require("node:fs").writeFileSync(process.argv[1], process.argv[2])',
      record,
    ];
    // `--no-open` keeps the first launcher from using its opener at startup, so whatever lands in
    // the record comes from the second start.
    const first = start(['--no-open'], { VANTARO_OPEN_COMMAND: JSON.stringify(opener) });
    const [, firstUrl] = await first.line(running);

    const second = start([]);
    const [, secondUrl] = await second.line(reached);
    await second.line(/^It opened a new page in the browser\.$/m);
    expect(await second.exit).toEqual([0, null]);
    // The same origin means the same server answered; the different address means it issued a new
    // one instead of repeating the first.
    expect(new URL(secondUrl as string).origin).toBe(new URL(firstUrl as string).origin);
    expect(secondUrl).not.toBe(firstUrl);
    // The running launcher's opener got the page that leads on to the new address.
    await expect.poll(() => readFile(record, 'utf8').catch(() => '')).not.toBe('');
    // Two reads: the record holds the path of a file, and that file holds the address.
    expect(await readFile(await readFile(record, 'utf8'), 'utf8')).toContain(secondUrl);

    const channel = instanceChannelPath(join(dir, 'config'));
    // The mask removes the file type bits, so a directory mode of 0o40700 compares as 0o700:
    // access for the owner alone. The channel itself has 0o600.
    expect((await stat(join(dir, 'config', 'instance'))).mode & 0o777).toBe(0o700);
    expect((await stat(channel)).mode & 0o777).toBe(0o600);

    const page = await (await chromium.browser.newContext()).newPage();
    await page.goto(secondUrl as string);
    await page.getByTestId('status-panel').waitFor();

    // A launcher killed outright leaves its channel behind; the next start takes it over.
    first.child.kill('SIGKILL');
    // The third start must not begin while the killed process is still going away, or it could
    // find it running.
    await first.exit;
    const third = start(['--no-open']);
    await third.line(running);
    third.child.kill('SIGKILL');
    await third.exit;
  });
});
