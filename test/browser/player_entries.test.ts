/*
 * Checks in a real Chromium what a player types and reads. `open` starts a launcher, puts it in
 * the ready phase and returns once the status panel is drawn. Launcher and page are kept in module
 * variables so that `afterEach` can close both, the page before the launcher it talks to.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { LauncherSettings } from '../../src/launcher/settings.ts';
import { useChromium } from './chromium.ts';
import { type RunningLauncher, startLauncher } from './launcher_world.ts';

const chromium = useChromium();
const { executable } = chromium;

let launcher: RunningLauncher;
let page: Page | null = null;

afterEach(async () => {
  await page?.close();
  page = null;
  await launcher?.close();
});

async function open(): Promise<Page> {
  launcher = await startLauncher();
  // Setting the phase directly stands for a finished download, so no data server is needed here.
  launcher.controller.phase = 'ready';
  launcher.controller.notifyListeners();
  page = await chromium.browser.newPage({ viewport: { width: 1000, height: 760 } });
  await page.goto(launcher.server.openUrl);
  await page.getByTestId('status-panel').waitFor();
  return page;
}

describe.skipIf(executable === null)('what the player types and reads, in Chromium', () => {
  it('keeps 23 characters of a pasted nickname once its white space is gone, and saves them', async () => {
    const shown = await open();
    await shown.getByRole('button', { name: 'PLAY ONLINE' }).click();
    const field = shown.getByLabel('Nickname');
    await field.focus();
    // 26 letters among 27 spaces. White space must go before the cut to 23, which leaves a to w;
    // cutting first would keep just a to k.
    const pasted = ' a b c d e f g h i j k l m n o p q r s t u v w x y z ';
    await shown.keyboard.insertText(pasted);
    expect(await field.inputValue()).toBe('abcdefghijklmnopqrstuvw');
    const configDir = launcher.controller.info?.configDir ?? '';
    // The field changes at once but the save follows later, so the settings are reloaded from disk
    // until the name is there.
    await expect
      .poll(async () => (await LauncherSettings.load(configDir)).playerName)
      .toBe('abcdefghijklmnopqrstuvw');
  });

  it('names the desktop edition in the version line and offers nothing it cannot do', async () => {
    const shown = await open();
    await shown.getByRole('button', { name: 'Settings' }).click();
    await shown.getByText('Version 0.6.0 (60) · Desktop edition').waitFor();
    expect(await shown.getByText(/Android/).count()).toBe(0);
  });
});
