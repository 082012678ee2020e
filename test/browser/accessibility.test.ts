/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The functions handed to the page run in the browser, on its document.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { type DataServer, startDataServer } from '../../dev/data_server.ts';
import { startServerWorld } from '../../dev/server_world.ts';
import {
  newUpdateSigner,
  packageBytes,
  signedDownload,
  startUpdateHost,
  thisPlatform,
} from '../../dev/update_host.ts';
import { eventsPath } from '../../src/ui_contract.ts';
import { notSignedInText, stoppedText } from '../../web/src/no_session_texts.ts';
import { axeViolations } from './axe.ts';
import { stateTimeout, useChromium } from './chromium.ts';

const KiB = 1024;

// The data server and the web host are build-time constants: they are pointed at the local
// world before the launcher's modules are loaded.
const data: DataServer = await startDataServer({
  files: {
    'maps/harbor.bsp': { size: 900 * KiB, seed: 1 },
    'sound/wind.wav': { size: 300 * KiB, seed: 2 },
    'skarrow.cfg': 'seta r_mode 4\n',
  },
});
/**
 * Has to be running before the imports below, because its address goes into `VANTARO_WEB_HOST`.
 */
const host = await startUpdateHost();
const signer = newUpdateSigner();
const next = host.addPackage(`/vt_desktop/vantaro-61-${thisPlatform}`, packageBytes(64 * KiB, 61));
// The launcher is given this signer's public key through `VANTARO_UPDATE_KEY` below. The signature
// covers platform, build number and hash, so changing the package or the number here means signing
// again, or no update is offered and the tests that wait for the banner time out.
host.setDesktopManifest(thisPlatform, {
  versionCode: 61,
  versionName: '0.6.1',
  notes: 'A build of the local world.',
  ...signedDownload(signer, thisPlatform, 61, next),
});
const world = await startServerWorld({ host });
vi.stubEnv('VANTARO_DATA_URL', data.url);
vi.stubEnv('VANTARO_WEB_HOST', host.authority);
vi.stubEnv('VANTARO_UPDATE_KEY', signer.publicKey);
/**
 * These imports are dynamic because static ones would be hoisted above the stubs, and the modules
 * would then be loaded with the wrong addresses and key.
 */
const { startLauncher } = await import('./launcher_world.ts');
const { AppUpdate } = await import('../../src/updates/app_update.ts');
const { signInPageHtml } = await import('../../src/host/sign_in_page.ts');
type RunningLauncher = Awaited<ReturnType<typeof startLauncher>>;

const chromium = useChromium();
const { executable } = chromium;

/**
 * Both are set by `open` and cleared after each test. They live out here so that the clean-up
 * reaches them even when a test fails halfway.
 */
let launcher: RunningLauncher | undefined;
let shown: Page | undefined;

afterAll(async () => {
  vi.unstubAllEnvs();
  await world.close();
  await host.close();
  await data.close();
});
// The page goes before the launcher it is connected to. The optional calls cover a test that
// failed before either existed, and resetting the variables keeps a later failure from closing the
// same objects twice. Faults are cleared because the data server is shared by all tests.
afterEach(async () => {
  await shown?.context().close();
  shown = undefined;
  await launcher?.close();
  launcher = undefined;
  data.clearFaults();
});

