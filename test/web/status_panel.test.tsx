/*
 * Checks the home screen and its status card: which title, detail, bar and buttons a launcher
 * snapshot leads to, and which calls the buttons send. Card tests go through `panel`, which
 * renders one snapshot and boils the card down to plain values that a table row can state. Home
 * screen tests set the window size where the layout matters, then look at the order of the cards,
 * the crash report card, the settings button and the launcher's notice. Snapshots are replaced
 * through `update` to show how the screen follows a change.
 */
import type { LauncherSnapshot } from '@core/ui_contract.ts';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CallFailed } from '../../web/src/channel.ts';
import { HomePage } from '../../web/src/home/HomePage.tsx';
import { _StatusPanel } from '../../web/src/home/StatusPanel.tsx';
import { renderScreen, snapshot } from './render.tsx';

/**
 * The card's KB, MB and GB count in steps of 1024, so amounts built with this constant come out as
 * round numbers in the expected texts.
 */
const MiB = 1024 * 1024;

/**
 * Renders the card and reads it once, right away: the values are a picture of that moment and do
 * not follow later changes. `getByRole('heading')` throws unless the card has exactly one heading.
 * A disabled button is marked in its text, so one list states labels, order and state together,
 * and a detail line that is not there reads as null.
 */
function panel(fields: Partial<LauncherSnapshot>) {
  const view = renderScreen(<_StatusPanel />, snapshot(fields));
  const card = screen.getByTestId('status-panel');
  const bar = within(card).queryByRole('progressbar');
  return {
    ...view,
    card,
    title: within(card).getByRole('heading').textContent,
    detail: within(card).queryByTestId('status-detail')?.textContent ?? null,
    bar: barValue(bar),
    buttons: within(card)
      .queryAllByRole('button')
      .map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`),
  };
}

/** The bar's percentage as a whole number, "indeterminate", or "none" without a bar. */
function barValue(bar: HTMLElement | null): string {
  // 'none' and 'indeterminate' must stay apart: the first is a card without a bar, the second a
  // bar that is there but has no known share yet.
  if (bar === null) return 'none';
  const value = bar.getAttribute('aria-valuenow');
  // A bar without `aria-valuenow` is one that gives no percentage. Rounding hides fractions: 1.017
  // reads as '1'.
  return value === null ? 'indeterminate' : String(Math.round(Number(value)));
}

/**
 * A download under way: 13107200 bytes is 12.5 MB and 1288490189 bytes is 1.2 GB, which puts the
 * bar at about 1.02 percent. Tests override just the fields they are about.
 */
const progress = (fields: Partial<NonNullable<LauncherSnapshot['progress']>>) => ({
  totalBytes: 1288490189,
  doneBytes: 13107200,
  totalFiles: 1200,
  doneFiles: 40,
  active: [] as string[],
  ...fields,
});

describe('_StatusPanel', () => {
  // Each row holds a name, the snapshot fields, then the expected title, detail, bar and buttons.
  // The type arguments let the detail be null and keep the fields checked against the snapshot's
  // type. Neighbouring rows differ in few fields, so a failing row points to the rule that broke.
  it.each<[string, Partial<LauncherSnapshot>, string, string | null, string, string[]]>([
    ['starting', { phase: 'starting' }, 'Starting…', null, 'indeterminate', []],
    [
      'checking before the manifest',
      { phase: 'checking', checkTotal: 0 },
      'Contacting the data server…',
      null,
      'indeterminate',
      [],
    ],
    [
      'checking files',
      { phase: 'checking', checkDone: 30, checkTotal: 120 },
      'Checking game files',
      '30 of 120 files',
      '25',
      [],
    ],
    [
      'a deep check with its hashing rate known',
      { phase: 'checking', checkDone: 30, checkTotal: 120, checkSecondsLeft: 20.4 },
      'Checking game files',
      '30 of 120 files · About 20 s left',
      '25',
      [],
    ],
    [
      'a paused first download',
      {
        phase: 'needsDownload',
        lastCheck: { missing: 9, manifestFiles: 9, neededBytes: Math.round(83.2 * MiB) },
        pausedBytes: Math.round(29.7 * MiB),
      },
      'Game files required',
      'Vantaro needs to download the game data (83.2 MB) before the first start.\nPaused at 29.7 MB of 83.2 MB',
      'none',
      ['Download 53.5 MB'],
    ],
    [
      'a paused update of the files',
      {
        phase: 'needsDownload',
        lastCheck: { missing: 2, manifestFiles: 9, neededBytes: 150 * MiB },
        pausedBytes: 100 * MiB,
      },
      'Update available',
      '2 files to download (150 MB).\nPaused at 100 MB of 150 MB',
      'none',
      ['Download 50.0 MB'],
    ],
    [
      'one file missing',
      { phase: 'needsDownload', lastCheck: { missing: 1, manifestFiles: 9, neededBytes: 1536 } },
      'Update available',
      '1 file to download (1.5 KB).',
      'none',
      ['Download 1.5 KB'],
    ],
    [
      'two files missing',
      {
        phase: 'needsDownload',
        lastCheck: { missing: 2, manifestFiles: 9, neededBytes: 150 * MiB },
      },
      'Update available',
      '2 files to download (150 MB).',
      'none',
      ['Download 150 MB'],
    ],
    [
      'a verify that found one file damaged',
      {
        phase: 'needsDownload',
        lastCheckDeep: true,
        lastCheck: { missing: 1, manifestFiles: 9, neededBytes: 1536 },
      },
      'Damaged game files',
      '1 of 9 game files is damaged or missing (1.5 KB to download).',
      'none',
      ['Download 1.5 KB'],
    ],
    [
      'a verify that found three files damaged',
      {
        phase: 'needsDownload',
        lastCheckDeep: true,
        lastCheck: { missing: 3, manifestFiles: 9, neededBytes: 150 * MiB },
      },
      'Damaged game files',
      '3 of 9 game files are damaged or missing (150 MB to download).',
      'none',
      ['Download 150 MB'],
    ],
    [
      'a verify that found nothing wrong',
      {
        phase: 'ready',
        lastCheckDeep: true,
        lastCheck: { missing: 0, manifestFiles: 9, neededBytes: 0 },
      },
      'Ready to play',
      'All 9 game files are intact.',
      'none',
      ['PLAY ONLINE (disabled)', 'Single player'],
    ],
    [
      'no game file present',
      { phase: 'needsDownload', lastCheck: { missing: 9, manifestFiles: 9, neededBytes: 1024 } },
      'Game files required',
      'Vantaro needs to download the game data (1.0 KB) before the first start.',
      'none',
      ['Download 1.0 KB'],
    ],
    [
      'downloading four files at 2.3 MB/s',
      {
        phase: 'downloading',
        speed: 2.3 * MiB,
        progress: progress({ active: ['maps/a.bsp', 'maps/b.bsp', 'sound/c.wav', 'models/d.mdl'] }),
      },
      'Downloading game files',
      '12.5 MB of 1.2 GB · 2.3 MB/s · About 9 min left\n40 of 1200 files\nmodels/d.mdl  (+3 more)',
      '1',
      ['Pause'],
    ],
    [
      'downloading one file at no speed yet',
      { phase: 'downloading', progress: progress({ active: ['maps/a.bsp'] }) },
      'Downloading game files',
      '12.5 MB of 1.2 GB\n40 of 1200 files\nmaps/a.bsp',
      '1',
      ['Pause'],
    ],
    [
      'downloading with an unknown total',
      { phase: 'downloading', progress: progress({ totalBytes: 0, doneBytes: 0, doneFiles: 0 }) },
      'Downloading game files',
      '0 B of 0 B\n0 of 1200 files',
      'indeterminate',
      ['Pause'],
    ],
    [
      'ready',
      { phase: 'ready' },
      'Ready to play',
      'Game files are installed and up to date.',
      'none',
      ['PLAY ONLINE (disabled)', 'Single player'],
    ],
    [
      'ready while the game starts',
      { phase: 'ready', launching: true },
      'Ready to play',
      'Starting the game…',
      'none',
      ['PLAY ONLINE (disabled)', 'Single player (disabled)'],
    ],
    [
      'ready offline with an optional update',
      {
        phase: 'ready',
        offline: true,
        updateState: 'available',
        update: { versionName: '0.7', size: 0, notes: '', mandatory: false },
      },
      'Ready to play',
      'Offline: could not reach the data server, using the files already on this device.',
      'none',
      ['PLAY ONLINE (disabled)', 'Single player'],
    ],
    [
      'ready with a mandatory update',
      {
        phase: 'ready',
        updateState: 'available',
        update: { versionName: '0.7', size: 0, notes: '', mandatory: true },
      },
      'Ready to play',
      'Game files are installed and up to date.',
      'none',
      ['UPDATE REQUIRED (disabled)', 'Single player (disabled)'],
    ],
    [
      'error with a message',
      { phase: 'error', errorMessage: 'Could not start the game.\nHTTP error: boom' },
      'Something went wrong',
      'Could not start the game.\nHTTP error: boom',
      'none',
      ['Try again'],
    ],
    [
      'error without a message',
      { phase: 'error' },
      'Something went wrong',
      null,
      'none',
      ['Try again'],
    ],
  ])('shows %s', (_, fields, title, detail, bar, buttons) => {
    const shown = panel(fields);
    // With files missing, the title depends on how many and on the kind of check: 9 of 9 missing
    // is "Game files required", 1 or 2 of 9 is "Update available", and after a deep check the same
    // 1 of 9 is "Damaged game files".
    expect(shown.title).toBe(title);
    // Sizes have one decimal below 100 and none from there on: 83.2 MB, but 150 MB. The time left
    // is the remaining bytes over the speed: 1275382989 bytes at 2.3 MB/s is about 529 seconds,
    // shown as 9 min, and without a speed both parts are left out. Of several active files the
    // last is named and the others are counted, so four give "models/d.mdl  (+3 more)".
    expect(shown.detail).toBe(detail);
    // 30 of 120 files is 25 percent. A total of 0, for files or for bytes, gives an indeterminate
    // bar instead of a division by zero.
    expect(shown.bar).toBe(bar);
    // The download button counts what is still to fetch: 83.2 MB with 29.7 MB paused leaves 53.5
    // MB. PLAY ONLINE is disabled in these rows because `panel` passes no `onPlayOnline`. A
    // mandatory update changes its label and disables single player too, while an optional one
    // leaves single player usable.
    expect(shown.buttons).toEqual(buttons);
  });

  it.each([
    [
      'Download 1.0 KB',
      { phase: 'needsDownload', lastCheck: { missing: 1, manifestFiles: 2, neededBytes: 1024 } },
      'startDownload',
      {},
    ],
    ['Pause', { phase: 'downloading', progress: progress({}) }, 'cancelDownload', {}],
    ['Single player', { phase: 'ready' }, 'play', {}],
    ['Try again', { phase: 'error' }, 'refresh', {}],
  ] as const)('calls the controller from "%s"', async (label, fields, operation, args) => {
    // The cast is needed because `as const` makes the table's values read-only literals, which the
    // snapshot's type does not take as they are.
    const { recorded } = panel(fields as Partial<LauncherSnapshot>);
    fireEvent.click(screen.getByRole('button', { name: label }));
    // Comparing the whole list also shows that rendering the card sends no call by itself. Pause
    // goes out as `cancelDownload`, and "Try again" as a `refresh` without arguments, so not a
    // deep one.
    expect(recorded.calls).toEqual([['launcher', operation, args]]);
  });

  it('opens the server browser from PLAY ONLINE once it is given the way there', () => {
    let opened = 0;
    // The same card that `panel` shows with PLAY ONLINE disabled has it enabled here, since the
    // callback is given.
    renderScreen(<_StatusPanel onPlayOnline={() => (opened += 1)} />, snapshot());
    fireEvent.click(screen.getByRole('button', { name: 'PLAY ONLINE' }));
    expect(opened).toBe(1);
  });
});

describe('HomePage', () => {
  function layoutAt(width: number, height: number, fields: Partial<LauncherSnapshot> = {}) {
    // The size has to be set before rendering, so that the first layout already sees it. It stays
    // on `window` afterwards, so a test that depends on the layout must set its own.
    Object.assign(window, { innerWidth: width, innerHeight: height });
    renderScreen(<HomePage />, snapshot(fields));
    return screen.getByTestId('home-page').dataset.layout;
  }

  // Wide needs both a width of at least 560 and more width than height. 560 × 559 just passes, 560
  // × 560 fails for being square, and 559 × 300 fails by one pixel of width although it is far
  // wider than high.
  it.each([
    [560, 559, 'wide'],
    [560, 560, 'narrow'],
    [559, 300, 'narrow'],
    [1280, 720, 'wide'],
    [400, 800, 'narrow'],
  ])('lays out %i × %i as %s', (width, height, layout) => {
    expect(layoutAt(width, height)).toBe(layout);
  });

  it('puts the banner and its gap above the status card only while an update is in play', () => {
    layoutAt(400, 800);
    const column = screen.getByTestId('content-column');
    // The direct children are compared as a full list, so an empty banner or a gap left behind
    // without its banner would fail.
    expect([...column.children].map((c) => c.getAttribute('data-testid'))).toEqual([
      'status-panel',
    ]);
  });

  it('shows the banner first, then the gap, then the card', () => {
    layoutAt(400, 800, {
      updateState: 'available',
      update: { versionName: '0.7', size: 0, notes: '', mandatory: false },
    });
    const column = screen.getByTestId('content-column');
    // The gap is an element of its own that comes and goes with the banner.
    expect([...column.children].map((c) => c.getAttribute('data-testid'))).toEqual([
      'update-banner',
      'banner-gap',
      'status-panel',
    ]);
    expect(screen.getByText('App update available')).toBeInTheDocument();
  });

  it('tells of a game that stopped unexpectedly and opens its report in the report view', async () => {
    const report = '/config/crash_reports/abnormal_20240307_090500_42.txt';
    Object.assign(window, { innerWidth: 400, innerHeight: 800 });
    // Just `crashRead` gets a text; any other operation is answered with null.
    const { recorded } = renderScreen(
      <HomePage />,
      snapshot({ gameCrash: { report } }),
      (operation) => (operation === 'crashRead' ? 'Status: exit code 3' : null),
    );
    const column = screen.getByTestId('content-column');
    // The position matters here, not the rest of the column: the crash card has to come before the
    // status card.
    expect([...column.children].map((c) => c.getAttribute('data-testid'))[0]).toBe('game-crash');
    expect(screen.getByText('The game stopped unexpectedly.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'View report' }));
    const dialog = await screen.findByRole('dialog', { name: 'Game stopped unexpectedly' });
    expect(within(dialog).getByTestId('report-text').textContent).toBe('Status: exit code 3');
    // The path goes back to the host exactly as the snapshot gave it, and one read is enough to
    // open the view.
    expect(recorded.calls).toEqual([['host', 'crashRead', { path: report }]]);
  });

  // Plays three steps on one card: a report that is listed but cannot be read, the same report
  // once it is gone from the list, and then Dismiss.
  it('puts the card away with Dismiss, and says so when its report is gone', async () => {
    const report = '/config/crash_reports/abnormal_20240307_090500_42.txt';
    const other = {
      name: 'crash_1.txt',
      path: '/config/crash_reports/crash_1.txt',
      size: 9,
      time: 0,
    };
    let listed = [other, { ...other, name: 'abnormal_20240307_090500_42.txt', path: report }];
    const { recorded } = renderScreen(
      <HomePage />,
      snapshot({ gameCrash: { report } }),
      (operation) => {
        // Reading fails in both rounds with the same error, so the page can tell the two cases
        // apart just by asking for the list afterwards.
        if (operation === 'crashRead') throw new CallFailed('HTTP 500', 500, null);
        return operation === 'crashReports' ? listed : null;
      },
    );
    // Listed but not readable: nothing to say.
    fireEvent.click(screen.getByRole('button', { name: 'View report' }));
    // Both calls must have gone out before the message's absence means anything; checked earlier,
    // it would pass simply because the page had not got that far.
    await waitFor(() =>
      expect(recorded.calls.map(([, operation]) => operation)).toEqual([
        'crashRead',
        'crashReports',
      ]),
    );
    expect(screen.queryByText('This report was deleted.')).toBeNull();
    listed = [other];
    fireEvent.click(screen.getByRole('button', { name: 'View report' }));
    await screen.findByText('This report was deleted.');
    // With the report gone there is nothing left to open, so the button goes, but the card itself
    // stays until it is dismissed.
    expect(screen.queryByRole('button', { name: 'View report' })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // The last call is picked out because the reads and list requests of both rounds come before
    // it.
    expect(recorded.calls.at(-1)).toEqual(['launcher', 'dismissGameCrash', {}]);
  });

  it('announces the card when it comes in, not again when home is shown anew', () => {
    // No other test here uses this path, so the result cannot hang on a card that one of them has
    // already shown.
    const report = '/config/crash_reports/abnormal_20240308_101010_7.txt';
    // Starts without a crash so that the card arrives through an update, the case in which a
    // screen reader has to be told.
    const first = renderScreen(<HomePage />, snapshot({ gameCrash: null }));
    expect(screen.queryByRole('alert')).toBeNull();
    first.update(snapshot({ gameCrash: { report } }));
    expect(screen.getByRole('alert')).toHaveTextContent('The game stopped unexpectedly.');
    first.unmount();
    // Back from another screen: the card is there, as a heading only.
    renderScreen(<HomePage />, snapshot({ gameCrash: { report } })).unmount();
    // A second fresh render after the one above: staying quiet must last, and not just hold for
    // the first return.
    renderScreen(<HomePage />, snapshot({ gameCrash: { report } }));
    expect(screen.getByRole('heading', { name: 'The game stopped unexpectedly.' })).toBeVisible();
    // The card is still visible to everyone; what is missing is the alert role, which would have
    // it read out again.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers no report when the host wrote none', () => {
    // `gameCrash` being set is what brings the card up; a null report takes away just the button.
    renderScreen(<HomePage />, snapshot({ gameCrash: { report: null } }));
    expect(screen.getByText('The game stopped unexpectedly.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'View report' })).toBeNull();
  });

  it('enables the settings button once the host has answered', () => {
    const { recorded, update } = renderScreen(
      <HomePage />,
      snapshot({ info: null, phase: 'starting' }),
    );
    const button = screen.getByRole('button', { name: 'Settings' });
    expect(button).toBeDisabled();
    // The full snapshot arrives on the same mounted screen, so the button has to become usable
    // without a new render from outside.
    update(snapshot());
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(recorded.pushed).toEqual(['settings']);
  });

  // The same notice arrives twice, at the first render and with a changed phase, and is then gone.
  // One dismissal in all shows that a repeated snapshot does not count as a new notice.
  it("says the launcher's notice once and dismisses it", async () => {
    const notice = 'Could not read the settings file, so the default settings are in use.';
    const { recorded, update } = renderScreen(<HomePage />, snapshot({ notice }));
    await screen.findByText(notice);
    update(snapshot({ notice, phase: 'checking' }));
    update(snapshot());
    // Filtered by name, so any other call the home screen makes has no bearing on the count.
    const dismissed = recorded.calls.filter(([, operation]) => operation === 'dismissNotice');
    expect(dismissed).toEqual([['launcher', 'dismissNotice', {}]]);
  });
});
