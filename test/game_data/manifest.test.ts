/*
 * Checks how the client obtains its list of files: parsing manifest text, judging paths, building
 * URLs, fetching from a local server and rereading the stored copy. The parsing and URL tests work
 * on plain strings. The fetch tests start a server, set faults on it before the first request, and
 * then compare the returned list with the recorded requests and the copy in the game folder.
 * Several of them lower one limit so that a handful of files or bytes is enough to cross it.
 */
import { mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CancelToken, GameData, GameDataException } from '../../src/game_data/index.ts';
import { isSafePath } from '../../src/game_data/manifest.ts';
import { dataServer, gameDataFor, md5, quickLimits, tempDir } from './helpers.ts';

/**
 * Not a checksum of 32 hex digits, yet accepted in that field and read as null. A line that starts
 * with it is therefore skipped for some other reason.
 */
const x = 'x';

describe('parseManifest', () => {
  it('reads checksum, size and path, normalising separators and leading ./', () => {
    // Comes back in lower case, the form `md5()` produces, so checksums can be compared as plain
    // strings.
    const upper = 'ABCDEF0123456789ABCDEF0123456789';
    const text = [
      `${upper} 10 Data\\Maps\\city.dat`,
      '- 5 ./readme.txt',
      `${'a'.repeat(31)} 7 ././sub/a b.txt`,
      '  # a comment',
      '',
      `${x} -1 unsized.dat`,
      `${x} 3    Movies/intro 1.mpg   `,
    ].join('\r\n');
    // A checksum of 31 digits costs the line its checksum, not its entry. Blanks around the path
    // go while the one inside `intro 1.mpg` stays, and the `\r` of each line end does not reach
    // the path.
    expect(GameData.parseManifest(text)).toEqual([
      { path: 'Data/Maps/city.dat', size: 10, md5: upper.toLowerCase() },
      { path: 'readme.txt', size: 5, md5: null },
      { path: 'sub/a b.txt', size: 7, md5: null },
      { path: 'unsized.dat', size: -1, md5: null },
      { path: 'Movies/intro 1.mpg', size: 3, md5: null },
    ]);
  });

  // The client's own names are refused in any case, because a file system that ignores case would
  // take `.VT_INDEX.JSON` for the index itself.
  it.each([
    ['an absolute path', `${x} 10 /abs.dat`],
    ['a climbing path', `${x} 10 a/../b.dat`],
    ['a climbing path with backslashes', `${x} 10 ..\\..\\evil.dat`],
    ['an empty segment', `${x} 10 a//b.dat`],
    ['a trailing slash', `${x} 10 a/b/`],
    ['a size in words', `${x} ten a.dat`],
    ['no path', `${x} 10`],
    ['two blanks after the checksum', `${x}  10 a.dat`],
    ['a tab as separator', `${x}\t10\ta.dat`],
    ['the server manifest', `${x} 10 manifest.txt`],
    ['the hash index', `${x} 10 .vt_index.json`],
    ['the manifest copy', `${x} 10 .vt_manifest.txt`],
    ['a partial file', `${x} 10 maps/a.dat.vt_part`],
    ['the hash index in capitals', `${x} 10 .VT_INDEX.JSON`],
    ['the manifest in mixed case', `${x} 10 Manifest.TXT`],
    ['a partial file in capitals', `${x} 10 A.DAT.VT_PART`],
  ])('skips %s', (_name, line) => {
    // A bad line gives no entry and no error, so one such line cannot make the rest of a manifest
    // unusable.
    expect(GameData.parseManifest(line)).toEqual([]);
  });

  // Names that Windows reads as a drive, a device, a stream or a shorter name.
  it.each([
    'C:',
    'C:/evil.dat',
    'c:evil.dat',
    'maps/a.dat:stream',
    'CON',
    'nul.txt',
    'maps/Com1.tar.gz',
    'LPT9',
    'aux .dat',
    'com\u00b9.log',
    'prn',
    'maps./a.dat',
    'a.dat.',
    'maps /a.dat',
    'a.dat ',
    'a<b.dat',
    'a>b.dat',
    'maps|x/a.dat',
    'a"b.dat',
    'a*.dat',
    'a?.dat',
    'a\u0001b.dat',
    'maps/a\u001f.dat',
    'CONIN$',
    'conout$.txt',
  ])('refuses %j', (path) => {
    // Calls the path check directly: the parser trims the end of a line, so `a.dat ` would lose
    // its last blank before being judged. Device names count in any folder, in any case and with
    // any extension, as `maps/Com1.tar.gz` shows.
    expect(isSafePath(path)).toBe(false);
  });

  // Near misses of the refused names: a device name must fill the whole part before the first dot,
  // and a port needs exactly one digit, so `COM10` and `lpt` pass. A leading dot or an inner blank
  // is allowed.
  it.each(['console.txt', 'nul_data/a.dat', 'COM10', 'lpt', 'con-1.dat', '.a.dat', 'a b.dat'])(
    'accepts %j',
    (path) => {
      expect(isSafePath(path)).toBe(true);
    },
  );

  it('keeps the first of repeated paths, in any case, and accepts reserved names in sub-folders', () => {
    // The second `a.dat` is dropped although its checksum and size differ. The three spellings of
    // `Data/A.dat` count as one path and the first is kept, since they would be one file where
    // case is ignored.
    const files = GameData.parseManifest(
      [
        `${md5('a')} 1 a.dat`,
        `${md5('b')} 2 a.dat`,
        '- 4 sub/manifest.txt',
        '- 5 Data/A.dat',
        '- 6 data/a.dat',
        '- 7 DATA/a.DAT',
      ].join('\n'),
    );
    expect(files).toEqual([
      { path: 'a.dat', size: 1, md5: md5('a') },
      { path: 'sub/manifest.txt', size: 4, md5: null },
      { path: 'Data/A.dat', size: 5, md5: null },
    ]);
  });

  it('reads back what it formats', () => {
    const files = [
      { path: 'a b/c.dat', size: 12, md5: md5('c') },
      { path: 'd.dat', size: -1, md5: null },
    ];
    // A missing checksum is written as `-`, which reads back as null, and an unknown size stays
    // -1. The last line ends with a line break too.
    expect(GameData._formatManifest(files)).toBe(`${md5('c')} 12 a b/c.dat\n- -1 d.dat\n`);
    expect(GameData.parseManifest(GameData._formatManifest(files))).toEqual(files);
  });
});

