import { hashFile, maxWorkers, tasksPerThread } from '../hashing/hash_pool.ts';

/** How many files a check hashes at once: as many as the pool has threads. */
export const hasherCount = maxWorkers;

/**
 * How many files a check hands to the hashing threads at once: each thread hashes one and
 * holds the next, so that it never waits for the event loop between files.
 */
export const filesInHand = hasherCount * tasksPerThread;

/** The MD5 of a whole file as 32 lower-case hexadecimal digits, computed off the event loop. */
export function md5OfFile(path: string): Promise<string> {
  return hashFile('md5', path);
}
