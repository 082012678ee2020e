/*
 * Tests how a game folder is compared with a manifest, and the hash index that spares later checks
 * the hashing. Most tests build a temporary folder with folderWith, derive a manifest with
 * manifestOf and pass both to run, which gathers the result, the progress calls and the missing
 * paths. The index file on disk is the state that successive runs share: one check writes it and
 * the next reads it, so the order of runs, edits and time changes within a test matters. Later
 * groups provoke a hashing failure, feed loadIndex with hand-made texts, and cover md5OfFile and
 * deleteAll.
 */
import { createHash, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatIndex, type HashIndex, loadIndex } from '../../src/game_data/hash_index.ts';
import { filesInHand } from '../../src/game_data/hashing.ts';
import { GameData, type Manifest, type RemoteFile } from '../../src/game_data/index.ts';
import { md5, tempDir } from './helpers.ts';

/**
 * No server is started for the address given here, so these tests rest on local files alone.
 */
async function folderWith(files: Record<string, string>): Promise<GameData> {
  const dir = join(await tempDir(), 'game');
  await mkdir(dir, { recursive: true });
  for (const [path, content] of Object.entries(files)) {
    // Makes the parent folder of the file. A path such as 'Data/b.dat/inner' therefore creates
    // Data/b.dat as a folder, which is how a test puts a folder where the manifest expects a file.
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), content);
  }
  return new GameData(dir, 'http://127.0.0.1:9/');
}

/**
 * The size is the string's length, which equals the bytes on disk only for ASCII text. Content
 * with other characters would give a manifest that its own files fail.
 */
function manifestOf(files: Record<string, string>): Manifest {
  return {
    files: Object.entries(files).map(([path, content]) => ({
      path,
      size: content.length,
      md5: md5(content),
    })),
  };
}

/**
 * Keeps the progress calls in the order they arrive and reduces the missing files to their paths,
 * in the order the check returned them. A deep check has to be asked for; the default is the
 * normal one, which may rely on the index.
 */
async function run(data: GameData, manifest: Manifest, deep = false) {
  const calls: Array<[number, number]> = [];
  const result = await data.check(manifest, deep, (done, total) => calls.push([done, total]));
  return { result, calls, missing: result.missing.map((file) => file.path) };
}

const indexPath = (data: GameData) => join(data.gameDir, '.vt_index.json');

