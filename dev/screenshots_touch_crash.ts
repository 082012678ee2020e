/**
 * Screenshots of the touch buttons and crash reports screens, in a narrow and a wide window,
 * taken in the system's Chromium against the real launcher and desktop host in temporary
 * folders; the crash reports are left by the stand-in game exiting abnormally:
 *
 *   tsx dev/screenshots_touch_crash.ts [folder]      (default .vt-tmp/screenshots)
 */
import './loopback_only.ts';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { findChromium, launchChromium } from '../test/browser/chromium.ts';
import { startLauncher } from '../test/browser/launcher_world.ts';

const folder = resolve(process.argv[2] ?? '.vt-tmp/screenshots');
await mkdir(folder, { recursive: true });
const executable = findChromium();
if (executable === null) throw new Error('No Chromium found: install it or set VANTARO_CHROMIUM.');

const launcher = await startLauncher({ STAND_IN_EXIT: '3' });
const config = join(launcher.dir, 'config');
// Two runs put more than one report in the list. The pause gives each game time to exit and its
// report time to be written before the next run or the file below.
for (let i = 0; i < 2; i += 1) {
  await launcher.controller.play();
  await new Promise((wake) => setTimeout(wake, 600));
}
// A Java report has to be written by hand, as the runs above don't supply the one clicked later.
// Its two lines repeated 120 times make 240, long enough to overflow the report view. `writeFile`
// creates no folders, so `crash_reports` must exist by now.
await writeFile(
  join(config, 'crash_reports', 'java_20240307_090500.txt'),
  'java.lang.IllegalStateException: surface lost\n    at net.vantaro.game.Renderer.draw(Renderer.java:212)\n'.repeat(
    120,
  ),
);
/**
 * Pairs of key and label; "X" and "ENTER" cover a label equal to its key.
 */
const buttons = [
  ['F5', 'Vote'],
  ['X', 'X'],
  ['SPACE', 'Jump'],
  ['ENTER', 'ENTER'],
  ['ESC', 'Menu'],
];
/**
 * The buttons form one row: `x` goes from 0 to 0.4 in steps of 0.1, all at `y` 0.8.
 */
const stored = {
  show: true,
  size: 64,
  binds: buttons.map(([k, l], i) => ({ k, l, x: i * 0.1, y: 0.8 })),
};

const browser = await launchChromium(executable);
for (const [name, width, height] of [
  ['narrow', 412, 915],
  ['wide', 1280, 720],
] as const) {
  // Written again for each size, before the page opens, because the steps below add an F6 button;
  // the wide pass thus starts from the same five buttons as the narrow one.
  await writeFile(join(config, 'touch_binds.json'), JSON.stringify(stored));
  const page = await browser.newPage({ viewport: { width, height } });
  const shot = async (what: string) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(folder, `${what}_${name}.png`) });
  };
  await page.goto(launcher.server.openUrl);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Touch buttons').click();
  // This label comes from the stored file, so its appearance shows that the buttons have loaded.
  await page.getByText('Text: Vote').waitFor();
  await shot('touch_buttons');
  await page.getByRole('button', { name: 'Add button' }).click();
  await page.getByRole('textbox', { name: 'Key' }).fill('f6');
  await page.getByRole('textbox', { name: 'Text on the button (optional)' }).fill('Map');
  await shot('touch_buttons_add');
  // `exact` is needed because "Add" is also part of "Add button", and two matches would make the
  // click throw.
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'Add button' }).click();
  // A name that is no key, to capture how the form answers it.
  await page.getByRole('textbox', { name: 'Key' }).fill('hello');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await shot('touch_buttons_not_a_key');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Crash reports').click();
  await page.getByText('Clear all').waitFor();
  await shot('crash_reports');
  await page.getByText('Java crash').click();
  await page.getByRole('button', { name: 'Copy' }).click();
  await shot('crash_report_view');
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Clear all' }).click();
  await shot('crash_reports_clear');
  // Cancelling keeps the reports, which the next window size needs to find again.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.close();
}
await browser.close();
await launcher.close();
console.log(`Screenshots in ${folder}`);
