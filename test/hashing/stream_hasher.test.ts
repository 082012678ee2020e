/*
 * Drives `StreamHasher` in the order it needs: `begin` names a file, `through` tells how many of
 * its bytes may be read so far, and `digest` answers the MD5 of the given count. The files are
 * extended between these calls, so hashing goes on beside a growing file. `hashers` collects the
 * instances so that they are closed after a test, even one that failed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { maxWorkers } from '../../src/hashing/hash_pool.ts';
import { StreamHasher } from '../../src/hashing/stream_hasher.ts';
import { useTempDirs } from '../support/temp_dir.ts';

const tempDir = useTempDirs();
const hashers: StreamHasher[] = [];
afterEach(() => {
  for (const hasher of hashers.splice(0)) hasher.close();
});

function md5(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

describe('StreamHasher', () => {
  it('hashes one file after another as it grows, never past the bytes it is told of', async () => {
    const hasher = new StreamHasher();
    hashers.push(hasher);
    const dir = await tempDir();
    // One hasher takes all three files in turn. The second is told of 700,000, then 2,200,000,
    // then 2,200,003 bytes; the third stays empty and is asked for its digest at 0.
    for (const [i, parts] of [[1024], [700_000, 1_500_000, 3], [0]].entries()) {
      const path = join(dir, `f${i}.part`);
      const content = randomBytes(parts.reduce((sum, n) => sum + n, 0));
      await writeFile(path, '');
      hasher.begin(path);
      let written = 0;
      for (const length of parts) {
        await appendFile(path, content.subarray(written, written + length));
        written += length;
        // Told only after the append has finished, so the count never runs ahead of the file.
        hasher.through(written);
      }
      // Bytes beyond what was told of are not the file's yet.
      await appendFile(path, 'more');
      expect(await hasher.digest(written)).toBe(md5(content));
    }
  });

  it('shares the pool threads when there are more hashers than threads, each file its own', async () => {
    const dir = await tempDir();
    // One more than twice the threads: with 4 threads there would be 9 hashers, so some have to
    // share a thread. The lengths differ by `i`.
    const files = await Promise.all(
      Array.from({ length: maxWorkers * 2 + 1 }, async (_, i) => {
        const path = join(dir, `s${i}.part`);
        const content = randomBytes(1_200_000 + i);
        await writeFile(path, content.subarray(0, 600_000));
        return { path, content };
      }),
    );
    const running = files.map(({ path, content }) => {
      const hasher = new StreamHasher();
      hashers.push(hasher);
      hasher.begin(path);
      // Each hasher gets its first half before a digest is asked for, so all of them have a file
      // open to work on at once.
      hasher.through(600_000);
      return { hasher, path, content };
    });
    const digests = await Promise.all(
      running.map(async ({ hasher, path, content }) => {
        await appendFile(path, content.subarray(600_000));
        hasher.through(content.length);
        return hasher.digest(content.length);
      }),
    );
    expect(digests).toEqual(files.map(({ content }) => md5(content)));
  });

  it('fails the digest with the error of a file it cannot read, and goes on', async () => {
    const hasher = new StreamHasher();
    hashers.push(hasher);
    const dir = await tempDir();
    hasher.begin(join(dir, 'absent'));
    // No `through` came before: `digest` brings up the failure of the file by itself.
    await expect(hasher.digest(10)).rejects.toMatchObject({ code: 'ENOENT' });
    await writeFile(join(dir, 'b'), 'bravo');
    hasher.begin(join(dir, 'b'));
    expect(await hasher.digest(5)).toBe(md5(Buffer.from('bravo')));
  });
});
