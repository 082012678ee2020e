/// <reference lib="dom" />
// The functions handed to the page run in the browser, on its document.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { type DataServer, startDataServer } from '../../dev/data_server.ts';
import { stateTimeout, useChromium } from './chromium.ts';

const MiB = 1024 * 1024;

// The data server is a build-time constant: it is pointed at the local one before the
// launcher's modules are loaded. It sends slowly enough for a download to be watched.
const data: DataServer = await startDataServer({
  files: {
    'maps/harbor.bsp': { size: 2 * MiB, seed: 1 },
    'maps/tower.bsp': { size: 1 * MiB, seed: 2 },
  },
  bytesPerSecond: 2 * MiB,
});
vi.stubEnv('VANTARO_DATA_URL', data.url);
const { startLauncher } = await import('./launcher_world.ts');
type RunningLauncher = Awaited<ReturnType<typeof startLauncher>>;

const chromium = useChromium();
const { executable } = chromium;

let launcher: RunningLauncher | undefined;
let context: BrowserContext | undefined;

afterAll(async () => {
  vi.unstubAllEnvs();
  await data.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  await launcher?.close();
  launcher = undefined;
  data.clearFaults();
});

/**
 * Page script: the browser's notifications as they are made and the permission asks, while
 * the real ones still run; and the window's focus, which a headless browser never loses, as
 * the test sets it (`vtFocused`).
 */
const recordNotices = `(() => {
  window.vtNotices = [];
  window.vtAsked = 0;
  window.vtFocused = true;
  const Real = window.Notification;
  class Recorded extends Real {
    constructor(title, options) {
      window.vtNotices.push({ title, body: options?.body ?? '' });
      super(title, options);
    }
  }
  Recorded.requestPermission = (...args) => {
    window.vtAsked++;
    return Real.requestPermission(...args);
  };
  window.Notification = Recorded;
  Document.prototype.hasFocus = () => window.vtFocused;
})()`;

async function open(granted: boolean): Promise<Page> {
  launcher = await startLauncher();
  context = await chromium.browser.newContext({ viewport: { width: 1280, height: 800 } });
  if (granted) {
    await context.grantPermissions(['notifications'], { origin: launcher.server.origin });
  }
  await context.addInitScript(recordNotices);
  const page = await context.newPage();
  page.setDefaultTimeout(stateTimeout);
  await page.goto(launcher.server.openUrl);
  return page;
}

const card = (page: Page) => page.getByTestId('status-panel');
const notices = (page: Page) =>
  page.evaluate('window.vtNotices') as Promise<Array<{ title: string; body: string }>>;

describe.skipIf(executable === null)('notifications and the title in Chromium', () => {
  it('shows the percentage in the title and asks for the permission at the first download only', async () => {
    const page = await open(false);
    await card(page)
      .getByRole('button', { name: /^Download / })
      .click();
    await expect.poll(() => page.title()).toMatch(/^\d{1,2} % · Vantaro$/);
    await card(page).getByText('Ready to play').waitFor();
    await expect.poll(() => page.title()).toBe('Vantaro');
    expect(await page.evaluate('window.vtAsked')).toBe(1);

    await launcher?.controller.deleteGameData();
    await card(page)
      .getByRole('button', { name: /^Download / })
      .click();
    await card(page).getByText('Ready to play').waitFor();
    expect(await page.evaluate('window.vtAsked')).toBe(1);
    expect(await notices(page)).toEqual([]);
  });

  it('says how a download or an asked check ended while the window was away, unless turned off', async () => {
    const page = await open(true);
    await page.evaluate('window.vtFocused = false');
    await card(page)
      .getByRole('button', { name: /^Download / })
      .click();
    await card(page).getByText('Ready to play').waitFor();
    await expect
      .poll(() => notices(page))
      .toEqual([{ title: 'Vantaro', body: 'Game files are ready to play.' }]);
    // Granted already: nothing to ask.
    expect(await page.evaluate('window.vtAsked')).toBe(0);

    // Off: a check asked for in the settings ends without a word.
    await page.getByRole('button', { name: 'Settings' }).click();
    const toggle = page.getByRole('switch', { name: 'Notifications' });
    await toggle.click();
    await page.getByText('Off', { exact: true }).waitFor();
    expect(launcher?.controller.settings?.notifications).toBe(false);
    const manifests = () => data.requests.filter((r) => r.path === 'manifest.txt').length;
    const asked = manifests();
    await page.getByText('Verify game files').click();
    await expect.poll(() => manifests()).toBe(asked + 1);
    await expect.poll(() => launcher?.controller.phase).toBe('ready');
    await card(page).getByText('Ready to play').waitFor();
    expect(await notices(page)).toHaveLength(1);

    // On again, and a download that fails says its failure's first line.
    await page.getByRole('button', { name: 'Settings' }).click();
    await toggle.click();
    await page.getByText('On', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await launcher?.controller.deleteGameData();
    data.fault('maps/harbor.bsp', { status: 500 });
    await card(page)
      .getByRole('button', { name: /^Download / })
      .click();
    await expect.poll(async () => (await notices(page)).at(-1)?.body).toBe('Download failed.');

    // Looked at: nothing is shown.
    data.clearFaults();
    await page.evaluate('window.vtFocused = true');
    const before = (await notices(page)).length;
    await launcher?.controller.refresh();
    await card(page)
      .getByRole('button', { name: /^Download / })
      .click();
    await card(page).getByText('Ready to play').waitFor();
    expect(await notices(page)).toHaveLength(before);
  });
});
