/*
 * Renders the settings page, the home card and the server details over snapshots made here, and
 * checks what they tell the player about the game program and a running game. Small builders fill
 * the snapshot parts that a test does not care about; `renderScreen` draws the component and
 * records the calls it sends. The tests then read texts, button states and accessible descriptions
 * from the document and compare the recorded calls, their order included. A test that needs an
 * answer from the launcher passes its own answer function.
 */
import { noServerFilters } from '@core/servers/server_filters.ts';
import type {
  BrowserSnapshot,
  GameProgramSnapshot,
  LauncherSnapshot,
  ServerRow,
} from '@core/ui_contract.ts';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BrowserProvider } from '../../web/src/browser_context.tsx';
import { _StatusPanel } from '../../web/src/home/StatusPanel.tsx';
import { _ServerDetails } from '../../web/src/servers/ServerDetails.tsx';
import { SettingsPage } from '../../web/src/settings/SettingsPage.tsx';
import { renderScreen, snapshot } from './render.tsx';

/**
 * A desktop host. `as const` keeps the two words as literal types, which the snapshot's unions ask
 * for; as plain strings they would not type-check.
 */
const desktopInfo = {
  gameDir: '/home/p/.local/share/vantaro/skarrow',
  versionName: '0.6.0',
  versionCode: 60,
  sdkInt: 0,
  platform: 'desktop' as const,
  programUpdates: 'self' as const,
};
const settingsOf = (gameProgram: string) => ({
  dataUrl: 'http://x/',
  renderScale: 100,
  downloadSpeedLimit: 0,
  gameProgram,
  notifications: true,
});
/**
 * Starts from nothing found and no file chooser; `fields` is spread last, so `program({ canChoose:
 * true })` still has source 'none' and a null path.
 */
const program = (fields: Partial<GameProgramSnapshot>): GameProgramSnapshot => ({
  source: 'none',
  path: null,
  canChoose: false,
  ...fields,
});

/**
 * `versionMatches` is worked out from `version`: '0.6' gives true, '0.5' false. `fields` comes
 * last and replaces values as they are, so another host given there leaves `key` and `address`
 * unchanged.
 */
const row = (version: string, fields: Partial<ServerRow> = {}): ServerRow => ({
  id: 1,
  host: '10.0.0.7',
  port: 2301,
  key: '10.0.0.7:2301',
  address: '10.0.0.7:2301',
  displayName: 'Alpha',
  name: 'Alpha',
  mode: '',
  version,
  versionMatches: version === '0.6',
  players: 0,
  maxPlayers: 8,
  locked: false,
  ping: 9,
  hasPlayerList: true,
  playerNames: [],
  rules: [],
  ...fields,
});

/**
 * Lists the card's buttons in document order with their state, so one comparison checks labels,
 * order and which are disabled, as in 'Stop game (disabled)'. With no button it gives an empty
 * list, but a missing card throws.
 */
