/// <reference lib="dom" />
// The functions handed to the page run in the browser, on its document.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { featuredServers, startServerWorld } from '../../dev/server_world.ts';
import { consoleErrors, stateTimeout, useChromium } from './chromium.ts';

// The web host (master lists) is a build-time constant: it is pointed at the local world
// before the launcher's modules are loaded.
const world = await startServerWorld();
vi.stubEnv('VANTARO_WEB_HOST', world.host.authority);
/**
 * This import is dynamic because static imports are evaluated before the module body runs, which
 * would load the launcher ahead of the stub above.
 */
const { startLauncher } = await import('./launcher_world.ts');
type RunningLauncher = Awaited<ReturnType<typeof startLauncher>>;

const chromium = useChromium();
const { executable } = chromium;

/**
 * These three are filled by openServers and used by the afterEach below. They hold one launcher
 * and one page, so a test calls openServers once: a second call would overwrite the handles and
 * leave the first pair open.
 */
let launcher: RunningLauncher | undefined;
let shown: Page | undefined;
let errors: string[] = [];

afterAll(async () => {
  vi.unstubAllEnvs();
  await world.close();
});
// The console check comes last, so a failure there cannot keep the page or the launcher from being
// closed. Clearing the handles stops a test that fails before openServers sets them from closing
// the previous ones again.
afterEach(async () => {
  await shown?.close();
  shown = undefined;
  await launcher?.close();
  launcher = undefined;
  expect(errors).toEqual([]);
});

/** The server browser with the Internet tab loaded and queried to the end. */
async function openServers(width: number, height: number): Promise<Page> {
  launcher = await startLauncher();
  launcher.ready();
  const page = await chromium.browser.newPage({ viewport: { width, height } });
  shown = page;
  // Attached before the page navigates, so that errors during the first load count too.
  errors = consoleErrors(page);
  page.setDefaultTimeout(stateTimeout);
  await page.goto(launcher.server.openUrl);
  await page.getByRole('button', { name: 'PLAY ONLINE' }).click();
  const model = launcher.controller.browser;
  // Both conditions are needed: "not loading" also holds before the first load has begun, and
  // "loaded once" alone says nothing about a load still running.
  await expect
    .poll(() => model.loadedOnce('internet') && !model.loading('internet'), {
      timeout: stateTimeout,
    })
    .toBe(true);
  // The model being done does not mean the page has drawn it, so the progress bar's removal is
  // awaited as well.
  await page.getByTestId('list-progress').waitFor({ state: 'detached' });
  return page;
}

const table = (page: Page) => page.getByTestId('page-internet').getByRole('grid');
const header = (page: Page, name: string) => table(page).getByRole('columnheader', { name });
/**
 * The text filter matches a substring anywhere in the row, so a name passed here must not occur in
 * another row.
 */
const row = (page: Page, name: string) =>
  table(page).getByTestId('server-row').filter({ hasText: name });

/** The cells of the table's rows, top to bottom: name, mode, version, players, ping. */
function cells(page: Page): Promise<string[][]> {
  // Rows are ordered by data-index rather than by their place in the document. The first grid cell
  // is dropped and the row-name text takes its position, which keeps the name at index 0.
  // evaluateAll does not wait for rows: with none present the result is an empty array.
  return table(page)
    .getByTestId('server-row')
    .evaluateAll((rows) =>
      rows
        .map((row) => ({ row, index: Number(row.getAttribute('data-index')) }))
        .sort((a, b) => a.index - b.index)
        .map(({ row }) => [
          row.querySelector('[data-testid="row-name"]')?.textContent ?? '',
          ...[...row.querySelectorAll('[role="gridcell"]')]
            .slice(1)
            .map((cell) => cell.textContent ?? ''),
        ]),
    );
}

/**
 * The players cell can read "Full" instead of a number, so the Players column looks its count up
 * here by server name. An explicit count of 0 is kept, since ?? only falls through on null or
 * undefined.
 */
const players = new Map(
  featuredServers.map((server) => [server.name, server.players ?? server.playerNames?.length ?? 0]),
);

/**
 * What each column sorts by, read back from the rows as shown: null where the server did not
 * say (no answer, no mode), which goes last in either direction.
 */
const columns: Array<[string, (cells: string[]) => string | number | null]> = [
  ['Name', (cells) => cells[0] ?? ''],
  ['Mode', (cells) => (cells[1] === '' ? null : (cells[1] ?? null))],
  ['Version', (cells) => (cells[2] === '' ? null : Number(cells[2]?.replace('needs ', '')))],
  ['Players', (cells) => (cells[3] === '' ? null : (players.get(cells[0] ?? '') ?? -1))],
  ['Ping', (cells) => (cells[4] === 'no answer' ? null : Number.parseInt(cells[4] ?? '', 10))],
];

/**
 * Nulls must form the tail: [3, null, 5] fails because 5 follows the first null. The known values
 * are then compared in neighbouring pairs, and ties pass in both directions: descending [5, 3, 3]
 * gives -2 and 0, both accepted. A NaN next to another known value fails either way, as its
 * comparisons are false.
 */
function inOrder(values: Array<string | number | null>, descending: boolean): boolean {
  const known = values.filter((value) => value !== null);
  const firstNull = values.indexOf(null);
  if (firstNull >= 0 && values.slice(firstNull).some((value) => value !== null)) return false;
  return known.every((value, i) => {
    if (i === 0) return true;
    const before = known[i - 1] as string | number;
    // Testing the type of one value is enough because a column yields a single type besides null.
    // Text compares without regard to case and with digits as numbers, so "Server 2" comes before
    // "Server 10".
    const order =
      typeof value === 'number'
        ? value - (before as number)
        : value.localeCompare(before as string, 'en', { numeric: true, sensitivity: 'base' });
    return descending ? order <= 0 : order >= 0;
  });
}

