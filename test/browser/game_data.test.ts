import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { type DataServer, startDataServer } from '../../dev/data_server.ts';
import { desktopManifestPath, startUpdateHost, thisPlatform } from '../../dev/update_host.ts';
import { sizeOrZero } from '../support/file_size.ts';
import { stateTimeout, useChromium } from './chromium.ts';

/**
 * The page counts its MB the same way: the files total 6020 KiB and 14 bytes, which comes to the
 * 5.9 MB on the Download button.
 */
const MiB = 1024 * 1024;

// The data server and the web host are build-time constants: they are pointed at the local
// world before the launcher's modules are loaded.
const data: DataServer = await startDataServer({
  files: {
    'maps/harbor.bsp': { size: 3 * MiB, seed: 1 },
    'maps/tower.bsp': { size: 2 * MiB, seed: 2 },
    'sound/wind.wav': { size: 600 * 1024, seed: 3 },
    'models/scout.mdl': { size: 300 * 1024, seed: 4 },
    'skarrow.cfg': 'seta r_mode 4\n',
  },
});
const web = await startUpdateHost();
vi.stubEnv('VANTARO_DATA_URL', data.url);
vi.stubEnv('VANTARO_WEB_HOST', web.authority);
/**
 * A static import would be evaluated before the lines above and so miss the stubbed variables; an
 * awaited import at this point reads them.
 */
const { startLauncher } = await import('./launcher_world.ts');
type RunningLauncher = Awaited<ReturnType<typeof startLauncher>>;

const chromium = useChromium();
const { executable } = chromium;

let launcher: RunningLauncher;

afterAll(async () => {
  vi.unstubAllEnvs();
  await data.close();
  await web.close();
});
afterEach(async () => {
  await launcher?.close();
  data.clearFaults();
  web.remove(desktopManifestPath(thisPlatform));
});

/**
 * `env` is spread over the launcher's defaults, so a test can replace its folders. `newPage` on
 * the browser makes a context of its own, so no session passes from one page to the next.
 */
async function open(width = 1000, height = 700, env: Record<string, string> = {}): Promise<Page> {
  launcher = await startLauncher(env);
  const page = await chromium.browser.newPage({ viewport: { width, height } });
  await page.goto(launcher.server.openUrl);
  return page;
}

const card = (page: Page) => page.getByTestId('status-panel');

/**
 * Page script: records in `window.barValues` every value that each progress bar shows, under
 * the bar's number and its label, so that a bar running back can be told from a new bar.
 */
const recordBars = `(() => {
  const seen = {};
  const bars = new WeakMap();
  window.barValues = seen;
  const note = () => {
    for (const bar of document.querySelectorAll('[role="progressbar"]')) {
      const value = bar.getAttribute('aria-valuenow');
      if (value === null) continue;
      if (!bars.has(bar)) {
        const id = Object.keys(seen).length + ' ' + bar.getAttribute('aria-label');
        bars.set(bar, id);
        seen[id] = [];
      }
      seen[bars.get(bar)].push(Number(value));
    }
  };
  new MutationObserver(note).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-valuenow'],
  });
})()`;

/**
 * Page script: records in `window.liveChanges` every change of what a live region says (its
 * text, the time in ms), as a screen reader would hear them.
 */
const recordLiveRegions = `(() => {
  const said = new WeakMap();
  const changes = [];
  window.liveChanges = changes;
  const live = '[role="status"], [role="alert"], [role="log"], [aria-live]:not([aria-live="off"])';
  const note = () => {
    for (const region of document.querySelectorAll(live)) {
      const text = region.textContent.trim();
      if (said.get(region) === text) continue;
      const first = !said.has(region);
      said.set(region, text);
      if (!first || text !== '') changes.push({ text, at: performance.now() });
    }
  };
  note();
  changes.length = 0;
  new MutationObserver(note).observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
  });
})()`;

/** The bytes that a figure of formatBytes ("512 B", "1.5 KB", "150 MB") may stand for. */
function bytesShown(text: string): [number, number] {
  const figure = /^(\d+(?:\.\d)?) (B|KB|MB|GB)$/.exec(text.trim());
  if (figure === null) throw new Error(`not a size: ${text}`);
  const [, digits = '', unit = 'B'] = figure;
  const scale = 1024 ** ['B', 'KB', 'MB', 'GB'].indexOf(unit);
  const value = Number(digits);
  if (unit === 'B') return [value, value + 1];
  const half = digits.includes('.') ? 0.05 : 0.5;
  return [(value - half) * scale, (value + half) * scale];
}

