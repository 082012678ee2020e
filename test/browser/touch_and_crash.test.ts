/*
 * Drives the touch button and crash report screens in a real Chromium and compares what they show
 * with the files in the launcher's `config` folder. A test starts its own launcher first; `open`
 * then makes a fresh browser context with clipboard access and goes as far as the settings screen.
 * Crash reports are made before that, by playing a game that exits with code 3. `launcher`,
 * `context` and `pageErrors` belong to the module, so the tests have to run one after another. The
 * last test posts to the host's API from inside the page and compares status codes.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../support/temp_dir.ts';
import { consoleErrors, stateTimeout, useChromium } from './chromium.ts';
import { type RunningLauncher, startLauncher } from './launcher_world.ts';

const chromium = useChromium();
const { executable } = chromium;

const tempDir = useTempDirs();
let launcher: RunningLauncher;
let context: BrowserContext | undefined;
/** What the page wrote to its console as errors, such as a style its policy blocked. */
let pageErrors: string[] = [];

// The page goes before the server it talks to. `context` is cleared because a test that fails
// before `open` would otherwise have the previous, already closed context closed again.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await launcher?.close();
});

/**
 * Needs `launcher` to be assigned already, since both the clipboard permission and the address
 * come from its server. Leaves the page on the settings screen, from where the tests choose their
 * section.
 */
