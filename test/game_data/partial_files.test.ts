import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GameData, type RemoteFile } from '../../src/game_data/index.ts';
import { tempDir } from './helpers.ts';

/**
 * A game folder of `count` listed files of 100 bytes in ten folders; every seventh has a
 * partial file of `i % 90` bytes, and a few places hold what is not a partial file.
 */
async function folderWithParts(count: number) {
  const gameDir = join(await tempDir(), 'game');
  const files: RemoteFile[] = [];
  const expected = new Map<string, number>();
  for (let i = 0; i < 10; i++) await mkdir(join(gameDir, `d${i}`), { recursive: true });
  const writes: Array<Promise<void>> = [];
  for (let i = 0; i < count; i++) {
    const path = `d${i % 10}/f${i}.dat`;
    files.push({ path, size: 100, md5: null });
    if (i % 7 === 0 && i % 90 > 0) {
      writes.push(writeFile(join(gameDir, `${path}.vt_part`), Buffer.alloc(i % 90)));
      expected.set(path, i % 90);
    }
  }
  await Promise.all(writes);
  // Longer than the file: counts as the file's size. A link and a folder hold nothing, and a
  // file without a size has no partial bytes to count.
  files.push({ path: 'long.dat', size: 10, md5: null });
  await writeFile(join(gameDir, 'long.dat.vt_part'), Buffer.alloc(25));
  expected.set('long.dat', 10);
  files.push({ path: 'link.dat', size: 100, md5: null });
  await writeFile(join(gameDir, 'elsewhere'), Buffer.alloc(50));
  await symlink(join(gameDir, 'elsewhere'), join(gameDir, 'link.dat.vt_part'));
  files.push({ path: 'folder.dat', size: 100, md5: null });
  await mkdir(join(gameDir, 'folder.dat.vt_part'));
  files.push({ path: 'unsized.dat', size: -1, md5: null });
  await writeFile(join(gameDir, 'unsized.dat.vt_part'), Buffer.alloc(30));
  return { data: new GameData(gameDir, 'http://127.0.0.1:9/'), files, expected };
}

describe('partialSizes', () => {
  // On the event loop, in one pool share, and in many shares spread over the pool's threads.
  it.each([20, 2_000, 6_000])(
    'sizes the partial files of %i listed files, each by its own path',
    async (count) => {
      const { data, files, expected } = await folderWithParts(count);
      expect(await data.partialSizes(files)).toEqual(expected);
    },
  );
});
