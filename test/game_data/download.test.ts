/*
 * Tests the download of manifest files into the game folder, against a local server that can be
 * told to misbehave. The usual path is world for a server and a folder, server.fault for the
 * trouble, writePart for the remains of an earlier attempt, and run for the download with its
 * progress reports. Bytes gather in a .vt_part file beside the target, which is moved into place
 * once it has passed the checks; later attempts resume from it. The tests judge the outcome by the
 * files on disk, the index and the list of requests the server saw. The last ones deal with
 * cancelling, failures for good, full disks and paths that lead out of the folder.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, statfs, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DataServer, Fault } from '../../dev/data_server.ts';
import { startHostileServer } from '../../dev/hostile_server.ts';
import {
  CancelToken,
  DownloadCancelled,
  type DownloadProgress,
  GameData,
  GameDataException,
  type RemoteFile,
} from '../../src/game_data/index.ts';
import { sizeOrZero } from '../support/file_size.ts';
import { canMountSmallDisk, fillDisk, mountSmallDisk } from '../support/small_disk.ts';
import { dataServer, gameDataFor, md5, quickLimits } from './helpers.ts';

const MiB = 1024 * 1024;
const hundred = randomBytes(100);
/**
 * Describes the file that world serves by default. Tests vary it by spreading it and replacing the
 * size or checksum.
 */
const fileA: RemoteFile = { path: 'Data/a.dat', size: 100, md5: md5(hundred) };

async function world(files: Record<string, Uint8Array | string> = { 'Data/a.dat': hundred }) {
  const server = await dataServer({ files });
  const data = await gameDataFor(server);
  await mkdir(data.gameDir, { recursive: true });
  return { server, data };
}

async function run(data: GameData, files: RemoteFile[], token = new CancelToken()) {
  const reports: Array<{ doneBytes: number; doneFiles: number; active: string[] }> = [];
  // The active list is copied, so each report keeps the state of its own moment even if the
  // downloader goes on changing that list.
  const onProgress = (p: DownloadProgress) =>
    reports.push({ doneBytes: p.doneBytes, doneFiles: p.doneFiles, active: [...p.active] });
  await data.download(files, token, onProgress);
  return reports;
}

/**
 * Leaves a partial file as a broken-off download would, so the next run finds something to resume,
 * finish or discard.
 */
async function writePart(data: GameData, path: string, content: Uint8Array): Promise<void> {
  const part = join(data.gameDir, `${path}.vt_part`);
  await mkdir(dirname(part), { recursive: true });
  await writeFile(part, content);
}

const local = (data: GameData, path: string) => readFile(join(data.gameDir, path));
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
/**
 * Gives one entry per request, in order: the Range header, or null for a request of the whole
 * file. The length therefore also counts the attempts.
 */
const fileRequests = (server: DataServer, path: string) =>
  server.requests.filter((r) => r.path === path).map((r) => r.range);