function buttons(): string[] {
  return within(screen.getByTestId('status-panel'))
    .queryAllByRole('button')
    .map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`);
}

describe('the game program row', () => {
  it.each([
    [program({ source: 'none' }), 'Not set'],
    [program({ source: 'setting', path: '/opt/skarrow/run' }), '/opt/skarrow/run'],
    [program({ source: 'path', path: '/usr/bin/skarrow' }), 'Found on PATH: /usr/bin/skarrow'],
    [program({ source: 'environment', path: '/dev/game' }), 'Set by VANTARO_GAME_COMMAND'],
  ])('says which program is used: %j', (gameProgram, subtitle) => {
    renderScreen(<SettingsPage />, snapshot({ info: desktopInfo, gameProgram }));
    // Going up to the list item ties the subtitle to this row; the same text elsewhere on the page
    // would not pass. This `row` hides the builder of that name inside the test.
    const row = screen.getByText('Game program').closest('li') as HTMLElement;
    expect(within(row).getByText(subtitle)).toBeInTheDocument();
  });

  it('is left out for a host that picks the game itself', () => {
    // A null `gameProgram` takes the row away, unlike source 'none', which keeps it with 'Not
    // set'.
    renderScreen(<SettingsPage />, snapshot({ gameProgram: null }));
    expect(screen.queryByText('Game program')).toBeNull();
  });
});

describe('the game program dialog', () => {
  /** The settings screen with the dialog open; the launcher refuses every path but `good`. */
  async function openDialog(canChoose: boolean) {
    const good = '/opt/skarrow/run';
    const view = renderScreen(
      <SettingsPage />,
      snapshot({
        info: desktopInfo,
        settings: settingsOf(''),
        gameProgram: program({ canChoose }),
      }),
      (operation, args) => {
        // The chooser answers with a path, while `setGameProgram` answers null for saved or a text
        // for refused, so '/no/such/game' gives 'There is no file at /no/such/game.'
        if (operation === 'chooseGameProgram') return good;
        if (operation !== 'setGameProgram') return null;
        const { path } = args as { path: string };
        return path === good ? null : `There is no file at ${path}.`;
      },
    );
    fireEvent.click(screen.getByText('Game program'));
    const field = await screen.findByRole('textbox', { name: 'Game program path' });
    return { ...view, field, good };
  }

  it('refuses a path in the dialog, keeping it, and saves a good one on Enter', async () => {
    const { field, good, recorded } = await openDialog(false);
    expect(screen.queryByRole('button', { name: 'Choose…' })).toBeNull();
    fireEvent.change(field, { target: { value: '/no/such/game' } });
    const save = screen.getByRole('button', { name: 'Save' });
    // `fireEvent.click` does not move the focus as a real click does. Without this line the later
    // focus check could pass though nothing had brought the focus back.
    save.focus();
    fireEvent.click(save);
    const refusal = await screen.findByText('There is no file at /no/such/game.');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(field).toHaveValue('/no/such/game');
    // The focus is back where the path is mended, which is told why.
    await waitFor(() => expect(field).toHaveFocus());
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(field).toHaveAccessibleDescription(refusal.textContent as string);
    fireEvent.change(field, { target: { value: good } });
    // Enter in a form field makes a browser submit the form; the test sends that submit event
    // itself, from the field up to its form.
    fireEvent.submit(field);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Both paths went to the launcher, so the refusal was its answer and not a check in the
    // dialog.
    expect(recorded.calls.filter(([, op]) => op === 'setGameProgram')).toEqual([
      ['launcher', 'setGameProgram', { path: '/no/such/game' }],
      ['launcher', 'setGameProgram', { path: good }],
    ]);
  });

  it('fills the field from the file chooser where the desktop has one', async () => {
    const { field, good, recorded } = await openDialog(true);
    fireEvent.click(screen.getByRole('button', { name: 'Choose…' }));
    await waitFor(() => expect(field).toHaveValue(good));
    // Choosing fills the field; saving is the player's step.
    expect(recorded.calls.map(([, op]) => op)).toEqual(['chooseGameProgram']);
  });
});

describe('the game folder row', () => {
  it('opens the folder from its own button on the desktop', () => {
    const { recorded } = renderScreen(<SettingsPage />, snapshot({ info: desktopInfo }));
    fireEvent.click(screen.getByRole('button', { name: 'Open the game folder' }));
    // The whole record is compared: one call, to the host object, and none sent by the page on its
    // own.
    expect(recorded.calls).toEqual([['host', 'openGameFolder', {}]]);
  });

  it('has no such button on a host that cannot open folders', () => {
    renderScreen(<SettingsPage />, snapshot());
    expect(screen.queryByRole('button', { name: 'Open the game folder' })).toBeNull();
  });
});

describe('the home card and the game', () => {
  it.each<[string, Partial<LauncherSnapshot>, string, string, string[]]>([
    [
      'no game program known',
      { gameProgram: program({ source: 'none' }) },
      'Ready to play',
      'Choose the game program to play.',
      ['PLAY ONLINE (disabled)', 'Choose game program'],
    ],
    [
      'a running game',
      { gameRunning: true },
      'Playing',
      'The game is running.',
      ['Stop game', 'Single player (disabled)'],
    ],
    [
      'a game being stopped',
      { gameRunning: true, stoppingGame: true },
      'Playing',
      'Stopping the game…',
      ['Stop game (disabled)', 'Single player (disabled)'],
    ],
  ])('shows %s', (_, fields, title, detail, shown) => {
    renderScreen(<_StatusPanel />, snapshot(fields));
    const card = screen.getByTestId('status-panel');
    expect(within(card).getByRole('heading').textContent).toBe(title);
    expect(within(card).getByTestId('status-detail').textContent).toBe(detail);
    // Without a program 'Choose game program' stands where the other two cases show Single player,
    // which stays visible but disabled while a game runs.
    expect(buttons()).toEqual(shown);
  });

  it('stops the game, and says why Single player is disabled', () => {
    const { recorded } = renderScreen(<_StatusPanel />, snapshot({ gameRunning: true }));
    expect(screen.getByRole('button', { name: 'Single player' })).toHaveAccessibleDescription(
      'The game is running.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Stop game' }));
    expect(recorded.calls).toEqual([['launcher', 'stopGame', {}]]);
  });

  it('opens the game program dialog from "Choose game program"', async () => {
    renderScreen(
      <_StatusPanel />,
      snapshot({ settings: settingsOf(''), gameProgram: program({ source: 'none' }) }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Choose game program' }));
    expect(await screen.findByRole('textbox', { name: 'Game program path' })).toHaveFocus();
  });
});

describe('JOIN while the game runs', () => {
  it.each([
    ['0.6', false, 'JOIN', true],
    ['0.6', true, 'JOIN', false],
    // Getting another client starts no game: it stays open.
    ['0.5', true, 'GET CLIENT 0.5', true],
  ])('version %s, running %s: %s enabled %s', (version, gameRunning, label, enabled) => {
    renderScreen(
      <_ServerDetails
        row={row(version)}
        favorite={false}
        unanswered={false}
        settled
        clientVersion="0.6"
        onStar={() => {}}
        onMain={() => {}}
        gameRunning={gameRunning}
      />,
      snapshot(),
    );
    const main = screen.getByRole('button', { name: label });
    expect((main as HTMLButtonElement).disabled).toBe(!enabled);
    // The reason is looked for on a disabled button alone; the enabled cases make no claim about a
    // description.
    if (!enabled) expect(main).toHaveAccessibleDescription('The game is running.');
  });
});

describe('Rejoin on the home card', () => {
  function home(lastJoined: ServerRow | null, playerName = 'Scout') {
    const browser: BrowserSnapshot = {
      tabs: {
        internet: { servers: [], loading: false, error: null, loadedOnce: false },
        official: { servers: [], loading: false, error: null, loadedOnce: false },
        favorites: { servers: [], loading: false, error: null, loadedOnce: false },
        history: { servers: [], loading: false, error: null, loadedOnce: false },
      },
      favorites: [],
      recent: [],
      playerName,
      clientVersion: '0.6',
      serverFilters: noServerFilters(),
      lastJoined,
    };
    return renderScreen(
      <BrowserProvider value={browser}>
        <_StatusPanel />
      </BrowserProvider>,
      snapshot(),
      (operation) => (operation === 'rememberJoin' ? true : null),
    );
  }

  it.each([
    ['an open server', false, {}],
    ['a locked server, its password asked again', true, { password: 'pw"1' }],
  ])('joins %s as JOIN does', async (_, locked, password) => {
    const { recorded } = home(row('0.6', { locked }));
    // Sent when the card mounts, with no tap. It stays first in the record, which is why
    // `slice(1)` below skips it.
    expect(recorded.calls).toEqual([['browser', 'queryLastJoined', {}]]);
    fireEvent.click(screen.getByRole('button', { name: 'Rejoin Alpha' }));
    if (locked) {
      const dialog = await screen.findByRole('dialog', { name: 'Alpha' });
      fireEvent.change(within(dialog).getByLabelText('Server password'), {
        target: { value: 'pw"1' },
      });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Join' }));
    }
    const address = { host: '10.0.0.7', port: 2301 };
    // Remembering the join comes before the launch, and this comparison keeps that order. For the
    // open server `password` is an empty object, so the launch must carry no password; for the
    // locked one 'pw"1' goes through with its quote.
    await waitFor(() =>
      expect(recorded.calls.slice(1)).toEqual([
        ['browser', 'rememberJoin', address],
        ['host', 'launchGame', { ...address, name: 'Scout', ...password }],
      ]),
    );
  });

  it('asks for a nickname first, and is not offered without a last server', async () => {
    // One character is too short for a nickname, so the tap ends in the refusal and sends nothing
    // after the first query.
    const { recorded, unmount } = home(row('0.6'), 'x');
    fireEvent.click(screen.getByRole('button', { name: 'Rejoin Alpha' }));
    expect(await screen.findByText(/^Pick a nickname first/)).toBeInTheDocument();
    expect(recorded.calls.map(([, op]) => op)).toEqual(['queryLastJoined']);
    // The first card has to go before a second is drawn in the same test: `buttons` looks for one
    // 'status-panel' and throws on two.
    unmount();
    home(null);
    expect(buttons()).toEqual(['PLAY ONLINE (disabled)', 'Single player']);
  });
});
