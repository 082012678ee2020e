/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The functions handed to the page run in the browser, on its document.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startServerWorld } from '../../dev/server_world.ts';
import { stateTimeout, useChromium } from './chromium.ts';

// The web host (master lists) is a build-time constant: it is pointed at the local world
// before the launcher's modules are loaded.
const world = await startServerWorld();
vi.stubEnv('VANTARO_WEB_HOST', world.host.authority);
const { startLauncher } = await import('./launcher_world.ts');
type RunningLauncher = Awaited<ReturnType<typeof startLauncher>>;

const chromium = useChromium();
const { executable } = chromium;

let launcher: RunningLauncher | undefined;
let shown: Page | undefined;

afterAll(async () => {
  vi.unstubAllEnvs();
  await world.close();
});
afterEach(async () => {
  await shown?.close();
  shown = undefined;
  await launcher?.close();
  launcher = undefined;
});

async function openServers(width: number, height: number): Promise<Page> {
  launcher = await startLauncher();
  launcher.controller.phase = 'ready';
  launcher.controller.notifyListeners();
  const page = await chromium.browser.newPage({ viewport: { width, height } });
  shown = page;
  page.setDefaultTimeout(stateTimeout);
  await page.goto(launcher.server.openUrl);
  await page.getByRole('button', { name: 'PLAY ONLINE' }).click();
  await page
    .getByTestId('page-internet')
    .locator('[data-testid="server-tile"], [data-testid="server-row"]')
    .first()
    .waitFor();
  return page;
}

/**
 * The lines drawn in the indicator's colour just under the tab bar, in view, beside the box
 * of the selected tab: a list's loading bar there reads as a second indicator.
 */
async function linesUnderTabs(page: Page) {
  return page.evaluate(() => {
    const indicator = document.querySelector('.MuiTabs-indicator');
    const bar = document.querySelector('[role="tablist"]');
    const selected = document.querySelector('[role="tab"][aria-selected="true"]');
    if (indicator === null || bar === null || selected === null) return null;
    const colour = getComputedStyle(indicator).backgroundColor;
    const bottom = bar.getBoundingClientRect().bottom;
    const inView = (element: Element) => {
      const page = element.closest('[role="tabpanel"]')?.getBoundingClientRect();
      return page === undefined || (page.right > 0 && page.left < window.innerWidth);
    };
    const others = [...document.querySelectorAll('*')].filter((element) => {
      if (element === indicator || !inView(element)) return false;
      if (getComputedStyle(element).backgroundColor !== colour) return false;
      const box = element.getBoundingClientRect();
      return box.height > 0 && box.height <= 4 && box.bottom > bottom - 4 && box.top < bottom + 6;
    });
    const box = (element: Element) => {
      const { left, right } = element.getBoundingClientRect();
      return [Math.round(left), Math.round(right)];
    };
    return { indicator: box(indicator), selected: box(selected), others: others.length };
  });
}

describe.skipIf(executable === null)('the details sheet and the tab bar in Chromium', () => {
  it('closes the details sheet for good when Escape follows the click at once', async () => {
    const page = await openServers(400, 800);
    const tiles = page.getByTestId('page-internet').getByTestId('server-tile');
    for (let attempt = 0; attempt < 4; attempt++) {
      await tiles.nth(attempt).click();
      await page.keyboard.press('Escape');
      // Nothing of the sheet stays over the list: no empty sheet, no backdrop.
      await page.getByTestId('details-sheet').waitFor({ state: 'detached' });
      expect(await page.locator('.react-modal-sheet-backdrop').count()).toBe(0);
    }
    // The list takes clicks again: a row opens its own details.
    const name = await tiles.nth(1).getByTestId('tile-title').innerText();
    await tiles.nth(1).click();
    await page.getByTestId('server-details').getByRole('heading', { name }).waitFor();
  });

  it('gives an Escape that follows the click at once to the sheet, not to the screen', async () => {
    const page = await openServers(400, 800);
    // The Escape comes in the task after the click, before the sheet has drawn anything.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          document
            .querySelector<HTMLElement>('[data-testid="page-internet"] [data-testid="server-tile"]')
            ?.click();
          setTimeout(() => {
            (document.activeElement ?? document.body).dispatchEvent(
              new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
            );
            done();
          }, 0);
        }),
    );
    await page.getByTestId('details-sheet').waitFor({ state: 'detached' });
    // Still on the Servers screen, which takes clicks: a row opens its details.
    const tile = page.getByTestId('page-internet').getByTestId('server-tile').nth(1);
    const name = await tile.getByTestId('tile-title').innerText();
    await tile.click();
    await page.getByTestId('server-details').getByRole('heading', { name }).waitFor();
    expect(await page.getByRole('heading', { name: 'Servers' }).count()).toBe(1);
  });

  it('draws one tab indicator under the selected tab, on a wide window and after resizes', async () => {
    const page = await openServers(1600, 800);
    const sizes = [
      [1600, 800],
      [700, 800],
      [1900, 900],
      [420, 800],
    ] as const;
    for (const tab of ['Official', 'History', 'Internet']) {
      await page.getByRole('tab', { name: tab }).click();
      if (tab === 'Internet') await page.getByRole('button', { name: 'Refresh' }).click();
      for (const [width, height] of sizes) {
        await page.setViewportSize({ width, height });
        // The screen has taken the layout of this width (a table from 1,000 pixels on).
        const layout = width >= 1000 ? 'wide' : 'narrow';
        await page.locator(`[data-testid="server-browser"][data-layout="${layout}"]`).waitFor();
        // The indicator glides to its tab; once there it is the only line under the bar, in
        // the same drawing.
        const drawn: { seen: Awaited<ReturnType<typeof linesUnderTabs>> } = { seen: null };
        await expect
          .poll(async () => {
            const seen = await linesUnderTabs(page);
            drawn.seen = seen;
            return seen !== null && seen.indicator.join() === seen.selected.join();
          })
          .toBe(true);
        expect(drawn.seen?.others).toBe(0);
      }
    }
  });
});
