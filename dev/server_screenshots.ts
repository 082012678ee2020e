/**
 * Screenshots of the server browser in a narrow and a wide window, taken in the system's
 * Chromium from the real launcher against the local server world:
 *
 *   tsx dev/server_screenshots.ts [folder]      (default .vt-tmp/screenshots)
 *
 * The lists (also searched, filtered and matching nothing), the details sheet, the password and add-favourite dialogs and the three version
 * switch dialogs.
 */
import './loopback_only.ts';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, launchChromium } from '../test/browser/chromium.ts';
import { startServerWorld } from './server_world.ts';

const folder = resolve(process.argv[2] ?? '.vt-tmp/screenshots');
await mkdir(folder, { recursive: true });
const executable = findChromium();
if (executable === null) throw new Error('No Chromium found: install it or set VANTARO_CHROMIUM.');

/**
 * With the 8 featured servers this makes 48 on the Internet list; the official list has just the
 * 8.
 */
const world = await startServerWorld({ more: 40 });
// The web host is a build-time constant, read when the launcher's modules load.
process.env.VANTARO_WEB_HOST = world.host.authority;
/**
 * A static import would be evaluated before this module's body, while `VANTARO_WEB_HOST` still
 * held the closed port set by `loopback_only.ts`. The import therefore has to follow the
 * assignment.
 */
const { startLauncher } = await import('../test/browser/launcher_world.ts');
const launcher = await startLauncher();
// Sets the phase by hand, so no game data has to be downloaded before the server browser can be
// opened.
launcher.controller.phase = 'ready';
launcher.controller.notifyListeners();
const settings = launcher.controller.settings;
if (settings !== null) {
  settings.playerName = 'Scout';
  // `world.server` throws on an unknown name, so renaming the featured server stops the script
  // here.
  settings.favorites = [world.server('Harbor Nights').address];
}

const browser = await launchChromium(executable);
const settle = (page: Page) => page.waitForTimeout(500);

for (const [name, width, height] of [
  ['narrow', 412, 915],
  ['wide', 1280, 720],
] as const) {
  const shot = (page: Page, what: string) =>
    page.screenshot({ path: join(folder, `servers_${what}_${name}.png`) });
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(launcher.server.openUrl);
  await page.getByRole('button', { name: 'PLAY ONLINE' }).click();
  // This name appears once the list has begun to fill, while silent servers are still being waited
  // for. The image must be taken before the next line, which waits for the progress bar to go.
  await page.getByTestId('page-internet').getByText('Locked Den').waitFor();
  await shot(page, 'loading');
  await page.getByTestId('list-progress').waitFor({ state: 'detached' });
  await shot(page, 'internet');
  const search = page.getByRole('searchbox', { name: 'Search servers' });
  await page.getByRole('button', { name: 'Not empty', exact: true }).click();
  await search.fill('deathmatch');
  // The "N of M servers" count shows that the filter and search have been applied.
  await page
    .getByTestId('page-internet')
    .getByText(/^\d+ of \d+ servers/)
    .waitFor();
  await shot(page, 'filtered');
  await search.fill('no such server');
  await page.getByTestId('page-internet').getByText('No servers match.').waitFor();
  await shot(page, 'no_match');
  await page
    .getByTestId('page-internet')
    .getByRole('button', { name: 'Clear search and filters' })
    .click();
  // Anchored at the start, the pattern can't match a filtered count: in "12 of 48 servers" the
  // digits are followed by "of". It thus waits until both search and filter are cleared.
  await page
    .getByTestId('page-internet')
    .getByText(/^\d+ servers/)
    .waitFor();
  // Empty because nothing has been joined; the password dialog below is cancelled, so this holds
  // for the second size too.
  await page.getByRole('tab', { name: 'History' }).click();
  await settle(page);
  await shot(page, 'history_empty');
  await page.getByRole('tab', { name: 'Official' }).click();
  await page.getByTestId('page-official').getByText('Old Guard').waitFor();
  await page.getByTestId('list-progress').waitFor({ state: 'detached' });
  await shot(page, 'official');
  // Featured servers are on both lists, so clicks are scoped to this page to avoid matching the
  // same name on the Internet page.
  const official = page.getByTestId('page-official');

  await official.getByText('Harbor Nights').click();
  // "Ash" is a player on Harbor Nights, so the wait ends once the player list has arrived.
  await page.getByText('Ash').waitFor();
  await settle(page);
  await shot(page, 'details');
  await page.keyboard.press('Escape');
  await settle(page);
  await official.getByText('Future Front').click();
  await settle(page);
  await shot(page, 'details_mismatched');
  await page.keyboard.press('Escape');
  await settle(page);

  // The server is locked, so JOIN asks for a password instead of starting the game.
  await official.getByText('Locked Den').click();
  await page.getByRole('button', { name: 'JOIN' }).click();
  await page.getByLabel('Server password').fill('hunter2');
  await shot(page, 'password');
  await page.getByRole('button', { name: 'Cancel' }).click();

  // Several elements can carry this name, and a click needs a single one.
  await page.getByRole('button', { name: 'Add favourite' }).first().click();
  await settle(page);
  await shot(page, 'add_favourite');
  await page.getByRole('button', { name: 'Cancel' }).click();

  // The servers run 0.4, 0.5 and 0.7, while the release list holds 0.5, 0.6 and 0.7. Ancient Ruins
  // thus has no archived package, Old Guard has an older one and Future Front a newer one.
  for (const [server, what] of [
    ['Ancient Ruins', 'dialog_a'],
    ['Old Guard', 'dialog_b'],
    ['Future Front', 'dialog_c'],
  ] as const) {
    await official.getByText(server).click();
    await page.getByRole('button', { name: /^GET CLIENT/ }).click();
    // The details may count as a dialog too; `last` picks the one added latest.
    await page.getByRole('dialog').last().waitFor();
    await settle(page);
    await shot(page, what);
    await page.keyboard.press('Escape');
    await settle(page);
  }
  await page.close();
}
// Closed from the outside in: the browser uses the launcher, and the launcher queries the world.
await browser.close();
await launcher.close();
await world.close();
console.log(`Screenshots in ${folder}`);
