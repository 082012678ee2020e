/*
 * Pins the rounding that comes before the wording: 59.6 s rounds to 60 and reads as 1 min, while
 * 3570 s is 59.5 min, rounds to 60 and reads as 1 h without minutes.
 */
import { describe, expect, it } from 'vitest';
import { timeLeftText } from '../src/support/time_left.ts';

describe('timeLeftText', () => {
  it.each([
    [0.2, 'About 1 s left'],
    [40, 'About 40 s left'],
    [40.4, 'About 40 s left'],
    [59.4, 'About 59 s left'],
    [59.6, 'About 1 min left'],
    [89, 'About 1 min left'],
    [170, 'About 3 min left'],
    [3569, 'About 59 min left'],
    [3570, 'About 1 h left'],
    [3600 + 5 * 60, 'About 1 h 5 min left'],
    [2 * 3600 + 59 * 60 + 40, 'About 3 h left'],
    [26 * 3600 + 60, 'About 26 h 1 min left'],
  ])('words %f seconds as "%s"', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });
});
