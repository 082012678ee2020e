const lf = 10;
const cr = 13;

/**
 * Calls `visit` with each line of a text, split at LF, CR LF or a lone CR, in order. Unlike
 * `split`, it holds no array of all lines, so a text of millions of empty lines costs no
 * memory beyond the text itself.
 */
export function forEachLine(text: string, visit: (line: string) => void): void {
  let start = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code !== lf && code !== cr) continue;
    visit(text.slice(start, at));
    if (code === cr && text.charCodeAt(at + 1) === lf) at++;
    start = at + 1;
  }
  visit(text.slice(start));
}