describe('check', () => {
  const content = { 'a.dat': 'alpha', 'Data/b.dat': 'bravo', 'Data/c.dat': 'charlie' };

  it('hashes new files once, then trusts the index without touching it', async () => {
    const data = await folderWith(content);
    const manifest = manifestOf(content);
    const first = await run(data, manifest);
    expect(first.result.ready).toBe(true);
    // Sorted because the test asks that each count is reported once, not in which order. The
    // default sort compares numbers as text, which does no harm with single digits.
    expect(first.calls.map(([done]) => done).sort()).toEqual([1, 2, 3]);
    const index = JSON.parse(await readFile(indexPath(data), 'utf8'));
    // The bigint form gives the time in whole nanoseconds. Dividing by 1_000_000n drops the
    // fraction, so the expected value is a whole number of milliseconds without floating-point
    // rounding.
    const status = await stat(join(data.gameDir, 'a.dat'), { bigint: true });
    expect(index['a.dat']).toEqual({
      md5: md5('alpha'),
      size: 5,
      mtime: Number(status.mtimeNs / 1_000_000n),
    });
    // toEqual ignores the order of keys, so the order in which the members are written needs this
    // separate expectation.
    expect(Object.keys(index['a.dat'])).toEqual(['md5', 'size', 'mtime']);

    const before = await stat(indexPath(data));
    const second = await run(data, manifest);
    // Here the order is fixed as well: with every file answered from the index, the counts rise
    // one by one to the total of 3.
    expect(second.calls).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(second.result.ready).toBe(true);
    // An unchanged modification time shows that the second check did not write the index again.
    expect((await stat(indexPath(data))).mtimeMs).toBe(before.mtimeMs);
  });

  it('trusts the index entry over the content while size and time are unchanged', async () => {
    // Shows that a normal check reads no content: a same-size change keeping the old time
    // goes unnoticed until a deep check.
    const data = await folderWith(content);
    const manifest = manifestOf(content);
    const file = join(data.gameDir, 'a.dat');
    // utimes takes seconds, so this is 1_700_000_000_500 ms. The same value is set again after the
    // rewrite below; without that the new time alone would give the change away.
    await utimes(file, 1_700_000_000.5, 1_700_000_000.5);
    await run(data, manifest);
    await writeFile(file, 'ALPHA');
    await utimes(file, 1_700_000_000.5, 1_700_000_000.5);
    expect((await run(data, manifest)).missing).toEqual([]);
    // 'ALPHA' has the same 5 bytes in length as 'alpha' but another MD5, so only reading the
    // content can reveal it.
    expect((await run(data, manifest, true)).missing).toEqual(['a.dat']);
  });

  it('hashes a touched file once and records its new time', async () => {
    const data = await folderWith(content);
    const manifest = manifestOf(content);
    await run(data, manifest);
    const file = join(data.gameDir, 'Data/b.dat');
    // Only the time changes, not the bytes. The index entry no longer matches, so the file is
    // hashed again and still found good.
    await utimes(file, 2_000_000_000.123, 2_000_000_000.123);
    const touched = await run(data, manifest);
    expect(touched.missing).toEqual([]);
    const index = JSON.parse(await readFile(indexPath(data), 'utf8'));
    const { mtimeNs } = await stat(file, { bigint: true });
    expect(index['Data/b.dat'].mtime).toBe(Number(mtimeNs / 1_000_000n));
    // A double cannot hold 2_000_000_000.123 exactly, so cutting to whole milliseconds may give
    // 122 instead of 123 at the end. Hence the tolerance of 1.
    expect(Math.abs(index['Data/b.dat'].mtime - 2_000_000_000_123)).toBeLessThanOrEqual(1);
    const before = await stat(indexPath(data));
    await run(data, manifest);
    expect((await stat(indexPath(data))).mtimeMs).toBe(before.mtimeMs);
  });

  it('finds wrong sizes, folders or link loops in place of files, absent files and wrong content', async () => {
    // One kind of damage each: 'alph' has 4 bytes instead of 5, Data/b.dat becomes a folder, and
    // 'CHARLIE' has the right 7 bytes in length but the wrong content.
    const data = await folderWith({
      'a.dat': 'alph',
      'Data/b.dat/inner': 'x',
      'Data/c.dat': 'CHARLIE',
    });
    // A link to itself can never be resolved, so examining it fails with a loop error. The second
    // link stands in place of a folder, so the failure also strikes a path that leads through it.
    // Both must count as missing files, not end the check.
    await symlink('loop.dat', join(data.gameDir, 'loop.dat'));
    await symlink('Loop', join(data.gameDir, 'Loop'));
    const result = await run(data, {
      files: [
        ...manifestOf(content).files,
        ...manifestOf({ 'loop.dat': 'x', 'Loop/d.dat': 'y' }).files,
      ],
    });
    expect(result.missing).toEqual(['a.dat', 'Data/b.dat', 'Data/c.dat', 'loop.dat', 'Loop/d.dat']);
    // The full sizes from the manifest are added up: 5 + 5 + 7 + 1 + 1 = 19. The 4 bytes already
    // present in a.dat are not deducted.
    expect(result.result.neededBytes).toBe(19);
    // Only the file of the right size was hashed.
    const index = JSON.parse(await readFile(indexPath(data), 'utf8'));
    expect(Object.keys(index)).toEqual(['Data/c.dat']);
  });

  it('accepts files without a checksum by presence and given size', async () => {
    const data = await folderWith({ 'a.dat': 'alpha', 'b.dat': 'bravo' });
    // A size of -1 means that none is known. So a.dat is held to its 5 bytes, b.dat only has to
    // exist, and c.dat is absent.
    const files: RemoteFile[] = [
      { path: 'a.dat', size: 5, md5: null },
      { path: 'b.dat', size: -1, md5: null },
      { path: 'c.dat', size: -1, md5: null },
    ];
    const result = await run(data, { files });
    expect(result.missing).toEqual(['c.dat']);
    // The missing c.dat has size -1, which must add nothing to the sum instead of lowering it.
    expect(result.result.neededBytes).toBe(0);
  });

  it('counts a file indexed without checksum as missing once the manifest gives one', async () => {
    const data = await folderWith({ 'a.dat': 'alpha' });
    const status = await stat(join(data.gameDir, 'a.dat'), { bigint: true });
    // Size and time match the file on disk, so a normal check goes by the entry and does not hash.
    // The file then counts as missing although its bytes are the ones the manifest asks for.
    const entry = { md5: '', size: 5, mtime: Number(status.mtimeNs / 1_000_000n) };
    await writeFile(indexPath(data), JSON.stringify({ 'a.dat': entry }));
    expect((await run(data, manifestOf({ 'a.dat': 'alpha' }))).missing).toEqual(['a.dat']);
  });

  it.each([
    ['invalid JSON', '{"a.dat":'],
    ['a member of the wrong shape', '{"a.dat":{"md5":"x","size":"5","mtime":1}}'],
    ['not an object', '[1,2]'],
  ])('treats an index holding %s as empty and replaces it', async (_name, text) => {
    const data = await folderWith({ 'a.dat': 'alpha' });
    await writeFile(indexPath(data), text);
    // None of these texts may make the check fail. The file is hashed as if there were no index,
    // found good, and a valid index takes the place of the damaged one.
    expect((await run(data, manifestOf({ 'a.dat': 'alpha' }))).missing).toEqual([]);
    expect(JSON.parse(await readFile(indexPath(data), 'utf8'))['a.dat'].md5).toBe(md5('alpha'));
  });

  it('takes no size or time written as a real number for an integer', async () => {
    const data = await folderWith({ 'a.dat': 'alpha' });
    const { mtimeNs } = await stat(join(data.gameDir, 'a.dat'), { bigint: true });
    const mtime = Number(mtimeNs / 1_000_000n);
    const manifest = manifestOf({ 'a.dat': 'alpha' });
    // Each text states the right values, and JSON.parse would read 5.0 as 5, so only the way the
    // number is written sets these entries apart.
    for (const [size, time] of [
      ['5.0', `${mtime}`],
      ['5', `${mtime}.0`],
      ['5', `${mtime}e0`],
    ]) {
      const text = `{"a.dat":{"md5":"${md5('alpha')}","size":${size},"mtime":${time}}}`;
      await writeFile(indexPath(data), text);
      expect((await run(data, manifest)).missing).toEqual([]);
      // The file is found good either way, so the missing list cannot show whether the entry was
      // used. The rewritten index does: the entry was refused and the file hashed again.
      expect(await readFile(indexPath(data), 'utf8')).not.toBe(text);
    }
    // The counterpart: the same entry with plain integers is accepted, and the index stays as it
    // is, byte for byte.
    const exact = `{"a.dat":{"md5":"${md5('alpha')}","size":5,"mtime":${mtime}}}`;
    await writeFile(indexPath(data), exact);
    await run(data, manifest);
    expect(await readFile(indexPath(data), 'utf8')).toBe(exact);
  });

  it('keeps index entries of files that left the manifest', async () => {
    const data = await folderWith(content);
    await run(data, manifestOf(content));
    // This deep check covers a.dat alone. The entries of the other two files must survive it, or
    // they would have to be hashed again if they came back into the manifest.
    await run(data, manifestOf({ 'a.dat': 'alpha' }), true);
    const index = JSON.parse(await readFile(indexPath(data), 'utf8'));
    // The default sort goes by character code, so the capital D comes before the small a.
    expect(Object.keys(index).sort()).toEqual(['Data/b.dat', 'Data/c.dat', 'a.dat']);
  });

  it('fails when a file cannot be examined, leaving the index alone', async () => {
    const data = await folderWith({});
    await writeFile(indexPath(data), '{}');
    // A name of 304 characters is over the usual limit of 255 bytes, so the file system refuses to
    // look it up. Unlike an absent file or a link loop, this is no verdict on the file, and the
    // whole check rejects.
    const tooLong = `${'n'.repeat(300)}.dat`;
    await expect(run(data, manifestOf({ [tooLong]: 'alpha' }))).rejects.toMatchObject({
      code: 'ENAMETOOLONG',
    });
    expect(await readFile(indexPath(data), 'utf8')).toBe('{}');
  });
});

