/**
 * Screenshots of every home-screen state and of the settings screen, each in a narrow and a
 * wide window, taken in the system's Chromium from the real screens and UI server:
 *
 *   tsx dev/screenshots.ts [folder]      (default .vt-tmp/screenshots)
 *
 * The states are snapshots set one after the other, so no data server is needed.
 */
import './loopback_only.ts';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { ChangeNotifier } from '../src/support/observable.ts';
import type { LauncherSnapshot } from '../src/ui_contract.ts';
import { UiServer } from '../src/ui_server/index.ts';
import { buildWeb, webBuildNeeded, webRoot } from '../src/ui_server/web_build.ts';
import { findChromium, launchChromium } from '../test/browser/chromium.ts';
import { launcherSnapshot } from './launcher_snapshot.ts';

const MiB = 1024 * 1024;
/**
 * `launcherSnapshot` spreads these fields over its own defaults one level deep, so `info` and
 * `settings` replace the default objects whole and must list all their fields. What is not named
 * here, such as `phase: 'ready'`, comes from the defaults.
 */
const base = launcherSnapshot({
  info: {
    gameDir: '/home/player/.local/share/vantaro/skarrow',
    versionName: '0.6.0',
    versionCode: 60,
    sdkInt: 0,
    platform: 'desktop',
    programUpdates: 'self',
  },
  settings: {
    dataUrl: 'http://127.0.0.1:8080/skarrow_data/',
    renderScale: 75,
    downloadSpeedLimit: 0,
    gameProgram: '',
    notifications: true,
  },
  defaultDataUrl: 'http://data.vantaro.net/skarrow_data/',
});
const update = { versionName: '0.7', size: 40 * MiB, notes: 'New maps', mandatory: false };

/**
 * Each key becomes part of a file name, and each value holds just the fields that differ from
 * `base`. Sizes are in bytes: 1.2 * 1024 * MiB is 1.2 GiB. With 13 states and 5 settings pictures,
 * a run over three window sizes writes 54 images.
 */
const states: Record<string, Partial<LauncherSnapshot>> = {
  starting: { phase: 'starting', info: null },
  contacting: { phase: 'checking' },
  checking: { phase: 'checking', checkDone: 412, checkTotal: 1200 },
  required: {
    phase: 'needsDownload',
    lastCheck: { missing: 1200, manifestFiles: 1200, neededBytes: 1.2 * 1024 * MiB },
  },
  some_missing: {
    phase: 'needsDownload',
    lastCheck: { missing: 3, manifestFiles: 1200, neededBytes: 14.2 * MiB },
  },
  downloading: {
    phase: 'downloading',
    speed: 2.3 * MiB,
    progress: {
      totalBytes: 1.2 * 1024 * MiB,
      doneBytes: 12.5 * MiB,
      totalFiles: 1200,
      doneFiles: 40,
      active: [
        'maps/harbor.bsp',
        'sound/ambient/wind.wav',
        'textures/city/wall_03.png',
        'models/players/scout.mdl',
      ],
    },
  },
  ready: { phase: 'ready' },
  ready_offline_update: { phase: 'ready', offline: true, update, updateState: 'available' },
  update_required: {
    phase: 'ready',
    update: { ...update, mandatory: true },
    updateState: 'available',
  },
  update_downloading: { phase: 'ready', update, updateState: 'downloading', updateProgress: 0.42 },
  update_permission: { phase: 'ready', update, updateState: 'needsPermission' },
  update_failed: {
    phase: 'ready',
    update,
    updateState: 'failed',
    updateError: 'The downloaded update is damaged (checksum mismatch). Please try again.',
  },
  error: {
    phase: 'error',
    errorMessage:
      'Download failed.\nNetwork error: connect ECONNREFUSED 127.0.0.1:8080\nWhat was already downloaded is kept.',
  },
};

/**
 * A relative folder is resolved against the working directory, not against this script.
 */
const folder = resolve(process.argv[2] ?? '.vt-tmp/screenshots');
await mkdir(folder, { recursive: true });
const executable = findChromium();
if (executable === null) throw new Error('No Chromium found: install it or set VANTARO_CHROMIUM.');
// The web build has to be in place before the server below is started on `webRoot`.
if (await webBuildNeeded()) await buildWeb();

const notifier = new ChangeNotifier();
/**
 * The one piece of state behind the UI: assign it first, then notify, because listeners fetch the
 * new value through `snapshot()`.
 */
let current: LauncherSnapshot = base;
const server = await UiServer.start({
  webRoot,
  sources: {
    launcher: {
      // The arrow functions keep `notifier` as `this`, which passing the bare methods would lose.
      addListener: (l) => notifier.addListener(l),
      removeListener: (l) => notifier.removeListener(l),
      snapshot: () => current,
    },
  },
  handlers: {},
});
const browser = await launchChromium(executable);
for (const [name, width, height] of [
  ['narrow', 412, 915],
  ['wide', 1280, 720],
  ['short', 800, 420],
] as const) {
  // A fresh page for each size starts again on the home screen; within a size it is loaded once
  // and the states reach it through the notifier.
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(server.openUrl);
  for (const [state, fields] of Object.entries(states)) {
    // Built from `base` rather than from the previous state, so a field such as `updateError` does
    // not leak into the next picture.
    current = { ...base, ...fields };
    notifier.notifyListeners();
    // A fixed pause, since nothing here reports when the page has finished drawing the new state.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(folder, `${state}_${name}.png`) });
  }
  // The loop ends on `error`, so the resting state is restored before the settings are opened.
  current = base;
  notifier.notifyListeners();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(folder, `settings_${name}.png`) });
  await page.getByText('Frame scaling').click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(folder, `settings_scale_${name}.png`) });
  // Closes what the click opened, so that it does not cover the next row to be clicked.
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
  // Without `exact`, Playwright also matches longer texts that contain these words in any case,
  // and a click on several matches fails.
  await page.getByText('Data server', { exact: true }).click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(folder, `settings_data_server_${name}.png`) });
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
  await page.getByText('Delete game files').click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(folder, `settings_delete_${name}.png`) });
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
  await page.getByText('Game folder').click({ button: 'right' });
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(folder, `settings_copied_${name}.png`) });
  await page.close();
}
// The browser goes first, which ends its connections before the server closes.
await browser.close();
await server.close();
console.log(`Screenshots in ${folder}`);
