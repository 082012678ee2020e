import { availableParallelism } from 'node:os';
import { hashFile } from '../hashing/hash_pool.ts';

/** How many files a check hashes at once: one per processor, at most four. */
export const hasherCount = Math.max(1, Math.min(4, availableParallelism()));

/** The MD5 of a whole file as 32 lower-case hexadecimal digits, computed off the event loop. */
export function md5OfFile(path: string): Promise<string> {
  return hashFile('md5', path);
}
