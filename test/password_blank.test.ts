/*
 * Checks that blankPassword replaces a password with eight asterisks wherever it occurs in a text,
 * written plainly or with JSON escapes, and leaves the rest alone.
 */
import { describe, expect, it } from 'vitest';
import { blankPassword } from '../src/host/password_blank.ts';

describe('blankPassword', () => {
  it.each([
    ['as written', 'pw a"b\\c end', 'a"b\\c'],
    ['JSON-escaped', 'pw "a\\"b\\\\c" end', 'a"b\\c'],
    ['with \\u escapes in either case', 'pw \\u0041\\u00E9\\/x end', 'Aé/x'],
    ['a character outside the BMP as a surrogate pair', 'pw x\\ud83d\\uDE00 end', 'x😀'],
    ['a control character', 'pw \\u0007\\n end', '\u0007\n'],
    ['twice', 'pw s3 and s3 end', 's3'],
  ])('blanks the password %s', (_, text, password) => {
    expect(blankPassword(text, password)).toMatch(/^pw .*\*{8}.* end$/);
    // Catches a second occurrence left behind, which the pattern above would let through.
    expect(blankPassword(text, password)).not.toContain(password);
  });

  it('leaves other text alone: regular-expression characters in the password match only themselves', () => {
    expect(blankPassword('a.b axb', 'a.b')).toBe('******** axb');
    // An empty password would match at every position, so the text must come back unchanged.
    expect(blankPassword('nothing here', '')).toBe('nothing here');
  });
});
