/*
 * Plays through the server browser screen as a user would, with snapshots built by hand, and
 * checks the texts shown and the calls sent. `server`, `tab` and `browserSnapshot` build the data;
 * `page` draws it through `Live`, which puts its state setters into module variables so that
 * `show` and `close` can change the screen from outside. Calls are recorded and then answered by
 * the test's answer function, at times with a promise the test settles later. The layout stubs
 * have to be set before the first render, because the sheet and the list measure themselves.
 */
import { noServerFilters } from '@core/servers/server_filters.ts';
import type {
  BrowserSnapshot,
  BrowserTabName,
  BrowserTabSnapshot,
  LauncherSnapshot,
  ServerRow,
} from '@core/ui_contract.ts';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { BrowserProvider } from '../../web/src/browser_context.tsx';
import { ServerBrowserPage } from '../../web/src/servers/ServerBrowserPage.tsx';
import { _ServerTile } from '../../web/src/servers/ServerTile.tsx';
import { expectRefusedField } from './refused_field.ts';
import { desktop, renderScreen, snapshot } from './render.tsx';

beforeAll(() => {
  // The sheet measures itself and the list measures its page: jsdom has no layout.
  // It reports every observed element once, at the size below.
  globalThis.ResizeObserver = class {
    constructor(private readonly report: ResizeObserverCallback) {}
    observe(target: Element) {
      const entry = { target, contentRect: target.getBoundingClientRect() } as ResizeObserverEntry;
      // Reported after `observe` has returned, as a browser does; a report in the middle of the
      // call would reach code that is still setting up.
      queueMicrotask(() => this.report([entry], this));
    }
    unobserve() {}
    disconnect() {}
  };
  // jsdom gives 0 for these sizes. Getters on the prototype hold for each HTML element, so the
  // list finds a page 400 wide and 800 high whichever element it measures.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { get: () => 400 });
  // One rectangle for all HTML elements: tests can rely on there being a size, not on where things
  // lie.
  HTMLElement.prototype.getBoundingClientRect = () => new DOMRect(0, 0, 400, 800);
});

/**
 * Not reset between tests, so rows differ in `id` even when they share host and port. Compare with
 * `row.id`, not with a number.
 */
let nextId = 1;
/**
 * `key` has the host in lower case and `address` keeps it as given: 'Alpha.Example' and 2302 make
 * 'alpha.example:2302' and 'Alpha.Example:2302'. An empty version counts as matching, like '0.6'.
 * With nothing else given the server has not answered: `ping` is null. `fields` is spread last and
 * overrides the derived values too.
 */
function server(fields: Partial<ServerRow> = {}): ServerRow {
  const host = fields.host ?? '10.0.0.7';
  const port = fields.port ?? 2301;
  const name = fields.name ?? '';
  const version = fields.version ?? '';
  return {
    id: nextId++,
    host,
    port,
    key: `${host.toLowerCase()}:${port}`,
    address: `${host}:${port}`,
    displayName: name === '' ? `${host}:${port}` : name,
    name,
    mode: '',
    version,
    versionMatches: version === '' || version === '0.6',
    players: 0,
    maxPlayers: 0,
    locked: false,
    ping: null,
    hasPlayerList: false,
    playerNames: [],
    rules: [],
    ...fields,
  };
}

/**
 * `loadedOnce` is true unless a test says otherwise, so that choosing a tab sends no refresh of
 * its own.
 */
function tab(fields: Partial<BrowserTabSnapshot> = {}): BrowserTabSnapshot {
  return { servers: [], loading: false, error: null, loadedOnce: true, ...fields };
}

/**
 * A tab that `tabs` leaves out becomes an empty, loaded one, so the four tabs are there in each
 * snapshot. `fields` replaces top-level values whole: a filter set given there must be complete.
 */
function browserSnapshot(
  tabs: Partial<Record<BrowserTabName, Partial<BrowserTabSnapshot>>> = {},
  fields: Partial<BrowserSnapshot> = {},
): BrowserSnapshot {
  return {
    tabs: {
      internet: tab(tabs.internet),
      official: tab(tabs.official),
      favorites: tab(tabs.favorites),
      history: tab(tabs.history),
    },
    favorites: [],
    recent: [],
    playerName: 'Scout',
    clientVersion: '0.6',
    serverFilters: noServerFilters(),
    lastJoined: null,
    ...fields,
  };
}

/**
 * The result may be a promise: the recording call is async and waits for it, which lets a test
 * hold an answer back.
 */
type Answer = (operation: string, args: unknown) => unknown;

/**
 * Set by `Live` as it renders and empty functions until then. The page rendered last owns them, so
 * a test drives one page at a time.
 */
let setBrowser: (browser: BrowserSnapshot) => void = () => {};
let setOpen: (open: boolean) => void = () => {};

/** The screen over a snapshot that can change; closing it leaves the messages in place. */
function Live({ initial }: { initial: BrowserSnapshot }) {
  // `initial` counts for the first render alone; later snapshots have to come through the setter.
  const [browser, set] = useState(initial);
  const [open, open_] = useState(true);
  setBrowser = set;
  setOpen = open_;
  // The page alone goes when `open` turns false. The message provider sits further out, in
  // `renderScreen`, so a message sent after closing would still be seen.
  return <BrowserProvider value={browser}>{open && <ServerBrowserPage />}</BrowserProvider>;
}

/** The screen over a browser snapshot that `show` replaces; `answer` gives each call's result. */
function page(
  browser: BrowserSnapshot,
  answer: Answer = () => null,
  launcher: Partial<LauncherSnapshot> = {},
) {
  // Holds the arguments of the call just recorded. `renderScreen` records a call and asks for its
  // answer in one synchronous run, so no other call can slip in between.
  let lastArgs: unknown;
  const view = renderScreen(<Live initial={browser} />, snapshot(launcher), (operation) =>
    answer(operation, lastArgs),
  );
  // Bound to its array, as it is called below as a plain function. The replacement set on this one
  // array notes the arguments and then records as before.
  const original = view.recorded.calls.push.bind(view.recorded.calls);
  view.recorded.calls.push = (...entries) => {
    lastArgs = entries.at(-1)?.[2];
    return original(...entries);
  };
  // Gives the arguments of one operation in sending order and drops the object name; a refresh of
  // Internet reads as `{ tab: 'internet' }`.
  const calls = (operation: string) =>
    view.recorded.calls.filter(([, op]) => op === operation).map(([, , args]) => args);
  const show = (next: BrowserSnapshot) => act(() => setBrowser(next));
  const close = () => act(() => setOpen(false));
  return { ...view, calls, show, close };
}

