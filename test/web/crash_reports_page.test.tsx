/*
 * Checks the crash report formatters against tables of inputs and texts, then drives the rendered
 * page against a scripted host. `page` renders it with the listings and answers a test supplies,
 * and `recorded.calls` keeps each call in order, starting with the listing made on opening. The
 * tests click through sharing, reading, copying and deleting, then compare both the screen and the
 * recorded calls. A fake clipboard collects the copied text in `copied`, which is emptied before
 * each test.
 */
import type { CrashReportData } from '@core/ui_contract.ts';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { CallFailed } from '../../web/src/channel.ts';
import { CrashReportsPage } from '../../web/src/crash_reports/CrashReportsPage.tsx';
import { _kind, _size, _when } from '../../web/src/crash_reports/format.ts';
import { renderScreen, snapshot } from './render.tsx';

const emptyLines = ['No crash reports saved.', 'When the game crashes, its report appears here.'];
/**
 * Expected when a call gets no answer at all. A host that answers with an error must not bring it
 * up.
 */
const unanswered = 'The launcher did not answer. Is it still running?';

describe('crash report formatters', () => {
  // One `seen_` at the very start is ignored. With two of them, or with other text in front, the
  // name matches no known kind and becomes 'Report'.
  it.each([
    ['seen_crash_20240307.txt', 'Native crash'],
    ['crash_1.txt', 'Native crash'],
    ['java_1.txt', 'Java crash'],
    ['seen_java_1.txt', 'Java crash'],
    ['abnormal_20240307_090500_77.txt', 'Game stopped unexpectedly'],
    ['tombstone_01', 'Report'],
    ['old_seen_crash_1.txt', 'Report'],
    ['seen_seen_crash_1.txt', 'Report'],
  ])('_kind(%s) is %s', (name, kind) => {
    expect(_kind(name)).toBe(kind);
  });

  // KB are rounded to whole numbers: 1535 / 1024 is just under 1.5 and gives 1, while 1536 gives
  // 2. The unit is chosen before rounding, so 1048575 reads `1024 KB` and not `1.0 MB`. MB keep
  // one decimal.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
  ])('_size(%d) is %s', (size, text) => {
    expect(_size(size)).toBe(text);
  });

  // Dates are built from local parts, so the expected texts hold in any time zone; month 2 is
  // March. Milliseconds are cut off and not rounded up, and the year 987 is not padded to four
  // digits.
  it.each([
    [new Date(2024, 2, 7, 9, 5), '2024-03-07 09:05:00'],
    [new Date(2024, 2, 7, 9, 5, 7), '2024-03-07 09:05:07'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31 23:59:59'],
    [new Date(2025, 0, 1, 0, 0), '2025-01-01 00:00:00'],
    [new Date(new Date(2000, 5, 1, 12, 30).setFullYear(987)), '987-06-01 12:30:00'],
  ])('_when(%s) is %s in local time', (date, text) => {
    expect(_when(date.getTime())).toBe(text);
  });
});

/**
 * With `ended` left null, the row shows just time and size; a value such as `signal SIGSEGV` goes
 * between the two.
 */
function report(
  name: string,
  size: number,
  when: Date,
  ended: string | null = null,
): CrashReportData {
  return { name, path: `/cfg/crash_reports/${name}`, size, time: when.getTime(), ended };
}

const two = [
  report('seen_crash_a.txt', 1536, new Date(2024, 2, 7, 9, 5)),
  report('abnormal_b.txt', 512, new Date(2024, 2, 6, 18, 0, 4), 'signal SIGSEGV'),
];

/** The page over a host whose answers each test scripts; `lists` are the successive listings. */
function page(lists: Array<CrashReportData[] | Error>, answers: Record<string, unknown> = {}) {
  // Each listing call takes the next entry, and the last one repeats when they run out. With
  // `[two, []]` the page opens with two rows and is empty after a reload.
  let listed = 0;
  return renderScreen(<CrashReportsPage />, snapshot(), (operation) => {
    let answer = answers[operation];
    if (operation === 'crashReports') answer = lists[Math.min(listed++, lists.length - 1)];
    // Scripted errors are thrown, so the page sees a failed call. An operation with no scripted
    // answer gets null.
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  });
}

