/*
 * Renders the update banner from made-up launcher snapshots and checks what a player reads in it
 * and which call a click sends. The helper `banner` lays a test's fields over a snapshot that
 * holds an optional update, renders the card and reduces it to plain values, so that a table row
 * can compare title, detail, bar and button in one go. The click tests then read the calls
 * recorded by that same rendering. `percentText` is tested directly, without a screen.
 */
import type { AppUpdateSnapshot, LauncherSnapshot } from '@core/ui_contract.ts';
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { percentText } from '../../web/src/home/texts.ts';
import { _UpdateBanner } from '../../web/src/home/UpdateBanner.tsx';
import { desktop, renderScreen, snapshot } from './render.tsx';

/**
 * The size is 40 × 1024 × 1024 bytes, which the texts below show as 40.0 MB, so they count in
 * binary units. Fields given by a test are spread last and win.
 */
const update = (fields: Partial<AppUpdateSnapshot> = {}): AppUpdateSnapshot => ({
  versionName: '0.7',
  size: 41_943_040,
  notes: 'New maps',
  mandatory: false,
  ...fields,
});

function banner(fields: Partial<LauncherSnapshot>) {
  // A row's `update` replaces the default one as a whole; nothing is merged field by field, which
  // is why rows build theirs with `update({ ... })`.
  const view = renderScreen(<_UpdateBanner />, snapshot({ update: update(), ...fields }));
  const card = screen.queryByTestId('update-banner');
  // A missing card is a valid result, and `within` needs an element to search. The result then has
  // no title or button, so a row that expects texts fails on it.
  if (card === null) return { ...view, card };
  const bar = within(card).queryByRole('progressbar');
  // The bar has three outcomes: 'none' without a progress bar, the `aria-valuenow` string
  // (progress 0.42 gives '42'), and 'indeterminate' for a bar that lacks the attribute. A missing
  // heading throws, while a missing detail or button becomes null. Two matches throw in each of
  // these queries, so a second button in the card fails the test as well.
  return {
    ...view,
    card,
    title: within(card).getByRole('heading').textContent,
    detail: within(card).queryByTestId('update-detail')?.textContent ?? null,
    bar: bar === null ? 'none' : (bar.getAttribute('aria-valuenow') ?? 'indeterminate'),
    button: within(card).queryByRole('button')?.textContent ?? null,
  };
}

const permission =
  'Android needs your permission once: in the settings screen that opened, switch on "Allow from this source" for Vantaro, then come back and press the button.';

