/*
 * Compares the digests that `hashFile` makes on its pool of threads with those `createHash` makes
 * of the same bytes here. Other cases give it paths that are no regular file, or a size that ends
 * the read before the file does.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { packageBytes } from '../../dev/update_host.ts';
import { hashFile, notRegularCode } from '../../src/hashing/hash_pool.ts';
import { useTempDirs } from '../support/temp_dir.ts';

const tempDir = useTempDirs();

describe('hashFile', () => {
  it('answers MD5 and SHA-256 of many files at once, more than there are pool threads', async () => {
    const dir = await tempDir();
    const files = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        // Lengths run from 0 to 9 × 300,001 = 2,700,009 bytes, so an empty file is among them.
        const content = packageBytes(i * 300_001, i + 1);
        const path = join(dir, `f${i}`);
        await writeFile(path, content);
        return { path, content };
      }),
    );
    // Twenty calls are pending together. `Promise.all` keeps their order whichever ends first, so
    // the answers line up with the expected list.
    const answers = await Promise.all(
      files.flatMap(({ path }) => [hashFile('md5', path), hashFile('sha256', path)]),
    );
    expect(answers).toEqual(
      files.flatMap(({ content }) => [
        createHash('md5').update(content).digest('hex'),
        createHash('sha256').update(content).digest('hex'),
      ]),
    );
  });

  it('fails on a folder with the file-system error of the read', async () => {
    const dir = await tempDir();
    await expect(hashFile('md5', dir)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  // In a game file's place once its status was read: a read of these never ends by itself.
  it.each<[string, (path: string) => Promise<void>]>([
    ['a link to /dev/zero', (path) => symlink('/dev/zero', path)],
    [
      'a pipe without a writer',
      async (path) => {
        execFileSync('mkfifo', [path]);
      },
    ],
  ])('refuses %s at once as no regular file', async (_, plant) => {
    const path = join(await tempDir(), 'a.dat');
    await plant(path);
    let timer: NodeJS.Timeout | undefined;
    // Without this rival a read that never ends would show only as a test timeout; the race turns
    // it into a plain mismatch of two strings.
    const overdue = new Promise((resolve) => {
      timer = setTimeout(() => resolve('still running'), 10_000);
    });
    // Both outcomes become values, so the race settles on the error code instead of rejecting.
    const hashed = hashFile('md5', path, 100).then(
      () => 'hashed',
      (error: NodeJS.ErrnoException) => error.code,
    );
    expect(await Promise.race([hashed, overdue])).toBe(notRegularCode);
    clearTimeout(timer);
  });

  it('reads no further than the size it is given, however long the file has grown', async () => {
    const path = join(await tempDir(), 'a.dat');
    const content = packageBytes(3 * 1024 * 1024 + 5, 7);
    await writeFile(path, content);
    // Three bytes past 1 MiB, so the limit falls on no round boundary, with about 2 MiB of the
    // file left unread behind it.
    const size = 1024 * 1024 + 3;
    expect(await hashFile('md5', path, size)).toBe(
      createHash('md5').update(content.subarray(0, size)).digest('hex'),
    );
  });
});