describe('a deep check of many files at once', () => {
  // Each hashing thread holds its next file while it hashes one; files of several reads each
  // show any two of them sharing a buffer as wrong MD5s in the index.
  it('judges and indexes every file by its own bytes', async () => {
    const dir = join(await tempDir(), 'game');
    await mkdir(dir, { recursive: true });
    const files: RemoteFile[] = [];
    for (let i = 0; i < 24; i++) {
      // Every file has its own size, from 1 MiB + 4 KiB for the first to 1 MiB + 96 KiB for the
      // last, and its own random bytes, so no two share an MD5.
      const content = randomBytes(1024 * 1024 + 4096 * (i + 1));
      await writeFile(join(dir, `f${i}.dat`), content);
      files.push({ path: `f${i}.dat`, size: content.length, md5: md5(content) });
    }
    const data = new GameData(dir, 'http://127.0.0.1:9/');
    const { result } = await run(data, { files }, true);
    expect(result.missing).toEqual([]);
    const index = await loadIndex(dir);
    // The empty missing list shows that the verdicts are right; this shows that the hashes saved
    // under each path are right too.
    expect(files.map((file) => index.get(file.path)?.md5)).toEqual(files.map((file) => file.md5));
  });
});

describe('a check whose hashing fails', () => {
  it('fails only once every hasher has finished its file, reporting nothing after', async () => {
    // A small file is hashed first; when it reports, the last file is removed, so the hasher
    // that takes it next fails while the others are still busy with large files. Every file
    // in hand but the first is a large one, so the last is taken only after the first report.
    const large = randomBytes(24 * 1024 * 1024);
    const data = await folderWith({ 'first.dat': 'x', 'last.dat': 'y' });
    const files: RemoteFile[] = [{ path: 'first.dat', size: 1, md5: md5('x') }];
    // Starting at 1 makes filesInHand - 1 large files, so with first.dat exactly filesInHand files
    // stand ahead of last.dat.
    for (let i = 1; i < filesInHand; i++) {
      await writeFile(join(data.gameDir, `l${i}.dat`), large);
      files.push({ path: `l${i}.dat`, size: large.length, md5: md5(large) });
    }
    files.push({ path: 'last.dat', size: 1, md5: md5('y') });
    let reports = 0;
    const check = data.check({ files }, true, () => {
      reports++;
      // Removed synchronously, so the file is gone before the callback returns and before another
      // file can be taken up in response to this report.
      if (reports === 1) rmSync(join(data.gameDir, 'last.dat'));
    });
    // The number of reports is read at the moment of the rejection. Had the check failed as soon
    // as last.dat did, the large files still being hashed would be missing from it.
    const failure = await check.then(
      () => null,
      (error: unknown) => ({ error, reports }),
    );
    // That is first.dat and the filesInHand - 1 large files; last.dat itself reports nothing.
    expect(failure).toMatchObject({ error: { code: 'ENOENT' }, reports: filesInHand });
    // A check that fails in this way leaves no index behind, not even for the files it hashed.
    await expect(stat(indexPath(data))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the hash index', () => {
  // Each number gives an entry that differs from the others in MD5, size and time, so mixed-up
  // entries show in a comparison.
  const entry = (n: number) => ({ md5: md5(`${n}`), size: n, mtime: 1_700_000_000_000 + n });
  // Covers the edges of the format: a size of 0, a path outside ASCII, a size just below the
  // largest integer a double holds exactly, and a time before 1970.
  const written: HashIndex = new Map([
    ['a.dat', entry(1)],
    ['Data/Ünïcödé b.dat', entry(0)],
    ['Data/big.dat', { ...entry(2), size: 9_007_199_254_740_000 }],
    ['neg.dat', { ...entry(3), mtime: -5 }],
  ]);
  const asWritten = formatIndex(written);
  // Compared as arrays, the entries must match in their order too, which comparing two maps would
  // not check.
  const entries = (index: HashIndex) => [...index];

  it('reads back what it writes, and any other JSON text of the same entries alike', async () => {
    const slashed: HashIndex = new Map([...written, ['back\\slash.dat', entry(4)]]);
    const quoted: HashIndex = new Map([...written, ['say "hi".dat', entry(5)]]);
    const dir = await tempDir();
    // Pairs of an index text and the entries it must give. Besides what formatIndex writes, they
    // include an empty object, names that need escapes, indented text, a trailing newline and an
    // unknown member inside an entry.
    for (const [text, expected] of [
      [asWritten, written],
      ['{}', new Map()],
      [formatIndex(slashed), slashed],
      [formatIndex(quoted), quoted],
      [JSON.stringify(Object.fromEntries(written), null, 2), written],
      [`${asWritten}\n`, written],
      [asWritten.replace('{"md5":', '{"extra":[1],"md5":'), written],
      // The same path twice: the later entry counts, in the place of the first.
      [
        `${asWritten.slice(0, -1)},"a.dat":${JSON.stringify(entry(7))}}`,
        new Map([...written, ['a.dat', entry(7)]]),
      ],
    ] as const) {
      await writeFile(join(dir, '.vt_index.json'), text);
      expect(entries(await loadIndex(dir)), text).toEqual(entries(expected));
    }
  });

  it('keeps the order of the file in every reader, names that read as numbers too', async () => {
    // A JavaScript object lists keys that look like integers first, in rising order. Read through
    // one, these entries would come out as 2, 10, b.dat and so on, instead of in the order of the
    // file.
    const numbered: HashIndex = new Map([
      ['b.dat', entry(1)],
      ['10', entry(2)],
      ['say "hi", back\\', entry(4)],
      ['2', entry(3)],
    ]);
    const compact = formatIndex(numbered);
    const dir = await tempDir();
    // As written, read on the event loop; with blanks, on a pool thread; with a real number
    // in it, by the exact reader.
    for (const text of [
      compact,
      compact.replaceAll(':{', ': {'),
      compact.replace('{"md5":', '{"extra":1.5,"md5":'),
    ]) {
      await writeFile(join(dir, '.vt_index.json'), text);
      expect(entries(await loadIndex(dir)), text).toEqual(entries(numbered));
    }
  });

  it('ends the entries at a member of the wrong shape and takes no invalid JSON', async () => {
    const dir = await tempDir();
    // Left without its closing brace, so that each case can append its own damage or ending.
    const first = `{"a.dat":${JSON.stringify(entry(1))}`;
    // Each text is paired with the number of entries that survive. Valid JSON with a bad member
    // keeps what stands before it, so c.dat after the bad b.dat is lost too and the count is 1.
    // Text that is not valid JSON, such as the size 05 with its leading zero, gives 0 even though
    // a.dat was readable.
    for (const [text, count] of [
      // The entries before the damaged one are those of the file, on any reader.
      [`${first},"10":null}`.replaceAll(':{', ': {'), 1],
      [`${first},"10":null,"x":1.5}`, 1],
      // JSON takes no control character in a string as it stands.
      [`{"a\x01.dat":${JSON.stringify(entry(1))}}`, 0],
      [`{"a.dat":${JSON.stringify(entry(1)).replace('"md5":"', '"md5":"\t')}}`, 0],
      [`${first},"b.dat":{"md5":"x","size":"5","mtime":1},"c.dat":${JSON.stringify(entry(2))}}`, 1],
      [`${first},"b.dat":null}`, 1],
      [`${first},"b.dat":{"md5":"x","size":05,"mtime":1}}`, 0],
      [`${first}}x`, 0],
      [`${first},}`, 0],
      [first, 0],
      ['[]', 0],
    ] as const) {
      await writeFile(join(dir, '.vt_index.json'), text);
      expect((await loadIndex(dir)).size, text).toBe(count);
    }
  });
});

describe('md5OfFile', () => {
  it('hashes files across read boundaries', async () => {
    const dir = await tempDir();
    // An empty file, one of exactly 1 MiB and one that ends 17 bytes after a whole MiB, so both an
    // even end and a short last piece are hashed.
    for (const size of [0, 1024 * 1024, 3 * 1024 * 1024 + 17]) {
      const bytes = randomBytes(size);
      const path = join(dir, `f${size}`);
      await writeFile(path, bytes);
      expect(await GameData.md5OfFile(path)).toBe(createHash('md5').update(bytes).digest('hex'));
    }
  });

  it('passes on the storage failure of a missing file', async () => {
    const path = join(await tempDir(), 'absent.dat');
    // The error must arrive with its code and path intact, since callers can tell from these what
    // failed and where.
    await expect(GameData.md5OfFile(path)).rejects.toMatchObject({ code: 'ENOENT', path });
  });
});

describe('deleteAll', () => {
  it('leaves the game folder empty', async () => {
    const data = await folderWith(content());
    await data.deleteAll();
    // That readdir succeeds shows that the folder itself is still there; only its content is gone,
    // subfolders included.
    expect(await readdir(data.gameDir)).toEqual([]);
  });

  function content() {
    return { 'a.dat': 'a', 'Data/b.dat': 'b' };
  }
});