describe('_url', () => {
  it('percent-encodes each segment and resolves against the data URL', () => {
    const data = new GameData('/tmp/game', 'http://127.0.0.1:1/skarrow_data');
    // The added slash matters: resolved against a URL without it, a relative path would replace
    // `skarrow_data` instead of going below it.
    expect(data.dataUrl).toBe('http://127.0.0.1:1/skarrow_data/');
    expect(data._url('Movies/intro 1.mpg')).toBe(
      'http://127.0.0.1:1/skarrow_data/Movies/intro%201.mpg',
    );
    // Unencoded, `a:` would read as a URL scheme, `?` would start the query and `#` the fragment.
    // Slashes stay as separators.
    expect(data._url("a:b/c?d#e/f'(g)")).toBe(
      "http://127.0.0.1:1/skarrow_data/a%3Ab/c%3Fd%23e/f'(g)",
    );
    expect(data._url('')).toBe(data.dataUrl);
  });
});

describe('fetchManifest', () => {
  it('fetches the manifest with the launcher user agent and keeps a local copy', async () => {
    const server = await dataServer({ files: { 'a.dat': 'aaa', 'sub/b.dat': 'bb' } });
    const data = await gameDataFor(server);
    const manifest = await data.fetchManifest();
    expect(manifest.files).toEqual([
      { path: 'a.dat', size: 3, md5: md5('aaa') },
      { path: 'sub/b.dat', size: 2, md5: md5('bb') },
    ]);
    // The manifest must be the very first request, ahead of any listing or file.
    expect(server.requests[0]).toMatchObject({
      path: 'manifest.txt',
      userAgent: 'Vantaro-Android',
    });
    expect(await data.cachedManifest()).toEqual(manifest);
    // The copy is replaced through a temporary file; none is left behind.
    expect(await readdir(data.gameDir)).toEqual(['.vt_manifest.txt']);
  });

  it('leaves a copy that holds the fetched list as it is, and replaces one that does not', async () => {
    const server = await dataServer({ files: { 'a.dat': 'aaa' } });
    const data = await gameDataFor(server);
    const copy = join(data.gameDir, '.vt_manifest.txt');
    await data.fetchManifest();
    await data.cachedManifest();
    // A time far in the past makes a rewrite visible, because writing the file would set the
    // current time.
    const long = new Date('2020-01-01T00:00:00Z');
    await utimes(copy, long, long);
    await data.fetchManifest();
    await data.cachedManifest();
    expect((await stat(copy)).mtime).toEqual(long);

    // This copy is valid but lists another file, so it has to be replaced for its content and not
    // for being unreadable.
    await writeFile(copy, `${md5('b')} 1 b.dat\n`);
    // Writing has just set the current time. Without putting the old one back, the last assertion
    // would hold even if nothing were replaced.
    await utimes(copy, long, long);
    await data.fetchManifest();
    expect(await data.cachedManifest()).toEqual({
      files: [{ path: 'a.dat', size: 3, md5: md5('aaa') }],
    });
    expect((await stat(copy)).mtime).not.toEqual(long);
  });

  it('keeps a usable copy of a manifest that its invalid bytes make longer once decoded', async () => {
    // The body is 12 + 40 + 1 = 53 bytes, within the limit of 64. Decoding turns each invalid byte
    // into a replacement character of three bytes, 133 in all, so a copy of the full decoded text
    // would be too large to read back.
    const raw = Buffer.concat([
      Buffer.from('- 1 a.dat\n# '),
      Buffer.alloc(40, 0xff),
      Buffer.from('\n'),
    ]);
    const server = createServer((_req, res) => res.end(raw));
    // Port 0 lets the system choose a free port, which is known once the server listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const { port } = server.address() as AddressInfo;
      const data = new GameData(join(await tempDir(), 'game'), `http://127.0.0.1:${port}/`, {
        limits: { ...quickLimits, manifestBytes: 64 },
      });
      await data.fetchManifest();
      expect(await data.cachedManifest()).toEqual({
        files: [{ path: 'a.dat', size: 1, md5: null }],
      });
    } finally {
      // This server is not started through `dataServer`, so the shared cleanup does not know it
      // and the test closes it itself.
      server.close();
    }
  });

  it('follows redirects of the manifest and of files', async () => {
    const mirrored = `${md5('aaa')} 3 a.dat\n`;
    const server = await dataServer({
      files: { 'a.dat': 'aaa', 'mirror/manifest.txt': mirrored, 'mirror/a.dat': 'aaa' },
    });
    server.fault('manifest.txt', { redirectTo: 'mirror/manifest.txt' });
    server.fault('a.dat', { redirectTo: 'mirror/a.dat' });
    const data = await gameDataFor(server);
    const manifest = await data.fetchManifest();
    expect(manifest.files).toEqual([{ path: 'a.dat', size: 3, md5: md5('aaa') }]);
    await data.download(manifest.files, new CancelToken(), () => {});
    expect(await readFile(join(data.gameDir, 'a.dat'), 'utf8')).toBe('aaa');
    // Both paths serve the same bytes, so the content alone would not prove that the redirect was
    // followed; the recorded request does.
    expect(server.requests.map((r) => r.path)).toContain('mirror/a.dat');
  });

  it('fails with the status and the encoded path for an answer other than 200 or 404', async () => {
    // The blank in the base shows that the message carries the encoded path, with `%20`.
    const server = await dataServer({ base: '/skarrow data/', files: { 'a.dat': 'a' } });
    server.fault('manifest.txt', { status: 500 });
    const data = await gameDataFor(server);
    await expect(data.fetchManifest()).rejects.toThrow(
      new GameDataException('The data server answered HTTP 500 for /skarrow%20data/manifest.txt'),
    );
  });

  it.each(['manifest', 'listing'] as const)(
    'refuses a %s of more files than one game may have, before any file is probed',
    async (mode) => {
      // Six files fail a limit of 5 and pass a limit of 6, so the limit itself is still allowed.
      const files = Object.fromEntries(Array.from({ length: 6 }, (_, at) => [`d/f${at}.dat`, 'x']));
      const server = await dataServer({ mode, files });
      const data = await gameDataFor(server, { ...quickLimits, maxFiles: 5 });
      await expect(data.fetchManifest()).rejects.toThrow(
        new GameDataException('The data server lists more than 5 files.'),
      );
      expect(server.requests.filter((r) => r.path.endsWith('.dat'))).toEqual([]);
      const fits = await gameDataFor(server, { ...quickLimits, maxFiles: 6 });
      expect((await fits.fetchManifest()).files).toHaveLength(6);
      expect((await fits.cachedManifest())?.files).toHaveLength(6);
      // Nor is a stored copy of more files used.
      const fewer = new GameData(fits.gameDir, server.url, { limits: { maxFiles: 5 } });
      // The limit also applies when reading: the copy with six files, just accepted under 6,
      // counts as absent under 5.
      expect(await fewer.cachedManifest()).toBeNull();
    },
  );

  it('crawls the listings when the manifest is missing', async () => {
    const server = await dataServer({ mode: 'listing', files: { 'Data/a.dat': 'aa' } });
    const data = await gameDataFor(server);
    // A listing yields the size but no checksum, hence null; the stored copy keeps it that way.
    expect((await data.fetchManifest()).files).toEqual([
      { path: 'Data/a.dat', size: 2, md5: null },
    ]);
    expect((await data.cachedManifest())?.files).toEqual([
      { path: 'Data/a.dat', size: 2, md5: null },
    ]);
  });

  it('refuses a manifest without a valid line and leaves the local copy as it was', async () => {
    // A comment and a blank line parse to an empty list, which is treated as an error and not as a
    // game without files.
    const server = await dataServer({ manifestText: '# nothing here\n\n' });
    const data = await gameDataFor(server);
    // `gameDataFor` only names the game folder, so it must be made before a copy can be placed in
    // it.
    await mkdir(data.gameDir, { recursive: true });
    const old = `${md5('a')} 1 a.dat\n`;
    await writeFile(join(data.gameDir, '.vt_manifest.txt'), old);
    await expect(data.fetchManifest()).rejects.toThrow('The data server does not list any files.');
    expect(await readFile(join(data.gameDir, '.vt_manifest.txt'), 'utf8')).toBe(old);
  });

  it('fails with a timeout when the body stalls', async () => {
    const server = await dataServer({ files: { 'a.dat': 'a' } });
    server.fault('manifest.txt', { stallAfter: 5 });
    // These limits replace `quickLimits` as a whole. The silence limit is set far above the 200 ms
    // for the body, so the body limit ends the wait and the message says 0.2 seconds.
    const data = await gameDataFor(server, { textBodyMs: 200, bodySilenceMs: 5_000 });
    await expect(data.fetchManifest()).rejects.toThrow(/within 0.2 seconds/);
  });
});

describe('cachedManifest', () => {
  it.each([
    ['absent', null],
    ['without a valid line', '# only a comment\n- x a.dat\n'],
    ['not UTF-8', Buffer.from([0x2d, 0x20, 0x31, 0x20, 0xff, 0xfe, 0x0a])],
  ])('counts a copy %s as no copy', async (_name, content) => {
    const dir = join(await tempDir(), 'game');
    await mkdir(dir, { recursive: true });
    // Null stands for the absent copy: the folder exists but no file is written.
    if (content !== null) await writeFile(join(dir, '.vt_manifest.txt'), content);
    // Each case must resolve to null and not reject, so a caller handles a damaged copy just like
    // a missing one.
    expect(await new GameData(dir, 'http://127.0.0.1:9/').cachedManifest()).toBeNull();
  });
});
