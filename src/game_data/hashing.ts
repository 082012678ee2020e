import { hashFile, maxWorkers } from '../hashing/hash_pool.ts';

/** How many files a check hashes at once: as many as the pool has threads. */
export const hasherCount = maxWorkers;

/** The MD5 of a whole file as 32 lower-case hexadecimal digits, computed off the event loop. */
export function md5OfFile(path: string): Promise<string> {
  return hashFile('md5', path);
}