async function open(
  env: Record<string, string> = {},
  width = 1000,
  height = 760,
  deviceScaleFactor = 1,
): Promise<Page> {
  // Stored at once, so that the launcher is closed after the test even if opening the page fails
  // below.
  launcher = await startLauncher(env);
  // A new context per call starts without cookies or storage from an earlier test.
  const context = await chromium.browser.newContext({
    viewport: { width, height },
    deviceScaleFactor,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(stateTimeout);
  shown = page;
  // `openUrl` brings the session with it. The bare `origin` of the same server leads to the page
  // for a browser that is not signed in.
  await page.goto(launcher.server.openUrl);
  return page;
}

/** What axe-core found on each screen, by the name of the screen. */
class Audit {
  /** One line per rule broken on a screen: the screen, the rule, what to fix, where. */
  readonly found: string[] = [];
  /** `skipped`: rules that do not hold in the page's mode (contrast in forced colours). */
  constructor(
    private readonly page: Page,
    private readonly skipped: string[] = [],
  ) {}
  /**
   * Findings are collected, not thrown, so a test walks through its screens to the end and reports
   * them together. The caller has to compare `found` with an empty list, otherwise nothing fails.
   */
  async check(screen: string): Promise<void> {
    // Dialogs and sheets are checked once they have come in, not halfway: however slowly the
    // machine draws them, no transition runs and nothing that comes in moves between frames.
    await this.page.waitForFunction(
      () => {
        // The boxes of the previous frame are kept on `window` between polls. On a page without
        // dialogs the first poll compares undefined with an empty text and waits; the second finds
        // two equal texts and passes.
        const seen = window as unknown as { vtLastBoxes?: string };
        // Animations that repeat for ever, such as a spinner, are left out, as waiting for them
        // would run into the timeout.
        const moving = document
          .getAnimations()
          .some(
            (a) =>
              a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
          );
        // The opacity is part of the text, so a dialog that fades in without moving also counts as
        // changing.
        const boxes = [
          ...document.querySelectorAll('[role="dialog"], [role="alertdialog"], [role="alert"]'),
        ]
          .map((element) => {
            const box = element.getBoundingClientRect();
            return `${box.x},${box.y},${box.width},${box.height},${getComputedStyle(element).opacity}`;
          })
          .join('|');
        const still = seen.vtLastBoxes === boxes;
        seen.vtLastBoxes = boxes;
        return !moving && still;
      },
      undefined,
      { polling: 'raf', timeout: stateTimeout },
    );
    // Line breaks in the summary are folded into single blanks, which keeps each finding on one
    // line of the failure message.
    for (const v of await axeViolations(this.page, this.skipped)) {
      this.found.push(
        `${screen}: ${v.rule} (${v.summary.replace(/\s+/g, ' ')}) at ${v.targets.join(', ')}`,
      );
    }
    // A name on an element without a role is read by some readers and dropped by others
    // (axe leaves it to review): a tooltip's wrapper, a plain box.
    const named = await this.page.evaluate(() =>
      [...document.querySelectorAll(':is(span, div, p)[aria-label]:not([role])')].map((element) =>
        element.getAttribute('aria-label'),
      ),
    );
    for (const name of named) this.found.push(`${screen}: aria-label "${name}" on no role`);
  }
}

const card = (page: Page) => page.getByTestId('status-panel');

/**
 * Goes through the controls of the screen with `key` (Tab, or Shift+Tab), and says of each one
 * that is not wholly in the window, or is covered by something else near one of its corners or
 * at its centre, what it is. A screen where the key reaches no control at all fails.
 */
async function hiddenStops(page: Page, screen: string, key = 'Tab'): Promise<string[]> {
  const hidden: string[] = [];
  const seen = new Set<string>();
  // The walk normally ends when focus leaves the page's controls or comes back to one already
  // seen. The limit of 60 presses bounds it should neither happen.
  for (let press = 0; press < 60; press++) {
    await page.keyboard.press(key);
    // The launcher scrolls a control clear of the bars that stay put in the frame after focus.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    const stop = await page.evaluate(() => {
      const active = document.activeElement;
      // Focus on the body, or nowhere, means that the key has gone past the last control.
      if (!(active instanceof HTMLElement) || active === document.body) return null;
      // A text field's own label and outline lie over its input, a switch's input is wider
      // than its track: the part drawn for the control is judged.
      const control =
        active.closest('.MuiFormControl-root, .MuiSwitch-root, .MuiCheckbox-root') ?? active;
      const box = control.getBoundingClientRect();
      // The test points lie slightly inside the edges, where a neighbour that touches the control
      // is not hit. A control of 200 × 40 gets 3 pixels, one of 8 × 8 gets 2, so the points of a
      // tiny control do not cross its centre.
      const inset = Math.min(3, box.width / 4, box.height / 4);
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // The points are the centre and the middle of each of the four edges.
      const points = [
        [x, y],
        [x, box.top + inset],
        [x, box.bottom - inset],
        [box.left + inset, y],
        [box.right - inset, y],
      ];
      // A hit counts when it is the control, something inside it such as an icon, or a container
      // around it. A foreign element, such as a fixed bar, counts as cover. Points outside the
      // window give null and fail too.
      const uncovered = points.every(([px, py]) => {
        const top = document.elementFromPoint(px as number, py as number);
        return top !== null && (control.contains(top) || top.contains(control));
      });
      // One pixel of tolerance absorbs fractional layout: a left edge at -0.5 passes, one at -2
      // does not.
      const inside =
        box.left >= -1 &&
        box.top >= -1 &&
        box.right <= window.innerWidth + 1 &&
        box.bottom <= window.innerHeight + 1;
      // `||` rather than `??`, because an empty label or text must also fall through to the next
      // choice. The markup is the last resort for a control without either.
      const name =
        active.getAttribute('aria-label') ||
        active.textContent?.slice(0, 40) ||
        active.outerHTML.slice(0, 80);
      // The element itself cannot leave the page, so this text identifies it across key presses.
      // The position among its siblings tells apart controls of the same name and tag that stand
      // side by side.
      return {
        key: `${name}@${active.tagName}#${[...(active.parentElement?.children ?? [])].indexOf(active)}`,
        name,
        shown: inside && uncovered,
      };
    });
    if (stop === null || seen.has(stop.key)) break;
    seen.add(stop.key);
    if (!stop.shown) hidden.push(`${screen} (${key}): ${stop.name}`);
  }
  // Without this, a screen whose controls cannot be reached would return an empty list and pass.
  expect(seen.size, `${screen}: ${key} reaches no control`).toBeGreaterThan(0);
  return hidden;
}

