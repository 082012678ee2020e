/*
 * Checks how the list of archived releases is parsed, looked up and fetched, and the number
 * derived from a version text. The local host has to be running and its address set in the
 * environment before the archive module is imported, so that import is dynamic and comes last.
 * Parsing tests pass texts directly; fetch tests let the host serve the list, an error or a
 * stalled body.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { releasesPath, startUpdateHost } from '../../dev/update_host.ts';
import { describeFailure } from '../../src/support/describe.ts';
import { FormatError } from '../../src/support/errors.ts';

// The web host is a build-time constant: point it at the local host before loading.
const host = await startUpdateHost();
vi.stubEnv('VANTARO_WEB_HOST', host.authority);
/**
 * A static import would be hoisted above the stub, and the module would be loaded with the wrong
 * host.
 */
const { VersionArchive, ArchivedVersion } = await import('../../src/updates/version_archive.ts');

afterAll(async () => {
  vi.unstubAllEnvs();
  await host.close();
});

/**
 * `version` is unknown rather than a string so that a test can pass a number, as with 0.65.
 */
function android(version: unknown, android: Record<string, unknown>) {
  return { version, downloads: { windows: { file: 'x.exe' }, android } };
}

/**
 * `size` is replaced as a whole, so passing `{}` gives a release without a size member.
 */
const usable = (version: string, size: Record<string, unknown> = { size: 1000 }) =>
  android(version, { file: `vt_android/Vantaro-${version}.apk`, sha256: 'AB12', ...size });

describe('VersionArchive.parse', () => {
  it('lists usable releases in file order, counting skipped elements in the index', () => {
    const archive = VersionArchive.parse(
      JSON.stringify({
        releases: [
          usable('0.7'),
          'not a release',
          { version: '0.6.5', downloads: { windows: { file: 'x.exe' } } },
          android(0.65, { file: 'a.apk', sha256: '' }),
          android('0.6.4', { file: '', sha256: '' }),
          android('0.6.3', { file: 'a.apk' }),
          { version: '0.6.2', downloads: 'none' },
          usable('0.6'),
          usable('0.5'),
        ],
      }),
    );
    // Of the nine elements, those at 1 to 6 are unusable for a different reason each and are
    // skipped without failing the list. The index still counts them, so 0.6 is second in
    // `releases` but has index 7.
    expect(archive.releases.map((r) => [r.version, r.index])).toEqual([
      ['0.7', 0],
      ['0.6', 7],
      ['0.5', 8],
    ]);
    expect(archive.releases[0]).toEqual(
      new ArchivedVersion('0.7', `${host.url}/vt_android/Vantaro-0.7.apk`, 'ab12', 1000, 0),
    );
    // Without an argument the lookup is for version 0.6, and the answer is the index in the file,
    // not the position in `releases`.
    expect(archive.indexOf()).toBe(7);
  });

  it('finds the first of two releases with the same version, exactly', () => {
    const archive = VersionArchive.parse(
      JSON.stringify({
        releases: [usable('0.5', { size: 1 }), usable('0.5', { size: 2 }), usable('0.4')],
      }),
    );
    // The sizes 1 and 2 are there only to tell the two equal versions apart.
    expect(archive.find('0.5')).toMatchObject({ size: 1, index: 0 });
    expect(archive.find('0.5 ')).toBeNull();
    // This list has no 0.6, which gives -1.
    expect(archive.indexOf()).toBe(-1);
  });

  it.each([
    ['a fraction, cut towards zero', { size: 1000.9 }, 1000],
    ['null', { size: null }, 0],
    ['absent', {}, 0],
  ])('reads a size given as %s', (_, size, expected) => {
    const archive = VersionArchive.parse(JSON.stringify({ releases: [usable('0.5', size)] }));
    expect(archive.releases[0]?.size).toBe(expected);
  });

  it('builds the address from encoded pieces of the file path on the web host', () => {
    const archive = VersionArchive.parse(
      JSON.stringify({
        releases: [android('0.5', { file: 'old builds/Vantaro#0.5.apk', sha256: '' })],
      }),
    );
    // Slashes stay as separators while each piece is encoded. An unencoded `#` would start a
    // fragment and cut the file name off the request.
    expect(archive.releases[0]?.url).toBe(`${host.url}/old%20builds/Vantaro%230.5.apk`);
  });

  // A size of the wrong type is not skipped like the unusable releases above: it fails the list
  // even though the 0.7 entry is good.
  it.each([
    [
      'a string size',
      JSON.stringify({ releases: [usable('0.7'), usable('0.5', { size: '1000' })] }),
      FormatError,
    ],
    ['text that is not JSON', 'releases: 0.5', SyntaxError],
  ])('fails the whole list on %s', (_, text, kind) => {
    expect(() => VersionArchive.parse(text)).toThrow(kind);
  });

  it.each([
    ['no releases member', '{}'],
    ['releases that are no list', '{"releases":{"0.5":{}}}'],
    ['a list at the top', '[]'],
  ])('gives an empty archive for %s', (_, text) => {
    expect(VersionArchive.parse(text).releases).toEqual([]);
  });
});

describe('VersionArchive.fetch', () => {
  it('loads the release list from the web host past any cache', async () => {
    host.setReleases({ releases: [usable('0.7'), usable('0.6')] });
    const archive = await VersionArchive.fetch();
    expect(archive.indexOf()).toBe(1);
    const request = host.requests.at(-1);
    // The digits in the query vary the address, so a cache that ignores the header has no stored
    // answer for it.
    expect(request?.url).toMatch(/^\/data\/releases\.json\?t=\d+$/);
    expect(request?.headers).toMatchObject({
      'cache-control': 'no-cache',
      'user-agent': 'Vantaro-Android-Updater',
    });
  });

  it('fails on an error status and on a body that never completes', async () => {
    host.serve(releasesPath, { status: 500, body: 'oops' });
    expect(describeFailure(await VersionArchive.fetch().catch((e) => e))).toBe(
      'HTTP error: release list: HTTP 500',
    );
    // The headers arrive in time and the body stops after 5 bytes, so it is the body limit of 300
    // ms that ends the request, shown as 0.3 s.
    host.setReleases({ releases: [] }, { stallAfter: 5 });
    const stalled = await VersionArchive.fetch({ headMs: 2_000, bodyMs: 300 }).catch((e) => e);
    expect(describeFailure(stalled)).toBe(
      `The answer of ${host.authority} did not arrive within 0.3 s`,
    );
  });
});

describe('ArchivedVersion.versionCode', () => {
  it('is a fixed 31-bit number per version text', () => {
    // Only the version is filled in, since the number must not depend on the address, hash, size
    // or index.
    const code = (version: string) => new ArchivedVersion(version, '', '', 0, 0).versionCode;
    // Fixed values: the same text must name the same file on every run and platform.
    expect([code('0.5'), code('0.7'), code('')]).toEqual([1389079921, 389756714, 1672528962]);
    // The number must stay below 2,147,483,648. The long text outside ASCII gives the calculation
    // the most room to overflow into a negative or larger value.
    for (const version of ['0.5', '0.7', '', 'ä'.repeat(50)]) {
      expect(code(version)).toBeGreaterThanOrEqual(0);
      expect(code(version)).toBeLessThan(2 ** 31);
    }
  });
});
