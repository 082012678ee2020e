/*
 * Checks that the shared JSON reader and writer keep integers and reals apart, and where their
 * results must equal those of the built-in JSON object. Text goes in through readJson, and the
 * value is either unpacked with jsonInteger and jsonNumber or sent back through writeJson, so
 * several cases are round trips.
 */
import { describe, expect, it } from 'vitest';
import { jsonInteger, jsonNumber, jsonReal, readJson, writeJson } from '../src/support/json.ts';

describe('the shared JSON reader and writer', () => {
  it('tells integers from reals as written', () => {
    const value = readJson('[50, 50.0, 1e2, -3, 0.5]');
    // The spelling decides, not the value: 50.0 and 1e2 are whole numbers but count as reals. If
    // the value were no array, the expression would be false and the comparison would fail.
    expect(Array.isArray(value) && value.map((v) => jsonInteger(v))).toEqual([
      50,
      undefined,
      undefined,
      -3,
      undefined,
    ]);
    expect(Array.isArray(value) && value.map((v) => jsonNumber(v))).toEqual([50, 50, 100, -3, 0.5]);
  });

  it('writes compactly in the given member order, reals keeping a fraction', () => {
    expect(writeJson({ b: 1, a: [jsonReal(-1), jsonReal(0.25), 'x"y'], c: null, d: true })).toBe(
      '{"b":1,"a":[-1.0,0.25,"x\\"y"],"c":null,"d":true}',
    );
    expect(writeJson(readJson('{"x":50.0,"y":7}'))).toBe('{"x":50.0,"y":7}');
  });

  it.each([Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NaN])(
    'never writes %s, as a real or as a plain number',
    (value) => {
      expect(() => writeJson({ x: jsonReal(value) })).toThrow(RangeError);
      expect(() => writeJson({ x: value })).toThrow(RangeError);
    },
  );

  it('reads a member given twice as JSON.parse does: the last value, in the first place', () => {
    for (const text of ['{"a":1,"b":2,"a":3}', '{"a":{"x":1},"a":[2],"b":null,"a":"z"}']) {
      expect(JSON.parse(writeJson(readJson(text)))).toEqual(JSON.parse(text));
      // Comparing text also fixes the member order, which toEqual ignores: the first text must
      // come out as {"a":3,"b":2}.
      expect(writeJson(readJson(text))).toBe(JSON.stringify(JSON.parse(text)));
    }
  });

  it.each(['', '{', '{"a":1,}', 'nul', '[1 2]'])('raises a SyntaxError for %j', (text) => {
    expect(() => readJson(text)).toThrow(SyntaxError);
  });
});
