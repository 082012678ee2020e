import type { LauncherSnapshot } from '@core/ui_contract.ts';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { CallFailed } from '../../web/src/channel.ts';
import { SettingsPage } from '../../web/src/settings/SettingsPage.tsx';
import { expectRefusedField } from './refused_field.ts';
import { renderScreen, snapshot } from './render.tsx';

/**
 * Starts at the percent sign because the tests put the number in front: with a scale of 25 the row
 * has to read "25% of the screen resolution - lower is ...".
 */
const scaleText =
  '% of the screen resolution - lower is faster but blurrier. Applies the next time the game starts.';

/**
 * Fields left out keep the defaults of `snapshot`. `answer` stands for the host: it gets the
 * operation's name, and what it returns or throws is what the page gets back from its call.
 */
function settings(fields: Partial<LauncherSnapshot> = {}, answer?: (op: string) => unknown) {
  return renderScreen(<SettingsPage />, snapshot(fields), answer);
}

/**
 * Goes from the title up to its list item, then down to the button inside if there is one. Clicks,
 * pointer events and `aria-disabled` checks need the button itself, while text lookups work on
 * either element.
 */
function row(title: string): HTMLElement {
  // A row with an action is a button; the version line is only text.
  const found = screen.getByText(title).closest<HTMLElement>('li');
  if (found === null) throw new Error(`no row ${title}`);
  return found.querySelector<HTMLElement>('.MuiListItemButton-root') ?? found;
}

const copied: string[] = [];
beforeEach(() => {
  copied.length = 0;
  // `configurable` lets the property be defined again before the next test; without it the second
  // definition would throw.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (text: string) => void copied.push(text) },
  });
});

describe('SettingsPage rows', () => {
  it('shows the sections, values and version line', () => {
    settings({
      settings: {
        dataUrl: 'http://127.0.0.1:9/data/',
        renderScale: 25,
        downloadSpeedLimit: 0,
        gameProgram: '',
        notifications: true,
      },
      info: {
        gameDir: '/games/skarrow',
        versionName: '1.2.3',
        versionCode: 45,
        sdkInt: 34,
        platform: 'android',
        programUpdates: null,
      },
    });
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    // The section titles are the headings below the screen's own.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Graphics',
      'Controls',
      'Game data',
      'Diagnostics',
      'About',
    ]);
    for (const header of ['Graphics', 'Game data', 'About']) {
      expect(screen.getByText(header)).toHaveStyle({ textTransform: 'uppercase' });
    }
    // Looking inside the row, and not on the whole screen, proves that the value stands beside its
    // own title.
    expect(within(row('Frame scaling')).getByText(`25${scaleText}`)).toBeInTheDocument();
    expect(within(row('Data server')).getByText('http://127.0.0.1:9/data/')).toBeInTheDocument();
    expect(within(row('Game folder')).getByText('/games/skarrow')).toBeInTheDocument();
    expect(
      within(row('Vantaro')).getByText('Version 1.2.3 (45) · Android API 34'),
    ).toBeInTheDocument();
    expect(
      within(row('Check for app updates')).getByText(
        'The launcher looks for a new version every time it starts',
      ),
    ).toBeInTheDocument();
  });

  it('says a new version is waiting in every update state but none', () => {
    // 'failed' is the telling case: even after an update attempt went wrong, the row still points
    // to the main screen.
    settings({ updateState: 'failed' });
    expect(
      screen.getByText('A new version is available - see the main screen'),
    ).toBeInTheDocument();
  });

  it.each(['starting', 'checking', 'downloading'] as const)(
    'disables the game data actions while %s, and nothing else',
    (phase) => {
      // All three phases are busy ones, in which changing, checking or deleting the game data
      // would cut across work already under way.
      settings({ phase });
      for (const title of ['Data server', 'Verify game files', 'Delete game files']) {
        expect(row(title)).toHaveAttribute('aria-disabled', 'true');
      }
      // An enabled row has no `aria-disabled` attribute at all, so the check is for its absence
      // and not for the value 'false'.
      for (const title of ['Frame scaling', 'Game folder', 'Check for app updates']) {
        expect(row(title)).not.toHaveAttribute('aria-disabled');
      }
    },
  );

  it('closes itself and starts a deep check from "Verify game files"', () => {
    const { recorded } = settings();
    fireEvent.click(row('Verify game files'));
    // The settings screen leaves the stack exactly once, and the check is asked for with `deep:
    // true`; a plain refresh would not match.
    expect(recorded.popped).toBe(1);
    expect(recorded.calls).toEqual([['launcher', 'refresh', { deep: true }]]);
  });

  it('copies the game folder on a right click or a long press and says so', async () => {
    settings();
    fireEvent.contextMenu(row('Game folder'));
    // Waiting for the message makes sure the first copy is through before the long press begins,
    // so the count of 2 below needs one copy from each gesture.
    expect(await screen.findByText('Path copied')).toBeInTheDocument();
    // No pointer up follows, so the press stays held until the page takes it for a long one.
    fireEvent.pointerDown(row('Game folder'), { button: 0 });
    // The limit of 1.5 seconds is given here because the general one is far longer; a long press
    // that took many seconds to register should fail.
    await waitFor(() => expect(copied.length).toBe(2), { timeout: 1500 });
    expect(copied).toEqual([
      '/home/p/.local/share/vantaro/skarrow',
      '/home/p/.local/share/vantaro/skarrow',
    ]);
  });

  it('does not copy on a short tap', async () => {
    settings();
    fireEvent.pointerDown(row('Game folder'), { button: 0 });
    fireEvent.pointerUp(row('Game folder'), { button: 0 });
    // Real time has to pass here: a press timer that the pointer up failed to cancel gets 700 ms
    // to fire and put a text into `copied`.
    await new Promise((wake) => setTimeout(wake, 700));
    expect(copied).toEqual([]);
  });

  it.each([
    ['available', 'Update available - open the main screen to install it'],
    ['latest', 'You have the latest version'],
    ['error', 'Could not reach the update server'],
  ])('answers the update check "%s" with its message', async (answer, message) => {
    const { recorded } = settings({}, () => answer);
    fireEvent.click(row('Check for app updates'));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(recorded.calls).toEqual([['launcher', 'checkForAppUpdate', {}]]);
  });
});

