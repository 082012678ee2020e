/*
 * Compares the hashes that `hashFile` gives for files on disk with those Node computes directly
 * from the same bytes in memory. It also checks that a read failure reaches the caller with its
 * system error code.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { packageBytes } from '../../dev/update_host.ts';
import { hashFile } from '../../src/hashing/hash_pool.ts';
import { useTempDirs } from '../support/temp_dir.ts';

const tempDir = useTempDirs();

describe('hashFile', () => {
  it('answers MD5 and SHA-256 of many files at once, more than there are pool threads', async () => {
    const dir = await tempDir();
    const files = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        // Sizes run from 0 to 2,700,009 bytes, so an empty file is among them, and each file has
        // its own seed.
        const content = packageBytes(i * 300_001, i + 1);
        const path = join(dir, `f${i}`);
        await writeFile(path, content);
        return { path, content };
      }),
    );
    // Twenty calls are started together. `Promise.all` keeps their order, so an answer delivered
    // to the wrong call would show as a mismatch.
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
    // The code has to survive the way back from the pool, not just the message text.
    await expect(hashFile('md5', dir)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
