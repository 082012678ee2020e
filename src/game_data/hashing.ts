import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';

/** How many files are hashed at once: one per processor, at most four. */
export const hasherCount = Math.max(1, Math.min(4, availableParallelism()));

type Answer =
  | { md5: string }
  | {
      failure: { message: string; code?: string; errno?: number; syscall?: string; path: string };
    };

let pool: Piscina<string, Answer> | null = null;

function hashPool(): Piscina<string, Answer> {
  pool ??= new Piscina<string, Answer>({
    filename: new URL('./md5_worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: hasherCount,
    idleTimeout: 10_000,
  });
  return pool;
}

/** The MD5 of a whole file as 32 lower-case hexadecimal digits, computed off the event loop. */
export async function md5OfFile(path: string): Promise<string> {
  const answer = await hashPool().run(path);
  if ('md5' in answer) return answer.md5;
  const { message, ...details } = answer.failure;
  throw Object.assign(new Error(message), details);
}
