/*
 * Drives the server browser in Chromium against a real launcher and a local world of game servers,
 * list host and update host. The world is shared by the tests, so one that changes a server has to
 * put it back. `openBrowser` gives each test its own launcher and page and keeps them in module
 * variables; `afterEach` closes them and then fails the test if the page logged errors. `settled`
 * and `until` bridge the delay between the launcher's state and the page. Many checks count the
 * requests the world received, which shows refreshes from the outside.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startServerWorld } from '../../dev/server_world.ts';
import { newUpdateSigner } from '../../dev/update_host.ts';
import type { BrowserTab } from '../../src/servers/server_browser.ts';
import { consoleErrors, stateTimeout, useChromium } from './chromium.ts';

// The web host (master lists and release list) is a build-time constant: it is pointed at the
// local world before the launcher's modules are loaded.
const signer = newUpdateSigner();
const world = await startServerWorld({ signer });
vi.stubEnv('VANTARO_WEB_HOST', world.host.authority);
vi.stubEnv('VANTARO_UPDATE_KEY', signer.publicKey);
/**
 * Imported dynamically because static imports are evaluated before any statement of the module,
 * and so before the stubs above.
 */
const { startLauncher } = await import('./launcher_world.ts');
type RunningLauncher = Awaited<ReturnType<typeof startLauncher>>;

const chromium = useChromium();
const { executable } = chromium;

let launcher: RunningLauncher;
/**
 * Filled while the page runs. A test that calls `openBrowser` twice replaces it, so `afterEach`
 * sees the errors of the latest page.
 */
let errors: string[] = [];
let shown: Page | null = null;
let openedFile = '';

afterAll(async () => {
  vi.unstubAllEnvs();
  await world.close();
});
afterEach(async () => {
  // The page goes first: its calls and event stream would fail once the launcher is gone.
  await shown?.close();
  shown = null;
  await launcher?.close();
  await rm(openedFile, { force: true });
  // Checked last, so that a failure here leaves no page, launcher or file behind.
  expect(errors).toEqual([]);
});

/** An opener that records the address it was given, so the test sees what was opened. */
const recordingOpener = JSON.stringify([
  process.execPath,
  '-e',
  'require("node:fs").writeFileSync(process.env.OPEN_RECORD, process.argv.at(-1))',
]);

/**
 * The launcher with its game data ready, on the server browser in Chromium; the window is
 * just narrower than a desktop's, where the list is tiles and the details a sheet.
 */
async function openBrowser(
  width = 960,
  height = 760,
  hasTouch = false,
  dir?: string,
): Promise<Page> {
  openedFile = join(tmpdir(), `vt-opened-${process.pid}-${Date.now()}.txt`);
  // `program: true` gives the launcher an executable that it may replace, which the install tests
  // need. Folders passed as `dir` outlive the launcher, and the caller has to remove them.
  launcher = await startLauncher(
    { VANTARO_OPEN_COMMAND: recordingOpener, OPEN_RECORD: openedFile },
    dir === undefined ? { program: true } : { dir, program: true },
  );
  launcher.ready();
  const page = await chromium.browser.newPage({ viewport: { width, height }, hasTouch });
  // Stored before the first step that can fail, so that `afterEach` can close the page in any
  // case. The error listener likewise comes before the first load.
  shown = page;
  errors = consoleErrors(page);
  await page.goto(launcher.server.openUrl);
  await page.getByRole('button', { name: 'PLAY ONLINE' }).click();
  return page;
}

/**
 * Looks inside one tab's page, because the same server may be listed under several tabs.
 */
const tile = (page: Page, tab: string, name: string) =>
  page.getByTestId(`page-${tab}`).getByTestId('server-tile').filter({ hasText: name });

/**
 * Null means "not yet" and every other value ends the wait, even false; callers therefore turn a
 * condition into `true : null`. The deadline is checked after a probe, so there is at least one
 * try, and a slow probe can run past the limit.
 */
async function until<T>(probe: () => Promise<T | null>, timeoutMs = stateTimeout): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * Waits until the tab's first load (list and queries) is over in the launcher and its page
 * no longer shows the bar. An empty list never shows the bar, so its absence alone proves
 * nothing.
 */
