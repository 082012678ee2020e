/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The functions handed to the page run in the browser, on its document.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { type DataServer, startDataServer } from '../../dev/data_server.ts';
import { startServerWorld } from '../../dev/server_world.ts';
import { stateTimeout, useChromium } from './chromium.ts';

const KiB = 1024;

// The data server and the web host are build-time constants: they are pointed at the local
// world before the launcher's modules are loaded.
const data: DataServer = await startDataServer({
  files: {
    'maps/harbor.bsp': { size: 900 * KiB, seed: 1 },
    'sound/wind.wav': { size: 300 * KiB, seed: 2 },
  },
});
const world = await startServerWorld();
vi.stubEnv('VANTARO_DATA_URL', data.url);
vi.stubEnv('VANTARO_WEB_HOST', world.host.authority);
/**
 * A static import would be evaluated before this module's body, so before both variables are
 * stubbed. That is why the function is loaded here and its result type is derived from it.
 */
const { startLauncher } = await import('./launcher_world.ts');
type RunningLauncher = Awaited<ReturnType<typeof startLauncher>>;

const chromium = useChromium();
const { executable } = chromium;

/**
 * Shared between `open`, which fills both, the tests, which read the launcher's state next to the
 * page's, and `afterEach`, which closes both.
 */
let launcher: RunningLauncher;
let shown: Page | undefined;

afterAll(async () => {
  vi.unstubAllEnvs();
  await world.close();
  await data.close();
});
afterEach(async () => {
  // The page goes before the launcher that serves it. The optional calls cover a test that failed
  // before `open` had set them, and clearing the faults keeps one test's stalled file from
  // reaching the next.
  await shown?.context().close();
  shown = undefined;
  await launcher?.close();
  data.clearFaults();
});

interface Opening {
  env?: Record<string, string>;
  /** Set the game data ready and a nickname, as after a finished download. */
  ready?: boolean;
  /** 960 unless said: under a desktop window's 1,000 pixels the servers are tiles and a sheet. */
  width?: number;
  height?: number;
}

async function open({ env = {}, ready = false, width = 960, height = 760 }: Opening = {}) {
  launcher = await startLauncher(env);
  // Before the page is loaded, so the first screen it draws is already the ready one.
  if (ready) launcher.ready();
  const context = await chromium.browser.newContext({ viewport: { width, height } });
  // Without this grant the browser could refuse the clipboard read with which the Settings test
  // checks the copied path. It holds for the launcher's origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: launcher.server.origin,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(stateTimeout);
  // Set before the navigation, so that a page that fails to load still has its context closed
  // after the test.
  shown = page;
  await page.goto(launcher.server.openUrl);
  await page.getByTestId('status-panel').waitFor();
  return page;
}

/**
 * `:focus` matches the focused element itself, not the elements around it: a dialog whose button
 * has the focus gives false here.
 */
const isFocused = (target: Locator) => target.evaluate((element) => element.matches(':focus'));

/** Presses Tab (or Shift+Tab) until `target` has the focus; the number of presses it took. */
async function tabTo(page: Page, target: Locator, back = false, most = 40): Promise<number> {
  // The press comes before the check, so the result is at least 1. A target that has the focus at
  // the start is left first and found again only when Tab comes round to it.
  for (let presses = 1; presses <= most; presses++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if (await isFocused(target)) return presses;
  }
  throw new Error(`${most} presses of Tab did not reach ${target}`);
}

/** Waits until the focus is on `target`: it moved there by itself. */
async function focusLandsOn(target: Locator): Promise<void> {
  await target.waitFor();
  // Polled, since the focus may move a moment after the element appears. No key is pressed here,
  // so a passing wait shows that the page moved the focus itself.
  await expect.poll(() => isFocused(target)).toBe(true);
}

async function focusIsOnTheBody(page: Page): Promise<boolean> {
  // With nothing focused, the browser reports either the body or null as the active element, so
  // both count.
  return page.evaluate(
    () => document.activeElement === null || document.activeElement === document.body,
  );
}

