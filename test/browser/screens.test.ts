import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { NativeBridge } from '../../src/native_bridge.ts';
import { useChromium } from './chromium.ts';
import { type RunningLauncher, startLauncher } from './launcher_world.ts';

const chromium = useChromium();
const { executable } = chromium;

let launcher: RunningLauncher;

afterEach(async () => {
  await launcher?.close();
});

async function openLauncher(width = 1000, height = 700): Promise<Page> {
  launcher = await startLauncher();
  const context = await chromium.browser.newContext({
    viewport: { width, height },
    locale: 'en-US',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: launcher.server.origin,
  });
  const page = await context.newPage();
  await page.goto(launcher.server.openUrl);
  return page;
}

describe.skipIf(executable === null)('the launcher in Chromium', () => {
  it('signs the browser in, keeps no secret in the address bar and breaks no page policy', async () => {
    const page = await openLauncher();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.reload();
    await page.getByText('VANTARO').waitFor();
    await page.waitForFunction("(document.querySelector('img')?.naturalWidth ?? 0) > 0");
    expect(errors).toEqual([]);
    expect(page.url()).toBe(`${launcher.server.origin}/`);
    expect(await page.title()).toBe('Vantaro');
    expect(await page.evaluate('document.cookie')).toBe('');
    await page.getByTestId('status-panel').waitFor();
  });

  it('keeps a page of another origin from reading the state or calling an operation', async () => {
    const page = await openLauncher();
    await page.getByTestId('status-panel').waitFor();
    const other: Server = createServer((_, res) => res.end('<!doctype html><title>other</title>'));
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    try {
      const foreign = await page.context().newPage();
      await foreign.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const target = launcher.server.origin;
      const outcome = await foreign.evaluate(async (origin) => {
        const read = await fetch(`${origin}/api/events`, { credentials: 'include' }).then(
          () => 'read',
          () => 'blocked',
        );
        // A simple request, which the browser sends without asking first.
        const call = await fetch(`${origin}/api/launcher/setRenderScale`, {
          method: 'POST',
          mode: 'no-cors',
          credentials: 'include',
          headers: { 'content-type': 'text/plain' },
          body: '{"percent":25}',
        }).then(
          () => 'answered',
          () => 'blocked',
        );
        return [read, call];
      }, target);
      expect(outcome).toEqual(['blocked', 'blocked']);
      expect(launcher.controller.settings?.renderScale).toBe(100);
    } finally {
      await new Promise((done) => other.close(done));
    }
  });

  it('sets the frame scaling from the settings screen and saves it', async () => {
    const page = await openLauncher(420, 860);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Frame scaling').click();
    await page.getByRole('dialog').getByText('50%').click();
    await page.getByText(/^50% of the screen resolution/).waitFor();
    expect(NativeBridge.currentRenderScale).toBe(50);
    const saved = JSON.parse(
      await readFile(join(launcher.dir, 'config', 'launcher_settings.json'), 'utf8'),
    );
    expect(saved.renderScale).toBe(50);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('VANTARO').waitFor();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Frame scaling').waitFor();
    await page.goBack();
    await page.getByText('VANTARO').waitFor();
    expect(page.url()).toBe(`${launcher.server.origin}/`);
  });

  it('copies the game folder on a right click', async () => {
    const page = await openLauncher();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Game folder').click({ button: 'right' });
    await page.getByText('Path copied').waitFor();
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(
      launcher.controller.info?.gameDir,
    );
  });

  it('says so when the launcher has stopped', async () => {
    const page = await openLauncher();
    await page.getByTestId('status-panel').waitFor();
    await launcher.server.close();
    await page.getByText('Lost the connection to the launcher. Is it still running?').waitFor();
  });
});