async function settled(page: Page, tab: BrowserTab): Promise<void> {
  await until(async () => {
    const browser = launcher.controller.browser;
    // Both halves are needed: before the first load begins, nothing is loading either.
    return browser.loadedOnce(tab) && !browser.loading(tab) ? true : null;
  });
  await page.getByTestId(`page-${tab}`).getByTestId('list-progress').waitFor({ state: 'detached' });
}

describe.skipIf(executable === null)('the server browser in Chromium', () => {
  it('shows the answers and pings as they come, and a server with its players and rules', async () => {
    const page = await openBrowser();
    const harbor = tile(page, 'internet', 'Harbor Nights');
    // The ping appears with the server's answer, so the details of the tile can be read at once
    // after this wait.
    await harbor.getByText(/^\d+ ms$/).waitFor();
    expect(await harbor.getByTestId('tile-subtitle').innerText()).toBe('Deathmatch  ·  0.6');
    expect(await harbor.getByText('4/16').count()).toBe(1);
    // A server that does not answer has told no name, so its tile is found by its address.
    const silent = world.server('Gone Dark').address;
    const dark = tile(page, 'internet', silent);
    await dark.waitFor();
    expect(await dark.getByTestId('tile-subtitle').innerText()).toBe('no answer');
    await page.getByTestId('list-progress').waitFor({ state: 'detached', timeout: stateTimeout });

    await harbor.click();
    const sheet = page.getByTestId('server-details');
    await sheet.getByText('Ash').waitFor();
    // Four entries, matching the 4/16 on the tile; the last is shown as a question mark.
    expect(await sheet.getByTestId('player-names').innerText()).toMatch(/Ash\s+Birch\s+Cedar\s+\?/);
    expect(await sheet.getByTestId('rules').innerText()).toMatch(
      /timelimit\s+20\s+fraglimit\s+50\s+motd\s+Welcome to the harbor\. Be nice\./,
    );
    expect(await sheet.getByText('hidden').count()).toBe(0);
    expect(await sheet.getByTestId('details-address').innerText()).toBe(
      world.server('Harbor Nights').address,
    );
  });

  it('refreshes a tab pulled down at its top with the mouse, without opening the row under it', async () => {
    const page = await openBrowser();
    await settled(page, 'internet');
    const lists = () => world.host.requests.filter((r) => r.url.startsWith('/servers.txt')).length;
    const before = lists();
    const box = await page.getByTestId('page-internet').boundingBox();
    if (box === null) throw new Error('no page');
    // Leaves the button pressed, so that the test can look at the indicator in mid-pull. The 12
    // steps make the page see a gradual movement, about 13 px each for the 160 px pull.
    const drag = async (dx: number, dy: number) => {
      await page.mouse.move(box.x + 200, box.y + 60);
      await page.mouse.down();
      await page.mouse.move(box.x + 200 + dx, box.y + 60 + dy, { steps: 12 });
    };
    await drag(0, 160);
    await page.getByTestId('pull-indicator').waitFor();
    await page.mouse.up();
    await until(async () => (lists() === before + 1 ? true : null));
    await page.getByTestId('pull-indicator').waitFor({ state: 'detached', timeout: stateTimeout });
    expect(launcher.controller.browser.loading('internet')).toBe(false);
    // Counted again after the indicator is gone: a pull that refreshed twice would show up as
    // `before + 2`.
    expect(lists()).toBe(before + 1);
    // A short pull that ends on the row it started on neither refreshes nor opens the row.
    await drag(0, 30);
    await page.mouse.up();
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a mistaken
    // click or refresh time to show.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('server-details').count()).toBe(0);
    expect(lists()).toBe(before + 1);
  });

  it('swipes between tabs by touch, and a touch pull at the top refreshes', async () => {
    const page = await openBrowser(412, 860, true);
    await settled(page, 'internet');
    const box = await page.getByTestId('tab-pages').boundingBox();
    if (box === null) throw new Error('no pages');
    // Playwright's own touchscreen offers just a tap, so the gestures are sent as raw touch events
    // over the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const touch = async (from: [number, number], to: [number, number]) => {
      const at = ([x, y]: [number, number]) => [{ x: box.x + x, y: box.y + y }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
      for (let step = 1; step <= 10; step++) {
        // Points lie evenly on the line between start and end. From [300, 200] to [60, 210], step
        // 5 is at [180, 205]. Coordinates count from the corner of the tab area, which `at` adds.
        const point: [number, number] = [
          from[0] + ((to[0] - from[0]) * step) / 10,
          from[1] + ((to[1] - from[1]) * step) / 10,
        ];
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const lists = (name: string) =>
      world.host.requests.filter((r) => r.url.startsWith(`/${name}`)).length;

    const internet = lists('servers.txt');
    const official = lists('official.txt');
    // 240 px to the left and 10 px down, so the sideways part decides and the next tab is shown.
    await touch([300, 200], [60, 210]);
    await page.getByRole('tab', { name: 'Official', selected: true }).waitFor();
    await tile(page, 'official', 'Harbor Nights').waitFor();
    // Changing the tab loads the list of the new tab once and leaves the Internet list alone.
    expect(lists('official.txt')).toBe(official + 1);
    expect(lists('servers.txt')).toBe(internet);

    const before = lists('official.txt');
    // The first load has to be over, or its end could be taken for the result of the pull.
    await settled(page, 'official');
    // The opposite case: 200 px down with 5 px of drift must refresh and not change the tab, as
    // the last check confirms.
    await touch([200, 60], [205, 260]);
    await until(async () => (lists('official.txt') === before + 1 ? true : null));
    await page.getByTestId('pull-indicator').waitFor({ state: 'detached', timeout: stateTimeout });
    expect(lists('official.txt')).toBe(before + 1);
    expect(await page.getByRole('tab', { name: 'Official', selected: true }).count()).toBe(1);
  });

  it('joins a locked server with its password and records it in the history', async () => {
    const page = await openBrowser();
    // The History tab has its (empty) list before the join and is not refreshed after it.
    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByText('Servers you join show up here.').waitFor();
    await page.getByRole('tab', { name: 'Internet' }).click();
    await tile(page, 'internet', 'Locked Den').getByText(/ ms$/).waitFor();
    await tile(page, 'internet', 'Locked Den').click();
    await page.getByRole('button', { name: 'JOIN' }).click();
    // Inner and trailing spaces, dashes and quotes have to reach the game unchanged; trimming or
    // careless quoting on the way would alter them.
    await page.getByLabel('Server password').fill('open -- "sesame" ');
    await page.getByLabel('Server password').press('Enter');
    const launch = await until(() => launcher.gameLaunch());
    const den = world.server('Locked Den');
    // Compares the whole map, so an unexpected extra key fails as well. The name is the one set by
    // `ready`.
    expect(launch).toEqual({
      host: '127.0.0.1',
      port: den.port,
      name: 'Scout_1',
      password: 'open -- "sesame" ',
      renderScale: 100,
    });
    expect(launcher.controller.settings?.history).toEqual([den.address]);
    const saved = JSON.parse(
      await readFile(join(launcher.dir, 'config', 'launcher_settings.json'), 'utf8'),
    );
    // Checked in the file as well as in memory: the history holds the address and nothing of the
    // password.
    expect(saved.history).toEqual([den.address]);

    await page.getByRole('tab', { name: 'History' }).click();
    await tile(page, 'history', 'Locked Den').getByText(/ ms$/).waitFor();
    expect(launcher.controller.browser.loadedOnce('history')).toBe(true);
  });

  it('says in the sheet that a silent server did not answer once its query is over', async () => {
    const page = await openBrowser();
    await tile(page, 'internet', world.server('Gone Dark').address).click();
    const sheet = page.getByTestId('server-details');
    // The message may appear only when the query has given up, hence the longer limit.
    await sheet.getByText('The server did not answer.').waitFor({ timeout: stateTimeout });
    expect(await sheet.getByText('Loading...').count()).toBe(0);
  });

  it('narrows the list by the search and by each filter, with the totals of what is shown', async () => {
    const page = await openBrowser();
    await settled(page, 'internet');
    const silent = world.server('Gone Dark').address;
    const list = page.getByTestId('page-internet');
    const totals = list.getByTestId('list-totals');
    // Sorted, because this test is about which servers are shown and not about their order.
    const titles = async () => (await list.getByTestId('tile-title').allInnerTexts()).sort();
    const search = page.getByRole('searchbox', { name: 'Search servers' });
    const everyone = [
      'Ancient Ruins',
      'Full House',
      'Future Front',
      'Harbor Nights',
      'Locked Den',
      'Old Guard',
      'Quiet Corner',
      silent,
    ];
    // Eight tiles but "7 servers": one that did not answer is listed without being counted.
    await expect.poll(() => totals.innerText()).toBe('7 servers · 16 players');
    expect(await titles()).toEqual(everyone.sort());

    // The silent server is hidden by "Not empty" but stays under the other three filters. Its
    // absence does not change the count: "Not empty" hides three tiles and still gives 5 of 7.
    // Searching for its address leaves one tile and a total of 0 servers.
    const cases: Array<{ filters?: string[]; text?: string; hidden: string[]; totals: string }> = [
      { filters: ['Not full'], hidden: ['Full House'], totals: '6 of 7 servers · 13 players' },
      {
        filters: ['Not empty'],
        hidden: ['Old Guard', 'Quiet Corner', silent],
        totals: '5 of 7 servers · 16 players',
      },
      { filters: ['No password'], hidden: ['Locked Den'], totals: '6 of 7 servers · 15 players' },
      {
        filters: ['My version'],
        hidden: ['Future Front', 'Old Guard', 'Ancient Ruins'],
        totals: '4 of 7 servers · 8 players',
      },
      {
        filters: ['Not empty', 'No password'],
        hidden: ['Old Guard', 'Quiet Corner', silent, 'Locked Den'],
        totals: '4 of 7 servers · 15 players',
      },
      {
        text: 'DEATHMATCH',
        hidden: everyone.filter((name) => !['Harbor Nights', 'Old Guard'].includes(name)),
        totals: '2 of 7 servers · 4 players',
      },
      {
        text: ' 0.7 ',
        hidden: everyone.filter((name) => name !== 'Future Front'),
        totals: '1 of 7 servers · 7 players',
      },
      {
        text: silent,
        hidden: everyone.filter((name) => name !== silent),
        totals: '0 of 7 servers · 0 players',
      },
    ];
    for (const { filters = [], text = '', hidden, totals: expected } of cases) {
      for (const name of filters) await page.getByRole('button', { name, exact: true }).click();
      await search.fill(text);
      // The totals are polled first; once they are right the list has been filtered, and the
      // titles can be read a single time.
      await expect.poll(() => totals.innerText()).toBe(expected);
      expect(await titles()).toEqual(everyone.filter((name) => !hidden.includes(name)).sort());
      for (const name of filters) {
        const toggle = page.getByRole('button', { name, exact: true });
        expect(await toggle.getAttribute('aria-pressed')).toBe('true');
        await toggle.click();
        // Each filter must be off again before the next case, or cases would add up. The check of
        // the full totals at the end of the round confirms it.
        await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('false');
      }
      await search.fill('');
      await expect.poll(() => totals.innerText()).toBe('7 servers · 16 players');
    }
  });

  it.each([
    ['tiles', 360, 480],
    ['table', 1200, 520],
  ])(
    'gives each row its place and room for wider text spacing: %s',
    async (kind, width, height) => {
      const page = await openBrowser(width, height);
      await settled(page, 'internet');
      const list = page.getByTestId('page-internet');
      const wide = kind === 'table';
      // The wide window draws table rows and the narrow one list items, and each kind states its
      // position through different attributes.
      const drawn = list.locator(wide ? '[data-testid="server-row"]' : '[role="listitem"]');
      // Overlap can be judged only between neighbours, so several rows have to be drawn first.
      await expect.poll(() => drawn.count()).toBeGreaterThan(2);
      /** Each row drawn: its place and the list's size as read, its box and its lines'. */
      const rows = () =>
        drawn.evaluateAll((items) =>
          items.map((item) => {
            const lines = [
              ...item.querySelectorAll(
                '[data-testid^="tile-"] *, [data-testid^="tile-"], [role="gridcell"]',
              ),
            ];
            const box = item.getBoundingClientRect();
            // The position is read as assistive technology gets it. Eight servers give 1/8 for the
            // first tile, while the table counts its header too and gives 2/9 for its first
            // server.
            const place =
              item.getAttribute('role') === 'row'
                ? `${item.getAttribute('aria-rowindex')}/${item.closest('[role="grid"]')?.getAttribute('aria-rowcount')}`
                : `${item.getAttribute('aria-posinset')}/${item.getAttribute('aria-setsize')}`;
            return {
              place,
              top: box.top,
              bottom: box.bottom,
              spill: lines.some((line) => {
                const inner = line.getBoundingClientRect();
                // Half a pixel is allowed, since boxes can have fractional edges.
                return inner.top < box.top - 0.5 || inner.bottom > box.bottom + 0.5;
              }),
            };
          }),
        );
      /** Rows that overlap the next one, or whose lines spill out of them. */
      const crowded = (drawn: Awaited<ReturnType<typeof rows>>) =>
        drawn
          .sort((a, b) => a.top - b.top)
          .filter((row, at) => row.spill || row.bottom > (drawn[at + 1]?.top ?? Infinity) + 0.5)
          .map((row) => row.place);
      const before = await rows();
      // The table's header is its first row.
      expect(before.map((row) => row.place).sort()).toEqual(
        before.map((_, at) => (wide ? `${at + 2}/9` : `${at + 1}/8`)).sort(),
      );
      // `crowded` sorts the rows from top to bottom and compares each with the next. The last one
      // has no neighbour, so Infinity stands in and it can fail only by spilling.
      expect(crowded(before)).toEqual([]);
      // The text spacing that WCAG asks a page to bear, as a reader's own style sheet sets it.
      // (through the style sheets' object model, which the page's policy leaves to the reader).
      await page.evaluate(() => {
        const spacing = new CSSStyleSheet();
        spacing.replaceSync(
          '* { line-height: 1.5 !important; letter-spacing: 0.12em !important;' +
            ' word-spacing: 0.16em !important; } p { margin-bottom: 2em !important; }',
        );
        // The sheet is appended to those already adopted; assigning a list with just the new one
        // would drop the others.
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, spacing];
      });
      // Polled, because the list may need a moment to place its rows again after the text has
      // grown.
      await expect.poll(async () => crowded(await rows())).toEqual([]);
    },
  );

  it.each([
    ['tiles', 480, 700],
    ['table', 1200, 700],
  ])(
    'keeps the focus on its server when a refresh moves its row: %s',
    async (kind, width, height) => {
      const page = await openBrowser(width, height);
      await settled(page, 'internet');
      const harbor = world.server('Harbor Nights');
      // Kept so that `finally` can put it back: later tests expect this server with its four
      // players.
      const before = harbor.config;
      const row = page
        .getByTestId('page-internet')
        .getByTestId(kind === 'table' ? 'server-row' : 'server-tile')
        .filter({ hasText: 'Harbor Nights' });
      // The index belongs to an ancestor of the row, so it is looked up from the row outwards.
      const place = () =>
        row.evaluate((element) => element.closest('[data-index]')?.getAttribute('data-index'));
      try {
        await expect.poll(place).toBe('0');
        await row.focus();
        // Its players gone, the refresh puts the server below the others of its version.
        harbor.config = { ...before, playerNames: [] };
        // Called on the launcher and not through a button, since a click would itself take the
        // focus from the row.
        await launcher.controller.browser.refresh('internet');
        await settled(page, 'internet');
        await expect.poll(place).not.toBe('0');
        // The row is found again by its server's name. A list that kept the focus on the position
        // instead would now have it on another server, and this would be false.
        expect(await row.evaluate((element) => element === document.activeElement)).toBe(true);
      } finally {
        harbor.config = before;
      }
    },
  );

  it('shows "No servers match." with a way back, and takes "/", Ctrl+F and Escape', async () => {
    const searchFocused = 'document.activeElement?.getAttribute("type") === "search"';
    const page = await openBrowser();
    await settled(page, 'internet');
    const search = page.getByRole('searchbox', { name: 'Search servers' });
    const list = page.getByTestId('page-internet');
    await page.getByRole('button', { name: 'Not empty', exact: true }).click();
    // "/" is the search's key on the list only.
    await page.keyboard.press('/');
    // The click left the focus on the filter button, which is outside the list, so the key has no
    // effect there.
    expect(await page.evaluate(searchFocused)).toBe(false);
    await list.locator('[data-testid="server-row"], [data-testid="server-tile"]').first().focus();
    await page.keyboard.press('/');
    await expect.poll(() => page.evaluate(searchFocused)).toBe(true);
    // The result also shows that the "/" was not typed into the field: a search for "/harbor"
    // would match no server.
    await page.keyboard.type('harbor');
    await expect
      .poll(() => list.getByTestId('tile-title').allInnerTexts())
      .toEqual(['Harbor Nights']);
    await search.press('Escape');
    expect(await search.inputValue()).toBe('');

    // The field still has the focus after Escape, so it is taken away first; otherwise the next
    // check would pass without the shortcut.
    await search.blur();
    await page.keyboard.press('Control+f');
    await expect.poll(() => page.evaluate(searchFocused)).toBe(true);
    await page.keyboard.type('no such server');
    await list.getByText('No servers match.').waitFor();
    expect(await list.getByTestId('list-totals').innerText()).toBe('0 of 7 servers · 0 players');
    // A tab without servers keeps its own message.
    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByTestId('page-history').getByText('Servers you join show up here.').waitFor();
    await page.getByRole('tab', { name: 'Internet' }).click();

    await list.getByRole('button', { name: 'Clear search and filters' }).click();
    await expect
      .poll(() => list.getByTestId('list-totals').innerText())
      .toBe('7 servers · 16 players');
    expect(await search.inputValue()).toBe('');
    const toggle = page.getByRole('button', { name: 'Not empty', exact: true });
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('false');
    // The button looking released is not enough; the launcher's own setting must be off as well.
    expect(launcher.controller.settings?.serverFilters.notEmpty).toBe(false);
  });

  it('keeps the filters across a restart of the launcher and applies them to every tab', async () => {
    // Created here because `startLauncher` deletes folders it made itself, and these have to
    // survive the first close.
    const dir = await mkdtemp(join(tmpdir(), 'vt-restart-'));
    try {
      let page = await openBrowser(960, 760, false, dir);
      await settled(page, 'internet');
      for (const name of ['No password', 'My version']) {
        await page.getByRole('button', { name, exact: true }).click();
      }
      const file = join(dir, 'config', 'launcher_settings.json');
      // Two clicks can mean two saves, so the file is read until both filters are in it. While it
      // does not exist yet, it counts as an empty object.
      const saved = await until(async () => {
        const text = await readFile(file, 'utf8').catch(() => '{}');
        const read = JSON.parse(text);
        return read.serverFilters?.noPassword && read.serverFilters?.myVersion ? read : null;
      });
      expect(saved.serverFilters).toEqual({
        notFull: false,
        notEmpty: false,
        noPassword: true,
        myVersion: true,
      });
      await shown?.close();
      // Cleared so that `afterEach` closes only the second page.
      shown = null;
      await launcher.close();

      page = await openBrowser(960, 760, false, dir);
      const pressed = async (name: string) =>
        page.getByRole('button', { name, exact: true }).getAttribute('aria-pressed');
      // Read without polling: the saved filters must be in place as soon as the buttons are there.
      expect(await pressed('No password')).toBe('true');
      expect(await pressed('My version')).toBe('true');
      expect(await pressed('Not full')).toBe('false');
      expect(await pressed('Not empty')).toBe('false');
      await settled(page, 'internet');
      const totals = (tab: string) => page.getByTestId(`page-${tab}`).getByTestId('list-totals');
      // Harbor Nights with 4 players, Full House with 3 and Quiet Corner with none remain, which
      // makes 3 servers and 7 players.
      await expect.poll(() => totals('internet').innerText()).toBe('3 of 7 servers · 7 players');
      await page.getByRole('tab', { name: 'Official' }).click();
      await settled(page, 'official');
      // No filter was touched on this tab, so equal totals show that one set of filters serves
      // both.
      await expect.poll(() => totals('official').innerText()).toBe('3 of 7 servers · 7 players');
      expect(await tile(page, 'official', 'Locked Den').count()).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('starts nothing and remembers nothing when the password is cancelled', async () => {
    const page = await openBrowser();
    await tile(page, 'internet', 'Locked Den').click();
    await page.getByRole('button', { name: 'JOIN' }).click();
    await page.getByLabel('Server password').fill('secret');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByLabel('Server password').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'History' }).click();
    // The message for an empty list proves that the cancelled join left no entry.
    await page.getByText('Servers you join show up here.').waitFor();
    expect(launcher.controller.settings?.history).toEqual([]);
    expect(await launcher.gameLaunch()).toBeNull();
  });

  it('adds a favourite by its address and shows it answered on the Favourites tab', async () => {
    const page = await openBrowser(412, 860);
    const quiet = world.server('Quiet Corner');
    await page.getByRole('button', { name: 'Add favourite' }).click();
    await page.getByLabel('Server address').fill(quiet.address);
    await page.getByLabel('Server address').press('Enter');
    // The test does not open this tab itself; adding a favourite has to switch to it, as the check
    // of `aria-selected` confirms.
    const favourite = tile(page, 'favorites', 'Quiet Corner');
    await favourite.getByText(/ ms$/).waitFor();
    expect(await page.getByRole('tab', { name: 'Favourites' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(launcher.controller.settings?.favorites).toEqual([quiet.address]);
    expect(await page.getByRole('dialog', { name: 'Add favourite' }).count()).toBe(0);

    await favourite.click();
    // `exact` keeps this apart from "Add favourite", which contains the same word. Clicking the
    // pressed button removes the favourite.
    await page.getByRole('button', { name: 'Favourite', exact: true, pressed: true }).click();
    // Once released, the button bears the same name as the one that opens the address dialog.
    // `last` picks a single match, as Playwright refuses to wait on two.
    await page.getByRole('button', { name: 'Add favourite' }).last().waitFor();
    expect(launcher.controller.settings?.favorites).toEqual([]);
  });

  it('takes a server of a newer version through the install dialog to the update banner', async () => {
    const page = await openBrowser();
    await tile(page, 'internet', 'Future Front').getByText('needs 0.7').waitFor();
    await tile(page, 'internet', 'Future Front').click();
    const sheet = page.getByTestId('server-details');
    await sheet.getByText('This server needs client 0.7; this app is 0.6.').waitFor();
    await sheet.getByRole('button', { name: 'GET CLIENT 0.7' }).click();
    const dialog = page.getByRole('dialog', { name: 'Update to 0.7?' });
    await dialog
      .getByText(
        'This server runs a newer version. 0.7 (64.0 KB) will be downloaded, checked and installed over this launcher; then Vantaro restarts with it ("Restart now" on the launcher screen). Your game files stay.',
      )
      .waitFor();
    await dialog.getByRole('button', { name: 'Install' }).click();
    await page.getByText('Downloading 0.7 - the progress is on the launcher screen.').waitFor();
    const banner = page.getByTestId('update-banner');
    // The test goes no further than the restart button: the download is finished and in place, but
    // the launcher is not restarted.
    await banner.getByText('Restart to finish the update').waitFor();
    await banner.getByRole('button', { name: 'Restart now' }).waitFor();
    expect(launcher.controller.update?.versionName).toBe('0.7');
    expect(launcher.controller.update?.notes).toBe('Archived version 0.7');
    // Installing leads away from the server list to the launcher screen, where the banner is.
    expect(await page.getByTestId('server-browser').count()).toBe(0);
    expect(await launcher.gameLaunch()).toBeNull();
  });

  it('installs an older version the way it updates, with no uninstall step', async () => {
    const page = await openBrowser(412, 860);
    const old = tile(page, 'internet', 'Old Guard');
    await old.getByText('needs 0.5').waitFor();
    // Goes from the tile to the open dialog. It is used twice, once to dismiss the dialog and once
    // to install.
    const ask = async () => {
      await old.click();
      await page.getByRole('button', { name: 'GET CLIENT 0.5' }).click();
      const dialog = page.getByRole('dialog', { name: 'Switch to 0.5' });
      await dialog.waitFor();
      return dialog;
    };
    let dialog = await ask();
    expect(await dialog.innerText()).toContain(
      '0.5 (64.0 KB) will be downloaded, checked and installed over this launcher',
    );
    // The full list of buttons is compared, so an additional uninstall step would fail here.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'Install']);
    // A click in the corner, outside the dialog, must work like Cancel: it closes and no update
    // begins.
    await page.mouse.click(10, 10);
    await dialog.waitFor({ state: 'detached' });
    expect(launcher.controller.updateState).toBe('none');

    dialog = await ask();
    await dialog.getByRole('button', { name: 'Install' }).click();
    await page.getByTestId('update-banner').getByText('Restart to finish the update').waitFor();
    expect(launcher.controller.update?.versionName).toBe('0.5');
    const program = join(launcher.dir, 'bin', 'vantaro');
    // The replaced program stays beside the new one under `.previous`; its text is that of the
    // script written by `startLauncher`.
    expect(await readFile(`${program}.previous`, 'utf8')).toMatch(/stand-in program/);
    expect(await launcher.gameLaunch()).toBeNull();
  });
});