const card = (page: Page) => page.getByTestId('status-panel');
/**
 * Level 1 picks the title of a screen and leaves out lower headings with the same name.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 });

// Without a Chromium executable the tests are skipped, not failed. The data server and the server
// world are started at the top of the module all the same, and `afterAll` is what closes them.
describe.skipIf(executable === null)('the screens by keyboard alone, in Chromium', () => {
  it('downloads and pauses, the focus staying on the button that takes the place of the last', async () => {
    // The map is 900 KiB and stalls after 200 KiB, so the download cannot finish before Pause is
    // reached. After the resume the same file has to come through, as the test waits for the ready
    // state.
    data.fault('maps/harbor.bsp', { stallAfter: 200 * KiB }, 1);
    const page = await open();
    const download = card(page).getByRole('button', { name: /^Download/ });
    await download.waitFor();
    await tabTo(page, download);
    await page.keyboard.press('Enter');
    await focusLandsOn(card(page).getByRole('button', { name: 'Pause' }));
    await page.keyboard.press('Enter');
    // A locator is looked up anew at each use, so this finds the button now in the card, whatever
    // follows "Download" in its name.
    await focusLandsOn(download);
    await page.keyboard.press('Enter');
    // The focus stays in the card: on the next step's button, or on its title when the card
    // went through a step without one, one Tab before the button.
    await card(page).getByText('Ready to play').waitFor({ timeout: stateTimeout });
    await expect
      .poll(() => card(page).evaluate((shown) => shown.contains(document.activeElement)))
      .toBe(true);
    const play = card(page).getByRole('button', { name: 'PLAY ONLINE' });
    if (!(await isFocused(play))) {
      expect(await isFocused(card(page).getByRole('heading', { name: 'Ready to play' }))).toBe(
        true,
      );
      expect(await tabTo(page, play)).toBe(1);
    }
  });

  it('sets the frame scaling with the arrows, copies the game folder with Enter and leaves with Escape', async () => {
    const page = await open();
    await tabTo(page, page.getByRole('button', { name: 'Settings' }));
    await page.keyboard.press('Enter');
    await focusLandsOn(heading(page, 'Settings'));
    expect(await page.title()).toBe('Settings · Vantaro');
    const row = page.getByRole('button', { name: /^Frame scaling/ });
    await tabTo(page, row);
    await page.keyboard.press('Enter');
    const group = page.getByRole('radiogroup', { name: 'Frame scaling' });
    await focusLandsOn(group.getByRole('radio', { name: '100% (default)', checked: true }));
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await focusLandsOn(group.getByRole('radio', { name: '50%', checked: true }));
    // The arrows move the checked radio within the dialog only: two presses go from 100% to 50%,
    // while the stored setting is still 100. Enter is what saves, and the check after it reads 50.
    expect(launcher.controller.settings?.renderScale).toBe(100);
    await page.keyboard.press('Enter');
    await page.getByText(/^50% of the screen resolution/).waitFor();
    expect(launcher.controller.settings?.renderScale).toBe(50);
    await focusLandsOn(row);

    await tabTo(page, page.getByRole('button', { name: /^Game folder/ }));
    await page.keyboard.press('Enter');
    await page.getByText('Path copied').waitFor();
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(
      launcher.controller.info?.gameDir,
    );

    // The data server dialog saves with Enter.
    await tabTo(page, page.getByRole('button', { name: /^Data server/ }), true);
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: 'Data server address' });
    await focusLandsOn(field);
    await field.fill(data.url);
    await page.keyboard.press('Enter');
    await expect.poll(() => launcher.controller.settings?.dataUrl).toBe(data.url);
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // Back, the focus is on the control that opened the screen, at each depth.
    await tabTo(page, page.getByRole('button', { name: 'Touch buttons' }));
    await page.keyboard.press('Enter');
    await focusLandsOn(heading(page, 'Touch buttons'));
    await page.keyboard.press('Escape');
    await focusLandsOn(page.getByRole('button', { name: 'Touch buttons' }));
    await page.keyboard.press('Escape');
    await focusLandsOn(page.getByRole('button', { name: 'Settings' }));
    expect(await page.title()).toBe('Vantaro');
  });

  it('opens a server, comes back to its row, and joins the locked one with its password', async () => {
    const page = await open({ ready: true });
    await tabTo(page, card(page).getByRole('button', { name: 'PLAY ONLINE' }));
    await page.keyboard.press('Enter');
    await focusLandsOn(heading(page, 'Servers'));
    expect(await page.title()).toBe('Servers · Vantaro');
    // Scoped to the Internet page because the Favourites page shows its servers with the same test
    // id.
    const row = (name: string) =>
      page.getByTestId('page-internet').getByTestId('server-tile').filter({ hasText: name });
    await row('Locked Den').getByText(/ ms$/).waitFor();

    const harbor = row('Harbor Nights');
    await tabTo(page, harbor);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Harbor Nights' });
    await focusLandsOn(sheet);
    // Tab goes round the sheet's own controls; the screen behind is out of reach.
    const join = sheet.getByRole('button', { name: 'JOIN' });
    const star = sheet.getByRole('button', { name: 'Favourite', exact: true });
    // The sheet itself has the focus, so the first Tab lands on JOIN and the second on the star.
    // One more is back on JOIN, and Shift+Tab from there is on the star again. A third control, or
    // a way out of the sheet, would make one of these counts larger than 1. Within this test
    // `join` is the button, not the path function.
    expect(await tabTo(page, join)).toBe(1);
    expect(await tabTo(page, star)).toBe(1);
    expect(await tabTo(page, join)).toBe(1);
    expect(await tabTo(page, star, true)).toBe(1);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await focusLandsOn(harbor);

    // Refresh keeps the focus while the list loads again.
    const refresh = page.getByRole('button', { name: 'Refresh' });
    await tabTo(page, refresh, true);
    await page.keyboard.press('Enter');
    await page.getByTestId('list-progress').waitFor();
    // Checked once, without polling, while the progress is showing: a focus that was lost and only
    // restored after the reload would not do.
    expect(await isFocused(refresh)).toBe(true);

    const den = row('Locked Den');
    await tabTo(page, den);
    await page.keyboard.press('Enter');
    await focusLandsOn(page.getByRole('dialog', { name: 'Locked Den' }));
    expect(await tabTo(page, page.getByRole('button', { name: 'JOIN' }))).toBe(1);
    await page.keyboard.press('Enter');
    const password = page.getByLabel('Server password');
    await focusLandsOn(password);
    await page.keyboard.type('sesame');
    await page.keyboard.press('Enter');
    // The password is read from what the game was launched with, so this covers the whole way from
    // the typed text to the start. Other fields of the launch are ignored.
    await expect.poll(() => launcher.gameLaunch()).toMatchObject({ password: 'sesame' });
    await password.waitFor({ state: 'detached' });
    // The password field is gone by now. Had the focus gone with it, it would have fallen back to
    // the body and the keyboard user would have lost their place.
    expect(await focusIsOnTheBody(page)).toBe(false);
    // While the game runs, home shows the game's card, which has no PLAY ONLINE to return to;
    // a busy machine keeps the stand-in game running for a while, and the page hears of its
    // end with the next snapshot.
    await expect
      .poll(() => page.getByTestId('server-browser').getAttribute('data-game'))
      .toBe('none');
    await page.keyboard.press('Escape');
    await focusLandsOn(card(page).getByRole('button', { name: 'PLAY ONLINE' }));
  });

  it('adds a favourite, and Tab goes from the tab bar into the page shown', async () => {
    const page = await open({ ready: true });
    await card(page).getByRole('button', { name: 'PLAY ONLINE' }).click();
    await page.getByTestId('page-internet').getByTestId('server-tile').first().waitFor();
    await tabTo(page, page.getByRole('button', { name: 'Add favourite' }));
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: 'Server address' });
    await focusLandsOn(field);
    await page.keyboard.type(world.server('Quiet Corner').address);
    await page.keyboard.press('Enter');
    const favourites = page.getByRole('tab', { name: 'Favourites', selected: true });
    await favourites.waitFor();
    // Equality with a list of one also shows that the address was stored exactly as typed and only
    // once.
    expect(launcher.controller.settings?.favorites).toEqual([world.server('Quiet Corner').address]);
    const quiet = page.getByTestId('page-favorites').getByTestId('server-tile');
    await quiet.getByText(/ ms$/).waitFor();
    // Past the search and the filters, Tab goes into the page shown, not into the Internet
    // page before it.
    await favourites.focus();
    // The limit of 8 presses, in place of the usual 40, leaves little room for a detour through
    // the rows of another page.
    await tabTo(page, quiet, false, 8);
    expect(await page.getByRole('tab', { name: 'Favourites' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    // The pages lie side by side in one scroller. Browsers scroll a focused element into view, so
    // a focus that strayed into the Internet page could pull the scroller back to 0.
    expect(
      await page.getByTestId('tab-pages').evaluate((pages) => pages.scrollLeft),
    ).toBeGreaterThan(0);
  });

  it('adds a touch button and removes it, the focus going to the next control', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Settings' }).click();
    await tabTo(page, page.getByRole('button', { name: /^Touch buttons/ }));
    await page.keyboard.press('Enter');
    await focusLandsOn(heading(page, 'Touch buttons'));
    // Two buttons cover both cases of a removal: with F6 gone the focus has F7 to go to, and with
    // F7 gone none is left, so it goes to Add button.
    for (const key of ['F6', 'F7']) {
      await tabTo(page, page.getByRole('button', { name: 'Add button' }));
      await page.keyboard.press('Enter');
      await focusLandsOn(page.getByRole('textbox', { name: 'Key' }));
      await page.keyboard.type(key);
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: `Remove ${key}` }).waitFor();
    }
    await tabTo(page, page.getByRole('button', { name: 'Remove F6' }), true);
    await page.keyboard.press('Enter');
    await focusLandsOn(page.getByRole('button', { name: 'Remove F7' }));
    await page.keyboard.press('Enter');
    await focusLandsOn(page.getByRole('button', { name: 'Add button' }));
    // Polled because the file may be written after the screen has changed. The text is compared
    // whole, so the key order and the two other values count as well as the empty list.
    await expect
      .poll(() => readFile(join(launcher.dir, 'config', 'touch_binds.json'), 'utf8'))
      .toBe('{"show":true,"size":56,"binds":[]}');
  });

  it('reads a crash report, scrolls its text and deletes it, the focus going to the next report', async () => {
    // The small window leaves the report's text more than its region can show, which PageDown
    // needs in order to scroll.
    const page = await open({ env: { STAND_IN_EXIT: '3' }, width: 480, height: 400 });
    const folder = join(launcher.dir, 'config', 'crash_reports');
    for (const count of [1, 2]) {
      await launcher.controller.play();
      // The folder may not exist before the first report. The failed read then counts as 0 reports
      // and the poll goes on.
      await expect.poll(async () => (await readdir(folder).catch(() => [])).length).toBe(count);
      // The report is on disk before the launcher hears that the game ended; the next game
      // may start only after that.
      await expect.poll(() => launcher.controller.gameRunning).toBe(false);
    }
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Crash reports/ }).click();
    const rows = page.getByRole('button', { name: /^Game stopped unexpectedly/ });
    // Indexes start at 0, so this waits for the second row: both reports are listed before the
    // first is opened.
    await rows.nth(1).waitFor();
    await tabTo(page, rows.first());
    await page.keyboard.press('Enter');
    const report = page.getByRole('dialog', { name: 'Game stopped unexpectedly' });
    const text = report.getByRole('region', { name: 'Report text' });
    await text.waitFor();
    // The region has to take the focus itself, since PageDown scrolls the region that holds it.
    await tabTo(page, text);
    const scrolled = () => text.evaluate((region) => region.scrollTop);
    expect(await scrolled()).toBe(0);
    await page.keyboard.press('PageDown');
    await expect.poll(scrolled).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await report.waitFor({ state: 'detached' });
    await focusLandsOn(rows.first());

    const remove = page.getByRole('button', {
      name: /^Delete report from \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    });
    await tabTo(page, remove.first());
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: 'Delete this report?' });
    await tabTo(page, confirm.getByRole('button', { name: 'Delete' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => rows.count()).toBe(1);
    // The locator now finds the report that was second before, as the first is deleted. The count
    // is awaited beforehand, or this could still match the old first row.
    await focusLandsOn(rows.first());
    expect((await readdir(folder)).length).toBe(1);
  });

  it('draws a focused row with a ring of at least 3:1 against the row unfocused', async () => {
    const page = await open({ ready: true });
    await card(page).getByRole('button', { name: 'PLAY ONLINE' }).click();
    const row = page.getByTestId('page-internet').getByTestId('server-tile').first();
    await row.getByText(/ ms$/).waitFor();
    await page.getByTestId('list-progress').waitFor({ state: 'detached', timeout: stateTimeout });
    // A pointer resting on the row could add a hover style. The two pictures may differ by the
    // focus alone, which is also why the list has to finish loading first.
    await page.mouse.move(0, 0);
    const unfocused = await row.screenshot({ animations: 'disabled' });
    await tabTo(page, row);
    const focused = await row.screenshot({ animations: 'disabled' });
    // The pictures are compared in the page, where the browser can decode PNG. They travel as
    // base64 because arguments must be serialisable, and the helpers are nested because the
    // function cannot reach variables of this module.
    const { changed, perimeter } = await page.evaluate(
      async ([before = '', after = '']) => {
        const pixels = async (png: string) => {
          const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
          const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context = canvas.getContext('2d');
          if (context === null) throw new Error('no canvas');
          context.drawImage(image, 0, 0);
          return context.getImageData(0, 0, image.width, image.height);
        };
        const a = await pixels(before);
        const b = await pixels(after);
        // Relative luminance as WCAG defines it: each sRGB channel is made linear, then weighted.
        // Black gives 0 and white 1, so their contrast is 1.05 / 0.05 = 21.
        const linear = (v: number) => {
          const c = v / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        const luminance = (d: Uint8ClampedArray, i: number) =>
          0.2126 * linear(d[i] ?? 0) +
          0.7152 * linear(d[i + 1] ?? 0) +
          0.0722 * linear(d[i + 2] ?? 0);
        let count = 0;
        // Image data holds four bytes per pixel, hence the step; alpha is not compared. One index
        // serves both pictures, so they must have the same size.
        for (let i = 0; i < a.data.length; i += 4) {
          // Sorted lighter first, so a ring may be lighter or darker than what it covers.
          // Luminances of 0.5 and 0.1 give 0.55 / 0.15, about 3.7, and count; 0.2 and 0.1 give
          // about 1.7 and do not.
          const [high, low] = [luminance(a.data, i), luminance(b.data, i)].sort((x, y) => y - x);
          if (((high ?? 0) + 0.05) / ((low ?? 0) + 0.05) >= 3) count++;
        }
        // Measured in pixels of the screenshot: a picture of 400 by 60 needs 2 * (400 + 60) = 920
        // changed pixels.
        return { changed: count, perimeter: 2 * (a.width + a.height) };
      },
      [unfocused.toString('base64'), focused.toString('base64')],
    );
    // A ring all around the row: at least one line of pixels that changed by 3:1 or more.
    expect(changed).toBeGreaterThanOrEqual(perimeter);
  });
});
