import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';

/** How many files are hashed at once: one per processor, at most four. */
export const hasherCount = Math.max(1, Math.min(4, availableParallelism()));

let pool: Piscina<string, string> | null = null;

function hashPool(): Piscina<string, string> {
  pool ??= new Piscina<string, string>({
    filename: new URL('./md5_worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: hasherCount,
    idleTimeout: 10_000,
  });
  return pool;
}

/** The MD5 of a whole file as 32 lower-case hexadecimal digits, computed off the event loop. */
export function md5OfFile(path: string): Promise<string> {
  return hashPool().run(path);
}