async function open(): Promise<Page> {
  context = await chromium.browser.newContext({ viewport: { width: 480, height: 900 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: launcher.server.origin,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(stateTimeout);
  // Attached before the first navigation, so that errors logged while the page loads are gathered
  // too. The tests read the same array at their end.
  pageErrors = consoleErrors(page);
  await page.goto(launcher.server.openUrl);
  await page.getByRole('button', { name: 'Settings' }).click();
  return page;
}

/** Adds a button; a refused key leaves the dialog open with `refused` under the key field. */
async function addButton(page: Page, key: string, label = '', refused?: RegExp | string) {
  await page.getByRole('button', { name: 'Add button' }).click();
  const dialog = page.getByRole('dialog', { name: 'New touch button' });
  await dialog.getByRole('textbox', { name: 'Key' }).fill(key);
  await dialog.getByRole('textbox', { name: 'Text on the button (optional)' }).fill(label);
  await dialog.getByRole('button', { name: 'Add' }).click();
  // With no refusal expected, the dialog closing by itself is the sign that the key was accepted.
  // A refused key would leave it open and this wait would time out.
  if (refused === undefined) {
    await dialog.waitFor({ state: 'hidden' });
    return;
  }
  await dialog.getByText(refused).waitFor();
  // The refused dialog is still open here; it is closed by hand so that the next call finds "Add
  // button" reachable and a single dialog of that name.
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
}

describe.skipIf(executable === null)('touch buttons and crash reports in Chromium', () => {
  it('adds, relabels and removes touch buttons in the file the desktop host keeps', async () => {
    launcher = await startLauncher();
    const config = join(launcher.dir, 'config');
    const stored = join(config, 'touch_binds.json');
    const text = () => readFile(stored, 'utf8');
    const page = await open();
    await page.getByText('Touch buttons').click();
    await page.getByText('No buttons yet. Tap "Add button".').waitFor();

    await addButton(page, 'x');
    // The row's text is the key followed directly by the label. An empty label falls back to the
    // key, so `x` gives key `X` and label `X`, which reads `XX`.
    await page.getByRole('listitem').filter({ hasText: /^XX$/ }).waitFor();
    // The list shows the new button before the host has stored it.
    await expect
      .poll(text)
      .toBe('{"show":true,"size":56,"binds":[{"k":"X","l":"X","x":-1.0,"y":-1.0}]}');

    await addButton(page, 'escape', 'Menu');
    await page.getByText('Text: Menu').waitFor();
    await addButton(page, 'nope', '', /^"NOPE" is not a key \(letters, digits/);
    // `escape` and `Esc` are two spellings of the same key `ESC`, so the second is a duplicate.
    // The check after it shows that the refused label `Again` did not replace `Menu`.
    await addButton(page, 'Esc', 'Again', 'There is already a ESC button');
    await expect.poll(text).toContain('"k":"ESC","l":"Menu"');

    // The game moves a button and the player comes back to the screen.
    await writeFile(
      stored,
      '{"show":true,"size":56,"binds":[{"k":"X","l":"X","x":0.25,"y":100},{"k":"ESC","l":"Menu","x":-1,"y":-1}]}',
    );
    // Leaving and reopening the screen has to pick up the file as the game wrote it. Were the old
    // list saved by the next removal, X would go back to -1.0, -1.0 instead of keeping 0.25,
    // 100.0.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Touch buttons').click();
    await page.getByText('Text: Menu').waitFor();

    // A new text for ESC: remove the button and add it again.
    await page
      .getByRole('listitem')
      .filter({ hasText: 'Text: Menu' })
      .getByRole('button', { name: 'Remove' })
      .click();
    await expect
      .poll(text)
      .toBe('{"show":true,"size":56,"binds":[{"k":"X","l":"X","x":0.25,"y":100.0}]}');
    // A button added again is a new one: it goes to the end of the list with the position -1.0,
    // -1.0, and the place its predecessor had is not kept.
    await addButton(page, 'esc', 'Pause');
    await page.getByText('Text: Pause').waitFor();
    await page.getByRole('switch', { name: 'Show the buttons in the game' }).click();
    // One arrow key press moves the focused slider by one step, from 56 to 57 px.
    await page.getByRole('slider').focus();
    await page.keyboard.press('ArrowRight');
    await page.getByText('Button size: 57 px').waitFor();
    await expect
      .poll(text)
      .toBe(
        '{"show":false,"size":57,"binds":[{"k":"X","l":"X","x":0.25,"y":100.0},{"k":"ESC","l":"Pause","x":-1.0,"y":-1.0}]}',
      );

    // The locator is looked up anew at each use, so `first()` means the remaining button after the
    // first removal. Waiting for the count of 1 in between keeps the second click off the row that
    // is just going away.
    const removes = page.getByRole('button', { name: 'Remove' });
    await removes.first().click();
    await expect.poll(() => removes.count()).toBe(1);
    await removes.first().click();
    await page.getByText('No buttons yet. Tap "Add button".').waitFor();
    await expect.poll(text).toBe('{"show":false,"size":57,"binds":[]}');
    expect(pageErrors).toEqual([]);
  });

  it('views, copies, shares and deletes the reports the game left by crashing', async () => {
    // The command that opens a folder is replaced by a small Node.js script that appends its
    // argument to this file. Under `node -e` the first extra argument is `process.argv[1]`, as
    // there is no script path.
    const opened = join(await tempDir(), 'opened.txt');
    launcher = await startLauncher({
      STAND_IN_EXIT: '3',
      VANTARO_OPEN_COMMAND: JSON.stringify([
        process.execPath,
        '-e',
        'require("fs").appendFileSync(process.env.OPENED_RECORD, process.argv[1] + "\\n")',
      ]),
      OPENED_RECORD: opened,
    });
    const folder = join(launcher.dir, 'config', 'crash_reports');
    // The folder may not exist before the first crash; that counts as no reports, so the polls
    // below can start at once.
    const reports = () => readdir(folder).catch(() => [] as string[]);
    await launcher.controller.play();
    await expect.poll(async () => (await reports()).length).toBe(1);
    // The report is written before the host has told the launcher that the game ended; the
    // second game may start only after that.
    await expect.poll(() => launcher.controller.gameRunning).toBe(false);
    await launcher.controller.play();
    await expect.poll(async () => (await reports()).length).toBe(2);

    const page = await open();
    await page.getByText('Crash reports').click();
    const rows = page.getByRole('listitem').filter({ hasText: 'Game stopped unexpectedly' });
    // `count()` does not wait, so the list has to be on the screen before the rows are counted.
    await rows.first().waitFor();
    expect(await rows.count()).toBe(2);
    expect(await rows.first().innerText()).toMatch(
      /^Game stopped unexpectedly\n+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d · exit code 3 · \d+ B$/,
    );

    await rows.first().getByText('Game stopped unexpectedly').click();
    const view = page.getByRole('dialog', { name: 'Game stopped unexpectedly' });
    const shown = await view.getByTestId('report-text').innerText();
    expect(shown).toContain('Status: exit code 3');
    expect(shown).toContain('stand-in game: something went wrong');
    // Newest first as the host lists them: by time, then by name. Two reports of the same
    // second differ in their names only by the process id, so the names alone do not tell.
    const timed = await Promise.all(
      (await reports()).map(async (name) => ({
        name,
        time: Math.floor((await stat(join(folder, name))).mtimeMs),
      })),
    );
    // File times carry fractions of a millisecond, which are cut off before comparing: 1000.7 and
    // 1000.2 both become 1000 and are then ordered by name. Without the cut, the order here could
    // differ from the list's.
    timed.sort((a, b) => b.time - a.time || a.name.localeCompare(b.name));
    const newest = timed[0]?.name;
    const newestText = await readFile(join(folder, newest as string), 'utf8');
    expect(shown).toBe(newestText);

    await view.getByRole('button', { name: 'Copy' }).click();
    // Said inside the open dialog, the only part of the page a screen reader then reads.
    await view.getByRole('alert').filter({ hasText: 'Copied (shortened if long)' }).waitFor();
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(newestText);
    await view.getByRole('button', { name: 'Share file' }).click();
    const shared = join(launcher.dir, 'config', 'shared_reports');
    // A file not written yet reads as empty text, which differs from the report, so the poll goes
    // on until the copy is complete.
    await expect
      .poll(() => readFile(join(shared, newest as string), 'utf8').catch(() => ''))
      .toBe(newestText);
    // The exact match shows that the folder was opened, not the file in it, and that it was opened
    // once.
    await expect.poll(() => readFile(opened, 'utf8').catch(() => '')).toBe(`${shared}\n`);
    await view.getByRole('button', { name: 'Close' }).click();
    await view.waitFor({ state: 'hidden' });

    await rows.first().getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete this report?' });
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    // Not polled: by the time the row has gone from the list, the file must be gone from the disk.
    expect(await reports()).not.toContain(newest);
    expect((await reports()).length).toBe(1);

    await page.getByRole('button', { name: 'Clear all' }).click();
    const clear = page.getByRole('dialog', { name: 'Delete all crash reports?' });
    await clear.getByRole('button', { name: 'Cancel' }).click();
    await clear.waitFor({ state: 'hidden' });
    expect(await rows.count()).toBe(1);
    expect((await reports()).length).toBe(1);

    await page.getByRole('button', { name: 'Clear all' }).click();
    await clear.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('No crash reports saved.').waitFor();
    expect(await reports()).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('refuses bodies that do not fit a call, and reports that it did not list', async () => {
    launcher = await startLauncher();
    const page = await open();
    const session = await page.evaluate("sessionStorage.getItem('vantaro.session')");
    // This function runs in the browser and cannot see the test's variables, so the session is
    // handed over as an argument. The calls are awaited in turn, which gives the statuses the
    // order of the calls.
    const statuses = await page.evaluate(async (session) => {
      const post = (path: string, body: unknown) =>
        fetch(path, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${session}`,
          },
          body: JSON.stringify(body),
        }).then((response) => response.status);
      return [
        await post('/api/touchBinds/save', { config: { show: true, size: 20, binds: [] } }),
        await post('/api/touchBinds/save', {
          config: { show: true, size: 56, binds: [{ keyName: '', label: 'x', x: 0, y: 0 }] },
        }),
        await post('/api/host/crashDelete', { paths: 'all' }),
        await post('/api/host/crashRead', { path: '/etc/passwd' }),
        await post('/api/host/crashShare', { paths: null }),
      ];
    }, session);
    // In order: a size of 20, an empty key name and a string in place of a list of paths are
    // turned down with 400. A path that is well formed but is not a listed report fails in the
    // call itself with 500, and sharing with `paths: null` is accepted.
    expect(statuses).toEqual([400, 400, 400, 500, 200]);
  });
});