function rowOf(title: string, index = 0): HTMLElement {
  // Finds the title, then climbs to its list item. Reports of the same kind share a title, so
  // `index` picks among them.
  const found = screen.getAllByText(title)[index]?.closest<HTMLElement>('li');
  if (found === null || found === undefined) throw new Error(`no row ${title}`);
  return found;
}

const copied: string[] = [];
beforeEach(() => {
  // Empties the array in place, because the tests and the fake clipboard hold the same one.
  copied.length = 0;
  // Defined as a property because `navigator.clipboard` cannot simply be assigned; `configurable`
  // lets the next test define it again.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (text: string) => void copied.push(text) },
  });
});

describe('CrashReportsPage', () => {
  it('shows a progress indicator, then one row per report in the host order', async () => {
    const { recorded } = page([two]);
    // Looked up at once, without waiting, while the listing is still unanswered.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByText('Native crash')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // textContent joins the elements of a row without a gap, so the title runs straight into the
    // date.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Native crash2024-03-07 09:05:00 · 2 KB',
      'Game stopped unexpectedly2024-03-06 18:00:04 · signal SIGSEGV · 512 B',
    ]);
    expect(screen.getByRole('button', { name: 'Share all as .txt' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Clear all' })).toBeInTheDocument();
    expect(recorded.calls).toEqual([['host', 'crashReports', {}]]);
  });

  // A failed listing looks the same as an empty one, with no error message.
  it.each([
    ['no reports', []],
    ['a host that fails the listing', new CallFailed('host/crashReports: 500', 500)],
  ])('shows the two empty lines for %s, and nothing else', async (_, list) => {
    page([list as CrashReportData[]]);
    // Both lines sit in one element. The text matcher collapses the newline to a space, so the
    // element is found by its start and its raw text is compared afterwards.
    const text = await screen.findByText((content) => content.startsWith(emptyLines[0] ?? ''));
    expect(text.textContent).toBe(emptyLines.join('\n'));
    expect(screen.queryByRole('button', { name: 'Clear all' })).toBeNull();
    expect(screen.queryByText(unanswered)).toBeNull();
  });

  it('shares one report from its row, all of them from the top', async () => {
    const { recorded } = page([two]);
    await screen.findByText('Game stopped unexpectedly');
    // Every row has such a button, so the search is limited to the row meant.
    fireEvent.click(
      within(rowOf('Game stopped unexpectedly')).getByRole('button', {
        name: /^Share report from .+ as \.txt$/,
      }),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Share all as .txt' }));
    // The first call is the listing and is skipped. `paths: null` stands for all reports, a list
    // for the ones named.
    expect(recorded.calls.slice(1)).toEqual([
      ['host', 'crashShare', { paths: ['/cfg/crash_reports/abnormal_b.txt'] }],
      ['host', 'crashShare', { paths: null }],
    ]);
  });

  it('opens a report titled with its kind; copies only the first 60000 characters', async () => {
    // The text repeats every 90 characters. As 40000 is not a multiple of 90, its first 60000
    // characters differ from its last 60000, so a cut at the wrong end would be noticed.
    const text = Array.from({ length: 100000 }, (_, i) => String.fromCharCode(33 + (i % 90))).join(
      '',
    );
    const { recorded } = page([two], { crashRead: text });
    fireEvent.click(await screen.findByText('Native crash'));
    const dialog = await screen.findByRole('dialog', { name: 'Native crash' });
    expect(recorded.calls[1]).toEqual([
      'host',
      'crashRead',
      { path: '/cfg/crash_reports/seen_crash_a.txt' },
    ]);
    const shown = within(dialog).getByTestId('report-text');
    // The dialog shows all 100000 characters; the limit applies to copying.
    expect(shown.textContent).toBe(text);
    expect(shown).toHaveStyle({ fontSize: '11px', userSelect: 'text' });

    fireEvent.click(within(dialog).getByRole('button', { name: 'Copy' }));
    expect(await screen.findByText('Copied (shortened if long)')).toBeInTheDocument();
    expect(copied).toEqual([text.slice(0, 60000)]);
    expect(copied[0]?.length).toBe(60000);

    fireEvent.click(within(dialog).getByRole('button', { name: 'Share file' }));
    expect(recorded.calls.at(-1)).toEqual([
      'host',
      'crashShare',
      { paths: ['/cfg/crash_reports/seen_crash_a.txt'] },
    ]);
    // Sharing leaves the dialog open, so it has to be closed by its own button.
    expect(screen.getByRole('dialog', { name: 'Native crash' })).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('copies a short report whole', async () => {
    page([two], { crashRead: 'signal 11\n' });
    fireEvent.click(await screen.findByText('Native crash'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(copied).toEqual(['signal 11\n']));
  });

  it('opens nothing when the report cannot be read', async () => {
    const { recorded } = page([two], { crashRead: new CallFailed('host/crashRead: 500', 500) });
    fireEvent.click(await screen.findByText('Native crash'));
    await waitFor(() => expect(recorded.calls.length).toBe(2));
    // Absence cannot be waited for, so this pause gives a wrongly opened dialog time to appear.
    await new Promise((wake) => setTimeout(wake, 50));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText(unanswered)).toBeNull();
  });

  it('clears all reports once confirmed, then shows the empty state', async () => {
    // The second listing is what the page gets when it reloads after the deletion.
    const { recorded } = page([two, []], { crashDelete: 2 });
    fireEvent.click(await screen.findByRole('button', { name: 'Clear all' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete all crash reports?' });
    expect(
      within(dialog).getByText('This removes the saved report file(s) from this device.'),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    const text = await screen.findByText((content) => content.startsWith(emptyLines[0] ?? ''));
    expect(text.textContent).toBe(emptyLines.join('\n'));
    // The exact order matters: nothing is deleted before the confirmation, and the new listing
    // follows the deletion.
    expect(recorded.calls).toEqual([
      ['host', 'crashReports', {}],
      ['host', 'crashDelete', { paths: null }],
      ['host', 'crashReports', {}],
    ]);
  });

  it.each([
    [
      'Cancel',
      (dialog: HTMLElement) =>
        fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })),
    ],
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
  ])('changes nothing and does not reload when "Clear all" is left with %s', async (_, leave) => {
    // The second listing is empty, so an unwanted reload would clear the two rows expected at the
    // end.
    const { recorded } = page([two, []]);
    fireEvent.click(await screen.findByRole('button', { name: 'Clear all' }));
    leave(await screen.findByRole('dialog', { name: 'Delete all crash reports?' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(recorded.calls).toEqual([['host', 'crashReports', {}]]);
    expect(screen.getAllByRole('listitem').length).toBe(2);
  });

  it('deletes one report from its row after "Delete this report?"', async () => {
    // The reload returns just the first report, so the row goes because of the new listing.
    const { recorded } = page([two, two.slice(0, 1)], { crashDelete: 1 });
    await screen.findByText('Game stopped unexpectedly');
    fireEvent.click(
      within(rowOf('Game stopped unexpectedly')).getByRole('button', {
        name: /^Delete report from /,
      }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Delete this report?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('Game stopped unexpectedly')).toBeNull());
    expect(recorded.calls.slice(1)).toEqual([
      ['host', 'crashDelete', { paths: ['/cfg/crash_reports/abnormal_b.txt'] }],
      ['host', 'crashReports', {}],
    ]);
  });

  it('does not reload when the host fails to delete', async () => {
    const { recorded } = page([two, []], {
      crashDelete: new CallFailed('host/crashDelete: 500', 500),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Clear all' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete all crash reports?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Leaves time for a reload that should not come; it would add a call and empty the list.
    await new Promise((wake) => setTimeout(wake, 50));
    expect(recorded.calls.at(-1)).toEqual(['host', 'crashDelete', { paths: null }]);
    expect(screen.getAllByRole('listitem').length).toBe(2);
    expect(screen.queryByText(unanswered)).toBeNull();
  });

  it('says so when the launcher did not take a call', async () => {
    // fetch rejects with a TypeError when it gets no response, whereas CallFailed carries the
    // status of one. This difference decides whether the message appears.
    page([two], { crashShare: new TypeError('Failed to fetch') });
    fireEvent.click(await screen.findByRole('button', { name: 'Share all as .txt' }));
    expect(await screen.findByText(unanswered)).toBeInTheDocument();
  });
});