describe('download', () => {
  it('fetches, verifies, moves into place and indexes', async () => {
    const { server, data } = await world();
    const reports = await run(data, [fileA]);
    expect(await local(data, 'Data/a.dat')).toEqual(hundred);
    expect(await exists(join(data.gameDir, 'Data/a.dat.vt_part'))).toBe(false);
    expect(reports.at(-1)).toEqual({ doneBytes: 100, doneFiles: 1, active: [] });
    // The first report comes when the file becomes active, before any byte of it is counted.
    expect(reports[0]).toEqual({ doneBytes: 0, doneFiles: 0, active: ['Data/a.dat'] });
    const index = JSON.parse(await readFile(join(data.gameDir, '.vt_index.json'), 'utf8'));
    const { mtimeNs } = await stat(join(data.gameDir, 'Data/a.dat'), { bigint: true });
    expect(index['Data/a.dat']).toEqual({
      md5: fileA.md5,
      size: 100,
      mtime: Number(mtimeNs / 1_000_000n),
    });
    expect(server.requests[0]?.userAgent).toBe('Vantaro-Android');
    // The index lets the next check trust the file without hashing it.
    const result = await data.check({ files: [fileA] }, false, () => {});
    // The callback is empty because only the verdict matters: the entry written by the download
    // matches the file's size and time.
    expect(result.ready).toBe(true);
  });

  it('judges each file of each lane by its own bytes, resumed ones by all of theirs', async () => {
    // Files of several writes each, three lanes at once, one resumed: a lane's hashing that
    // mixed files, or skipped the partial file's bytes, fails the checksum.
    const content: Record<string, Uint8Array> = {};
    // The sizes differ by 1,000 bytes from file to file and the bytes are random, so no file can
    // pass for another.
    for (let i = 0; i < 7; i++) content[`d/f${i}.dat`] = randomBytes(2 * MiB + 1000 * i);
    const { server, data } = await world(content);
    const files = Object.entries(content).map(([path, bytes]) => ({
      path,
      size: bytes.length,
      md5: md5(bytes),
    }));
    // Leaves 600,152 of the 2,100,152 bytes to fetch. The checksum covers the whole file, so the
    // 1,500,000 bytes already on disk must go into the hash before the new ones.
    await writePart(data, 'd/f3.dat', (content['d/f3.dat'] as Uint8Array).subarray(0, 1_500_000));
    await run(data, files);
    expect(fileRequests(server, 'd/f3.dat')).toEqual(['bytes=1500000-']);
    for (const file of files) {
      expect(md5(await local(data, file.path))).toBe(file.md5);
      // A wrong hash could be hidden by a retry that succeeds. A single request per file shows
      // that each passed the first time.
      expect(server.requests.filter((r) => r.path === file.path)).toHaveLength(1);
    }
  });

  it('resumes a partial file with a range request', async () => {
    const { server, data } = await world();
    await writePart(data, fileA.path, hundred.subarray(0, 40));
    await run(data, [fileA]);
    expect(fileRequests(server, fileA.path)).toEqual(['bytes=40-']);
    expect(await local(data, fileA.path)).toEqual(hundred);
  });

  it('follows the partial file on disk when the sizes handed over are out of date', async () => {
    const { server, data } = await world();
    await writePart(data, fileA.path, hundred.subarray(0, 40));
    const reports: number[] = [];
    // The caller claims 70 bytes, but the partial file holds 40. Progress starts from the claim
    // and must be corrected by the file: 40 + 60 fetched gives 100, whereas 70 + 60 would end at
    // 130.
    const stale = new Map([[fileA.path, 70]]);
    await data.download([fileA], new CancelToken(), (p) => reports.push(p.doneBytes), stale);
    expect(fileRequests(server, fileA.path)).toEqual(['bytes=40-']);
    expect(reports[0]).toBe(70);
    expect(reports.at(-1)).toBe(100);
    expect(Math.max(...reports)).toBe(100);
  });

  it('starts over when the server ignores the range, counting the old bytes out', async () => {
    const { server, data } = await world();
    server.fault(fileA.path, { ignoreRange: true });
    // The old bytes are wrong on purpose. The server answers with the whole file, so they must be
    // overwritten, and their 40 bytes taken back from the progress, or it would climb to 140.
    await writePart(data, fileA.path, Buffer.alloc(40, 0x41));
    const reports = await run(data, [fileA]);
    expect(await local(data, fileA.path)).toEqual(hundred);
    expect(Math.max(...reports.map((r) => r.doneBytes))).toBe(100);
  });

  it.each<[string, Fault, string]>([
    ['that starts at another byte', { rangeFrom: 0 }, 'the server resumed at byte 0 instead of 40'],
    [
      'that does not say where it starts',
      { noContentRange: true },
      'the server resumed without saying where',
    ],
    [
      'with a content encoding',
      { contentEncoding: 'gzip' },
      'the server sent the file encoded (gzip)',
    ],
  ])('refuses a resumed answer %s, keeping the partial file', async (_, fault, failure) => {
    const { data, server } = await world();
    server.fault(fileA.path, fault);
    await writePart(data, fileA.path, hundred.subarray(0, 40));
    // Without a checksum nothing later would notice bytes put in the wrong place, so the answer's
    // headers have to be judged before anything is written. The 40 good bytes stay for another
    // try.
    await expect(run(data, [{ ...fileA, md5: null }])).rejects.toThrow(`Data/a.dat: ${failure}`);
    expect(await readFile(join(data.gameDir, 'Data/a.dat.vt_part'))).toEqual(
      hundred.subarray(0, 40),
    );
    expect(await exists(join(data.gameDir, 'Data/a.dat'))).toBe(false);
  });

  it('stores no file that the server sent with a content encoding', async () => {
    const { data, server } = await world();
    server.fault(fileA.path, { contentEncoding: 'gzip' });
    // With neither size nor checksum, the encoding header is the only sign that the body is not
    // the file itself.
    await expect(run(data, [{ ...fileA, size: -1, md5: null }])).rejects.toThrow(
      'Data/a.dat: the server sent the file encoded (gzip)',
    );
    expect(await exists(join(data.gameDir, 'Data/a.dat'))).toBe(false);
  });

  it('moves a complete partial file into place without a request', async () => {
    const { server, data } = await world();
    // All 100 bytes are there already, so only the checksum and the move remain.
    await writePart(data, fileA.path, hundred);
    await run(data, [fileA]);
    expect(server.requests).toEqual([]);
    expect(await local(data, fileA.path)).toEqual(hundred);
  });

  it('drops a partial file longer than the file and fetches from the start', async () => {
    const { server, data } = await world();
    // 150 bytes cannot be the start of a file of 100, so there is nothing to resume and the only
    // request carries no range.
    await writePart(data, fileA.path, Buffer.alloc(150));
    await run(data, [fileA]);
    expect(fileRequests(server, fileA.path)).toEqual([null]);
    expect(await local(data, fileA.path)).toEqual(hundred);
  });

  it('drops the partial file on 416 and fetches the whole file after a pause', async () => {
    const { server, data } = await world();
    await writePart(data, fileA.path, Buffer.alloc(40));
    // The server refuses the range once. The second request has no range, which shows that the
    // partial file was given up and not tried again.
    server.fault(fileA.path, { status: 416 }, 1);
    const started = Date.now();
    await run(data, [fileA]);
    expect(fileRequests(server, fileA.path)).toEqual(['bytes=40-', null]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(quickLimits.retryPauseMs as number);
    expect(await local(data, fileA.path)).toEqual(hundred);
  });

  it('retries a wrong checksum with growing pauses and gives up after four attempts', async () => {
    const { server, data } = await world();
    // Two spoiled answers are within the limit: the third attempt brings the right bytes.
    server.fault(fileA.path, { wrongBytes: true }, 2);
    await run(data, [fileA]);
    expect(await local(data, fileA.path)).toEqual(hundred);

    const again = await world();
    again.server.fault(fileA.path, { wrongBytes: true });
    const started = Date.now();
    await expect(run(again.data, [fileA])).rejects.toThrow(
      new GameDataException('Data/a.dat: checksum mismatch'),
    );
    // Four attempts have three pauses between them, each twice as long as the one before: 1 + 2 +
    // 4 = 7 times the base pause.
    expect(Date.now() - started).toBeGreaterThanOrEqual(7 * (quickLimits.retryPauseMs as number));
    // No attempt resumes. Bytes that failed the checksum are of no use as a start, so each attempt
    // fetches the whole file, and at the end no partial file is left either.
    expect(fileRequests(again.server, fileA.path)).toEqual([null, null, null, null]);
    expect(await readdir(join(again.data.gameDir, 'Data'))).toEqual([]);
  });

  it.each([
    ['stalls', { stallAfter: 30 }],
    ['drops the connection', { dropAfter: 30 }],
  ])('continues from the bytes written when the body %s', async (_name, fault) => {
    const { server, data } = await world();
    server.fault(fileA.path, fault, 1);
    await run(data, [fileA]);
    // The 30 bytes that arrived before the fault were kept, so the second attempt asks only for
    // the rest.
    expect(fileRequests(server, fileA.path)).toEqual([null, 'bytes=30-']);
    expect(await local(data, fileA.path)).toEqual(hundred);
  });

  it('gives the length message when the server sends more than the file holds', async () => {
    const { server, data } = await world();
    server.fault(fileA.path, { extraBytes: 20, announced: true });
    // Any count from 100 to 129 passes, as the test does not fix how many of the surplus bytes are
    // read before the download stops.
    await expect(run(data, [fileA])).rejects.toThrow(/^Data\/a\.dat: got 1[0-2]\d of 100 bytes$/);
    expect(await exists(join(data.gameDir, fileA.path))).toBe(false);
  });

  it('takes a file whose server sends bytes past its Content-Length', async () => {
    const { server, data } = await world();
    // Here the surplus is not part of the stated length. The body ends after the 100 bytes that
    // were announced, so the file is complete and correct.
    server.fault(fileA.path, { extraBytes: 20, announced: false });
    await run(data, [fileA]);
    expect(await local(data, fileA.path)).toEqual(hundred);
  });

  it('creates empty files without a request and checks their checksum', async () => {
    const { server, data } = await world({});
    await run(data, [{ path: 'empty.dat', size: 0, md5: md5('') }]);
    expect((await local(data, 'empty.dat')).length).toBe(0);
    // The checksum is compared even though nothing is fetched: that of 'x' cannot belong to a file
    // of 0 bytes.
    await expect(run(data, [{ path: 'bad.dat', size: 0, md5: md5('x') }])).rejects.toThrow(
      'bad.dat: checksum mismatch',
    );
    expect(server.requests).toEqual([]);
  });

  it('counts only files when no size is given', async () => {
    const { server, data } = await world({ 'a.dat': 'aaa', 'b.dat': 'bb' });
    // Neither the manifest nor the answer tells the size of b.dat, so only its checksum can
    // confirm it.
    server.fault('b.dat', { noLength: true });
    const files = [
      { path: 'a.dat', size: -1, md5: null },
      { path: 'b.dat', size: -1, md5: md5('bb') },
    ];
    const reports = await run(data, files);
    // 5 bytes arrive in all, yet none are counted, since there is no known size to measure them
    // against. Progress shows in doneFiles alone.
    expect(reports.every((r) => r.doneBytes === 0)).toBe(true);
    expect(reports.at(-1)?.doneFiles).toBe(2);
    expect((await local(data, 'a.dat')).toString()).toBe('aaa');
    expect((await local(data, 'b.dat')).toString()).toBe('bb');
  });

  it('gives up with the status after four attempts', async () => {
    const { server, data } = await world();
    server.fault(fileA.path, { status: 503 });
    await expect(run(data, [fileA])).rejects.toThrow(new GameDataException('Data/a.dat: HTTP 503'));
    // The first attempt and three retries.
    expect(fileRequests(server, fileA.path)).toHaveLength(4);
  });

  it('ends at once when cancelled with three files in flight, keeping their partial files', async () => {
    const big = randomBytes(300_000);
    const files = {
      'a.dat': big,
      'b.dat': big.subarray(0, 200_000),
      'c.dat': big.subarray(0, 150_000),
      'd.dat': big.subarray(0, 100_000),
    };
    const server = await dataServer({ files });
    // The limit on silence is raised to 30 seconds, so that the stalled bodies are ended by the
    // cancel and not by a timeout.
    const data = await gameDataFor(server, { ...quickLimits, bodySilenceMs: 30_000 });
    // a.dat has no fault and finishes, which frees its place for d.dat. The other three stop after
    // 5,000 bytes each and stay in flight.
    for (const path of ['b.dat', 'c.dat', 'd.dat']) server.fault(path, { stallAfter: 5_000 });
    const list = Object.entries(files).map(([path, bytes]) => ({
      path,
      size: bytes.length,
      md5: md5(bytes),
    }));
    const token = new CancelToken();
    const active: string[][] = [];
    const download = data.download(list, token, (p) => active.push([...p.active]));
    const partLength = (path: string) => sizeOrZero(join(data.gameDir, `${path}.vt_part`));
    // Waits until the bytes are on disk. Cancelling earlier would leave the sizes checked below to
    // chance.
    await expect
      .poll(async () => Promise.all(['b.dat', 'c.dat', 'd.dat'].map(partLength)), {
        timeout: 5_000,
      })
      .toEqual([5_000, 5_000, 5_000]);
    expect(active.at(-1)).toEqual(['b.dat', 'c.dat', 'd.dat']);
    const cancelledAt = Date.now();
    token.cancel();
    await expect(download).rejects.toBeInstanceOf(DownloadCancelled);
    expect(Date.now() - cancelledAt).toBeLessThan(1_000);
    expect(String(new DownloadCancelled())).toBe('Download cancelled');
    for (const path of ['b.dat', 'c.dat', 'd.dat']) {
      expect((await stat(join(data.gameDir, `${path}.vt_part`))).size).toBe(5_000);
      expect(await exists(join(data.gameDir, path))).toBe(false);
    }
    // The file finished before the cancel is indexed all the same, so the next check need not hash
    // it.
    const index = JSON.parse(await readFile(join(data.gameDir, '.vt_index.json'), 'utf8'));
    expect(Object.keys(index)).toEqual(['a.dat']);
    // Every client registered with the token has been taken off again, so the token holds no
    // connection after the download has ended.
    expect(token.clients.size).toBe(0);
  });

  it('lets the other files finish and starts no new one after a file fails for good', async () => {
    const bytes = randomBytes(1_000);
    const files = {
      'a.dat': bytes,
      'b.dat': bytes.subarray(0, 900),
      'x.dat': 'xx',
      'y.dat': 'y',
      'z.dat': 'z',
    };
    const server = await dataServer({ files });
    const data = await gameDataFor(server);
    // The delay keeps a.dat and b.dat in flight while x.dat fails. They must still complete,
    // whereas y.dat and z.dat, which were waiting for a free place, must not be requested.
    server.fault('a.dat', { delayMs: 600 });
    server.fault('b.dat', { delayMs: 600 });
    server.fault('x.dat', { status: 404 });
    const list = Object.entries(files).map(([path, content]) => ({
      path,
      size: content.length,
      md5: md5(content),
    }));
    await expect(run(data, list)).rejects.toThrow('x.dat: HTTP 404');
    expect(await local(data, 'a.dat')).toEqual(bytes);
    expect(await local(data, 'b.dat')).toEqual(bytes.subarray(0, 900));
    expect(server.requests.map((r) => r.path)).not.toContain('y.dat');
    expect(server.requests.map((r) => r.path)).not.toContain('z.dat');
  });

  it.skipIf(!canMountSmallDisk)(
    'reports a full disk as a storage failure of the file, keeping what was done',
    async () => {
      const { server, data } = await world({ 'Data/a.dat': hundred, 'b.dat': 'bb' });
      // Mounted as the Data folder only, so a.dat meets the full disk while b.dat lies outside it
      // and can be stored.
      const disk = await mountSmallDisk(64 * 1024, join(data.gameDir, 'Data'));
      try {
        await fillDisk(disk.dir);
        const files = [fileA, { path: 'b.dat', size: 2, md5: md5('bb') }];
        await expect(run(data, files)).rejects.toThrow(
          /^Data\/a\.dat: Storage error: No space left on device \(.*Data\/a\.dat\.vt_part\)$/,
        );
        expect((await local(data, 'b.dat')).toString()).toBe('bb');
        // A full disk is treated like a passing failure: all four attempts are made before the
        // download gives up.
        expect(fileRequests(server, fileA.path)).toHaveLength(4);
      } finally {
        // Runs even when an expectation fails, so that no mount is left behind.
        await disk.unmount();
      }
    },
  );

  it.skipIf(!canMountSmallDisk)(
    'stops a file of unknown size before it eats the free space it must leave',
    async () => {
      // The body never ends and no size is known, so nothing but the look at the free space can
      // stop this download.
      const endless = await startHostileServer({ '/data/big.dat': { kind: 'endless' } });
      // The disk takes a few writes of up to 1 MiB beyond the reserve.
      const disk = await mountSmallDisk(16 * MiB);
      try {
        const data = new GameData(join(disk.dir, 'game'), `${endless.url}/data/`, {
          limits: { ...quickLimits, reserveBytes: 2 * MiB },
        });
        const files = [{ path: 'big.dat', size: -1, md5: null }];
        const failure = await run(data, files).catch((error: unknown) => error);
        const text = String((failure as Error).message);
        const figures =
          /^big\.dat: Not enough free storage: (\d\.\d) MB needed, (\d\.\d) MB available\.$/.exec(
            text,
          );
        expect(figures, text).not.toBeNull();
        const [needed, available] = [Number(figures?.[1]), Number(figures?.[2])];
        // Both figures are rounded to one decimal, so a small shortfall can show as two equal
        // numbers.
        expect(needed).toBeGreaterThanOrEqual(available);
        // A single answer shows that lack of space is not retried, unlike the write failure on the
        // full disk above.
        expect(endless.answers).toHaveLength(1);
        // Stopped before the write that would have eaten into the reserve, however large.
        const { bavail, bsize } = await statfs(disk.dir);
        expect(bavail * bsize).toBeGreaterThanOrEqual(2 * MiB);
        // The counterpart to the reserve: of the 14 MiB that the disk has beyond it at most, more
        // than 12 must have been used, so the download did not stop far too early.
        expect((await stat(join(data.gameDir, 'big.dat.vt_part'))).size).toBeGreaterThan(12 * MiB);
      } finally {
        await disk.unmount();
        await endless.close();
      }
    },
  );

  it('never writes outside the game folder, whatever the manifest says', async () => {
    // Four ways out of the folder: a parent step, an absolute path, a backslash as separator, and
    // a climb hidden behind a/./.. which only shows once the steps are resolved. The last line is
    // an ordinary path and must survive.
    const manifestText = [
      `${md5('x')} 1 ../escape.dat`,
      `${md5('x')} 1 /tmp/escape.dat`,
      `${md5('x')} 1 ..\\escape.dat`,
      `${md5('x')} 1 a/./../../escape.dat`,
      `${md5('x')} 1 inside.dat`,
    ].join('\n');
    const server = await dataServer({ manifestText, files: { 'inside.dat': 'x' } });
    const data = await gameDataFor(server);
    const manifest = await data.fetchManifest();
    // The paths that lead outside are dropped when the manifest is read, so the download is not
    // handed any of them.
    expect(manifest.files.map((f) => f.path)).toEqual(['inside.dat']);
    await run(data, [...manifest.files]);
    // The parent folder holds the game folder and nothing else, so no escape.dat was written one
    // level up.
    expect((await readdir(dirname(data.gameDir))).sort()).toEqual(['game']);
  });
});
