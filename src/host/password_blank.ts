/** What stands in a crash report wherever the player's password was. */
export const passwordMask = '********';

const shortEscapes: Readonly<Record<string, string>> = {
  '"': '\\\\"',
  '\\': '\\\\\\\\',
  '/': '\\\\/',
  '\b': '\\\\b',
  '\f': '\\\\f',
  '\n': '\\\\n',
  '\r': '\\\\r',
  '\t': '\\\\t',
};

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A `\uXXXX` escape of one UTF-16 unit, its hex digits in either case. */
function unitEscape(unit: number): string {
  const hex = unit.toString(16).padStart(4, '0');
  const digits = [...hex].map((d) => (/[a-f]/.test(d) ? `[${d}${d.toUpperCase()}]` : d)).join('');
  return `\\\\u${digits}`;
}

/**
 * A pattern that matches the password as written and in every form a JSON writer may give it:
 * each character as itself, as its short escape (`\"`, `\\`, `\n` ...) or as `\u` escapes
 * of its UTF-16 units, in any mix.
 */
function passwordPattern(password: string): RegExp {
  const parts: string[] = [];
  for (const char of password) {
    const forms = [escapeRegExp(char)];
    const short = shortEscapes[char];
    if (short !== undefined) forms.push(short);
    let units = '';
    for (let i = 0; i < char.length; i++) units += unitEscape(char.charCodeAt(i));
    forms.push(units);
    parts.push(`(?:${forms.join('|')})`);
  }
  return new RegExp(parts.join(''), 'g');
}

/** The text with every form of the password in it replaced by the mask. */
export function blankPassword(text: string, password: string): string {
  if (password === '') return text;
  return text.replace(passwordPattern(password), passwordMask);
}