/** Answers that a join needs: the settings are saved, the host starts the game. */
const joining: Answer = (operation) =>
  operation === 'saveName' || operation === 'rememberJoin' ? true : null;

/** The row of the list with this title (a sheet sliding away may still show the same name). */
function tile(title: string): HTMLElement {
  const found = screen
    .getAllByTestId('server-tile')
    .find((row) => within(row).queryByText(title) !== null);
  // A missing tile fails here with its title, and callers get an element without a null check.
  if (found === undefined) throw new Error(`no tile ${title}`);
  return found;
}

async function openAndJoin(title: string) {
  fireEvent.click(tile(title));
  const sheet = await screen.findByTestId('server-details');
  // The label depends on whether the versions match. This returns after the click; what the join
  // leads to has to be awaited by the caller.
  fireEvent.click(await button(sheet, /JOIN|GET CLIENT/));
}

/** A button of the sheet, once the sheet has measured itself and shows. */
function button(sheet: HTMLElement, name: string | RegExp): Promise<HTMLElement> {
  return within(sheet).findByRole('button', { name });
}

const nickname = () => screen.getByLabelText('Nickname') as HTMLInputElement;

/**
 * The message has been taken away: gone, or fading out (at once, long before the four
 * seconds after which every message goes by itself).
 */
function leaving(text: string): boolean {
  // `== null` takes in both undefined, when the text is gone, and null, when no snackbar is around
  // it. Otherwise the inline opacity of the fade tells: it is '0' as soon as the fading out
  // begins.
  const message = screen.queryByText(text)?.closest<HTMLElement>('.MuiSnackbarContent-root');
  return message == null || message.style.opacity === '0';
}

describe('_ServerTile', () => {
  it.each([
    ['nothing known', {}, '10.0.0.7:2301', 'no answer', false],
    ['a name, no answer', { name: 'Alpha' }, 'Alpha', 'no answer', false],
    ['answered, nothing said', { ping: 40 }, '10.0.0.7:2301', '10.0.0.7:2301', false],
    [
      'answered with mode and version',
      { name: 'Alpha', mode: 'Deathmatch', version: '0.6', ping: 40 },
      'Alpha',
      'Deathmatch  ·  0.6',
      false,
    ],
    [
      'known mode and version, no answer now',
      { name: 'Alpha', mode: 'Deathmatch', version: '0.6' },
      'Alpha',
      'Deathmatch  ·  0.6  ·  no answer',
      false,
    ],
    [
      'answered with another version',
      { version: '0.6.1', ping: 9 },
      '10.0.0.7:2301',
      'needs 0.6.1',
      true,
    ],
    [
      'another version, no answer now',
      { mode: 'Co-op', version: '0.5' },
      '10.0.0.7:2301',
      'Co-op  ·  needs 0.5  ·  no answer',
      false,
    ],
  ] as const)('%s', (_, fields, title, subtitle, orange) => {
    renderScreen(<_ServerTile row={server(fields)} onTap={() => {}} />, snapshot());
    expect(screen.getByTestId('tile-title')).toHaveTextContent(title, {
      normalizeWhitespace: false,
    });
    const sub = screen.getByTestId('tile-subtitle');
    expect(sub.textContent).toBe(subtitle);
    // The mark is for a server that answers now: version '0.6.1' with a ping gets it, while '0.5'
    // without one also reads 'needs 0.5' but does not. A missing data attribute compares as false.
    expect(sub.dataset.mismatched === 'true').toBe(orange);
  });

  it('shows a lock, players and ping for an answered locked server, a cloud without answer', () => {
    renderScreen(
      <>
        <_ServerTile
          row={server({ name: 'Den', locked: true, ping: 31, players: 3, maxPlayers: 8 })}
          onTap={() => {}}
        />
        <_ServerTile row={server({ name: 'Dark' })} onTap={() => {}} />
      </>,
      snapshot(),
    );
    const den = tile('Den');
    expect(within(den).getByTestId('lock-icon')).toBeInTheDocument();
    // `textContent` runs three parts together: '3/8', '3 of 8 players' and '31 ms'. The first is
    // for the eye and hidden from screen readers, which get the second.
    expect(within(den).getByTestId('tile-trailing').textContent).toBe('3/83 of 8 players31 ms');
    expect(within(den).getByText('3/8')).toHaveAttribute('aria-hidden', 'true');
    expect(within(den).getByText('password required')).toBeInTheDocument();
    const dark = tile('Dark');
    expect(within(dark).getByTestId('globe-icon')).toBeInTheDocument();
    expect(within(dark).getByTestId('no-answer-icon')).toBeInTheDocument();
    // Without an answer there are no players or ping to show, so the whole trailing part is
    // missing.
    expect(within(dark).queryByTestId('tile-trailing')).toBeNull();
  });
});

