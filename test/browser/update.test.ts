/*
 * Tests the launcher's update banner in Chromium against a local update host. The host's address
 * and the signer's public key are put in the environment first, and then the launcher's modules
 * are imported. A test calls `offer` to publish a signed build 61 and then `open`, which starts a
 * launcher that looks for updates at start; the other order could miss the offer. The host is
 * shared by the tests, so its manifest is removed after each one.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  desktopManifestPath,
  newUpdateSigner,
  packageBytes,
  signedDownload,
  startUpdateHost,
  thisPlatform,
} from '../../dev/update_host.ts';
import { useChromium } from './chromium.ts';

// The web host is a build-time constant: it is pointed at the local host before the launcher's
// modules are loaded. The desktop packages are signed with the test's own key.
const host = await startUpdateHost();
const signer = newUpdateSigner();
vi.stubEnv('VANTARO_WEB_HOST', host.authority);
vi.stubEnv('VANTARO_UPDATE_KEY', signer.publicKey);
/**
 * Has to be a dynamic import: static imports are evaluated before the module's own statements, so
 * the stubs above would come too late.
 */
const { startLauncher, standInProgram } = await import('./launcher_world.ts');
type RunningLauncher = Awaited<ReturnType<typeof startLauncher>>;

const chromium = useChromium();
const { executable } = chromium;

let launcher: RunningLauncher;

afterAll(async () => {
  vi.unstubAllEnvs();
  await host.close();
});
// Without the removal, the next launcher could find the update of the test before.
afterEach(async () => {
  await launcher?.close();
  host.remove(desktopManifestPath(thisPlatform));
});

/** The desktop update to build 61 of this platform, signed; answers the package's bytes. */
function offer(size: number, stallAfter?: number, mandatory = false): Uint8Array {
  const bytes = packageBytes(size, 7);
  const pkg = host.addPackage(
    `/vt_desktop/vantaro-61-${thisPlatform}`,
    bytes,
    stallAfter === undefined ? {} : { stallAfter },
  );
  host.setDesktopManifest(thisPlatform, {
    versionCode: 61,
    versionName: '0.7',
    notes: 'New maps',
    mandatory,
    ...signedDownload(signer, thisPlatform, 61, pkg),
  });
  return bytes;
}

/**
 * With `program` false the launcher runs as a script under Node.js, where no program file can be
 * replaced.
 */
async function open(program = true): Promise<Page> {
  launcher = await startLauncher({}, { program });
  const page = await chromium.browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(launcher.server.openUrl);
  return page;
}

describe.skipIf(executable === null)('the update banner in Chromium', () => {
  it('offers the update found at start and puts the verified program in place', async () => {
    const bytes = offer(256 * 1024);
    const page = await open();
    const banner = page.getByTestId('update-banner');
    await banner.getByText('App update available').waitFor();
    expect(await banner.getByTestId('update-detail').innerText()).toBe(
      'Vantaro 0.7 is ready to install (256 KB).\nNew maps',
    );
    await banner.getByRole('button', { name: 'Update now' }).click();
    await banner.getByText('Restart to finish the update').waitFor();
    await banner.getByRole('button', { name: 'Restart now' }).waitFor();
    expect(launcher.controller.updateState).toBe('installing');
    const program = join(launcher.dir, 'bin', 'vantaro');
    // The installed file must equal the offered package byte for byte, and the program it replaced
    // stays beside it as `vantaro.previous`.
    expect(Buffer.compare(await readFile(program), bytes)).toBe(0);
    expect(await readFile(`${program}.previous`, 'utf8')).toBe(standInProgram);
  });

  it('says how npm updates a launcher that runs through Node.js, and downloads nothing', async () => {
    offer(1024);
    // Empties the shared record in place, since the download of an earlier test would otherwise be
    // counted below. Requests for the manifest are still expected, so the check looks at package
    // paths alone.
    host.requests.length = 0;
    const page = await open(false);
    const banner = page.getByTestId('update-banner');
    await banner.getByText('App update available').waitFor();
    expect(await banner.getByTestId('update-detail').innerText()).toBe(
      'Vantaro 0.7 is out. Update it with npm: npm install -g vantaro-launcher.\nNew maps',
    );
    expect(await banner.getByRole('button').count()).toBe(0);
    expect(host.requests.filter((r) => r.url.startsWith('/vt_desktop/vantaro'))).toEqual([]);
  });

  it('shows the download with its percentage and goes back to the offer on Cancel', async () => {
    // The host stops sending after 100,000 of 400,000 bytes, so the progress stays at 25% and the
    // download cannot finish before Cancel is clicked.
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
    offer(1024, undefined, true);
    const page = await open();
    await page.getByText('App update required').waitFor();
    await page.getByText('You have to update before you can play.', { exact: false }).waitFor();
  });
});