describe('SettingsPage dialogs', () => {
  it('marks the current scale, chooses with the arrows and sets the chosen one, the same one included', async () => {
    const { recorded } = settings({
      settings: {
        dataUrl: 'http://x/',
        renderScale: 25,
        downloadSpeedLimit: 0,
        gameProgram: '',
        notifications: true,
      },
    });
    // The dialog is opened four times in this test: to choose the scale already set, to choose
    // another, to leave after using a key, and to leave untouched.
    fireEvent.click(row('Frame scaling'));
    const dialog = await screen.findByRole('dialog', { name: 'Frame scaling' });
    const choices = within(dialog).getAllByRole('radio');
    expect(choices.map((c) => c.textContent)).toEqual(['100% (default)', '75%', '50%', '25%']);
    expect(choices.map((c) => c.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
      'false',
      'true',
    ]);
    // The arrow keys move through the choices and choose, as in a radio group.
    const checked = () => choices.map((c) => c.getAttribute('aria-checked') === 'true');
    // Focus begins on the checked choice, not on the first, so the arrows move on from the current
    // value.
    expect(choices[3]).toHaveFocus();
    // Down from the last choice wraps round to the first, index 3 to 0, and Up below wraps back
    // from 0 to 3. Focus and check mark move together.
    fireEvent.keyDown(choices[3] as HTMLElement, { key: 'ArrowDown' });
    expect(choices[0]).toHaveFocus();
    expect(checked()).toEqual([true, false, false, false]);
    fireEvent.keyDown(choices[0] as HTMLElement, { key: 'ArrowUp' });
    expect(choices[3]).toHaveFocus();
    expect(checked()).toEqual([false, false, false, true]);
    // Moving with the arrows sends nothing while the dialog is open; the choice goes out when the
    // dialog is left.
    expect(recorded.calls).toEqual([]);
    // 25% is already the checked one, yet a click on it still closes the dialog and sends the
    // call.
    fireEvent.click(within(dialog).getByText('25%'));
    // The old dialog must be gone first, or the next search could find it in place of the new one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(row('Frame scaling'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('75%'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Left with Escape, the dialog keeps what the arrows chose; untouched, it sets nothing.
    fireEvent.click(row('Frame scaling'));
    let again = await screen.findByRole('dialog');
    // Home jumps to the first choice, 100%, and the Escape that follows sends it.
    fireEvent.keyDown(within(again).getAllByRole('radio')[3] as HTMLElement, { key: 'Home' });
    fireEvent.keyDown(again, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(row('Frame scaling'));
    again = await screen.findByRole('dialog');
    fireEvent.keyDown(again, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One call for each of the first three visits: 25 and 75 from clicks, 100 from Home and
    // Escape. The fourth visit used no key but Escape and adds none.
    expect(recorded.calls).toEqual([
      ['launcher', 'setRenderScale', { percent: 25 }],
      ['launcher', 'setRenderScale', { percent: 75 }],
      ['launcher', 'setRenderScale', { percent: 100 }],
    ]);
  });

  it('shows the speed limit in its row and sets the one picked', async () => {
    // The limit is stored in bytes per second and shown in units of 1024 * 1024, so 5 * MB is
    // 5242880 and reads "5 MB/s".
    const MB = 1024 * 1024;
    const { recorded } = settings({
      settings: {
        dataUrl: 'http://x/',
        renderScale: 100,
        downloadSpeedLimit: 5 * MB,
        gameProgram: '',
        notifications: true,
      },
    });
    expect(within(row('Download speed limit')).getByText('5 MB/s')).toBeInTheDocument();
    fireEvent.click(row('Download speed limit'));
    const dialog = await screen.findByRole('dialog', { name: 'Download speed limit' });
    const choices = within(dialog).getAllByRole('radio');
    expect(choices.map((c) => c.textContent)).toEqual([
      'Unlimited',
      '1 MB/s',
      '2 MB/s',
      '5 MB/s',
      '10 MB/s',
      '25 MB/s',
      '50 MB/s',
    ]);
    // Index 3 in the list above is "5 MB/s", the stored limit.
    expect(choices.map((c) => c.getAttribute('aria-checked')).indexOf('true')).toBe(3);
    fireEvent.click(within(dialog).getByText('Unlimited'));
    // "Unlimited" is sent as 0 bytes per second, the same value that the row words as "Unlimited"
    // when it is stored.
    expect(recorded.calls).toEqual([['launcher', 'setDownloadSpeedLimit', { bytesPerSecond: 0 }]]);
  });

  // 3,000,000 matches none of the choices offered, so the row has to work out its text: 3,000,000
  // / 1,048,576 is 2.86, shown as 2.9.
  it.each([
    [0, 'Unlimited'],
    [3_000_000, '2.9 MB/s'],
  ])('words a stored limit of %i bytes per second as %s', (limit, text) => {
    settings({
      settings: {
        dataUrl: 'http://x/',
        renderScale: 100,
        downloadSpeedLimit: limit,
        gameProgram: '',
        notifications: true,
      },
    });
    expect(within(row('Download speed limit')).getByText(text)).toBeInTheDocument();
  });

  it("shows the launcher's own text when the choice could not be saved", async () => {
    const text =
      'Could not save the settings.\nStorage error: Is a directory (/c/launcher_settings.json)';
    settings({}, () => {
      // The third argument carries the launcher's own wording, and that is what must reach the
      // user, not the status code or the first argument.
      throw new CallFailed('launcher/setRenderScale: 500', 500, text);
    });
    fireEvent.click(row('Frame scaling'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('50%'));
    // The message is found by its first line and then checked for the second, so both parts of the
    // two-line text must be shown.
    expect(await screen.findByText(/^Could not save the settings\./)).toHaveTextContent(
      'Storage error: Is a directory',
    );
    // The general wording for a host that gives no answer must not appear beside or in place of
    // the launcher's text.
    expect(screen.queryByText(/did not answer/)).toBeNull();
  });

  it('changes nothing when the scale picker is left', async () => {
    const { recorded } = settings();
    fireEvent.click(row('Frame scaling'));
    // Escape without a choice made first must not send the current scale again, unlike a click on
    // it.
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(recorded.calls).toEqual([]);
  });

  // Opens the address dialog, checks how it starts out, puts `text` in the field and presses
  // `button`. A `text` of null leaves the field as it opened. The dialog may still be open on
  // return, which the refusal test relies on.
  async function dataServer(text: string | null, button: string) {
    const view = settings();
    fireEvent.click(row('Data server'));
    const dialog = await screen.findByRole('dialog', { name: 'Data server' });
    const field = within(dialog).getByRole('textbox', { name: 'Data server address' });
    // The stored address is the field's value, while the default one is just the placeholder; the
    // two differ in their path, so a mix-up would show.
    expect(field).toHaveValue('http://127.0.0.1:9/data/');
    expect(field).toHaveAttribute('placeholder', 'http://127.0.0.1:9/skarrow_data/');
    // Typing before the dialog has moved the focus into the field would test a state that a user
    // does not meet.
    await waitFor(() => expect(field).toHaveFocus());
    if (text !== null) fireEvent.change(field, { target: { value: text } });
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    return view.recorded;
  }

  // Save hands over the text exactly as typed: capitals, blanks and an empty field included, so
  // tidying it is not this dialog's task. Reset ignores what was typed and sends the default
  // address, the one shown as the placeholder.
  it.each([
    ['an address', 'http://127.0.0.1:8000/data', 'Save', 'http://127.0.0.1:8000/data'],
    ['an empty field', '', 'Save', ''],
    ['capitals', 'HTTPS://Data.Example/skarrow', 'Save', 'HTTPS://Data.Example/skarrow'],
    ['blanks around it, untrimmed', '  http://a/  ', 'Save', '  http://a/  '],
    ['Reset', 'http://anything/', 'Reset', 'http://127.0.0.1:9/skarrow_data/'],
  ])('hands %s to setDataUrl', async (_, text, button, url) => {
    const recorded = await dataServer(text, button);
    expect(recorded.calls).toEqual([['launcher', 'setDataUrl', { url }]]);
  });

  // One address has a scheme of the wrong kind and the other has none; both get the same message.
  it.each([
    ['an ftp address', 'ftp://data.example/'],
    ['text without a scheme', 'data.example/skarrow'],
  ])('refuses %s under the field and keeps the setting', async (_, text) => {
    const recorded = await dataServer(text, 'Save');
    // Finding the dialog at all shows that the refused Save left it open.
    const field = within(screen.getByRole('dialog', { name: 'Data server' })).getByRole('textbox', {
      name: 'Data server address',
    });
    await expectRefusedField(field, 'Enter an http:// or https:// address');
    // The refused text stays in the field so that it can be corrected.
    expect(field).toHaveValue(text);
    expect(recorded.calls).toEqual([]);
  });

  it('changes nothing on Cancel', async () => {
    const recorded = await dataServer('http://other/', 'Cancel');
    expect(recorded.calls).toEqual([]);
  });

  // Goes through the dialog twice, first Cancel and then Delete, so the same row is shown to work
  // again after a cancelled try.
  it('deletes the game files only after the confirmation, back on the home screen', async () => {
    const { recorded } = settings();
    fireEvent.click(row('Delete game files'));
    let dialog = await screen.findByRole('dialog', { name: 'Delete game files?' });
    expect(
      within(dialog).getByText(
        'This removes the whole game folder, including game settings and saves. The files will be downloaded again before the next start.',
      ),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Neither opening the dialog nor cancelling it may send anything.
    expect(recorded.calls).toEqual([]);

    fireEvent.click(row('Delete game files'));
    // Looked up anew, as the dialog found before was closed and its elements are no longer on the
    // screen.
    dialog = await screen.findByRole('dialog', { name: 'Delete game files?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    // A count of 1 also shows that the cancelled round before did not leave the settings screen.
    expect(recorded.popped).toBe(1);
    expect(recorded.calls).toEqual([['launcher', 'deleteGameData', {}]]);
  });
});