describe('ServerBrowserPage tab pages', () => {
  it.each([
    ['internet', { loading: true }, 'Loading servers...'],
    ['favorites', {}, "No favourites yet. Add one with + or from a server's details."],
    ['history', {}, 'Servers you join show up here.'],
    ['internet', {}, 'No servers listed.'],
    ['official', {}, 'No servers listed.'],
    [
      'official',
      { error: 'master list answered HTTP 503, uri = http://127.0.0.1:9/official.txt' },
      'Could not load the server list.\nmaster list answered HTTP 503, uri = http://127.0.0.1:9/official.txt',
    ],
    ['favorites', { loading: true, error: 'old failure' }, 'Loading servers...'],
  ] as const)('an empty %s tab with %o says %j', (name, fields, message) => {
    page(browserSnapshot({ [name]: fields }));
    // Found without choosing the tab: the pages of the other tabs are in the document too. The
    // last case shows that loading goes before an old error.
    const body = screen.getByTestId(`page-${name}`);
    expect(within(body).getByTestId('empty-message').textContent).toBe(message);
  });

  it('lists a tab with an error by its rows, with a bar only while it loads', () => {
    const rows = [server({ name: 'Alpha', ping: 10 }), server({ name: 'Beta' })];
    const view = page(browserSnapshot({ internet: { servers: rows, error: 'gone' } }));
    const body = screen.getByTestId('page-internet');
    expect(within(body).queryByTestId('empty-message')).toBeNull();
    expect(within(body).getAllByTestId('server-tile')).toHaveLength(2);
    // The status region is left out of the search; the error must not show among the rows.
    expect(within(body).queryByText(/gone/, { ignore: '[role="status"]' })).toBeNull();
    expect(within(body).queryByTestId('list-progress')).toBeNull();
    // `tab` fills in what is not given, so this snapshot has no error any more, just rows that
    // load again.
    view.show(browserSnapshot({ internet: { servers: rows, loading: true } }));
    expect(within(screen.getByTestId('page-internet')).getByTestId('list-progress')).toBeVisible();
  });

  it('refreshes Internet at every opening and another tab only the first time it is chosen', async () => {
    const view = page(browserSnapshot({ official: { loadedOnce: false }, history: {} }));
    expect(view.calls('refresh')).toEqual([{ tab: 'internet' }]);
    fireEvent.click(screen.getByRole('tab', { name: 'Official' }));
    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    expect(view.calls('refresh')).toEqual([{ tab: 'internet' }, { tab: 'official' }]);
    // Two screens at once would make the role queries below ambiguous.
    view.unmount();

    const again = page(browserSnapshot());
    expect(again.calls('refresh')).toEqual([{ tab: 'internet' }]);
    expect(screen.getByRole('tab', { name: 'Internet' })).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(screen.getByRole('tab', { name: 'Official' }));
    // Official is loaded in this snapshot, so choosing it sends nothing: what counts is the
    // launcher's `loadedOnce`, not what the screen remembers.
    expect(again.calls('refresh')).toEqual([{ tab: 'internet' }]);
  });

  it('disables Refresh while the selected tab loads and not for another tab', () => {
    const view = page(browserSnapshot({ internet: { loading: true } }));
    const refresh = () => screen.getByRole('button', { name: 'Refresh' });
    // Inactive, yet still focusable, so that the focus stays on it while the tab loads.
    expect(refresh()).toHaveAttribute('aria-disabled', 'true');
    // `aria-disabled` does not stop the click event, so the handler has to. The one refresh in the
    // record is that of the opening.
    fireEvent.click(refresh());
    expect(view.calls('refresh')).toEqual([{ tab: 'internet' }]);
    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    expect(refresh()).toHaveAttribute('aria-disabled', 'false');
    fireEvent.click(refresh());
    expect(view.calls('refresh').at(-1)).toEqual({ tab: 'history' });
  });
});

