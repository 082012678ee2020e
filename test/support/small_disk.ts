import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Whether this run may mount a small file system to make a disk run full (root only). */
export const canMountSmallDisk = process.getuid?.() === 0 && process.platform === 'linux';

/**
 * A tmpfs of `bytes`, mounted on `at` (made when missing) or else on a fresh folder, and its
 * removal.
 */
export async function mountSmallDisk(
  bytes: number,
  at?: string,
): Promise<{ dir: string; unmount: () => Promise<void> }> {
  const dir = at ?? (await mkdtemp(join(tmpdir(), 'vantaro-full-')));
  await mkdir(dir, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir]);
  return {
    dir,
    unmount: async () => {
      execFileSync('umount', [dir]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Writes a hidden file into `dir` until its disk is full. */
export async function fillDisk(dir: string): Promise<void> {
  const handle = await open(join(dir, '.filler'), 'w');
  const block = Buffer.alloc(4096);
  try {
    for (;;) await handle.write(block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    await handle.close();
  }
}
