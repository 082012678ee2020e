/*
 * Starts the launcher as a child process, lets it open its window in a real Chromium and checks
 * how the two end together. A wrapper script put first on PATH stands between them: it records the
 * browser's arguments and opens a debugging port, through which the test then drives the page.
 * Both tests go through the same start helper, which returns only once the signed-in page shows
 * its status panel. They share one data server, except that the download test brings a slow one of
 * its own.
 */
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium as playwright } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DataServer, startDataServer } from '../../dev/data_server.ts';
import { launcherEnv, printed, startVantaro } from '../cli/run_vantaro.ts';
import { useTempDirs } from '../support/temp_dir.ts';
import { findChromium } from './chromium.ts';

/**
 * Looked up while the file loads, because skipIf below needs the answer before any beforeAll hook
 * runs.
 */
const executable = findChromium();
const tempDir = useTempDirs();
let data: DataServer;

beforeAll(async () => {
  data = await startDataServer({ files: { 'maps/harbor.bsp': { size: 1000, seed: 1 } } });
});
afterAll(() => data.close());

/**
 * A folder holding "chromium": the system's Chromium, headless and kept off the network, that
 * writes the arguments it was given to args.txt and tells its debugging port in the profile.
 */
async function chromiumOnPath(): Promise<string> {
  const folder = await tempDir();
  const cache = await mkdtemp(join(tmpdir(), 'vt-chromium-cache-'));
  const script = join(folder, 'chromium');
  // One argument per line lets the test compare whole arguments. With exec the browser takes over
  // the shell's process, so the launcher's child is the browser itself. Port 0 makes the system
  // pick a free port.
  await writeFile(
    script,
    [
      '#!/bin/sh',
      `printf '%s\\n' "$@" > '${join(folder, 'args.txt')}'`,
      `exec '${executable}' --headless=new --disable-gpu --disable-quic \\`,
      '  --disable-features=MediaRouter,OptimizationHints --remote-debugging-port=0 \\',
      `  --disk-cache-dir='${cache}' "$@"`,
      '',
    ].join('\n'),
  );
  await chmod(script, 0o755);
  return folder;
}

/** The launcher started as a player starts it, its window's page, and the browser showing it. */
async function startInWindow(dataUrl: string) {
  const dir = await tempDir();
  const browserFolder = await chromiumOnPath();
  const { VANTARO_OPEN_COMMAND: _, ...env } = launcherEnv(dir, { dataUrl });
  const launcher = startVantaro(['start'], {
    ...env,
    PATH: `${browserFolder}${delimiter}${process.env.PATH ?? ''}`,
  });
  const [, url] = await printed(launcher, /Vantaro is running at (\S+)/);
  const profile = join(dir, 'config', 'window-profile');
  const portFile = join(profile, 'DevToolsActivePort');
  // The file is missing until the browser listens; a failed read counts as empty, so polling goes
  // on.
  await expect
    .poll(() => readFile(portFile, 'utf8').catch(() => ''), { timeout: 30_000 })
    .not.toBe('');
  // The port stands on the first line, the browser's socket path on the second.
  const port = (await readFile(portFile, 'utf8')).split('\n')[0];
  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
  // The printed URL carries the token in its path; a page at the bare origin has got past the
  // sign-in.
  const home = `${new URL(url as string).origin}/`;
  await expect
    .poll(
      () =>
        browser
          .contexts()[0]
          ?.pages()
          .map((page) => page.url()) ?? [],
    )
    .toContain(home);
  const page = browser
    .contexts()[0]
    ?.pages()
    .find((one) => one.url() === home);
  if (page === undefined) throw new Error('no page of the launcher');
  await page.getByTestId('status-panel').waitFor();
  /** Closes the window as its close button does: the browser of the profile ends. */
  const closeWindow = async () => {
    const session = await browser.newBrowserCDPSession();
    // The browser may drop the connection before it answers, so a rejection here is expected.
    await session.send('Browser.close').catch(() => {});
  };
  return { dir, browserFolder, launcher, url: url as string, profile, page, closeWindow };
}

describe.skipIf(executable === null)('the launcher’s own window', () => {
  it('opens signed in with a profile of its own, and the launcher ends when it closes', {
    timeout: 90_000,
  }, async () => {
    const { dir, browserFolder, launcher, url, profile, page, closeWindow } = await startInWindow(
      data.url,
    );
    try {
      expect(await page.title()).toBe('Vantaro');

      // The browser's command line names a page file and the launcher's own profile only.
      const args = (await readFile(join(browserFolder, 'args.txt'), 'utf8')).split('\n');
      const token = new URL(url).pathname.split('/').at(-1) as string;
      // Joined into one string, the arguments are searched for the token even inside a longer one.
      expect(args.join(' ')).not.toContain(token);
      expect(args).toContain(`--user-data-dir=${profile}`);
      expect(args.find((arg) => arg.startsWith('--app='))).toMatch(
        new RegExp(`^--app=file://${join(dir, 'config', 'sign-in')}/[0-9a-f]+\\.html$`),
      );

      // Closing the window ends the browser; nothing runs, so the launcher ends too.
      await closeWindow();
      const finished = await launcher.finished;
      expect(finished.stdout).toContain(
        'The Vantaro window is closed and nothing runs any more: Vantaro ends.',
      );
      expect(finished.code).toBe(0);
    } finally {
      launcher.child.kill('SIGTERM');
      await launcher.finished;
    }
  });

  it('stays while its download runs after the window closed, and ends when it is done', {
    timeout: 90_000,
  }, async () => {
    // 1,500,000 bytes at 300,000 a second take about 5 s, long enough to close the window midway.
    const slow = await startDataServer({
      files: { 'maps/harbor.bsp': { size: 1_500_000, seed: 2 } },
      bytesPerSecond: 300_000,
    });
    try {
      const { launcher, page, closeWindow } = await startInWindow(slow.url);
      try {
        await page.getByRole('button', { name: /^Download/ }).click();
        // Closing before this line is printed could find nothing running, and the launcher would
        // end without downloading.
        await printed(launcher, /^Downloading game files…$/m);
        await closeWindow();
        const finished = await launcher.finished;
        const lines = finished.stdout.split('\n');
        const done = lines.indexOf('Ready to play. Game files are installed and up to date.');
        const ended = lines.indexOf(
          'The Vantaro window is closed and nothing runs any more: Vantaro ends.',
        );
        // A missing line has index -1, so an absent "Ready to play" line fails here.
        expect(done).toBeGreaterThan(lines.indexOf('Downloading game files…'));
        expect(ended).toBeGreaterThan(done);
        expect(finished.code).toBe(0);
      } finally {
        // Reached after a failure too, so no launcher outlives the test; the slow server closes
        // only after it has ended.
        launcher.child.kill('SIGTERM');
        await launcher.finished;
      }
    } finally {
      await slow.close();
    }
  });
});