describe.skipIf(executable === null)('the server table of a wide window', () => {
  it('sorts by each column both ways and goes back to the tab order, by click or Enter', async () => {
    const page = await openServers(1280, 800);
    expect(await page.getByTestId('server-browser').getAttribute('data-layout')).toBe('wide');
    const tabOrder = await cells(page);
    expect(tabOrder).toHaveLength(featuredServers.length);
    // Full House has every slot taken.
    expect(tabOrder.find((cells) => cells[0] === 'Full House')?.[3]).toBe('Full');

    for (const [name, value] of columns) {
      // The order of these pairs matters: from an unsorted table the first click sorts ascending
      // and the second descending.
      for (const [sort, descending] of [
        ['ascending', false],
        ['descending', true],
      ] as const) {
        await header(page, name).getByRole('button').click();
        await expect.poll(() => header(page, name).getAttribute('aria-sort')).toBe(sort);
        const shown = await cells(page);
        // Comparing the sorted names proves that sorting neither lost nor repeated a row, which
        // inOrder alone would not notice.
        expect(shown.map((cells) => cells[0]).sort()).toEqual(
          tabOrder.map((cells) => cells[0]).sort(),
        );
        expect(inOrder(shown.map(value), descending), `${name} ${sort}`).toBe(true);
        expect(await table(page).locator('[aria-sort]').count()).toBe(1);
      }
      // The third click clears the sort, so the next column starts unsorted again.
      await header(page, name).getByRole('button').click();
      await expect.poll(() => table(page).locator('[aria-sort]').count()).toBe(0);
      expect(await cells(page)).toEqual(tabOrder);
    }
    // The unknown values stay last whichever way: the silent server sorts by its address.
    expect((await cells(page)).at(-1)?.[4]).toBe('no answer');

    // The loop left the table unsorted, so a single Enter must give ascending.
    await header(page, 'Ping').getByRole('button').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => header(page, 'Ping').getAttribute('aria-sort')).toBe('ascending');
    // The order is the screen's: another tab and back keep it.
    await page.getByRole('tab', { name: 'Official' }).click();
    await page.getByRole('tab', { name: 'Internet' }).click();
    expect(await header(page, 'Ping').getAttribute('aria-sort')).toBe('ascending');
  });

  it('shows the selected row beside the table until Escape or its close button', async () => {
    const page = await openServers(1280, 800);
    const panel = page.getByTestId('details-panel');
    await row(page, 'Harbor Nights').click();
    await panel.getByText('Ash').waitFor();
    expect(await row(page, 'Harbor Nights').getAttribute('aria-selected')).toBe('true');
    // A panel, not a sheet over the list: the table stays in reach.
    expect(await page.getByRole('dialog').count()).toBe(0);

    await row(page, 'Full House').click();
    await panel.getByRole('heading', { name: 'Full House' }).waitFor();
    expect(await panel.getByText('Full', { exact: true }).count()).toBe(1);
    expect(await panel.getByRole('button', { name: 'JOIN' }).isVisible()).toBe(true);
    expect(await row(page, 'Harbor Nights').getAttribute('aria-selected')).toBe('false');

    // The keyboard: the arrows move between rows, Enter selects.
    await row(page, 'Full House').focus();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    // The focused row's data-index also serves as an index into cells(), which returns the rows in
    // that order.
    const above = await page.evaluate(() => document.activeElement?.getAttribute('data-index'));
    expect(await panel.getByRole('heading').first().innerText()).toBe(
      (await cells(page))[Number(above)]?.[0],
    );

    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(await page.getByTestId('server-browser').count()).toBe(1);

    await row(page, 'Locked Den').click();
    await panel.getByText('Dune').waitFor();
    await panel.getByRole('button', { name: 'Close details' }).click();
    await panel.waitFor({ state: 'detached' });
    // Closing the panel must hand focus back to the row it was opened from. The row's text
    // continues after the name, hence a match on its start only.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toMatch(/^Locked Den/);
    // With nothing open, Escape leaves the screen.
    await page.keyboard.press('Escape');
    await page.getByTestId('server-browser').waitFor({ state: 'detached' });
  });

  it('turns the table into tiles and the panel into a sheet as the window narrows, and back', async () => {
    const page = await openServers(1280, 800);
    // Sorted before the window narrows, so that the later aria-sort check shows the order
    // outliving the grid's removal.
    await header(page, 'Name').getByRole('button').click();
    await row(page, 'Harbor Nights').click();
    await page.getByTestId('details-panel').getByText('Ash').waitFor();

    await page.setViewportSize({ width: 412, height: 915 });
    await expect
      .poll(() => page.getByTestId('server-browser').getAttribute('data-layout'))
      .toBe('narrow');
    expect(await page.getByRole('grid').count()).toBe(0);
    expect(await page.getByTestId('page-internet').getByTestId('server-tile').count()).toBe(
      featuredServers.length,
    );
    const sheet = page.getByRole('dialog', { name: 'Harbor Nights' });
    await sheet.getByText('Ash').waitFor();
    expect(await page.getByTestId('details-panel').count()).toBe(0);
    // The sheet of a narrow window is as before: no "Full" of the panel's.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await page.setViewportSize({ width: 1000, height: 760 });
    await table(page).waitFor();
    expect(await header(page, 'Name').getAttribute('aria-sort')).toBe('ascending');
    await row(page, 'Locked Den').click();
    await page.getByTestId('details-panel').getByText('Dune').waitFor();
    // One pixel below the previous width: 1000 still shows the table and panel, 999 must move the
    // open details into a sheet.
    await page.setViewportSize({ width: 999, height: 760 });
    await page.getByRole('dialog', { name: 'Locked Den' }).waitFor();
  });
});