describe('_UpdateBanner', () => {
  it('takes no space while no update is in play', () => {
    // The helper still supplies an update here, so the state 'none' by itself has to keep the card
    // away.
    expect(banner({ updateState: 'none' }).card).toBeNull();
  });

  // After the row's name and its snapshot fields come the expected title, detail, bar and button;
  // null means that the element is absent. Rows without `desktop(...)` expect the Android wording:
  // 'installing' offers 'Install again' there, but 'Restart now' with `desktop('self')`. With
  // 'system' or 'npm' the detail names the way to update and no button is shown.
  it.each<[string, Partial<LauncherSnapshot>, string, string | null, string, string | null]>([
    [
      'an optional update',
      { updateState: 'available' },
      'App update available',
      'Vantaro 0.7 is ready to install (40.0 MB).\nNew maps',
      'none',
      'Update now',
    ],
    [
      'a mandatory update',
      { updateState: 'available', update: update({ mandatory: true }) },
      'App update required',
      'Vantaro 0.7 is ready to install (40.0 MB).\nNew maps\nYou have to update before you can play.',
      'none',
      'Update now',
    ],
    [
      'an update without name, size and notes',
      { updateState: 'available', update: update({ versionName: '', size: 0, notes: '' }) },
      'App update available',
      'Vantaro is ready to install.',
      'none',
      'Update now',
    ],
    [
      'an archived version',
      {
        updateState: 'available',
        update: update({ versionName: '0.5', size: 0, notes: 'Archived version 0.5' }),
      },
      'App update available',
      'Vantaro 0.5 is ready to install.\nArchived version 0.5',
      'none',
      'Update now',
    ],
    [
      'a download at 42 %',
      { updateState: 'downloading', updateProgress: 0.42 },
      'Downloading update…',
      '42%',
      '42',
      'Cancel',
    ],
    [
      'a download with three minutes left',
      { updateState: 'downloading', updateProgress: 0.42, updateSecondsLeft: 170 },
      'Downloading update…',
      '42% · About 3 min left',
      '42',
      'Cancel',
    ],
    [
      'a download of unknown size',
      { updateState: 'downloading', updateProgress: null },
      'Downloading update…',
      null,
      'indeterminate',
      'Cancel',
    ],
    [
      'the installer',
      { updateState: 'installing' },
      'Installing update',
      'Confirm the installation in the Android dialog. If nothing appeared, press the button again.',
      'none',
      'Install again',
    ],
    [
      'the permission round trip',
      { updateState: 'needsPermission' },
      'Allow installing updates',
      permission,
      'none',
      'Continue',
    ],
    [
      'a failure',
      {
        updateState: 'failed',
        updateError: 'The downloaded update is damaged (checksum mismatch). Please try again.',
      },
      'Update failed',
      'The downloaded update is damaged (checksum mismatch). Please try again.',
      'none',
      'Try again',
    ],
    [
      'a failure without text',
      { updateState: 'failed' },
      'Update failed',
      null,
      'none',
      'Try again',
    ],
    [
      'a desktop update that replaced the program',
      { ...desktop('self'), updateState: 'installing' },
      'Restart to finish the update',
      'Vantaro 0.7 is checked and installed; it runs from the restart on.',
      'none',
      'Restart now',
    ],
    [
      'a desktop update offered to the program itself',
      { ...desktop('self'), updateState: 'available' },
      'App update available',
      'Vantaro 0.7 is ready to install (40.0 MB).\nNew maps',
      'none',
      'Update now',
    ],
    [
      'an update of a program the package manager installed',
      { ...desktop('system'), updateState: 'available' },
      'App update available',
      "Vantaro 0.7 is out. Update it with your system's package manager.\nNew maps",
      'none',
      null,
    ],
    [
      'a mandatory update of a program that runs through Node.js',
      { ...desktop('npm'), updateState: 'available', update: update({ mandatory: true }) },
      'App update required',
      'Vantaro 0.7 is out. Update it with npm: npm install -g vantaro-launcher.\nNew maps\nYou have to update before you can play.',
      'none',
      null,
    ],
    [
      'a rollback',
      {
        ...desktop('self'),
        updateState: 'failed',
        updateError: 'The update could not start, so Vantaro went back to 0.6.0.',
      },
      'Update failed',
      'The update could not start, so Vantaro went back to 0.6.0.',
      'none',
      'Try again',
    ],
  ])('shows %s', (_, fields, title, detail, bar, button) => {
    const shown = banner(fields);
    // A partial match, because the result also carries the card and whatever `renderScreen`
    // returned.
    expect(shown).toMatchObject({ title, detail, bar, button });
  });

  // Halves round up, also where floating point falls just short: 0.145 * 100 gives
  // 14.499999999999998, which a plain `Math.round` would turn into 14, yet the row asks for 15%.
  // Unlike `workPercent`, this text may reach 100% before the end, as 0.995 does.
  it.each([
    [0, '0%'],
    [0.004, '0%'],
    [0.005, '1%'],
    [0.145, '15%'],
    [0.995, '100%'],
    [1, '100%'],
  ])('writes the progress %d as %s', (progress, text) => {
    expect(percentText(progress)).toBe(text);
  });

  it.each([
    ['available', 'Update now', 'installUpdate'],
    ['downloading', 'Cancel', 'cancelUpdateDownload'],
    ['installing', 'Install again', 'installUpdate'],
    ['needsPermission', 'Continue', 'installUpdate'],
    ['failed', 'Try again', 'installUpdate'],
  ] as const)('in %s "%s" calls %s', (updateState, label, operation) => {
    const { recorded } = banner({ updateState, updateProgress: null });
    fireEvent.click(screen.getByRole('button', { name: label }));
    // Comparing the whole list proves that rendering sent nothing by itself and that one click
    // makes exactly one call, with empty arguments. Nothing is awaited, so the call has to be
    // recorded during the click.
    expect(recorded.calls).toEqual([['launcher', operation, {}]]);
  });

  it('on the desktop "Restart now" calls restartToUpdate, and waits while the game runs', () => {
    const { recorded, unmount } = banner({ ...desktop('self'), updateState: 'installing' });
    fireEvent.click(screen.getByRole('button', { name: 'Restart now' }));
    expect(recorded.calls).toEqual([['launcher', 'restartToUpdate', {}]]);
    // The first card has to leave the document before the second rendering, otherwise the queries
    // on `screen` would find two banners and throw.
    unmount();
    const playing = banner({ ...desktop('self'), updateState: 'installing', gameRunning: true });
    expect(playing).toHaveProperty(
      'detail',
      'Vantaro 0.7 is checked and installed; it runs from the restart on.\nThe game is running.',
    );
    expect(screen.getByRole('button', { name: 'Restart now' })).toBeDisabled();
  });
});