describe('ServerBrowserPage search and filters', () => {
  const search = () => screen.getByRole('searchbox', { name: 'Search servers' });
  const allOff = noServerFilters();

  it('turns one filter at a time, shows the launcher state and says when it was not saved', async () => {
    // A text as the answer means not saved and carries the reason; null means saved.
    const view = page(browserSnapshot(), (op) => (op === 'setServerFilters' ? 'Disk full' : null));
    const toggle = (name: string) => screen.getByRole('button', { name });
    fireEvent.click(toggle('No password'));
    // A tap sends the one filter it changes, so it cannot overwrite the others with old values.
    expect(view.calls('setServerFilters')).toEqual([{ noPassword: true }]);
    expect(await screen.findByText('Could not save the filters: Disk full')).toBeInTheDocument();
    // Not saved, yet the launcher applies it until it ends.
    expect(toggle('No password')).toHaveAttribute('aria-pressed', 'true');
    view.show(browserSnapshot({}, { serverFilters: { ...allOff, noPassword: true } }));
    expect(toggle('No password')).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(toggle('No password'));
    expect(view.calls('setServerFilters').at(-1)).toEqual({ noPassword: false });
    await waitFor(() => expect(toggle('No password')).toHaveAttribute('aria-pressed', 'false'));
    // Once the taps are answered, the launcher's state is shown, also a change made elsewhere.
    view.show(browserSnapshot({}, { serverFilters: { ...allOff, myVersion: true } }));
    expect(toggle('No password')).toHaveAttribute('aria-pressed', 'false');
    expect(toggle('My version')).toHaveAttribute('aria-pressed', 'true');
  });

  it('toggles what the player sees on every tap, sending the taps one after the other', async () => {
    // The open calls' resolvers, oldest first. `answers.shift()?.()` answers the oldest, so the
    // test decides when a tap is over.
    const answers: Array<() => void> = [];
    const view = page(browserSnapshot(), (op) =>
      op === 'setServerFilters' ? new Promise((done) => answers.push(() => done(null))) : null,
    );
    const notFull = () => screen.getByRole('button', { name: 'Not full' });
    fireEvent.click(notFull());
    fireEvent.click(notFull());
    // Two taps are on and off again, shown before either is answered.
    expect(notFull()).toHaveAttribute('aria-pressed', 'false');
    // The second tap waits for the first to be answered: separate calls could overtake.
    await waitFor(() => expect(view.calls('setServerFilters')).toEqual([{ notFull: true }]));
    await act(async () => answers.shift()?.());
    // The launcher's state after the first tap arrives before the second is answered.
    view.show(browserSnapshot({}, { serverFilters: { ...allOff, notFull: true } }));
    // The snapshot says on, but the second tap is still open and its off must stay; otherwise the
    // button would flicker.
    expect(notFull()).toHaveAttribute('aria-pressed', 'false');
    await waitFor(() =>
      expect(view.calls('setServerFilters')).toEqual([{ notFull: true }, { notFull: false }]),
    );
    fireEvent.click(notFull());
    expect(notFull()).toHaveAttribute('aria-pressed', 'true');
    // Answering the second tap sends the third, which puts its own resolver in the list; the next
    // line answers that one.
    await act(async () => answers.shift()?.());
    await act(async () => answers.shift()?.());
    view.show(browserSnapshot({}, { serverFilters: { ...allOff, notFull: true } }));
    expect(notFull()).toHaveAttribute('aria-pressed', 'true');
    // Three taps, three calls: none is merged or dropped, though the last equals the first.
    expect(view.calls('setServerFilters')).toEqual([
      { notFull: true },
      { notFull: false },
      { notFull: true },
    ]);
  });

  it('takes the focus on "/" from the list and on Ctrl+F, but not from a text field or an open sheet', async () => {
    const row = server({ name: 'Harbor', ping: 5 });
    page(browserSnapshot({ internet: { servers: [row] } }));
    // A single key is a shortcut on the list only.
    for (const elsewhere of [
      nickname(),
      document.body,
      screen.getByRole('tab', { name: 'Official' }),
    ]) {
      fireEvent.keyDown(elsewhere, { key: '/' });
      expect(search()).not.toHaveFocus();
    }
    fireEvent.keyDown(tile('Harbor'), { key: '/' });
    expect(search()).toHaveFocus();
    fireEvent.change(search(), { target: { value: 'harb' } });
    // Escape on a search with text empties it; leaving the screen needs an empty field, as the
    // Escape tests below show.
    fireEvent.keyDown(search(), { key: 'Escape' });
    expect(search()).toHaveValue('');
    nickname().focus();
    // Ctrl+F types nothing, so it works from a text field, where '/' has to stay a character.
    fireEvent.keyDown(nickname(), { key: 'f', ctrlKey: true });
    expect(search()).toHaveFocus();

    fireEvent.click(tile('Harbor'));
    await screen.findByTestId('server-details');
    // The focus is put elsewhere first, so the last check tells whether the shortcut moved it.
    nickname().focus();
    fireEvent.keyDown(document.body, { key: 'f', ctrlKey: true });
    expect(search()).not.toHaveFocus();
  });

  it('reads the totals once the typing pauses, after a filter and when a refresh ends', async () => {
    const rows = [
      server({ name: 'Alpha', ping: 5, players: 2, locked: true }),
      server({ name: 'Beta', ping: 9 }),
    ];
    const view = page(browserSnapshot({ internet: { servers: rows } }));
    const status = within(screen.getByTestId('page-internet')).getByRole('status');
    const heard: string[] = [];
    // Collects what a screen reader would be given: empty texts and a repeat of the last one are
    // skipped.
    const observer = new MutationObserver(() => {
      const text = status.textContent ?? '';
      if (text !== '' && text !== heard.at(-1)) heard.push(text);
    });
    observer.observe(status, { childList: true, subtree: true, characterData: true });
    for (const typed of ['a', 'al', 'alp'])
      fireEvent.change(search(), { target: { value: typed } });
    // Real time passes here. After 300 ms the region must still be silent; the totals may take up
    // to 3 seconds.
    await act(() => new Promise((done) => setTimeout(done, 300)));
    expect(heard).toEqual([]);
    // 'alp' leaves Alpha with its 2 players out of two servers.
    await waitFor(() => expect(heard).toEqual(['1 of 2 servers · 2 players']), { timeout: 3000 });
    fireEvent.change(search(), { target: { value: 'gamma' } });
    await waitFor(() => expect(heard.at(-1)).toBe('No servers match.'), { timeout: 3000 });
    fireEvent.change(search(), { target: { value: '' } });
    // The search is empty again and the filter hides the locked Alpha; Beta remains with 0
    // players.
    fireEvent.click(screen.getByRole('button', { name: 'No password' }));
    await waitFor(() => expect(heard.at(-1)).toBe('1 of 2 servers · 0 players'), {
      timeout: 3000,
    });
    // A refresh is read as it starts and as it ends, the same totals again included.
    const filtered = { serverFilters: { ...allOff, noPassword: true } };
    // The launcher now confirms the filter the player set, which changes no total and must not be
    // read again.
    view.show(browserSnapshot({ internet: { servers: rows } }, filtered));
    view.show(browserSnapshot({ internet: { servers: rows, loading: true } }, filtered));
    await waitFor(() => expect(heard.at(-1)).toBe('Loading servers...'));
    view.show(browserSnapshot({ internet: { servers: rows, loading: false } }, filtered));
    await waitFor(() =>
      expect(heard.slice(-2)).toEqual(['Loading servers...', '1 of 2 servers · 0 players']),
    );
    observer.disconnect();
    // In order: 1 of 2 with 2 players, none match, 1 of 2 with 0 players, loading, and the same
    // totals again. Observing has ended before the count.
    expect(heard).toHaveLength(5);
  });

  it('clears the search with its button and empties search and filters from "No servers match."', () => {
    const rows = [
      server({ name: 'Alpha', ping: 5, players: 2 }),
      server({ name: 'Beta', ping: 9 }),
    ];
    // The filter is on from the start, yet both servers stay listed: their `maxPlayers` is 0,
    // which does not count as full.
    const view = page(
      browserSnapshot(
        { internet: { servers: rows } },
        { serverFilters: { ...allOff, notFull: true } },
      ),
    );
    const body = () => screen.getByTestId('page-internet');
    fireEvent.change(search(), { target: { value: 'alp' } });
    expect(within(body()).getByTestId('list-totals').textContent).toBe(
      '1 of 2 servers · 2 players',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(search()).toHaveValue('');
    expect(within(body()).getByTestId('list-totals').textContent).toBe('2 servers · 2 players');

    fireEvent.change(search(), { target: { value: 'gamma' } });
    expect(within(body()).getByTestId('empty-message').textContent).toBe('No servers match.');
    fireEvent.click(within(body()).getByRole('button', { name: 'Clear search and filters' }));
    expect(search()).toHaveValue('');
    // One call switches the filters off together, where a tap on a toggle sends a single one.
    expect(view.calls('setServerFilters')).toEqual([allOff]);
  });
});

describe('ServerBrowserPage nickname and joining', () => {
  it('keeps white space and a 24th character out of the field and saves the changes in order', async () => {
    const view = page(browserSnapshot({}, { playerName: '' }));
    fireEvent.change(nickname(), { target: { value: 'Scout Two\t' } });
    expect(nickname().value).toBe('ScoutTwo');
    await waitFor(() => expect(view.calls('saveName')).toEqual([{ name: 'ScoutTwo' }]));
    // Two changes in quick succession: the field shows the second, cut from 24 to 23 characters,
    // and the x name is not saved on the way.
    fireEvent.change(nickname(), { target: { value: 'x'.repeat(24) } });
    fireEvent.change(nickname(), { target: { value: 'y'.repeat(24) } });
    expect(nickname().value).toBe('y'.repeat(23));
    await waitFor(() =>
      expect(view.calls('saveName')).toEqual([{ name: 'ScoutTwo' }, { name: 'y'.repeat(23) }]),
    );
  });

  it.each([
    ['two characters', 'ab', false],
    ['a comma', 'Scout,1', false],
    ['23 allowed characters', 'A_[]().-=@$0123456789zZ', true],
  ])('joins with %s only when it fits the rule', async (_, name, joins) => {
    // Mixed case, to show that the host goes to the game as given and not in the lower case of
    // `key`.
    const row = server({ name: 'Alpha', ping: 20, host: 'Alpha.Example', port: 2302 });
    const view = page(browserSnapshot({ internet: { servers: [row] } }), joining);
    fireEvent.change(nickname(), { target: { value: name } });
    await openAndJoin('Alpha');
    // The third name has 'A' and the ten allowed signs, ten digits and two letters: 23, the
    // longest that fits.
    if (joins) {
      await waitFor(() =>
        expect(view.calls('launchGame')).toEqual([{ host: 'Alpha.Example', port: 2302, name }]),
      );
      expect(view.calls('rememberJoin')).toEqual([{ host: 'Alpha.Example', port: 2302 }]);
    } else {
      const message = 'Pick a nickname first: 3-23 letters, digits or _ [ ] ( ) . - = @ $';
      // Refused at the field, which takes the focus once the sheet has gone.
      await waitFor(() => expect(nickname()).toHaveFocus());
      expect(nickname()).toHaveAttribute('aria-invalid', 'true');
      expect(nickname()).toHaveAccessibleDescription(message);
      expect(screen.queryByRole('dialog')).toBeNull();
      // The name is checked before anything is sent, so a refused join is not remembered either.
      expect(view.calls('rememberJoin')).toEqual([]);
      expect(view.calls('launchGame')).toEqual([]);
      // Mended, the nickname takes the refusal away.
      fireEvent.change(nickname(), { target: { value: `${name.replace(',', '')}x` } });
      // 'ab' became 'abx', now three characters, and 'Scout,1' became 'Scout1x' without its comma;
      // both fit the rule.
      expect(nickname()).toHaveAttribute('aria-invalid', 'false');
      expect(screen.queryByText(message)).toBeNull();
    }
  });

  it('asks a locked server for its password: cancel starts nothing, the typed text goes as it is', async () => {
    const row = server({ name: 'Den', locked: true });
    const view = page(browserSnapshot({ internet: { servers: [row] } }), joining);
    await openAndJoin('Den');
    let dialog = await screen.findByRole('dialog', { name: 'Den' });
    const field = within(dialog).getByLabelText('Server password') as HTMLInputElement;
    await waitFor(() => expect(field).toHaveFocus());
    expect(field.type).toBe('password');
    expect(field.maxLength).toBe(31);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Den' })).toBeNull());
    // The password is asked for before the join is remembered, so Cancel leaves neither call
    // behind.
    expect(view.calls('rememberJoin')).toEqual([]);
    expect(view.calls('launchGame')).toEqual([]);

    await openAndJoin('Den');
    dialog = await screen.findByRole('dialog', { name: 'Den' });
    const typed = within(dialog).getByLabelText('Server password');
    fireEvent.change(typed, { target: { value: ' -"pw"- ' } });
    fireEvent.keyDown(typed, { key: 'Enter' });
    // Spaces at both ends, the dashes and the quotes arrive unchanged; nothing is trimmed, unlike
    // in the nickname.
    await waitFor(() =>
      expect(view.calls('launchGame')).toEqual([
        { host: '10.0.0.7', port: 2301, name: 'Scout', password: ' -"pw"- ' },
      ]),
    );
  });

  it('launches with an empty password when Join is pressed on an empty field', async () => {
    const view = page(
      browserSnapshot({ internet: { servers: [server({ name: 'Den', locked: true })] } }),
      joining,
    );
    await openAndJoin('Den');
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Den' })).getByText('Join'));
    await waitFor(() => expect(view.calls('launchGame')).toHaveLength(1));
    // An empty field still sends the `password` property; it is not left out as for an open
    // server.
    expect(view.calls('launchGame')[0]).toMatchObject({ password: '' });
  });

  it('says when the host could not start the game', async () => {
    // The host answers a launch with null for started or a text for the failure, which the message
    // repeats after its colon. `joining` does not look at its arguments, hence undefined.
    page(browserSnapshot({ internet: { servers: [server({ name: 'Alpha' })] } }), (op) =>
      op === 'launchGame' ? 'spawn ENOENT' : joining(op, undefined),
    );
    await openAndJoin('Alpha');
    await screen.findByText('Could not start the game: spawn ENOENT');
  });
});

describe('ServerBrowserPage details sheet', () => {
  it('asks for the details and shows chips, players, rules and the star, live', async () => {
    const row = server({
      name: 'Harbor',
      mode: 'Deathmatch',
      version: '0.6',
      ping: 12,
      players: 2,
      maxPlayers: 16,
      locked: true,
    });
    const view = page(browserSnapshot({ official: { servers: [row] } }));
    fireEvent.click(screen.getByRole('tab', { name: 'Official' }));
    fireEvent.click(tile('Harbor'));
    const sheet = await screen.findByTestId('server-details');
    // The query names the tab the row was opened from as well as its id.
    expect(view.calls('queryDetails')).toEqual([{ tab: 'official', id: row.id }]);
    for (const chip of ['2/16 players', '12 ms', 'Deathmatch', '0.6', 'Password']) {
      expect(within(sheet).getByText(chip)).toBeInTheDocument();
    }
    expect(within(sheet).getByText('Loading...')).toBeInTheDocument();
    expect(await button(sheet, 'Favourite')).toHaveAttribute('aria-pressed', 'false');

    const answered = {
      ...row,
      hasPlayerList: true,
      playerNames: ['Ash', ''],
      rules: [
        ['timelimit', '20'],
        ['empty', ''],
        ['motd', 'hi'],
      ] as Array<[string, string]>,
    };
    view.show(browserSnapshot({ official: { servers: [answered] } }, { favorites: [row.key] }));
    const live = screen.getByTestId('server-details');
    expect(within(live).getByText('Ash')).toBeInTheDocument();
    // A player without a name is shown as '?', so the list is as long as the count.
    expect(within(live).getByText('?')).toBeInTheDocument();
    // Names and values run together: 'timelimit' '20' 'motd' 'hi'. The rule without a value is
    // left out.
    expect(within(live).getByTestId('rules').textContent).toBe('timelimit20motdhi');
    const star = await button(live, 'Favourite');
    expect(star).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(star);
    expect(view.calls('toggleFavorite')).toEqual([{ host: '10.0.0.7', port: 2301 }]);
  });

  it.each([
    ['a mode equal to its version', { mode: '0.6', version: '0.6' }],
    ['a locked server whose mode is "Password"', { mode: 'Password', locked: true }],
  ])('keeps one chip of each kind for %s while answers come in', async (_, fields) => {
    const row = server({ name: 'Twin', ping: 12, players: 1, maxPlayers: 8, ...fields });
    const view = page(browserSnapshot({ internet: { servers: [row] } }));
    fireEvent.click(tile('Twin'));
    const sheet = await screen.findByTestId('server-details');
    const chips = () =>
      within(sheet)
        .getAllByTestId('detail-chip')
        .map((chip) => chip.textContent);
    // Players, ping and then two chips with the same text. Telling chips apart by their text would
    // give React equal keys, and updates could then leave extra ones behind.
    const first = chips();
    expect(first).toHaveLength(4);
    // Several updates in a row, since a chip left behind would show as a growing list.
    for (const [players, ping] of [
      [2, 14],
      [3, 11],
      [1, 12],
    ] as const) {
      view.show(browserSnapshot({ internet: { servers: [{ ...row, players, ping }] } }));
      expect(chips()).toEqual([`${players}/8 players`, `${ping} ms`, ...first.slice(2)]);
    }
  });

  it('says the server did not answer once its details query is over without players', async () => {
    const row = server({ name: 'Silent' });
    // Becomes the resolver once the sheet sends its query; calling it earlier does nothing.
    let finish: (listed: boolean) => void = () => {};
    // The list is still being asked: no answer yet is not yet "no answer".
    page(browserSnapshot({ internet: { servers: [row], loading: true } }), (op) =>
      op === 'queryDetails' ? new Promise((done) => (finish = done)) : null,
    );
    fireEvent.click(tile('Silent'));
    const sheet = await screen.findByTestId('server-details');
    expect(within(sheet).getByText('Loading...')).toBeInTheDocument();
    // Ends the query with false: no answer, so the waiting text gives way even though the list is
    // still loading.
    await act(async () => finish(false));
    expect(within(sheet).getByText('The server did not answer.')).toBeInTheDocument();
    expect(within(sheet).queryByText('Loading...')).toBeNull();
  });

  it('says at once that a server silent in the finished list did not answer, and shows no 0/0', async () => {
    const row = server({ name: 'Silent', mode: 'Co-op' });
    let finish: (listed: boolean) => void = () => {};
    const view = page(browserSnapshot({ internet: { servers: [row] } }), (op) =>
      op === 'queryDetails' ? new Promise((done) => (finish = done)) : null,
    );
    fireEvent.click(tile('Silent'));
    const sheet = await screen.findByTestId('server-details');
    const chips = () =>
      within(sheet)
        .getAllByTestId('detail-chip')
        .map((chip) => chip.textContent);
    // The list has finished and `ping` is null, so the silence is known before the details query
    // ends.
    expect(within(sheet).getByTestId('players-line').textContent).toBe(
      'The server did not answer.',
    );
    expect(chips()).toEqual(['no answer', 'Co-op']);
    // It wakes up while the sheet is open: its answer replaces the words.
    const woke = { ...row, ping: 30, players: 2, maxPlayers: 8, hasPlayerList: true };
    view.show(
      browserSnapshot({ internet: { servers: [{ ...woke, playerNames: ['Ash', 'Birch'] }] } }),
    );
    // The query ends after the snapshot with the answer; its result must not undo what is shown.
    await act(async () => finish(true));
    expect(chips()).toEqual(['2/8 players', '30 ms', 'Co-op']);
    expect(within(sheet).getByText('Birch')).toBeInTheDocument();
  });

  it.each([
    [
      'answered the details query without a list',
      { ping: 9, players: 3 },
      false,
      'The server sent no player list.',
    ],
    [
      'counts players without names',
      { ping: 9, players: 7, maxPlayers: 24, hasPlayerList: true },
      true,
      '7 players; the server does not list their names.',
    ],
    [
      'counts one player without a name',
      { ping: 9, players: 1, hasPlayerList: true },
      true,
      '1 player; the server does not list their names.',
    ],
    ['has nobody online', { ping: 9, hasPlayerList: true }, true, 'Nobody online.'],
  ] as const)(
    'says what it knows of the players of a server that %s',
    async (_, fields, listed, line) => {
      // `playerNames` is empty in these cases, so the line hangs on the other fields: no list at
      // all, a list with a count of 7 or 1, or a count of 0.
      const row = server({ name: 'Quiet', ...fields });
      page(browserSnapshot({ internet: { servers: [row] } }), (op) =>
        op === 'queryDetails' ? listed : null,
      );
      fireEvent.click(tile('Quiet'));
      const sheet = await screen.findByTestId('server-details');
      await waitFor(() => expect(within(sheet).getByTestId('players-line').textContent).toBe(line));
    },
  );

  it('says "Nobody online." for an empty player list and explains a mismatched server', async () => {
    // No name, so the tile is found by its address; 0.7 is not the launcher's 0.6, which brings
    // the mismatch line and the other button.
    const row = server({ version: '0.7', ping: 5, hasPlayerList: true });
    page(browserSnapshot({ internet: { servers: [row] } }));
    fireEvent.click(tile('10.0.0.7:2301'));
    const sheet = await screen.findByTestId('server-details');
    expect(within(sheet).getByText('Nobody online.')).toBeInTheDocument();
    expect(within(sheet).getByTestId('mismatch-line').textContent).toBe(
      'This server needs client 0.7; this app is 0.6.',
    );
    expect(await button(sheet, 'GET CLIENT 0.7')).toBeEnabled();
    expect(within(sheet).queryByText('Rules')).toBeNull();
  });
});

describe('ServerBrowserPage Escape', () => {
  // Keys go where the focus is, as from a keyboard, or to the body when nothing has it.
  const pressEscape = () =>
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });

  it('closes a sheet just asked for and leaves the screen only at the next Escape', async () => {
    const view = page(browserSnapshot({ internet: { servers: [server({ name: 'Harbor' })] } }));
    fireEvent.click(tile('Harbor'));
    // Pressed without waiting for the sheet, which may not have measured itself or taken the focus
    // yet.
    pressEscape();
    expect(view.recorded.popped).toBe(0);
    // The sheet sliding away is no dialog any more and leaves the screen's Escape alone.
    expect(screen.queryByRole('dialog')).toBeNull();
    pressEscape();
    expect(view.recorded.popped).toBe(1);
  });

  it.each([
    ['the empty search', () => screen.getByRole('searchbox', { name: 'Search servers' })],
    ['the nickname', () => nickname()],
  ])('leaves the screen from %s only at a second Escape in a row', (_, field) => {
    const view = page(browserSnapshot({ internet: { servers: [server({ name: 'Harbor' })] } }));
    // The search is empty from the start and the nickname has to be emptied, so both begin with
    // nothing left to clear.
    if (field() === nickname()) fireEvent.change(nickname(), { target: { value: '' } });
    field().focus();
    pressEscape();
    expect(view.recorded.popped).toBe(0);
    // Another key in between: the next Escape is a first one again.
    fireEvent.keyDown(field(), { key: 'a' });
    pressEscape();
    expect(view.recorded.popped).toBe(0);
    // Second in a row after the other key. `popped` just counts and the screen stays drawn, so the
    // test can go on with the tile.
    pressEscape();
    expect(view.recorded.popped).toBe(1);
    // Outside a field one Escape leaves.
    tile('Harbor').focus();
    pressEscape();
    expect(view.recorded.popped).toBe(2);
  });

  it('closes a password dialog that has not taken the focus yet, and nothing else', async () => {
    const view = page(
      browserSnapshot({ internet: { servers: [server({ name: 'Den', locked: true })] } }),
      joining,
    );
    await openAndJoin('Den');
    await screen.findByRole('dialog', { name: 'Den' });
    // Sent to the body, outside the dialog, as a key would go before the dialog has the focus.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Den' })).toBeNull());
    expect(view.recorded.popped).toBe(0);
    expect(view.calls('launchGame')).toEqual([]);
  });
});

