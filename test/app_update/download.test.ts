/*
 * Runs the updater's download and hashing against a local HTTP host and real files on disk. One
 * host serves all tests, while each test gets its own folder and an emptied request log. `serve`
 * registers a body and returns its path, `updateFor` turns that path into an update, and
 * `download` runs it with short time limits and records the progress. The tests then compare the
 * result or the failure text with what is left in the folder. Two cases need a small mounted disk
 * and are skipped where none can be mounted.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  packageBytes,
  type Reply,
  sha256Hex,
  startUpdateHost,
  type UpdateHost,
} from '../../dev/update_host.ts';
import { describeFailure } from '../../src/support/describe.ts';
import {
  AppUpdate,
  AppUpdater,
  damagedMessage,
  incompleteMessage,
  UpdateCancel,
  UpdateCancelled,
} from '../../src/updates/app_update.ts';
import { canMountSmallDisk, mountSmallDisk } from '../support/small_disk.ts';
import { useTempDirs } from '../support/temp_dir.ts';

/**
 * The size is picked against other limits in the tests: 300 KiB is 307,200 bytes, above the 256
 * KiB ceiling used for packages of unknown size, and small enough that a 512 KiB disk holds one
 * copy but not two.
 */
const size = 300 * 1024;
const bytes = packageBytes(size, 61);

let host: UpdateHost;
let folder: string;

beforeAll(async () => {
  host = await startUpdateHost();
});
afterAll(async () => {
  await host.close();
});
const tempDir = useTempDirs();
beforeEach(async () => {
  // Only the name is set here; the folder does not exist yet. Tests that need something in it
  // create it first, the others leave that to the download.
  folder = join(await tempDir(), 'updates');
  // The host outlives each test, and some tests compare the whole log, so requests of an earlier
  // test would fail them.
  host.requests.length = 0;
});

/**
 * The defaults describe `bytes` truthfully, so a test that overrides one field gets a fault in
 * that field alone. The saved name does not follow the served path: an update at `/nowhere.apk`
 * still belongs to `Vantaro-61.apk` in the folder.
 */
function updateFor(path: string, fields: Partial<AppUpdate> = {}): AppUpdate {
  return new AppUpdate({
    versionCode: 61,
    versionName: '0.6.1',
    apk: `${host.url}${path}`,
    sha256: sha256Hex(bytes),
    size,
    notes: '',
    mandatory: false,
    ...fields,
  });
}

function serve(path: string, reply: Omit<Reply, 'body'> = {}, body: Uint8Array = bytes): string {
  host.addPackage(path, body, reply);
  return `/vt_android/${path}`;
}

/**
 * A call without `cancel` gets a new one each time, so no cancelled state carries over. The idle
 * limit of 400 ms keeps the stalled-body case short.
 */
async function download(update: AppUpdate, cancel = new UpdateCancel()) {
  const progress: Array<[number, number]> = [];
  const path = await AppUpdater.download(
    update,
    folder,
    cancel,
    (received, total) => progress.push([received, total]),
    { headMs: 2_000, idleMs: 400 },
  );
  return { path, progress };
}

