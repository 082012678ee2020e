/*
 * Checks the layouts that a 1280 by 800 window gets, and that they give way when the same page
 * shrinks to 412 by 915. The local world's address is stubbed before the launcher's modules are
 * imported. Each test starts a launcher, prepares its history or crash reports, and then calls
 * `open`, as the page is to find that data when it loads. `launcher`, `context` and `errors` are
 * shared, so the tests run one at a time; `afterEach` closes the first two and then requires that
 * the page logged no errors.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startServerWorld } from '../../dev/server_world.ts';
import { axeViolations } from './axe.ts';
import { consoleErrors, stateTimeout, useChromium } from './chromium.ts';

// The web host (master lists) is a build-time constant: it is pointed at the local world
// before the launcher's modules are loaded.
const world = await startServerWorld();
vi.stubEnv('VANTARO_WEB_HOST', world.host.authority);
const { startLauncher } = await import('./launcher_world.ts');
type RunningLauncher = Awaited<ReturnType<typeof startLauncher>>;

const chromium = useChromium();
const { executable } = chromium;

let launcher: RunningLauncher | undefined;
let context: BrowserContext | undefined;
let errors: string[] = [];

afterAll(async () => {
  vi.unstubAllEnvs();
  await world.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  await launcher?.close();
  launcher = undefined;
  // Comes last, so that a failure here does not keep the context and the launcher from being
  // closed.
  expect(errors).toEqual([]);
});

/**
 * Takes the launcher as an argument because the shared variable may be undefined. The error
 * listener is attached before the navigation, so errors during loading count as well.
 */
async function open(running: RunningLauncher, width: number, height: number): Promise<Page> {
  context = await chromium.browser.newContext({ viewport: { width, height } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: running.server.origin,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(stateTimeout);
  errors = consoleErrors(page);
  await page.goto(running.server.openUrl);
  return page;
}

/**
 * Listed in the order in which the history and the card are expected to show them.
 */
const joined = ['Harbor Nights', 'Locked Den', 'Full House', 'Future Front', 'Old Guard'];

describe.skipIf(executable === null)('the screens of a desktop window', () => {
  it('lists the last five servers joined on home, with their players and ping, each joinable', async () => {
    launcher = await startLauncher();
    launcher.ready();
    const settings = launcher.controller.settings;
    if (settings === null) throw new Error('settings not loaded');
    // Six joined, the latest first: the sixth is not shown.
    settings.history = [...joined, 'Quiet Corner'].map((name) => world.server(name).address);
    const page = await open(launcher, 1280, 800);
    const card = page.getByTestId('recent-servers');
    await card.getByRole('heading', { name: 'Recent servers' }).waitFor();
    const entries = card.getByTestId('recent-server');
    await entries
      .filter({ hasText: 'Harbor Nights' })
      .getByText(/^4\/16 · \d+ ms$/)
      .waitFor();
    // Polled because the servers answer at different times and a row is complete only with its
    // ping. A server with no free place shows `Full` where the others show players and places,
    // such as `4/16`.
    await expect
      .poll(() => entries.allInnerTexts())
      .toEqual([
        expect.stringMatching(/^Harbor Nights\n+4\/16 · \d+ ms\n+Join$/),
        expect.stringMatching(/^Locked Den\n+1\/8 · \d+ ms\n+Join$/),
        expect.stringMatching(/^Full House\n+Full · \d+ ms\n+Join$/),
        expect.stringMatching(/^Future Front\n+7\/24 · \d+ ms\n+Join$/),
        expect.stringMatching(/^Old Guard\n+0\/12 · \d+ ms\n+Join$/),
      ]);
    expect(await axeViolations(page)).toEqual([]);

    await card.getByRole('button', { name: 'Join Locked Den' }).click();
    await page.getByLabel('Server password').fill('sesame');
    await page.getByLabel('Server password').press('Enter');
    const den = world.server('Locked Den');
    // The game starts some time after the password is entered. The launch must carry the password
    // typed on the page and the port of the chosen server.
    await expect
      .poll(() => launcher?.gameLaunch())
      .toMatchObject({
        host: '127.0.0.1',
        port: den.port,
        name: 'Scout_1',
        password: 'sesame',
      });
    // The joined server goes first.
    expect(settings.history[0]).toBe(den.address);
    // Locked Den was second in the history. Joining moves it to the front, and the open page has
    // to follow without being loaded again.
    await expect.poll(() => entries.first().innerText()).toMatch(/^Locked Den\n/);

    // A phone's window keeps its home screen as it was.
    await page.setViewportSize({ width: 412, height: 915 });
    await card.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'PLAY ONLINE' }).waitFor();
  });

  it('shows the crash reports and the open report side by side, its actions in the panel', async () => {
    launcher = await startLauncher({ STAND_IN_EXIT: '3' });
    const folder = join(launcher.dir, 'config', 'crash_reports');
    const reports = () => readdir(folder).catch(() => [] as string[]);
    await launcher.controller.play();
    await expect.poll(async () => (await reports()).length).toBe(1);
    // One game at a time: the second starts once the first is known to have ended.
    await expect.poll(() => launcher?.controller.gameRunning).toBe(false);
    await launcher.controller.play();
    await expect.poll(async () => (await reports()).length).toBe(2);
    launcher.ready();

    const page = await open(launcher, 1280, 800);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Crash reports').click();
    const panel = page.getByTestId('report-panel');
    const rows = page.getByRole('listitem').filter({ hasText: 'Game stopped unexpectedly' });
    // The first report is open beside the list at once, in no dialog.
    const text = panel.getByTestId('report-text');
    await text.getByText('Status: exit code 3').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Matches a selected report anywhere on the page. Its count of 1 shows that selecting one row
    // releases the other.
    const selected = page.locator('[data-report].Mui-selected');
    await expect.poll(() => selected.count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    const panelName = () => panel.getAttribute('aria-label');
    // Kept while the first report is open. After the second is deleted, the panel must carry this
    // name again.
    const firstName = await panelName();

    // The two reports may read alike to the second; the panel is named by the one it shows.
    await rows.nth(1).getByText('Game stopped unexpectedly').click();
    await expect.poll(() => rows.nth(1).locator('[data-report].Mui-selected').count()).toBe(1);
    expect(await selected.count()).toBe(1);
    // Read after the selection has moved to the second row, so the clipboard is compared with the
    // report now in the panel.
    const secondText = await text.innerText();

    await panel.getByRole('button', { name: 'Copy' }).click();
    // Polled because the click returns before the text has necessarily reached the clipboard.
    await expect.poll(() => page.evaluate('navigator.clipboard.readText()')).toBe(secondText);

    await panel.getByRole('button', { name: 'Delete' }).click();
    await page
      .getByRole('dialog', { name: 'Delete this report?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect.poll(() => rows.count()).toBe(1);
    expect((await reports()).length).toBe(1);
    // The report left is the one shown now.
    await expect.poll(() => rows.first().locator('[data-report].Mui-selected').count()).toBe(1);
    // The texts of two reports can be the same, so the panel's name is what tells that the first
    // one is back.
    expect(await panelName()).toBe(firstName);
    await text.getByText('Status: exit code 3').waitFor();

    // A phone's window reads a report in a dialog, as before.
    await page.setViewportSize({ width: 412, height: 915 });
    await panel.waitFor({ state: 'detached' });
    // Shrinking the window takes the panel away but must not turn the report that was open into a
    // dialog; that takes a click on its row.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await rows.first().getByText('Game stopped unexpectedly').click();
    await page.getByRole('dialog', { name: 'Game stopped unexpectedly' }).waitFor();
  });
});
