import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Whether this run may mount a small file system to make a disk run full (root only). */
export const canMountSmallDisk = process.getuid?.() === 0 && process.platform === 'linux';

/** A tmpfs of `bytes` in a fresh folder, and its removal. */
export async function mountSmallDisk(
  bytes: number,
): Promise<{ dir: string; unmount: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'vantaro-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir]);
  return {
    dir,
    unmount: async () => {
      execFileSync('umount', [dir]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
