/*
 * Checks how the text of an update manifest becomes an `AppUpdate`. Parsing has three outcomes: an
 * update, null when a required member is missing or unusable, and an exception for broken JSON, an
 * optional member of the wrong type or an address without a host. `manifest` builds a valid text
 * that a test changes in one place, and the raw texts cover what a serializer would not write.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/support/errors.ts';
import { AppUpdate } from '../../src/updates/app_update.ts';

/**
 * Relative `apk` values are resolved against the folder of this address, `/vt_android/`.
 */
const manifestUrl = 'http://updates.test/vt_android/android.json';
const hash = 'ab'.repeat(32);

/**
 * `members` comes last and so replaces the defaults. A member set to undefined is dropped by
 * `JSON.stringify`, which is how the `mandatory` table tests an absent one.
 */
function manifest(members: Record<string, unknown>): string {
  return JSON.stringify({ versionCode: 61, apk: 'Vantaro-61.apk', sha256: hash, ...members });
}

describe('AppUpdate.parse', () => {
  it('reads every member of a full manifest', () => {
    const text =
      '{"versionCode":61,"versionName":"0.6.1","apk":"Vantaro-61.apk","sha256":"ABCDEF",' +
      '"size":1048576,"notes":"Fixes","mandatory":true,"extra":[1,2]}';
    // The hash comes out in lower case, and the unknown member `extra` is ignored.
    expect(AppUpdate.parse(text, manifestUrl)).toEqual(
      new AppUpdate({
        versionCode: 61,
        versionName: '0.6.1',
        apk: 'http://updates.test/vt_android/Vantaro-61.apk',
        sha256: 'abcdef',
        size: 1048576,
        notes: 'Fixes',
        mandatory: true,
      }),
    );
  });

  // These texts are written out by hand because `JSON.stringify` would turn 61.0 into 61.
  // `JSON.parse` alone gives the same number for both, so the parser has to tell them apart by the
  // source text.
  it.each([
    ['a JSON array', '[{"versionCode":61}]'],
    ['a JSON text', '"Vantaro-61.apk"'],
    ['a JSON number', '61'],
    ['a real versionCode', '{"versionCode":61.0,"apk":"a.apk","sha256":""}'],
    ['a string versionCode', '{"versionCode":"61","apk":"a.apk","sha256":""}'],
    ['an empty apk', '{"versionCode":61,"apk":"","sha256":""}'],
    ['no apk', '{"versionCode":61,"sha256":""}'],
    ['no sha256', '{"versionCode":61,"apk":"a.apk"}'],
    ['a numeric sha256', '{"versionCode":61,"apk":"a.apk","sha256":12}'],
  ])('gives no update for %s', (_, text) => {
    expect(AppUpdate.parse(text, manifestUrl)).toBeNull();
  });

  it('accepts an empty sha256 and reads null optional members as their defaults', () => {
    const update = AppUpdate.parse(
      manifest({ sha256: '', size: null, notes: null, versionName: null, mandatory: null }),
      manifestUrl,
    );
    expect(update).toMatchObject({ sha256: '', size: 0, notes: '', versionName: '' });
    expect(update?.mandatory).toBe(false);
  });

  it.each([
    ['size as a string', { size: '100' }],
    ['size with a fraction', { size: 100.5 }],
    ['notes as a number', { notes: 5 }],
    ['versionName as a boolean', { versionName: true }],
  ])('fails with a type error for %s', (_, members) => {
    expect(() => AppUpdate.parse(manifest(members), manifestUrl)).toThrow(FormatError);
  });

  it('fails on a size written as a real even when it is whole', () => {
    // The manifest has a single closing brace, so the replacement appends the member at its end.
    expect(() => AppUpdate.parse(manifest({}).replace('}', ',"size":100.0}'), manifestUrl)).toThrow(
      FormatError,
    );
  });

  it('fails on text that is not JSON', () => {
    expect(() => AppUpdate.parse('<html>', manifestUrl)).toThrow(SyntaxError);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('reads mandatory %j as %s', (value, expected) => {
    expect(AppUpdate.parse(manifest({ mandatory: value }), manifestUrl)?.mandatory).toBe(expected);
  });

  // The value is treated as an unencoded path: a percent sign becomes `%25`, so `a%20b.apk` turns
  // into `a%2520b.apk`, and the colon of `http:` is encoded instead of starting a new address.
  // Surplus `..` steps stop at the root. Only a leading `//` leads to another host.
  it.each([
    ['Vantaro-42.apk', 'http://updates.test/vt_android/Vantaro-42.apk'],
    ['builds/new file.apk', 'http://updates.test/vt_android/builds/new%20file.apk'],
    ['/files/x.apk', 'http://updates.test/files/x.apk'],
    ['a%20b.apk', 'http://updates.test/vt_android/a%2520b.apk'],
    ['../x.apk', 'http://updates.test/x.apk'],
    ['../../../x.apk', 'http://updates.test/x.apk'],
    ['./a/./b/../c.apk', 'http://updates.test/vt_android/a/c.apk'],
    ['http://other.test/x.apk', 'http://updates.test/vt_android/http%3A//other.test/x.apk'],
    ['q?x#y.apk', 'http://updates.test/vt_android/q%3Fx%23y.apk'],
    ["(it's)!~*.apk", "http://updates.test/vt_android/(it's)!~*.apk"],
    ['Vantaro ä.apk', 'http://updates.test/vt_android/Vantaro%20%C3%A4.apk'],
    ['//mirror.test/x.apk', 'http://mirror.test/x.apk'],
  ])('resolves apk %j to %s', (apk, address) => {
    expect(AppUpdate.parse(manifest({ apk }), manifestUrl)?.apk).toBe(address);
  });

  it('fails on an apk that leads to an address without a host', () => {
    expect(() => AppUpdate.parse(manifest({ apk: '///x.apk' }), manifestUrl)).toThrow(FormatError);
  });
});
