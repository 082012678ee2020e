import { keyName } from '@core/host/key_names.ts';
import type { TouchBindData, TouchBindsConfigData } from '@core/ui_contract.ts';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CallFailed } from '../../web/src/channel.ts';
import { TouchBindsPage } from '../../web/src/touch_binds/TouchBindsPage.tsx';
import { expectRefusedField } from './refused_field.ts';
import { renderScreen, snapshot } from './render.tsx';

/**
 * Begins with a blank because the refused text, in quotes, goes in front of it.
 */
const notAKey =
  ' is not a key (letters, digits, F1-F12, SPACE, ENTER, TAB, ESC, SHIFT, CTRL, ALT, arrows ...)';

/**
 * The defaults describe a button as the page itself creates it: `bind('X')` has the label 'X' and
 * -1 for both coordinates. Inside this function `keyName` is the parameter, not the imported
 * function of that name.
 */
function bind(keyName: string, label = keyName, x = -1, y = -1): TouchBindData {
  return { keyName, label, x, y };
}

/** The editor over a host that answers `load` with `stored` and judges keys as the desktop does. */
function editor(stored: TouchBindsConfigData | Error, judge: (key: string) => unknown = keyName) {
  // `stored` given as an error makes the load fail, and anything but loading and judging, a save
  // for instance, is answered with null.
  const view = renderScreen(<TouchBindsPage />, snapshot(), (operation, args) => {
    if (operation === 'load') {
      if (stored instanceof Error) throw stored;
      return stored;
    }
    // The judge returns the canonical name of a key, or null for a text that names none. A test
    // can pass its own to fix the verdict.
    if (operation === 'normalizeKey') return judge((args as { key: string }).key);
    return null;
  });
  // A function and not a list, because the calls go on growing: each use reads the saves made up
  // to then, oldest first.
  const saved = () =>
    view.recorded.calls
      .filter(([, operation]) => operation === 'save')
      .map(([, , args]) => (args as { config: TouchBindsConfigData }).config);
  return { ...view, saved };
}

const empty: TouchBindsConfigData = { show: true, size: 56, binds: [] };

/**
 * Goes through the whole dialog, from the button on the page to Add. It waits for the page to load
 * by itself, so it can follow `editor` directly. Without `label` the text field is left untouched,
 * which is not the same as typing an empty text. With `refused` it returns while the dialog is
 * still open.
 */
