import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import {
  type Answer,
  type FailureRecord,
  type IndexLists,
  memberNamesInOrder,
  statusKind,
  statusOfFiles,
} from './hash_worker.mjs';

/** Digest algorithms the launcher hashes whole files with. */
export type FileHashAlgorithm = 'md5' | 'sha256';

/** Threads of the pool, so files hashed at once: one per processor, at most four. */
export const maxWorkers = Math.max(1, Math.min(4, availableParallelism()));

let pool: Piscina | null = null;

function filePool(): Piscina {
  pool ??= new Piscina({
    filename: new URL('./hash_worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: maxWorkers,
    // Threads that sit idle go away; an idle thread never keeps the process alive.
    idleTimeout: 10_000,
    // The worker is plain JavaScript: the process's own flags (a TypeScript loader above all,
    // which costs each thread a quarter of a second and tens of megabytes) stay out of it.
    execArgv: [],
  });
  return pool;
}

/** The error that a task's failure record stands for, with its code, path and all. */
function errorOf(failure: FailureRecord): Error {
  return Object.assign(new Error(failure.message), failure);
}

async function runTask<T extends object>(task: object, name?: string): Promise<T> {
  const answer: Answer<T> = await filePool().run(task, name === undefined ? {} : { name });
  if (!('failure' in answer)) return answer;
  throw errorOf(answer.failure);
}

/**
 * The digest of a whole file as lower-case hexadecimal text, computed on a pool thread with
 * its own memory, at most four at once: only the path goes there and only the text comes
 * back. A file that cannot be read fails with its file-system error (code, path and all).
 */
export async function hashFile(algorithm: FileHashAlgorithm, path: string): Promise<string> {
  return (await runTask<{ digest: string }>({ algorithm, path })).digest;
}

/**
 * `statusKind`: kinds of the status of a file, at `3 * i` of `FileStatuses`.
 * `memberNamesInOrder`: the member names of a valid JSON object text in the order the text
 * gives them, each once (a plain object puts names such as "10" and "2" first).
 */
export { memberNamesInOrder, statusKind };

/**
 * Status of many files, three numbers per path: at `3 * i` the `statusKind` of path i, then its
 * size, then its modification time in whole milliseconds since 1970, rounded down from the
 * nanosecond count.
 */
export type FileStatuses = Float64Array;

/** How paths are examined: `links` examines a link itself instead of what it leads to. */
export interface StatusOptions {
  links?: boolean;
}

/**
 * The status of each path, read in one task on a pool thread: one wait for them all instead of
 * a round trip through the event loop per file. Absent paths (and paths below a file) are
 * answered as absent; any other failure fails the call with its file-system error.
 */
export async function fileStatuses(
  paths: readonly string[],
  { links = false }: StatusOptions = {},
): Promise<FileStatuses> {
  return (await runTask<{ statuses: Float64Array }>({ paths, links }, 'statusOfFiles')).statuses;
}

/** `fileStatuses` read on the event loop, for a few paths: it holds the loop meanwhile. */
export async function fileStatusesHere(
  paths: readonly string[],
  { links = false }: StatusOptions = {},
): Promise<FileStatuses> {
  const answer = statusOfFiles({ paths, links });
  if ('failure' in answer) throw errorOf(answer.failure);
  return answer.statuses;
}

/**
 * The entries of the hash index file at `path`, read and checked on a pool thread. Null when
 * the text may hold real numbers, which only the launcher's exact JSON reader tells from
 * integers. Never fails: an unreadable or damaged file gives what could be read of it.
 */
export async function readIndexLists(path: string): Promise<IndexLists | null> {
  const answer = await runTask<{ exact: true } | ({ exact: false } & IndexLists)>(
    { path },
    'readIndex',
  );
  return answer.exact ? null : answer;
}
