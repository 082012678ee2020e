import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { type DataServer, startDataServer } from '../../dev/data_server.ts';
import { manifestPath, startUpdateHost } from '../../dev/update_host.ts';
import { useChromium } from './chromium.ts';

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
  web.remove(manifestPath);
});

async function open(width = 1000, height = 700): Promise<Page> {
  launcher = await startLauncher();
  const page = await chromium.browser.newPage({ viewport: { width, height } });
  await page.goto(launcher.server.openUrl);
  return page;
}

const card = (page: Page) => page.getByTestId('status-panel');

describe.skipIf(executable === null)('game files in Chromium', () => {
  it('downloads the game files on first start, pauses and resumes, and plays alone', async () => {
    data.fault('maps/harbor.bsp', { stallAfter: 256 * 1024 }, 1);
    const page = await open();
    await card(page).getByText('Game files required').waitFor();
    await card(page).getByRole('button', { name: 'Download 5.9 MB' }).click();
    await card(page).getByText('Downloading game files').waitFor();
    await card(page).getByText('4 of 5 files', { exact: false }).waitFor();
    await card(page).getByText('maps/harbor.bsp', { exact: false }).waitFor();
    await card(page).getByRole('button', { name: 'Pause' }).click();
    // A pause goes back to the offer of the check made before the download.
    await card(page).getByText('Game files required').waitFor();
    await card(page).getByRole('button', { name: 'Download 5.9 MB' }).click();
    await card(page).getByText('Ready to play').waitFor({ timeout: 15_000 });
    expect(data.requests.some((r) => r.path === 'maps/harbor.bsp' && r.range !== null)).toBe(true);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Frame scaling').click();
    await page.getByRole('dialog').getByText('50%').click();
    await page.getByRole('button', { name: 'Back' }).click();
    await card(page).getByRole('button', { name: 'Single player' }).click();
    await expect.poll(() => launcher.gameLaunch()).toEqual({ renderScale: 50 });
  });

  it('deletes the game files after the confirmation and lands on the home screen', async () => {
    const page = await open();
    await card(page).getByRole('button', { name: 'Download 5.9 MB' }).click();
    await card(page).getByText('Ready to play').waitFor({ timeout: 15_000 });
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
    await page.getByText('Enter an http:// or https:// address').waitFor();
    await page.getByRole('button', { name: /^Data server/ }).click();
    await field.fill(`  ${data.url.slice(0, -1)}  `);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => launcher.controller.settings?.dataUrl).toBe(data.url);
    await page.getByText(data.url, { exact: true }).waitFor();
  });

  it('keeps the player from playing while a mandatory update is pending', async () => {
    web.setManifest({ versionCode: 61, apk: 'Vantaro-61.apk', sha256: '', mandatory: true });
    const page = await open();
    await card(page)
      .getByRole('button', { name: /^Download / })
      .click();
    await card(page).getByText('Ready to play').waitFor({ timeout: 15_000 });
    expect(await card(page).getByRole('button', { name: 'UPDATE REQUIRED' }).isDisabled()).toBe(
      true,
    );
    expect(await card(page).getByRole('button', { name: 'Single player' }).isDisabled()).toBe(true);
    await page.getByText('App update required').waitFor();
  });
});
