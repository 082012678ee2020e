import { accessSync, constants } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

/**
 * How long a browser test waits for a state it needs (a text, a dialog, the focus) before it
 * fails. Beside other test runs the machine draws a state many times slower than when it is
 * quiet; a wrong state still fails the test, only later.
 */
export const stateTimeout = 30_000;

/** What `page` writes to its console as errors from now on, such as a style its policy blocked. */
export function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The system's Chromium: VANTARO_CHROMIUM when set, else the first one on PATH. */
export function findChromium(): string | null {
  const set = process.env.VANTARO_CHROMIUM;
  if (set !== undefined && set !== '') return set;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Headless, with every background connection of the browser's own switched off. */
export async function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--disable-features=MediaRouter,OptimizationHints',
      `--disk-cache-dir=${await mkdtemp(join(tmpdir(), 'vt-chromium-cache-'))}`,
    ],
  });
}

/**
 * The Chromium of one test file, launched before its tests and closed after them. Without a
 * Chromium the file's tests are skipped (`executable` is null), except under CI, which must
 * run them.
 */
export function useChromium(): { readonly executable: string | null; readonly browser: Browser } {
  const executable = findChromium();
  if (executable === null && process.env.CI) {
    throw new Error('CI needs Chromium for the browser tests');
  }
  let browser: Browser | undefined;
  beforeAll(async () => {
    if (executable !== null) browser = await launchChromium(executable);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    executable,
    get browser(): Browser {
      if (browser === undefined) throw new Error('Chromium is not running');
      return browser;
    },
  };
}