async function addButton(key: string, label?: string, refused = false) {
  fireEvent.click(await screen.findByRole('button', { name: 'Add button' }));
  const dialog = await screen.findByRole('dialog', { name: 'New touch button' });
  const keyField = within(dialog).getByRole('textbox', { name: 'Key' });
  // The dialog moves the focus to the key field after it opens; typing starts once that has
  // happened.
  await waitFor(() => expect(keyField).toHaveFocus());
  fireEvent.change(keyField, { target: { value: key } });
  if (label !== undefined) {
    fireEvent.change(
      within(dialog).getByRole('textbox', { name: 'Text on the button (optional)' }),
      {
        target: { value: label },
      },
    );
  }
  fireEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
  // A refused key keeps the dialog open.
  if (!refused) await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/** The text of a node that a screen reader meets, in order: what is aria-hidden is left out. */
function readText(node: Node): string {
  // Checked before anything else, so a hidden element drops out together with all that is inside
  // it.
  if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return '';
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  // Children are joined in document order with nothing between them, which is why a key and its
  // text line read as "F5Text: Jump".
  return [...node.childNodes].map(readText).join('');
}

/**
 * A list item counts as a button's row if it holds a Remove button, which leaves out any other
 * list item on the page.
 */
function buttonRows(): HTMLElement[] {
  return screen
    .queryAllByRole('listitem')
    .filter((li) => within(li).queryByRole('button', { name: /^Remove / }) !== null);
}

/** Each button's row as read: the key first, then its own text. */
function rows(): string[] {
  return buttonRows().map(readText);
}

/** The badge drawn at the start of each row (left out of what is read). */
function badges(): string[] {
  // Found by its class, since the badge takes no part in what is read. For "F5Text: Jump" it is
  // "Jum".
  return buttonRows().map((li) => li.querySelector('.MuiAvatar-root')?.textContent ?? '');
}

describe('TouchBindsPage', () => {
  it('shows only a progress indicator while loading, then the explanation, switch and size', async () => {
    editor(empty);
    // Looked for without waiting: right after the render the load has not been answered yet, and
    // neither the list nor the Add button may show.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Add button' })).toBeNull();
    expect(await screen.findByText('No buttons yet. Tap "Add button".')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(
      screen.getByText(
        'A touch button sits on the game screen and presses a keyboard key when you tap it - for the servers whose scripts use BindKey. In the game, type /binds to change the buttons or /binds edit to drag them where you want them.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Show the buttons in the game' })).toBeChecked();
    expect(screen.getByText('Button size: 56 px')).toBeInTheDocument();
    const slider = screen.getByRole('slider', { name: 'Button size: 56 px' });
    // Without this text a screen reader would give the bare number, with no unit.
    expect(slider).toHaveAttribute('aria-valuetext', '56 px');
    expect(slider).toHaveAttribute('aria-valuemin', '36');
    expect(slider).toHaveAttribute('aria-valuemax', '96');
  });

  it('works on the defaults when the host cannot give the configuration', async () => {
    const { saved } = editor(new CallFailed('touchBinds/load: 500', 500));
    await addButton('x');
    // The defaults are shown and saved as if they had been loaded: buttons visible, size 56, and
    // the new button as the single one.
    expect(saved()).toEqual([{ show: true, size: 56, binds: [bind('X')] }]);
  });

  // A label equal to the key counts as no label of its own, so X gets no text line. Badges take
  // the first three characters of the label: "Jump" gives "Jum", and "Go" is short enough to stay
  // whole.
  it('lists buttons with a three-character badge and a "Text: " line only for own labels', async () => {
    editor({
      show: false,
      size: 40,
      binds: [bind('F5', 'Jump', 0.25, 0.5), bind('X'), bind('Q', 'Go')],
    });
    await screen.findByText('F5');
    expect(rows()).toEqual(['F5Text: Jump', 'X', 'QText: Go']);
    expect(badges()).toEqual(['Jum', 'X', 'Go']);
    expect(screen.getByRole('switch')).not.toBeChecked();
    expect(screen.queryByText('No buttons yet. Tap "Add button".')).toBeNull();
  });

  it('adds a button with the canonical key and its label, keeping the others as they were', async () => {
    const placed = bind('F5', 'Jump', 0.25, 0.5);
    const { saved } = editor({ show: true, size: 56, binds: [placed] });
    // The host turns the typed name into its canonical form, so "escape" is listed as ESC, and the
    // blanks around the label are cut off.
    await addButton('escape', '  Menu ');
    expect(rows()).toEqual(['F5Text: Jump', 'ESCText: Menu']);
    expect(badges()).toEqual(['Jum', 'Men']);
    await addButton('x');
    expect(rows().at(-1)).toBe('X');
    // One save for each added button, the second holding everything from the first. The placed
    // button keeps its 0.25 and 0.5, while new ones start at -1.
    expect(saved()).toEqual([
      { show: true, size: 56, binds: [placed, bind('ESC', 'Menu')] },
      { show: true, size: 56, binds: [placed, bind('ESC', 'Menu'), bind('X')] },
    ]);
  });

  it('capitalises the key as it is typed and limits the label to 8 characters', async () => {
    const { recorded } = editor(empty);
    fireEvent.click(await screen.findByRole('button', { name: 'Add button' }));
    const dialog = await screen.findByRole('dialog', { name: 'New touch button' });
    const keyField = within(dialog).getByRole('textbox', { name: 'Key' });
    expect(keyField).toHaveAttribute('placeholder', 'X, F5, SPACE, ENTER ...');
    // The style changes just how the text looks. That the capitals are also sent is shown by the
    // call at the end, where the typed "f5" arrives as "F5".
    expect(keyField).toHaveStyle({ textTransform: 'uppercase' });
    expect(within(dialog).getByText("The key a server's BindKey uses")).toBeInTheDocument();
    const label = within(dialog).getByRole('textbox', { name: 'Text on the button (optional)' });
    // The attribute is checked because a change fired from a test goes past the limit that a
    // browser puts on typing.
    expect(label).toHaveAttribute('maxlength', '8');
    fireEvent.change(label, { target: { value: 'Fire' } });
    expect(within(dialog).getByText('4/8')).toBeInTheDocument();
    fireEvent.change(keyField, { target: { value: 'f5' } });
    // Submitting the form is what Enter in the field does, so this covers adding without the Add
    // button.
    fireEvent.submit(keyField);
    await waitFor(() =>
      expect(recorded.calls).toContainEqual(['touchBinds', 'normalizeKey', { key: 'F5' }]),
    );
  });

  // Two different checks refuse here. The first case fails at the judge, which returns null; the
  // other two get a proper key back and fail because F5 is in the list. "function5" shows that the
  // comparison uses the judged name and not the typed one.
  it.each([
    ['a text that names no key', '  nope ', `"NOPE"${notAKey}`, () => null],
    ['a key that is there already', 'f5', 'There is already a F5 button', keyName],
    [
      'another name of a key that is there',
      'function5',
      'There is already a F5 button',
      () => 'F5',
    ],
  ])('refuses %s under the key field and adds nothing', async (_, typed, message, judge) => {
    const { saved } = editor({ show: true, size: 56, binds: [bind('F5')] }, judge);
    await addButton(typed, undefined, true);
    const dialog = screen.getByRole('dialog', { name: 'New touch button' });
    const keyField = within(dialog).getByRole('textbox', { name: 'Key' });
    await expectRefusedField(keyField, message);
    // The message quotes the trimmed capitals, "NOPE", but the field keeps the blanks and small
    // letters as typed.
    expect(keyField).toHaveValue(typed);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rows()).toEqual(['F5']);
    // Neither the refused try nor leaving the dialog afterwards may save anything.
    expect(saved()).toEqual([]);
  });

  it('opens no dialog at 40 buttons', async () => {
    // 40 buttons with different keys, exactly the limit: the next one is refused before any key is
    // asked for.
    const binds = Array.from({ length: 40 }, (_, i) => bind(`K${i}`));
    const { recorded } = editor({ show: true, size: 56, binds });
    fireEvent.click(await screen.findByRole('button', { name: 'Add button' }));
    expect(await screen.findByText('At most 40 buttons')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Loading is the one call made, so no key was judged and nothing was saved.
    expect(recorded.calls).toEqual([['touchBinds', 'load', {}]]);
  });

  it('adds nothing when the dialog is cancelled', async () => {
    const { recorded } = editor(empty);
    fireEvent.click(await screen.findByRole('button', { name: 'Add button' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Key' }), {
      target: { value: 'x' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Typing alone does not ask the host about the key; that waits until the button is to be
    // added.
    expect(recorded.calls).toEqual([['touchBinds', 'load', {}]]);
    expect(screen.getByText('No buttons yet. Tap "Add button".')).toBeInTheDocument();
  });

  it('removes a button at once and saves the rest', async () => {
    // The second button has a label and a position of its own, so the save shows that the
    // remaining one is kept whole and not rebuilt from its key.
    const { saved } = editor({ show: true, size: 56, binds: [bind('A'), bind('B', 'Bee', 3, 4)] });
    const [first] = await screen.findAllByRole('button', { name: /^Remove / });
    fireEvent.click(first as HTMLElement);
    // Checked without waiting: the row has to go at once and not after the host has taken the
    // save.
    expect(rows()).toEqual(['BText: Bee']);
    await waitFor(() =>
      expect(saved()).toEqual([{ show: true, size: 56, binds: [bind('B', 'Bee', 3, 4)] }]),
    );
  });

  it('saves the switch at once and the size when the slider is let go', async () => {
    const { saved } = editor(empty);
    fireEvent.click(await screen.findByRole('switch', { name: 'Show the buttons in the game' }));
    await waitFor(() => expect(saved()).toEqual([{ show: false, size: 56, binds: [] }]));
    const slider = screen.getByRole('slider');
    // One step to the right takes the size from 56 to 57, and End goes to the upper bound of 96. A
    // key press counts as finished at once, so each of the two saves.
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    fireEvent.keyDown(slider, { key: 'End' });
    expect(screen.getByText('Button size: 96 px')).toBeInTheDocument();
    expect(screen.getByRole('slider')).toHaveAttribute('aria-valuetext', '96 px');
    // The first 56 comes from the switch, which saved the size as it was; 57 and 96 come from the
    // two keys.
    await waitFor(() => expect(saved().map((config) => config.size)).toEqual([56, 57, 96]));
    // The later saves must still hold the switch's change, which would be lost if the slider saved
    // on top of the loaded configuration.
    expect(saved().every((config) => config.show === false)).toBe(true);
  });
});
