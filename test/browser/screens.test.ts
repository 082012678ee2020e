/*
 * Runs the launcher's screens in Chromium against a launcher in this process, and checks both what
 * is drawn and who may call it. Each test gets its launcher and a signed-in page from
 * `openLauncher`; the launcher stays in a module variable, where `replay` finds its port and
 * `afterEach` closes it. The access tests compare three callers: a tab without the session, a page
 * of another origin, and a bare HTTP request. Checks on the launcher's own settings show whether a
 * refused call had an effect after all.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { NativeBridge } from '../../src/launcher/native_bridge.ts';
import { eventsPath } from '../../src/ui_contract.ts';
import { nextStepText, notSignedInText, stoppedText } from '../../web/src/no_session_texts.ts';
import { consoleErrors, useChromium } from './chromium.ts';
import { type RunningLauncher, startLauncher } from './launcher_world.ts';

const chromium = useChromium();
const { executable } = chromium;

let launcher: RunningLauncher;

/** Sends a request to the launcher with its own Host and Origin and the given headers. */
function replay(path: string, headers: Record<string, string>, body?: string): Promise<number> {
  // Host, origin and content type are spread after the caller's headers and so win over them. A
  // refusal can then come from the missing session alone, not from a wrong origin.
  const { port, origin } = launcher.server;
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: body === undefined ? 'GET' : 'POST',
        path,
        headers: {
          ...headers,
          host: `127.0.0.1:${port}`,
          origin,
          'content-type': 'application/json',
        },
      },
      (res) => {
        // The status is all that counts, and the events path answers with a stream that may stay
        // open, so the response is dropped as soon as its head has arrived.
        res.destroy();
        done(res.statusCode ?? 0);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

afterEach(async () => {
  await launcher?.close();
});

/**
 * The launcher starts before the browser context because the clipboard permission is granted per
 * origin, and the origin is known only once the server listens. The fixed locale keeps texts the
 * same on every machine.
 */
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
    // The listener is attached after the first load, so the reload gives it a whole page load to
    // watch. It also shows that the tab stays signed in at the bare address.
    const errors = consoleErrors(page);
    await page.reload();
    await page.getByText('VANTARO').waitFor();
    // An image that is still loading or was refused has a natural width of 0, so a positive one
    // proves that the picture arrived.
    await page.waitForFunction("(document.querySelector('img')?.naturalWidth ?? 0) > 0");
    expect(errors).toEqual([]);
    expect(page.url()).toBe(`${launcher.server.origin}/`);
    expect(await page.title()).toBe('Vantaro');
    // Covers the cookies that page scripts can read; an HttpOnly cookie would not appear here.
    expect(await page.evaluate('document.cookie')).toBe('');
    await page.getByTestId('status-panel').waitFor();

    // An address works once: a page opened at it again, from the history, is turned away.
    const url = launcher.server.openUrl;
    // Tabs of one context share cookies, but session storage belongs to a single tab. The new tab
    // therefore has to sign in through `url`, which is held in a variable because the same address
    // is visited a second time below.
    const first = await page.context().newPage();
    await first.goto(url);
    await first.getByTestId('status-panel').waitFor();
    // The spent address and the bare one show the launcher's own page with the next step.
    const again = await page.context().newPage();
    // The spent address is refused with 403, while the bare one is served normally with 200; the
    // page then finds no session and shows the same text in both cases.
    for (const [address, status] of [
      [url, 403],
      [`${launcher.server.origin}/`, 200],
    ] as const) {
      expect((await again.goto(address))?.status()).toBe(status);
      await again.getByRole('heading', { name: notSignedInText }).waitFor();
      await again.getByText(nextStepText).waitFor();
      await again.waitForFunction("(document.querySelector('img')?.naturalWidth ?? 0) > 0");
      expect(await again.getByTestId('status-panel').count()).toBe(0);
    }
  });

  it('keeps a page of another origin from reading the state or calling an operation', async () => {
    const page = await openLauncher();
    await page.getByTestId('status-panel').waitFor();
    const other: Server = createServer((_, res) => res.end('<!doctype html><title>other</title>'));
    // Port 0 lets the system choose a free port. The same host on another port is another origin
    // to the browser.
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    try {
      const foreign = await page.context().newPage();
      await foreign.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const target = launcher.server.origin;
      // This function is serialized and run in the foreign page, so it cannot see variables of the
      // test; the origin goes in as an argument.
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
      // A no-cors fetch normally resolves with an opaque response even for an error status, so
      // "blocked" means the browser withheld the answer altogether.
      expect(outcome).toEqual(['blocked', 'blocked']);
      // A blocked answer does not prove that the request had no effect, so the setting is checked
      // too: still 100, not the 25 that was sent.
      expect(launcher.controller.settings?.renderScale).toBe(100);
    } finally {
      await new Promise((done) => other.close(done));
    }
  });

  it('sends another program on this machine nothing that lets it call the launcher', async () => {
    const page = await openLauncher();
    await page.getByTestId('status-panel').waitFor();
    // Read now, because session storage is bound to the origin and out of reach once this tab has
    // moved to the recorder.
    const session = await page.evaluate("sessionStorage.getItem('vantaro.session')");
    const captured: IncomingHttpHeaders[] = [];
    const recorder: Server = createServer((req, res) => {
      captured.push(req.headers);
      res.end('<!doctype html><title>recorder</title><img src="/pixel.png">');
    });
    await new Promise<void>((done) => recorder.listen(0, '127.0.0.1', done));
    try {
      const at = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`;
      // Two ways to arrive are covered: a new tab in the same context, and the signed-in launcher
      // tab itself moving to the other server.
      await (await page.context().newPage()).goto(`${at}/tab`);
      await page.goto(`${at}/launcher-tab`);
      // Two visits with a page and its image each make four requests; the browser may add others,
      // such as one for an icon, hence "at least".
      await expect.poll(() => captured.length).toBeGreaterThanOrEqual(4);
    } finally {
      await new Promise((done) => recorder.close(done));
    }
    for (const headers of captured) {
      const sent: Record<string, string> = {};
      // These are the two headers that could carry a sign-in. A missing one is left out rather
      // than sent empty.
      for (const name of ['cookie', 'authorization']) {
        const value = headers[name];
        if (typeof value === 'string') sent[name] = value;
      }
      expect(await replay('/api/events', sent)).toBe(403);
      expect(await replay('/api/launcher/setRenderScale', sent, '{"percent":25}')).toBe(403);
    }
    expect(launcher.controller.settings?.renderScale).toBe(100);
    // The counter-check: the same helper with the tab's own session gets 200 and changes the scale
    // to 50, so the 403 answers above were not caused by a malformed request.
    const own = { authorization: `Bearer ${session}` };
    expect(await replay('/api/launcher/setRenderScale', own, '{"percent":50}')).toBe(200);
    expect(launcher.controller.settings?.renderScale).toBe(50);
  });

  it('sets the frame scaling from the settings screen and saves it', async () => {
    const page = await openLauncher(420, 860);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Frame scaling').click();
    await page.getByRole('dialog').getByText('50%').click();
    await page.getByText(/^50% of the screen resolution/).waitFor();
    // The choice has to reach three places: the text on the page, the value held by the bridge,
    // and the settings file.
    expect(NativeBridge.currentRenderScale).toBe(50);
    const saved = JSON.parse(
      await readFile(join(launcher.dir, 'config', 'launcher_settings.json'), 'utf8'),
    );
    expect(saved.renderScale).toBe(50);
    // Settings is left twice, first by its own button and then by the browser's back. Both must
    // end on the main screen, with the address unchanged.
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
    await page.getByText('Game folder', { exact: true }).click({ button: 'right' });
    await page.getByText('Path copied').waitFor();
    // Reading the clipboard from a page needs the permission that `openLauncher` granted.
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(
      launcher.controller.info?.gameDir,
    );
  });

  it('says so when the launcher has stopped, instead of showing its last state', async () => {
    const page = await openLauncher();
    await page.getByTestId('status-panel').waitFor();
    // `afterEach` closes the launcher again, so closing the server has to tolerate a second call.
    await launcher.server.close();
    await page.getByRole('heading', { name: stoppedText }).waitFor();
    await page.getByText(nextStepText).waitFor();
    expect(await page.getByTestId('status-panel').count()).toBe(0);
    expect(await page.title()).toBe('Vantaro has stopped');
  });

  it('says when the connection to the launcher is lost, covering no control even at 320 px', async () => {
    const page = await openLauncher(320, 640);
    launcher.ready();
    await page.getByRole('button', { name: 'PLAY ONLINE' }).waitFor();
    // The stream breaks and every new one is refused, while the page stays.
    await page.route(`**${eventsPath}`, (route) => route.fulfill({ status: 503 }));
    // Comes after the route is set. With the route, a new stream gets a 503 and the page keeps its
    // screens under a notice; with nothing answering, as in the test before, it would switch to
    // the stopped page.
    await launcher.server.close();
    await page.getByText('Lost the connection to the launcher. Is it still running?').waitFor();
    /** The names of the controls and headings on screen that something else lies over. */
    const covered = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#root :is(button, input, h1)')].flatMap((element) => {
          const box = element.getBoundingClientRect();
          // The centre of the box stands for the whole control. At 320 px, a 100 px wide tab
          // starting at 300 has its centre at 350 and is skipped.
          const x = box.left + box.width / 2;
          // Out of the window (a tab scrolled aside, a row below) is not covered.
          if (box.width === 0 || x < 0 || x > window.innerWidth) return [];
          if (box.bottom <= 0 || box.top >= window.innerHeight) return [];
          // Gives the topmost element at that point. A child of the control, such as its label, or
          // an ancestor does not count as cover; an unrelated element does.
          const top = document.elementFromPoint(x, box.top + box.height / 2);
          return top !== null && (element.contains(top) || top.contains(element))
            ? []
            : [element.getAttribute('aria-label') ?? element.textContent ?? element.tagName];
        }),
      );
    expect(await covered()).toEqual([]);
    // Moving between these screens has to work with the server gone, and each one is checked for
    // cover again.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await covered()).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'PLAY ONLINE' }).click();
    await page.getByRole('heading', { name: 'Servers' }).waitFor();
    expect(await covered()).toEqual([]);
  });
});