describe.skipIf(executable === null)('game files in Chromium', () => {
  it('downloads the game files on first start, pauses and resumes, and plays alone', async () => {
    data.fault('maps/harbor.bsp', { stallAfter: 256 * 1024 }, 1);
    const page = await open();
    await card(page).getByText('Game files required').waitFor();
    await card(page).getByRole('button', { name: 'Download 5.9 MB' }).click();
    await card(page).getByText('Downloading game files').waitFor();
    await card(page).getByText('4 of 5 files', { exact: false }).waitFor();
    await card(page).getByText('maps/harbor.bsp', { exact: false }).waitFor();
    const part = join(launcher.dir, 'game', 'maps', 'harbor.bsp.vt_part');
    await expect.poll(() => sizeOrZero(part)).toBe(256 * 1024);
    await card(page).getByRole('button', { name: 'Pause' }).click();
    // A pause goes back to the offer of the check made before the download, with what is
    // already on the device: four whole files and 256 KB of the fifth.
    await card(page).getByText('Game files required').waitFor();
    await card(page).getByText('Paused at 3.1 MB of 5.9 MB').waitFor();
    await card(page).getByRole('button', { name: 'Download 2.8 MB' }).click();
    await card(page).getByText('Ready to play').waitFor({ timeout: stateTimeout });
    expect(data.requests.some((r) => r.path === 'maps/harbor.bsp' && r.range !== null)).toBe(true);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Frame scaling').click();
    await page.getByRole('dialog').getByText('50%').click();
    await page.getByRole('button', { name: 'Back' }).click();
    await card(page).getByRole('button', { name: 'Single player' }).click();
    await expect.poll(() => launcher.gameLaunch()).toEqual({ renderScale: 50 });
  });

  it('keeps to the speed limit, says how long is left, and never runs a bar back', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Download speed limit').click();
    await page.getByRole('dialog').getByText('2 MB/s').click();
    await page.getByRole('button', { name: /^Download speed limit 2 MB\/s/ }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.evaluate(recordBars);
    await page.evaluate(recordLiveRegions);
    const started = performance.now();
    await card(page).getByRole('button', { name: 'Download 5.9 MB' }).click();
    const detail = card(page).getByTestId('status-detail');
    let shown = '';
    await expect
      .poll(async () => {
        shown = (await detail.textContent()) ?? '';
        return shown;
      })
      .toMatch(/About \d+ s left/);
    const left = Number(/About (\d+) s left/.exec(shown)?.[1]);
    // The bar stands where the numbers are: no easing behind them.
    expect(
      await page.evaluate(
        `getComputedStyle(document.querySelector('[data-testid="status-panel"] .MuiLinearProgress-bar')).transitionDuration`,
      ),
    ).toBe('0s');
    await card(page).getByText('Ready to play').waitFor({ timeout: 30_000 });
    const seconds = (performance.now() - started) / 1000;
    // 5.9 MB at 2 MB/s is about 2.9 s; less only by the tenth of a second saved up at the
    // start, more on a busy machine.
    expect(seconds).toBeGreaterThan(2.6);
    expect(seconds).toBeLessThan(20);
    // The time left is what is left at the speed shown beside it (a busy machine measures a
    // slower speed at first, and says a longer time): within the rounding of the figures.
    const [done, total, speed] = (/^(.+?) of (.+?) · (.+?)\/s · /.exec(shown) ?? [])
      .slice(1)
      .map(bytesShown);
    if (done === undefined || total === undefined || speed === undefined) {
      throw new Error(`no figures in ${shown}`);
    }
    expect(left).toBeGreaterThanOrEqual(Math.max(1, Math.floor((total[0] - done[1]) / speed[1])));
    expect(left).toBeLessThanOrEqual(Math.ceil((total[1] - done[0]) / speed[0]));
    const values = (await page.evaluate('window.barValues')) as Record<string, number[]>;
    const download = Object.entries(values).filter(([id]) => id.endsWith('Downloading game files'));
    expect(download).toHaveLength(1);
    for (const [, shown] of Object.entries(values)) {
      expect(shown).toEqual([...shown].sort((a, b) => a - b));
    }
    // Snapshots are coalesced, so the last one drawn as a download may come just before its
    // end, once the check after it has taken the card.
    expect(download[0]?.[1].at(-1)).toBeGreaterThan(90);
    // A listener hears each phase (its title and state) and, at most every ten seconds, the
    // percentage: not each change of the bytes, the speed and the time left on screen.
    const heard = (await page.evaluate('window.liveChanges')) as { text: string }[];
    const said = heard.map((change) => change.text);
    expect(said).toContain('Downloading game files');
    expect(said).toContain('Ready to play');
    // Three phases (download, check, ready) with the ready card's words: six at the most.
    expect(said.length, said.join(' | ')).toBeLessThanOrEqual(6 + Math.ceil(seconds / 10));
  });

  it('shows the partial files that a restart finds as a paused download', async () => {
    data.fault('maps/harbor.bsp', { stallAfter: 512 * 1024 }, 1);
    const first = await open();
    await card(first).getByRole('button', { name: 'Download 5.9 MB' }).click();
    const part = join(launcher.dir, 'game', 'maps', 'harbor.bsp.vt_part');
    await expect.poll(() => sizeOrZero(part)).toBe(512 * 1024);
    await card(first).getByText('4 of 5 files', { exact: false }).waitFor();
    await card(first).getByRole('button', { name: 'Pause' }).click();
    await card(first).getByText('Paused at', { exact: false }).waitFor();
    const dir = launcher.dir;
    await launcher.server.close();
    try {
      const page = await open(1000, 700, {
        VANTARO_GAME_DIR: join(dir, 'game'),
        VANTARO_CONFIG_DIR: join(dir, 'config'),
      });
      await card(page).getByText('Update available').waitFor();
      await card(page).getByText('Paused at 512 KB of 3.0 MB').waitFor();
      await card(page).getByRole('button', { name: 'Download 2.5 MB' }).click();
      await card(page).getByText('Ready to play').waitFor({ timeout: stateTimeout });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('tells of a game that stopped unexpectedly and shows its report', async () => {
    const page = await open(1000, 700, { STAND_IN_EXIT: '3' });
    await card(page).getByRole('button', { name: 'Download 5.9 MB' }).click();
    await card(page).getByText('Ready to play').waitFor({ timeout: stateTimeout });
    await card(page).getByRole('button', { name: 'Single player' }).click();
    await page.getByText('The game stopped unexpectedly.').waitFor();
    await page.getByRole('button', { name: 'View report' }).click();
    const report = page.getByRole('dialog', { name: 'Game stopped unexpectedly' });
    await report.getByText('Status: exit code 3', { exact: false }).waitFor();
    await report.getByRole('button', { name: 'Close' }).click();
    // The next start takes the message away; a normal end brings none.
    launcher.controller._gameEnded({ abnormal: false, report: null });
    await page.getByText('The game stopped unexpectedly.').waitFor({ state: 'detached' });
  });

  it('deletes the game files after the confirmation and lands on the home screen', async () => {
    const page = await open();
    await card(page).getByRole('button', { name: 'Download 5.9 MB' }).click();
    await card(page).getByText('Ready to play').waitFor({ timeout: stateTimeout });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Delete game files').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await card(page).getByText('Game files required').waitFor();
    expect(launcher.controller.lastCheck?.missing.length).toBe(5);
  });

  it('points the launcher at the data server typed into the settings', async () => {
    const page = await open();
    await card(page).getByText('Game files required').waitFor();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Data server/ }).click();
    const field = page.getByRole('textbox', { name: 'Data server address' });
    await field.fill('ftp://127.0.0.1/skarrow_data/');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog').getByText('Enter an http:// or https:// address').waitFor();
    await field.fill(`  ${data.url.slice(0, -1)}  `);
    // The page leaves the saving and the check against the new address to the launcher; the
    // test ends once they have, or it would remove the game folder while the check writes it.
    const setDataUrl = vi.spyOn(launcher.controller, 'setDataUrl');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => setDataUrl.mock.results.length).toBe(1);
    await setDataUrl.mock.results[0]?.value;
    expect(launcher.controller.settings?.dataUrl).toBe(data.url);
    expect(launcher.controller.phase).toBe('needsDownload');
    await page.getByText(data.url, { exact: true }).waitFor();
  });

  it('keeps the player from playing while a mandatory update is pending', async () => {
    // The launcher runs through Node.js here: the update is announced, never downloaded.
    web.setDesktopManifest(thisPlatform, {
      versionCode: 61,
      file: 'vantaro-61',
      sha256: '',
      signature: 'announced',
      mandatory: true,
    });
    const page = await open();
    await card(page)
      .getByRole('button', { name: /^Download / })
      .click();
    await card(page).getByText('Ready to play').waitFor({ timeout: stateTimeout });
    expect(await card(page).getByRole('button', { name: 'UPDATE REQUIRED' }).isDisabled()).toBe(
      true,
    );
    expect(await card(page).getByRole('button', { name: 'Single player' }).isDisabled()).toBe(true);
    await page.getByText('App update required').waitFor();
  });
});