describe('ServerBrowserPage adding a favourite', () => {
  // Returns right after the click on Add; the caller awaits the refusal or the refresh.
  // `toggleFavorite` is answered with true.
  async function add(text: string, browser: BrowserSnapshot) {
    const view = page(browser, (op) => (op === 'toggleFavorite' ? true : null));
    fireEvent.click(screen.getByRole('button', { name: 'Add favourite' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add favourite' });
    const field = within(dialog).getByLabelText('Server address') as HTMLInputElement;
    await waitFor(() => expect(field).toHaveFocus());
    expect(field.placeholder).toBe('host:port  (port defaults to 2301)');
    expect(field.inputMode).toBe('url');
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    return view;
  }

  it('refuses what is not an address under the field, keeping what was typed', async () => {
    // Port 0 is outside what an address may have, so nothing is sent.
    const view = await add('host:0', browserSnapshot());
    const field = within(screen.getByRole('dialog', { name: 'Add favourite' })).getByLabelText(
      'Server address',
    );
    await expectRefusedField(field, 'That is not a valid address.');
    expect(field).toHaveValue('host:0');
    expect(view.calls('toggleFavorite')).toEqual([]);
  });

  it('adds a new address and shows the Favourites tab refreshing', async () => {
    const view = await add(' Game.Example:2400 ', browserSnapshot());
    await waitFor(() => expect(view.calls('refresh').at(-1)).toEqual({ tab: 'favorites' }));
    // The spaces around are cut off, the case is kept and port 2400 is read from the text.
    expect(view.calls('toggleFavorite')).toEqual([{ host: 'Game.Example', port: 2400 }]);
    expect(screen.getByRole('tab', { name: 'Favourites' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  });

  it('only switches and refreshes for an address that is a favourite already', async () => {
    const view = await add(
      'game.example',
      browserSnapshot({}, { favorites: ['game.example:2301'] }),
    );
    await waitFor(() => expect(view.calls('refresh').at(-1)).toEqual({ tab: 'favorites' }));
    // Without a port the address becomes 'game.example:2301', which is in `favorites`. A toggle
    // would take it out again, so none may be sent.
    expect(view.calls('toggleFavorite')).toEqual([]);
  });
});

describe('_versionDialog', () => {
  // `index` is the place in the archive, newest first: below the launcher's `ownIndex` is newer,
  // above it older. With 1 for 0.6, 0.7 sits at 0 and 0.5 at 2. The size is 3 x 1024 x 1024 bytes,
  // shown as 3.0 MB.
  const release = (version: string, index: number) => ({
    version,
    url: `http://127.0.0.1:9/vt_android/Vantaro-${version}.apk`,
    size: 3 * 1024 * 1024,
    index,
  });

  function mismatchedPage(
    version: string,
    answers: Record<string, unknown>,
    name = 'Scout',
    launcher: Partial<LauncherSnapshot> = {},
  ) {
    // Locked as well, yet the tests below expect the version dialog: the version is settled before
    // a password is asked for.
    const row = server({ name: 'Other', version, ping: 8, locked: true });
    // The answers are looked up with `in` and not by a truth test, so that an answer of null, such
    // as `fetch: null`, counts as given. Operations not listed are answered as for a join.
    return page(
      browserSnapshot({ internet: { servers: [row] } }, { playerName: name }),
      (op) => (op in answers ? answers[op] : joining(op, undefined)),
      launcher,
    );
  }

  it.each([
    [
      'a newer version',
      release('0.7', 0),
      'Update to 0.7?',
      'This server runs a newer version. 0.7 (3.0 MB) will be downloaded, checked and installed over this launcher; then Vantaro restarts with it ("Restart now" on the launcher screen). Your game files stay.',
    ],
    [
      'an older version',
      release('0.5', 2),
      'Switch to 0.5',
      'This server runs the older version 0.5; this launcher is 0.6.\n\n0.5 (3.0 MB) will be downloaded, checked and installed over this launcher; then Vantaro restarts with it ("Restart now" on the launcher screen). Your game files stay.',
    ],
  ])(
    'on the desktop installs %s the way it updates; Cancel changes nothing',
    async (_, r, title, text) => {
      // The release list and the install answer are fixed; `desktop('self')` makes the host a
      // program that replaces itself.
      const view = mismatchedPage(
        r.version,
        { fetch: { release: r, ownIndex: 1 }, installArchived: 'started' },
        'Scout',
        desktop('self'),
      );
      await openAndJoin('Other');
      let dialog = await screen.findByRole('dialog', { name: title });
      expect(dialog.querySelector('p')?.textContent).toBe(text);
      fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).toBeNull());
      expect(view.calls('installArchived')).toEqual([]);
      await openAndJoin('Other');
      dialog = await screen.findByRole('dialog', { name: title });
      // The async `act` lets the answer to the install call arrive and be drawn before the test
      // goes on.
      await act(async () => {
        fireEvent.click(within(dialog).getByRole('button', { name: 'Install' }));
      });
      // After 'started' the screen asks to leave, as the progress is shown on the launcher screen.
      await waitFor(() => expect(view.recorded.popped).toBe(1));
      expect(view.calls('installArchived')).toEqual([{ version: r.version }]);
    },
  );

  it('says that an update already downloads instead of claiming to start the switch', async () => {
    const view = mismatchedPage('0.7', {
      fetch: { release: release('0.7', 0), ownIndex: 1 },
      installArchived: 'busy',
    });
    await openAndJoin('Other');
    const dialog = await screen.findByRole('dialog', { name: 'Update to 0.7?' });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Install' }));
    });
    await screen.findByText('An update is already downloading: wait for it to finish.');
    // Neither the message of a started download nor leaving the screen: with 'busy' the player's
    // version was not taken on.
    expect(screen.queryByText(/Downloading 0.7/)).toBeNull();
    expect(view.recorded.popped).toBe(0);
  });

  it.each([
    [
      'system',
      '0.7',
      0,
      "This server runs a newer version. Vantaro 0.7 is out. Update it with your system's package manager.",
    ],
    [
      'npm',
      '0.7',
      0,
      'This server runs a newer version. Vantaro 0.7 is out. Update it with npm: npm install -g vantaro-launcher.',
    ],
    [
      'npm',
      '0.5',
      2,
      'This server runs the older version 0.5; this launcher is 0.6. Install it with npm: npm install -g vantaro-launcher@0.5.',
    ],
  ] as const)(
    'a program that %s updates says how to get %s, and installs nothing',
    async (kind, v, index, text) => {
      const view = mismatchedPage(
        v,
        { fetch: { release: release(v, index), ownIndex: 1 } },
        'Scout',
        desktop(kind),
      );
      await openAndJoin('Other');
      // Same rule as the dialog: place 0 is newer than the launcher's 1, place 2 is older.
      const title = index === 0 ? `Update to ${v}?` : `Switch to ${v}`;
      const dialog = await screen.findByRole('dialog', { name: title });
      expect(within(dialog).getByText(text)).toBeInTheDocument();
      fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).toBeNull());
      expect(view.calls('installArchived')).toEqual([]);
    },
  );

  it('shows the nickname message before any version dialog', async () => {
    const view = mismatchedPage('0.5', {}, 'ab');
    await openAndJoin('Other');
    await screen.findByText(/^Pick a nickname first/);
    // 'ab' is refused before the version is looked at, so the list is not asked for.
    expect(view.calls('fetch')).toEqual([]);
  });

  it('shows no dialog and no message when the screen closed while the list loaded', async () => {
    let answer: (value: unknown) => void = () => {};
    const loading = new Promise((done) => {
      answer = done;
    });
    const view = mismatchedPage('0.5', { fetch: loading });
    await openAndJoin('Other');
    // Closing counts only with the list on its way; before this the request might not have been
    // sent.
    await waitFor(() => expect(view.calls('fetch')).toHaveLength(1));
    view.close();
    await act(async () => answer({ release: release('0.5', 2), ownIndex: 1 }));
    // Messages outlive the page here, so a late one would be found.
    expect(screen.queryByText(/The version list could not be loaded/)).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says when the version list could not be loaded', async () => {
    // Null stands for a list that did not load, and gives a message, no dialog. A loaded list
    // without the version is `release: null`, tested next.
    mismatchedPage('0.5', { fetch: null });
    await openAndJoin('Other');
    await screen.findByText(
      'This server runs 0.5; Vantaro for Android is 0.6. The version list could not be loaded.',
    );
  });

  it('dialog A names a version the archive does not hold', async () => {
    const view = mismatchedPage('0.4', { fetch: { release: null, ownIndex: 1 } });
    await openAndJoin('Other');
    const dialog = await screen.findByRole('dialog', { name: 'Needs client 0.4' });
    expect(
      within(dialog).getByText(
        'This server runs 0.4, this app is 0.6, and 0.4 is not in the version archive.',
      ),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Needs client 0.4' })).toBeNull(),
    );
    expect(view.calls('fetch')).toEqual([{ version: '0.4' }]);
    expect(view.calls('launchGame')).toEqual([]);
  });

  it.each([
    ['an older version', release('0.5', 2), 1],
    ['any version when this one is not archived', release('0.7', 0), -1],
  ])('dialog B for %s: the steps, then Download APK opens the package', async (_, r, ownIndex) => {
    // With -1 the launcher's own place is unknown, so 0.7 at place 0 is offered through the same
    // steps and not as an update.
    const view = mismatchedPage(r.version, { fetch: { release: r, ownIndex } });
    await openAndJoin('Other');
    const dialog = await screen.findByRole('dialog', { name: `Switch to ${r.version}` });
    expect(within(dialog).getByTestId('downgrade-text').textContent).toBe(
      `This server runs the older version ${r.version}; this app is 0.6.\n\nAndroid does not let an older version be installed over a newer one, so:\n1. Download the ${r.version} APK (opens your browser, 3.0 MB).\n2. Uninstall Vantaro.\n3. Open the downloaded file from your Downloads and install it.\n\nUninstalling also deletes the downloaded game files (they are downloaded again on first start). Download the APK FIRST - the uninstall button is just a shortcut.`,
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Download APK' }));
    await waitFor(() => expect(view.calls('openUrl')).toEqual([{ url: r.url }]));
    expect(view.calls('launchGame')).toEqual([]);
  });

  it('dialog B: Uninstall app asks the host and reports its failure; Cancel does nothing', async () => {
    const view = mismatchedPage('0.5', {
      fetch: { release: release('0.5', 2), ownIndex: 1 },
      uninstallSelf: 'Uninstalling is not available on this system.',
    });
    await openAndJoin('Other');
    fireEvent.click(await screen.findByRole('button', { name: 'Uninstall app' }));
    await screen.findByText('Could not open it: Uninstalling is not available on this system.');
    // The dialog closes though the host refused; the reason stays in the message.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Switch to 0.5' })).toBeNull());
    await openAndJoin('Other');
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Switch to 0.5' })).toBeNull());
    // One call, from the first round: Cancel added none.
    expect(view.calls('uninstallSelf')).toHaveLength(1);
    expect(view.calls('openUrl')).toEqual([]);
  });

  it('dialog C installs a newer version and closes the screen with its message', async () => {
    // The default host is not the desktop, so the text speaks of this app and of no restart.
    const view = mismatchedPage('0.7', {
      fetch: { release: release('0.7', 0), ownIndex: 1 },
      installArchived: 'started',
    });
    await openAndJoin('Other');
    const dialog = await screen.findByRole('dialog', { name: 'Update to 0.7?' });
    expect(
      within(dialog).getByText(
        'This server runs a newer version. 0.7 (3.0 MB) will be downloaded and installed over this app; your game files stay.',
      ),
    ).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Install' }));
    });
    await waitFor(() => expect(view.recorded.popped).toBe(1));
    expect(view.calls('installArchived')).toEqual([{ version: '0.7' }]);
    const started = 'Downloading 0.7 - the progress is on the launcher screen.';
    // The page has asked to leave and its message is still up, since the provider holds it.
    expect(screen.getByText(started)).toBeVisible();
    expect(view.calls('launchGame')).toEqual([]);
    // The message holds while the download runs, and goes when it is over.
    view.update(snapshot({ updateState: 'downloading', updateProgress: 0.5 }));
    expect(screen.getByText(started)).toBeVisible();
    view.update(snapshot({ updateState: 'installing' }));
    // Perhaps not yet gone from the document but fading, so `leaving` is asked in place of a plain
    // absence check.
    expect(leaving(started)).toBe(true);
  });
});
