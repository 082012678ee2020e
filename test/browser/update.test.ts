/*
 * Runs the update banner against a local update host, from the offer through the download to the
 * hand-over. `offer` has to come before `open`, because the launcher looks for an update when it
 * starts. The host is shared by the tests and `launcher` is replaced by each, so the teardown
 * closes the launcher and withdraws the manifest.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { manifestPath, packageBytes, startUpdateHost } from '../../dev/update_host.ts';
import { useChromium } from './chromium.ts';

// The web host is a build-time constant: it is pointed at the local host before the launcher's
// modules are loaded.
const host = await startUpdateHost();
vi.stubEnv('VANTARO_WEB_HOST', host.authority);
const { startLauncher } = await import('./launcher_world.ts');
type RunningLauncher = Awaited<ReturnType<typeof startLauncher>>;

const chromium = useChromium();
const { executable } = chromium;

let launcher: RunningLauncher;

afterAll(async () => {
  vi.unstubAllEnvs();
  await host.close();
});
// Without removing the manifest, the next launcher could find the offer of the test before.
afterEach(async () => {
  await launcher?.close();
  host.remove(manifestPath);
});

/**
 * Publishes a package and a manifest that agree on name, size and SHA-256, the digest being the
 * one the host returns for the stored bytes. With `stallAfter` the transfer stops after that many
 * bytes.
 */
function offer(size: number, stallAfter?: number, mandatory = false) {
  const bytes = packageBytes(size, 7);
  const pkg = host.addPackage(
    'Vantaro-61.apk',
    bytes,
    stallAfter === undefined ? {} : { stallAfter },
  );
  host.setManifest({
    versionCode: 61,
    versionName: '0.7',
    apk: 'Vantaro-61.apk',
    sha256: pkg.sha256,
    size,
    notes: 'New maps',
    mandatory,
  });
}

async function open(): Promise<Page> {
  launcher = await startLauncher();
  const page = await chromium.browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(launcher.server.openUrl);
  return page;
}

describe.skipIf(executable === null)('the update banner in Chromium', () => {
  it('offers the update found at start and hands the verified package to the host', async () => {
    offer(256 * 1024);
    const page = await open();
    const banner = page.getByTestId('update-banner');
    await banner.getByText('App update available').waitFor();
    // 256 * 1024 is 262,144 bytes, shown as 256 KB, and the manifest's notes follow on a line of
    // their own.
    expect(await banner.getByTestId('update-detail').innerText()).toBe(
      'Vantaro 0.7 is ready to install (256 KB).\nNew maps',
    );
    await banner.getByRole('button', { name: 'Update now' }).click();
    await banner.getByText('Update ready to install').waitFor();
    await banner
      .getByText('The package was verified and its folder opened', { exact: false })
      .waitFor();
    await banner.getByRole('button', { name: 'Open the folder again' }).waitFor();
    expect(launcher.controller.updateState).toBe('installing');
  });

  it('shows the download with its percentage and goes back to the offer on Cancel', async () => {
    // The transfer stalls at 100,000 of 400,000 bytes, so the banner rests at 25% and the download
    // cannot finish before Cancel is pressed.
    offer(400_000, 100_000);
    const page = await open();
    const banner = page.getByTestId('update-banner');
    await banner.getByRole('button', { name: 'Update now' }).click();
    await banner.getByText('Downloading update…').waitFor();
    await banner.getByText('25%').waitFor();
    await banner.getByRole('button', { name: 'Cancel' }).click();
    await banner.getByText('App update available').waitFor();
    expect(launcher.controller.updateState).toBe('available');
  });

  it('blocks playing while a mandatory update is pending', async () => {
    // Passing undefined keeps the transfer whole while still reaching the third parameter.
    offer(1024, undefined, true);
    const page = await open();
    await page.getByText('App update required').waitFor();
    await page.getByText('You have to update before you can play.', { exact: false }).waitFor();
  });
});
