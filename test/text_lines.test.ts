/*
 * Checks forEachLine against a split by regular expression, where CR LF is tried first and so
 * counts as one break; empty text gives one empty line.
 */
import { describe, expect, it } from 'vitest';
import { forEachLine } from '../src/support/text_lines.ts';

function lines(text: string): string[] {
  const seen: string[] = [];
  forEachLine(text, (line) => seen.push(line));
  return seen;
}

describe('forEachLine', () => {
  it.each([
    '',
    'one',
    'one\n',
    'one\r\ntwo',
    'one\rtwo\nthree',
    'one\r\r\ntwo\n\r',
    '\n\n\r\r',
    'one\n\rtwo\r',
    'a\r\nb\rc\nd\r\ne',
  ])('splits %j at LF, CR LF and a lone CR', (text) => {
    expect(lines(text)).toEqual(text.split(/\r\n|\r|\n/));
  });
});
