/**
 * The keyboard keys that touch buttons may press, by canonical name, with the other names a
 * player may type for them.
 */
const aliases: Record<string, string> = {
  ESCAPE: 'ESC',
  RETURN: 'ENTER',
  SPACEBAR: 'SPACE',
  ' ': 'SPACE',
  CONTROL: 'CTRL',
  LCTRL: 'CTRL',
  RCTRL: 'CTRL',
  LSHIFT: 'SHIFT',
  RSHIFT: 'SHIFT',
  LALT: 'ALT',
  RALT: 'ALT',
  UPARROW: 'UP',
  ARROWUP: 'UP',
  DOWNARROW: 'DOWN',
  ARROWDOWN: 'DOWN',
  LEFTARROW: 'LEFT',
  ARROWLEFT: 'LEFT',
  RIGHTARROW: 'RIGHT',
  ARROWRIGHT: 'RIGHT',
  BACK: 'BACKSPACE',
  DEL: 'DELETE',
  INS: 'INSERT',
  PGUP: 'PAGEUP',
  PGDN: 'PAGEDOWN',
  PAGEDN: 'PAGEDOWN',
  CAPS: 'CAPSLOCK',
  '-': 'MINUS',
  '=': 'EQUALS',
  ',': 'COMMA',
  '.': 'PERIOD',
  '/': 'SLASH',
  '\\': 'BACKSLASH',
  ';': 'SEMICOLON',
  "'": 'APOSTROPHE',
  '[': 'LEFTBRACKET',
  ']': 'RIGHTBRACKET',
  '`': 'GRAVE',
  '~': 'GRAVE',
};

const named = [
  'SPACE',
  'ENTER',
  'TAB',
  'ESC',
  'SHIFT',
  'CTRL',
  'ALT',
  'UP',
  'DOWN',
  'LEFT',
  'RIGHT',
  'BACKSPACE',
  'DELETE',
  'INSERT',
  'HOME',
  'END',
  'PAGEUP',
  'PAGEDOWN',
  'CAPSLOCK',
  'MINUS',
  'EQUALS',
  'COMMA',
  'PERIOD',
  'SLASH',
  'BACKSLASH',
  'SEMICOLON',
  'APOSTROPHE',
  'LEFTBRACKET',
  'RIGHTBRACKET',
  'GRAVE',
];

const canonical = new Set<string>([
  ...named,
  ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
  ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)),
  ...Array.from({ length: 10 }, (_, i) => String(i)),
]);

/** The canonical name of the key that `typed` names, or null when it names none. */
export function keyName(typed: string): string | null {
  const text = typed === ' ' ? typed : typed.trim().toUpperCase();
  const name = aliases[text] ?? text;
  return canonical.has(name) ? name : null;
}
