import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';

/** Digest algorithms the launcher hashes whole files with. */
export type FileHashAlgorithm = 'md5' | 'sha256';

type HashAnswer = { digest: string } | { failure: FailureRecord };

interface FailureRecord {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

const maxWorkers = Math.max(1, Math.min(4, availableParallelism()));

let pool: Piscina<{ algorithm: FileHashAlgorithm; path: string }, HashAnswer> | null = null;

function hashPool(): NonNullable<typeof pool> {
  pool ??= new Piscina({
    filename: new URL('./hash_worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: maxWorkers,
    // Threads that sit idle go away; an idle thread never keeps the process alive.
    idleTimeout: 10_000,
  });
  return pool;
}

/**
 * The digest of a whole file as lower-case hexadecimal text, computed on a pool thread with
 * its own memory, at most four at once: only the path goes there and only the text comes
 * back. A file that cannot be read fails with its file-system error (code, path and all).
 */
export async function hashFile(algorithm: FileHashAlgorithm, path: string): Promise<string> {
  const answer = await hashPool().run({ algorithm, path });
  if ('digest' in answer) return answer.digest;
  throw Object.assign(new Error(answer.failure.message), answer.failure);
}