/** Every screen's controls, reached by Tab and by Shift+Tab from its end. */
async function hiddenStopsBothWays(page: Page, screen: string): Promise<string[]> {
  // The order matters: the first walk leaves focus at the end of the page, which is where the walk
  // backwards has to begin.
  const forward = await hiddenStops(page, screen);
  return [...forward, ...(await hiddenStops(page, screen, 'Shift+Tab'))];
}

/** Twelve touch buttons, enough to scroll their list under the screen's fixed bars. */
const manyTouchButtons = JSON.stringify({
  show: true,
  size: 56,
  binds: Array.from({ length: 12 }, (_, n) => ({
    k: `F${n + 1}`,
    l: `Key ${n + 1}`,
    x: -1,
    y: -1,
  })),
});

// Without a Chromium executable the whole group is skipped instead of failing.
describe.skipIf(executable === null)('accessibility in Chromium', () => {
  it('finds no violation on the home, settings, touch button and crash report screens', async () => {
    // The file has 900 KiB and stalls after 200 KiB, which keeps the download running while the
    // downloading screen is audited and Pause is clicked. Without the stall the local transfer
    // could be over before either.
    data.fault('maps/harbor.bsp', { stallAfter: 200 * KiB }, 1);
    const page = await open({ STAND_IN_EXIT: '3' });
    const audit = new Audit(page);
    await card(page).getByText('Game files required').waitFor();
    await page.getByTestId('update-banner').waitFor();
    await audit.check('home, game files required, update offered');
    await card(page)
      .getByRole('button', { name: /^Download/ })
      .click();
    await card(page).getByText('maps/harbor.bsp', { exact: false }).waitFor();
    await audit.check('home, downloading');
    await card(page).getByRole('button', { name: 'Pause' }).click();
    // The Download button comes back only once the pause has taken effect, so the audit does not
    // catch the screen in between.
    await card(page)
      .getByRole('button', { name: /^Download/ })
      .waitFor();
    await audit.check('home, paused');
    await card(page)
      .getByRole('button', { name: /^Download/ })
      .click();
    await card(page).getByText('Ready to play').waitFor({ timeout: stateTimeout });
    await audit.check('home, ready');

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Frame scaling').waitFor();
    await audit.check('settings');
    await page.getByText('Frame scaling').click();
    await audit.check('frame scaling');
    await page.keyboard.press('Escape');
    await page.getByText('Download speed limit').click();
    await audit.check('download speed limit');
    await page.keyboard.press('Escape');
    await page.getByText('Data server').click();
    await audit.check('data server');
    await page.keyboard.press('Escape');
    await page.getByText('Delete game files').click();
    await audit.check('delete game files');
    await page.keyboard.press('Escape');

    // The empty list has to be audited before a button is added, since nothing in this test
    // removes the button again.
    await page.getByText('Touch buttons').click();
    await page.getByText('No buttons yet', { exact: false }).waitFor();
    await audit.check('touch buttons, none');
    await page.getByRole('button', { name: 'Add button' }).click();
    await audit.check('new touch button');
    await page.getByRole('textbox', { name: 'Key' }).fill('F6');
    await page.keyboard.press('Enter');
    await page.getByRole('listitem').filter({ hasText: 'F6' }).waitFor();
    await audit.check('touch buttons, one');
    await page.getByRole('button', { name: 'Back' }).click();

    // This must come before the game is started below, because that leaves a report and the empty
    // list could no longer be shown.
    await page.getByText('Crash reports').click();
    await page.getByText('No crash reports saved.', { exact: false }).waitFor();
    await audit.check('crash reports, none');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    // The game started here has to end unexpectedly: it is the source of the notice on the home
    // screen, of the report text and of the one row in the list later on.
    await card(page).getByRole('button', { name: 'Single player' }).click();
    const crash = page.getByTestId('game-crash');
    await crash.getByRole('button', { name: 'View report' }).waitFor();
    await audit.check('home, the game stopped');
    await crash.getByRole('button', { name: 'View report' }).click();
    await page.getByTestId('report-text').waitFor();
    await audit.check('home, the report of the game that stopped');
    await page.keyboard.press('Escape');
    // A dialog that is still closing would cover the Settings button.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Crash reports').click();
    const row = page.getByRole('listitem').filter({ hasText: 'Game stopped unexpectedly' });
    await row.waitFor();
    await audit.check('crash reports, one');
    await row.getByText('Game stopped unexpectedly').click();
    await page.getByTestId('report-text').waitFor();
    // A desktop window shows the report beside the list, with no dialog to close.
    await audit.check('crash report');
    await page.getByRole('button', { name: 'Clear all' }).click();
    await audit.check('delete crash reports');
    // A single check at the end lists the findings of all screens together.
    expect(audit.found).toEqual([]);
  });

  it('finds no violation on the server table and its details panel', async () => {
    // At a width of 1280 the list is shown as a table with a details panel beside it, which the
    // 960 pixels of the next test are too narrow for.
    const page = await open({}, 1280, 800);
    if (launcher === undefined) throw new Error('launcher not started');
    launcher.ready();
    const audit = new Audit(page);
    await page.getByRole('button', { name: 'PLAY ONLINE' }).click();
    const grid = page.getByTestId('page-internet').getByRole('grid');
    // The figure in ms appears once the server has answered, so from here on the row has its
    // measured contents.
    await grid
      .getByTestId('server-row')
      .filter({ hasText: 'Harbor Nights' })
      .getByText(/ ms$/)
      .waitFor();
    // Rows may still arrive while the list is loading. Waiting for the indicator to go means that
    // the audit and the clicks below meet a settled table.
    await page.getByTestId('list-progress').waitFor({ state: 'detached', timeout: stateTimeout });
    await grid.getByRole('columnheader', { name: 'Players' }).getByRole('button').click();
    await audit.check('server table, sorted');
    for (const name of ['Harbor Nights', 'Full House', 'Future Front']) {
      await grid.getByTestId('server-row').filter({ hasText: name }).click();
      await page.getByTestId('details-panel').getByRole('heading', { name }).waitFor();
      await audit.check(`panel of ${name}`);
    }
    expect(audit.found).toEqual([]);
  });

  it('finds no violation on the server browser, its tabs, sheet and dialogs', async () => {
    // Under a desktop window's width: the list is tiles, the details a sheet.
    const page = await open({}, 960);
    if (launcher === undefined) throw new Error('launcher not started');
    launcher.ready();
    const audit = new Audit(page);
    await page.getByRole('button', { name: 'PLAY ONLINE' }).click();
    const tile = (name: string) =>
      page.getByTestId('page-internet').getByTestId('server-tile').filter({ hasText: name });
    await tile('Harbor Nights').getByText(/ ms$/).waitFor();
    // Audited while the list may still be loading: one tile with an answer is enough here, and the
    // finished list follows after the wait below.
    await audit.check('servers, Internet loading');
    await page.getByTestId('list-progress').waitFor({ state: 'detached', timeout: stateTimeout });
    await audit.check('servers, Internet');
    await page.getByRole('searchbox', { name: 'Search servers' }).fill('no such server');
    await page.getByText('No servers match.').waitFor();
    await audit.check('servers, a search that matches nothing');
    await page.getByRole('button', { name: 'Clear search and filters' }).click();
    await page.getByRole('button', { name: 'No password' }).click();
    await audit.check('servers, filtered');
    // The second click releases the filter, so the tiles needed later in the test are listed
    // again.
    await page.getByRole('button', { name: 'No password' }).click();
    for (const tab of ['Official', 'Favourites', 'History']) {
      await page.getByRole('tab', { name: tab }).click();
      await audit.check(`servers, ${tab}`);
    }
    await page.getByRole('tab', { name: 'Internet' }).click();
    await page.getByRole('button', { name: 'Add favourite' }).click();
    await audit.check('add favourite');
    await page.keyboard.press('Escape');

    for (const name of ['Harbor Nights', 'Gone Dark', 'Future Front']) {
      // This server's tile is looked up by its address, the other two by their names; `tile`
      // matches any text that a tile shows.
      await tile(name === 'Gone Dark' ? world.server(name).address : name).click();
      await page.getByTestId('server-details').waitFor();
      await audit.check(`details of ${name}`);
      await page.keyboard.press('Escape');
      // The sheet lies over the list while it closes, so the next tile is clicked only when it is
      // gone.
      await page.getByTestId('details-sheet').waitFor({ state: 'detached' });
    }
    // Each server leads to a different dialog: a password, a newer client, an older one, and one
    // for which no archived version exists. The button texts pin which client each server asks
    // for.
    const dialogs = [
      ['Locked Den', 'JOIN', 'password'],
      ['Future Front', 'GET CLIENT 0.7', 'newer version'],
      ['Old Guard', 'GET CLIENT 0.5', 'older version'],
      ['Ancient Ruins', 'GET CLIENT 0.4', 'version not archived'],
    ] as const;
    for (const [name, button, what] of dialogs) {
      // The details depend on what the server answered, so the tile must show its figure in ms
      // before it is opened.
      await tile(name).getByText(/ ms$/).waitFor();
      await tile(name).click();
      await page.getByRole('button', { name: button }).click();
      // The details may be a dialog themselves. The one opened by the button comes later in the
      // document, so `last()` picks it.
      await page.getByRole('dialog').last().waitFor();
      await audit.check(`${what} dialog`);
      await page.keyboard.press('Escape');
      // The next round clicks a tile, which works only when neither the dialog nor the sheet is
      // left over it.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    expect(audit.found).toEqual([]);
  });

  it.each([
    ['at 1000 × 760', 1000, 760, false],
    ['at 320 × 640', 320, 640, false],
    ['in forced colours', 1000, 760, true],
  ])(
    'finds no violation in the states of work, of the update, of a lost connection and without a session %s',
    async (_, width, height, forced) => {
      const page = await open({}, width, height);
      if (forced) await page.emulateMedia({ forcedColors: 'active' });
      if (launcher === undefined) throw new Error('launcher not started');
      // The states below are set directly on the controller, because several are too short-lived,
      // or need too rare a failure, to be reached dependably through the page.
      const { controller } = launcher;
      // Forced colours are the system's: axe would judge the page's own colours against them.
      const audit = new Audit(page, forced ? ['color-contrast'] : []);
      await card(page).getByText('Game files required').waitFor();
      await page.getByTestId('update-banner').waitFor();
      // Kept because its fields are copied further down into an update that is mandatory.
      const update = controller.update;
      if (update === null) throw new Error('no update offered');
      /** Puts the controller in a state, waits for the page to show `shown` and audits it. */
      const state = async (screen: string, shown: string, change: () => void) => {
        // Assigning fields does not tell the page anything; `notifyListeners` does. Waiting for
        // the text then proves that the state has reached the page before it is audited. Each call
        // changes only the fields it names, so the others stay as the previous states left them
        // and the calls cannot be reordered freely.
        change();
        controller.notifyListeners();
        await page.getByText(shown, { exact: false }).first().waitFor();
        await audit.check(screen);
      };
      await state('home, starting', 'Starting…', () => {
        controller.phase = 'starting';
      });
      await state('home, contacting', 'Contacting the data server…', () => {
        controller.phase = 'checking';
        // A total of 0 means that the number of files is not known yet. The phase stays `checking`
        // in the next state, and only the counts, 3 of 9, change the text from contacting to
        // checking.
        controller.checkTotal = 0;
      });
      await state('home, checking', 'Checking game files', () => {
        controller.checkDone = 3;
        controller.checkTotal = 9;
      });
      await state('home, error', 'Something went wrong', () => {
        controller.phase = 'error';
        controller.errorMessage = 'The data server answered 503.';
      });
      await state('home, offline', 'Offline: could not reach', () => {
        controller.phase = 'ready';
        // The message of the error state above would otherwise stay on the controller, since
        // changing the phase does not clear it.
        controller.errorMessage = null;
        controller.offline = true;
      });
      await state('home, starting the game', 'Starting the game…', () => {
        controller.launching = true;
      });
      await page.getByRole('button', { name: 'Settings' }).click();
      // Nothing is changed: `launching` is still true from the state before, and this call audits
      // how the settings screen shows it.
      await state('settings, starting the game', 'Starting the game…', () => {});
      await page.getByRole('button', { name: 'Back' }).click();
      await state('update downloading', 'Downloading update…', () => {
        // Ends the state of starting the game, which would otherwise remain through the update
        // states that follow.
        controller.launching = false;
        controller.updateState = 'downloading';
        controller.updateProgress = 0.4;
      });
      await state('update installed, restart', 'Restart to finish the update', () => {
        controller.updateState = 'installing';
      });
      await state('update failed', 'Update failed', () => {
        controller.updateState = 'failed';
        controller.updateError = 'The package did not match its checksum.';
      });
      await state('update required', 'UPDATE REQUIRED', () => {
        controller.updateState = 'available';
        controller.updateError = null;
        // A new object is built from the offered update with one field changed, and the address,
        // hash and version stay those of the real offer.
        controller.update = new AppUpdate({ ...update, mandatory: true });
      });

      // The stream breaks and every new one is refused, while the page stays.
      await page.route(`**${eventsPath}`, (route) => route.fulfill({ status: 503 }));
      // Only the server is closed here. The launcher object is still needed and is closed further
      // down.
      await launcher.server.close();
      await page.getByText('Lost the connection to the launcher', { exact: false }).waitFor();
      await audit.check('home, lost connection');
      // Moving between screens happens in the page, so it has to work without the connection.
      await page.getByRole('button', { name: 'Settings' }).click();
      await audit.check('settings, lost connection');

      // The pages of a launcher that has stopped, of a browser without a session, and the
      // page that signs one in.
      await launcher.close();
      launcher = await startLauncher();
      // The refusal of the event stream set up above would also hit the new launcher's page and
      // keep it from ever connecting.
      await page.unrouteAll();
      await page.goto(launcher.server.openUrl);
      // The page has to be up and connected before the server goes, otherwise the browser would
      // show its own error page.
      await card(page).waitFor();
      await launcher.server.close();
      await page.getByText(stoppedText).waitFor();
      await audit.check('stopped');
      await launcher.close();
      launcher = await startLauncher();
      // Opened at the bare origin, not at `openUrl`, so the new launcher gets a browser without a
      // session of its own.
      await page.goto(launcher.server.origin);
      await page.getByText(notSignedInText).waitFor();
      await audit.check('not signed in');
      // The sign-in page is a file the browser opens; one whose address answers "no content"
      // stays in view.
      await page.route('http://127.0.0.1:9/**', (route) => route.fulfill({ status: 204 }));
      const signIn = join(launcher.dir, 'sign-in.html');
      await writeFile(signIn, signInPageHtml('http://127.0.0.1:9/#vantaro'));
      await page.goto(pathToFileURL(signIn).href);
      await audit.check('sign-in page');
      expect(audit.found).toEqual([]);
    },
  );

  it('keeps progress, the selected tab, a pressed filter and dialog edges in forced colours', async () => {
    // Holds the transfer at 200 of 900 KiB, so that the progress bar stays on screen while its
    // colours are read.
    data.fault('maps/harbor.bsp', { stallAfter: 200 * KiB }, 1);
    const page = await open();
    await page.emulateMedia({ forcedColors: 'active' });
    // Reads the computed style, which in forced colours holds what the browser really paints and
    // not what the style sheet asked for.
    const painted = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((element) => {
          const style = getComputedStyle(element);
          return { background: style.backgroundColor, border: style.borderTopWidth };
        });
    await card(page)
      .getByRole('button', { name: /^Download/ })
      .click();
    await card(page).getByRole('progressbar').waitFor();
    const track = await painted('[data-testid="status-panel"] .MuiLinearProgress-root');
    const bar = await painted('[data-testid="status-panel"] .MuiLinearProgress-bar');
    // Forced colours replace the page's own backgrounds. If bar and track came out alike, the
    // progress could not be seen; the border keeps the track's extent visible.
    expect(bar.background).not.toEqual(track.background);
    expect(track.border).not.toEqual('0px');
    await card(page).getByRole('button', { name: 'Pause' }).click();
    await card(page)
      .getByRole('button', { name: /^Download/ })
      .waitFor();

    if (launcher === undefined) throw new Error('launcher not started');
    launcher.ready();
    await page.getByRole('button', { name: 'PLAY ONLINE' }).click();
    const tabs = page.getByRole('tablist');
    await tabs.waitFor();
    // `Canvas` is a system colour whose value depends on the browser's palette, so it is read from
    // a throwaway element. A tab indicator in that colour would vanish into the background.
    const canvas = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.backgroundColor = 'Canvas';
      document.body.append(probe);
      const color = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return color;
    });
    expect((await painted('.MuiTabs-indicator')).background).not.toEqual(canvas);
    const filter = page.getByRole('button', { name: 'No password' });
    const before = await filter.evaluate((element) => getComputedStyle(element).backgroundColor);
    await filter.click();
    // Polled because the colour may change through a transition, and the first reading after the
    // click can still be the old one.
    await expect
      .poll(() => filter.evaluate((element) => getComputedStyle(element).backgroundColor))
      .not.toEqual(before);
    await filter.click();
    await page.getByRole('button', { name: 'Add favourite' }).click();
    await page.getByRole('dialog').waitFor();
    expect((await painted('.MuiDialog-paper')).border).not.toEqual('0px');
  });

  it.each([
    [1280, 720, 1],
    [800, 600, 1],
    // 200 % of 1280 × 800 is a window of 640 × 400 CSS pixels at two device pixels each.
    [640, 400, 2],
  ])(
    'keeps every Tab and Shift+Tab stop wholly in view and uncovered at %i × %i, %i ×',
    async (width, height, scale) => {
      const page = await open({}, width, height, scale);
      if (launcher === undefined) throw new Error('launcher not started');
      await mkdir(join(launcher.dir, 'config'), { recursive: true });
      // Written before `ready()` is called and before the screen opens, so that the list has its
      // twelve buttons when it is shown.
      await writeFile(join(launcher.dir, 'config', 'touch_binds.json'), manyTouchButtons);
      launcher.ready();
      await card(page).getByRole('button', { name: 'PLAY ONLINE' }).waitFor();
      // The stops of all four screens go into one list, so a failure names every covered control,
      // with its screen and direction, and not just the first.
      const hidden = await hiddenStopsBothWays(page, 'home');

      await page.getByRole('button', { name: 'PLAY ONLINE' }).click();
      // Tiles, or the table's rows in a desktop window.
      const rows = page
        .getByTestId('page-internet')
        .locator('[data-testid="server-tile"], [data-testid="server-row"]');
      // Waits for the seventh entry, so the walk starts with a list of some length and not with
      // the first row alone.
      await rows.nth(6).waitFor();
      hidden.push(...(await hiddenStopsBothWays(page, 'servers')));
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByText('Frame scaling').waitFor();
      hidden.push(...(await hiddenStopsBothWays(page, 'settings')));
      await page.getByText('Touch buttons').click();
      // The last of the twelve buttons, so the full list is there before the walk starts.
      await page.getByText('Key 12').waitFor();
      hidden.push(...(await hiddenStopsBothWays(page, 'touch buttons')));
      expect(hidden).toEqual([]);
    },
  );
});
