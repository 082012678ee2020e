import { hashFile, maxWorkers, notRegularCode, tasksPerThread } from '../hashing/hash_pool.ts';

/** How many files a check hashes at once: as many as the pool has threads. */
export const hasherCount = maxWorkers;

/**
 * How many files a check hands to the hashing threads at once: each thread hashes one and
 * holds the next, so that it never waits for the event loop between files.
 */
export const filesInHand = hasherCount * tasksPerThread;

/**
 * The MD5 of a whole regular file as 32 lower-case hexadecimal digits, computed off the event
 * loop, of at most `size` bytes (the size the caller examined). Anything but a regular file
 * fails with `notRegularCode` (see `isNotRegular`).
 */
export function md5OfFile(path: string, size?: number): Promise<string> {
  return hashFile('md5', path, size);
}

/** True for the failure of `md5OfFile` on what is not a regular file (a pipe, a device). */
export function isNotRegular(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === notRegularCode;
}