describe('AppUpdater.download', () => {
  it('streams the package into place with progress after every block', async () => {
    const { path, progress } = await download(updateFor(serve('Vantaro-61.apk')));
    expect(path).toBe(join(folder, 'Vantaro-61.apk'));
    expect(Buffer.compare(await readFile(path), bytes)).toBe(0);
    // Exactly one entry also shows that no `.part` file stays beside the package.
    expect(await readdir(folder)).toEqual(['Vantaro-61.apk']);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([size, size]);
    expect(progress.every(([, total]) => total === size)).toBe(true);
    expect(host.requests.map((r) => [r.method, r.headers['user-agent']])).toEqual([
      ['GET', 'Vantaro-Android-Updater'],
    ]);
  });

  it('follows a redirect to where the package is', async () => {
    // The redirect names a path without a host, so the test also needs it resolved against the
    // address that answered.
    const real = serve('Vantaro-61.apk');
    host.serve('/moved.apk', { status: 302, headers: { location: real } });
    const { path } = await download(updateFor('/moved.apk'));
    expect(Buffer.compare(await readFile(path), bytes)).toBe(0);
    expect(host.requests.map((r) => r.url)).toEqual(['/moved.apk', real]);
  });

  it('answers a verified package already in place without a request', async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'Vantaro-61.apk'), bytes);
    // Nothing is served at this path, so success can come only from the file already in place.
    const { path, progress } = await download(updateFor('/nowhere.apk'));
    expect(path).toBe(join(folder, 'Vantaro-61.apk'));
    expect(progress).toEqual([]);
    expect(host.requests).toEqual([]);
  });

  it('replaces a package of the same name with a wrong hash, but only by a verified one', async () => {
    await mkdir(folder, { recursive: true });
    const stale = packageBytes(size, 99);
    await writeFile(join(folder, 'Vantaro-61.apk'), stale);

    // The body has the expected length but other content, so the length check passes and the hash
    // alone rejects it. The old package must survive this failure, although its own hash is wrong
    // too.
    const damaged = serve('damaged.apk', {}, packageBytes(size, 98));
    await expect(download(updateFor(damaged))).rejects.toThrow(damagedMessage);
    expect(await readdir(folder)).toEqual(['Vantaro-61.apk']);
    expect(Buffer.compare(await readFile(join(folder, 'Vantaro-61.apk')), stale)).toBe(0);

    await download(updateFor(serve('Vantaro-61.apk')));
    expect(Buffer.compare(await readFile(join(folder, 'Vantaro-61.apk')), bytes)).toBe(0);
  });

  it('never accepts an empty or malformed sha256, not even for a file in place', async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'Vantaro-61.apk'), bytes);
    // The last value is the right digest in upper case: the comparison is exact, and lower-casing
    // is left to whoever builds the update. The file in place holds the right bytes, yet it is
    // neither accepted nor removed.
    for (const sha256 of ['', 'xyz', sha256Hex(bytes).toUpperCase()]) {
      await expect(download(updateFor(serve('Vantaro-61.apk'), { sha256 }))).rejects.toThrow(
        damagedMessage,
      );
      expect(await readdir(folder)).toEqual(['Vantaro-61.apk']);
    }
  });

  it('deletes every other file in the folder before downloading and keeps sub-folders', async () => {
    await mkdir(join(folder, 'kept'), { recursive: true });
    await writeFile(join(folder, 'kept', 'inner.txt'), 'stays');
    for (const name of ['Vantaro-60.apk', 'Vantaro-61.apk.part', 'notes.txt']) {
      await writeFile(join(folder, name), 'leftover');
    }
    await download(updateFor(serve('Vantaro-61.apk')));
    // The default sort goes by character code, which puts the capital V before the small k.
    expect((await readdir(folder)).sort()).toEqual(['Vantaro-61.apk', 'kept']);
    expect(await readFile(join(folder, 'kept', 'inner.txt'), 'utf8')).toBe('stays');
  });

  it('checks only the hash when neither the response nor the update gives a length', async () => {
    // A chunked reply carries no Content-Length, and the size of 0 means unknown, so progress is
    // reported with a total of 0.
    const path = serve('Vantaro-61.apk', { chunked: true });
    const { progress } = await download(updateFor(path, { size: 0 }));
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, total]) => total === 0)).toBe(true);

    // Without this the verified package in place would answer the second download, and no progress
    // would be reported.
    await rm(folder, { recursive: true });
    const sized = await download(updateFor(path));
    expect(sized.progress.at(-1)).toEqual([size, size]);
  });

  // The bodies are 307,199 and 307,201 bytes long. Their hashes are wrong as well, so the expected
  // message shows that the length is judged before the hash.
  it.each([
    ['shorter', bytes.subarray(0, size - 1)],
    ['longer', Buffer.concat([bytes, Buffer.from('x')])],
  ])('fails a body %s than the size as incomplete and leaves no partial file', async (_, body) => {
    await expect(download(updateFor(serve('odd.apk', {}, body)))).rejects.toThrow(
      incompleteMessage,
    );
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    ['an error status', { status: 404 }, 'HTTP error: update download: HTTP 404'],
    ['a stalled body', { stallAfter: 1000 }, 'Body Timeout Error'],
    ['a connection cut short', { cutAfter: 1000 }, 'Network error: other side closed'],
  ])('fails on %s with its description and deletes the partial package', async (_, reply, text) => {
    const failure = await download(updateFor(serve('bad.apk', reply))).catch((e) => e);
    expect(describeFailure(failure)).toBe(text);
    expect(await readdir(folder)).toEqual([]);
  });

  // Both values end as size 0 in the update. The body of 307,200 bytes passes the ceiling of
  // 262,144 well before its end, so the download has to stop while data is still coming.
  it.each([
    ['without a size', 0],
    ['with a negative size', -5],
  ])('stops a package %s at its ceiling', async (_, announced) => {
    const update = updateFor(serve('endless.apk', { chunked: true }), { size: announced });
    expect(update.size).toBe(0);
    const failure = await AppUpdater.download(update, folder, new UpdateCancel(), () => {}, {
      headMs: 2_000,
      idleMs: 2_000,
      maxUnknownBytes: 256 * 1024,
    }).catch((e) => e);
    expect(describeFailure(failure)).toBe('The update package is larger than 256 KB.');
    expect(await readdir(folder)).toEqual([]);
  });

  it.skipIf(!canMountSmallDisk)(
    'keeps the reserve free while a package of unknown size streams in',
    async () => {
      const disk = await mountSmallDisk(1024 * 1024);
      try {
        // The package is four times the size of the whole disk and its length is not announced, so
        // no check before the transfer can refuse it. The free space has to be watched while
        // blocks arrive.
        const big = packageBytes(4 * 1024 * 1024, 5);
        const path = serve('unsized.apk', { chunked: true }, big);
        const update = updateFor(path, { size: 0, sha256: sha256Hex(big) });
        const failure = await AppUpdater.download(
          update,
          join(disk.dir, 'updates'),
          new UpdateCancel(),
          () => {},
          { headMs: 2_000, idleMs: 2_000, reserveBytes: 512 * 1024 },
        ).catch((e) => e);
        // The reserve and the block that would have eaten into it.
        const [, needed, available] =
          /: Not enough free storage: (\d+) KB needed, (\d+) KB available\.$/.exec(
            describeFailure(failure),
          ) ?? [];
        // If the message has another form, both values are undefined and become NaN, and the
        // comparison fails rather than passing by accident.
        expect(Number(needed)).toBeGreaterThan(Math.max(512, Number(available)));
        expect(await readdir(join(disk.dir, 'updates'))).toEqual([]);
      } finally {
        await disk.unmount();
      }
    },
  );

  it.skipIf(!canMountSmallDisk)(
    'names the partial file when the disk runs full and keeps the package in place',
    async () => {
      // The old package takes 300 KiB of the 512 KiB, which leaves at most 212 KiB for a new one
      // of 300 KiB. The write fails partway, and the old file must not have been given up to make
      // room.
      const disk = await mountSmallDisk(512 * 1024);
      try {
        const updates = join(disk.dir, 'updates');
        await mkdir(updates);
        const stale = packageBytes(size, 99);
        await writeFile(join(updates, 'Vantaro-61.apk'), stale);
        const failure = await AppUpdater.download(
          updateFor(serve('Vantaro-61.apk')),
          updates,
          new UpdateCancel(),
          () => {},
        ).catch((e) => e);
        expect(describeFailure(failure)).toBe(
          `Storage error: No space left on device (${join(updates, 'Vantaro-61.apk.part')})`,
        );
        expect(Buffer.compare(await readFile(join(updates, 'Vantaro-61.apk')), stale)).toBe(0);
      } finally {
        await disk.unmount();
      }
    },
  );

  it('ends with UpdateCancelled when cancelled during the transfer', async () => {
    const cancel = new UpdateCancel();
    // The idle limit below is 60 s, so a timeout cannot end the stalled read before the cancel
    // does.
    const path = serve('slow.apk', { stallAfter: 64 * 1024 });
    const running = AppUpdater.download(
      updateFor(path),
      folder,
      cancel,
      () => {
        // The body stalls after its first block; the cancel has to break the waiting read.
        if (cancel.client !== null) setTimeout(() => cancel.cancel(), 50);
      },
      { headMs: 2_000, idleMs: 60_000 },
    );
    await expect(running).rejects.toBeInstanceOf(UpdateCancelled);
    expect(cancel.cancelled).toBe(true);
    // The client is released when the transfer ends, so a later cancel has no finished connection
    // to act on.
    expect(cancel.client).toBeNull();
    expect(await readdir(folder)).toEqual([]);
  });
});

describe('AppUpdater.sha256OfFile', () => {
  it('hashes files across the read size and reports unreadable ones', async () => {
    await mkdir(folder, { recursive: true });
    // The lengths are an empty file, exactly 1 MiB, and 2,621,457 bytes, which is no whole number
    // of MiB, so the last read is a partial one. Node's own digest of the same content is the
    // reference.
    for (const length of [0, 1024 * 1024, 2.5 * 1024 * 1024 + 17]) {
      const content = packageBytes(length, 7);
      const path = join(folder, `f${length}`);
      await writeFile(path, content);
      expect(await AppUpdater.sha256OfFile(path)).toBe(
        createHash('sha256').update(content).digest('hex'),
      );
    }
    const missing = join(folder, 'missing');
    const failure = await AppUpdater.sha256OfFile(missing).catch((e) => e);
    expect(describeFailure(failure)).toBe(`Storage error: No such file or directory (${missing})`);
  });
});
