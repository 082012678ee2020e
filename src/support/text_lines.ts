/**
 * Calls `visit` with each line of a text, split at LF, CR LF or a lone CR, in order. Unlike
 * `split`, it holds no array of all lines, so a text of millions of empty lines costs no
 * memory beyond the text itself. The breaks are found with `indexOf`, which scans in the
 * engine's own code: lists are read once per refresh, before the code that reads them has
 * been compiled, and a loop over every character would run in the interpreter.
 */
export function forEachLine(text: string, visit: (line: string) => void): void {
  let start = 0;
  let lf = text.indexOf('\n');
  let cr = text.indexOf('\r');
  while (lf !== -1 || cr !== -1) {
    if (cr === -1 || (lf !== -1 && lf < cr)) {
      visit(text.slice(start, lf));
      start = lf + 1;
      lf = text.indexOf('\n', start);
      continue;
    }
    visit(text.slice(start, cr));
    start = cr + 1;
    if (lf === start) {
      start++;
      lf = text.indexOf('\n', start);
    }
    cr = text.indexOf('\r', start);
  }
  visit(text.slice(start));
}
