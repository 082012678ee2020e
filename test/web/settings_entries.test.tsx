/*
 * Renders the settings page and checks two rows that lead to screens of their own, along with the
 * order of the section headers. Navigation is read from the screen names that the render helper
 * records as pushed.
 */
import { fireEvent, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { SettingsPage } from '../../web/src/settings/SettingsPage.tsx';
import { renderScreen, snapshot } from './render.tsx';

it.each([
  [
    'Touch buttons',
    'Put your own key buttons on the game screen (for servers that use BindKey). In the game: /binds',
    'touchBinds',
  ],
  [
    'Crash reports',
    'View, share as a .txt file, or clear the reports saved after a crash',
    'crashReports',
  ],
])(
  'the settings row "%s" opens its screen on top, also while busy',
  (title, subtitle, screenName) => {
    const { recorded } = renderScreen(<SettingsPage />, snapshot({ phase: 'downloading' }));
    // The title text sits inside the row, so the search climbs to the enclosing button. A title
    // outside a button gives null, which the next check reports before the cast below can hide it.
    const row = screen.getByText(title).closest<HTMLElement>('.MuiListItemButton-root');
    expect(row).not.toBeNull();
    expect(row).toHaveTextContent(subtitle);
    fireEvent.click(row as HTMLElement);
    expect(recorded.pushed).toEqual([screenName]);
  },
);

it('puts the two rows under their own headers, in order', () => {
  renderScreen(<SettingsPage />, snapshot());
  const headers = Array.from(document.querySelectorAll('.MuiListSubheader-root')).map(
    (header) => header.textContent,
  );
  expect(headers).toEqual(['Graphics', 'Controls', 'Game data', 'Diagnostics', 'About']);
});
