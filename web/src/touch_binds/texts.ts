import { maxTouchBinds } from '@core/launcher/touch_bind_limits.ts';

export const explanationText =
  'A touch button sits on the game screen and presses a keyboard key when you tap it - for the servers whose scripts use BindKey. In the game, type /binds to change the buttons or /binds edit to drag them where you want them.';
export const noButtonsText = 'No buttons yet. Tap "Add button".';
export const tooManyText = `At most ${maxTouchBinds} buttons`;

export function notAKeyText(typed: string): string {
  return `"${typed.trim()}" is not a key (letters, digits, F1-F12, SPACE, ENTER, TAB, ESC, SHIFT, CTRL, ALT, arrows ...)`;
}

export function duplicateText(keyName: string): string {
  return `There is already a ${keyName} button`;
}

/** A button size as it is shown and read. */
export function sizeText(size: number): string {
  return `${size} px`;
}

/** The badge of a button: the first three characters of its label. */
export function badgeText(label: string): string {
  // Splits by code point, so an emoji made of two UTF-16 units is not cut in half; "SPACE" gives
  // "SPA".
  return Array.from(label).slice(0, 3).join('');
}
