import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { threadModuleUrl } from '../support/thread_module.ts';
import {
  type Answer,
  type FailureRecord,
  type IndexLists,
  memberNamesInOrder,
  poolThread,
  statusKind,
  statusOfFiles,
} from './hash_worker.mjs';

/** Digest algorithms the launcher hashes whole files with. */
export type FileHashAlgorithm = 'md5' | 'sha256';

/** Threads of the pool, so files hashed at once: one per processor, at most four. */
export const maxWorkers = Math.max(1, Math.min(4, availableParallelism()));

/** A thread that has had no task for this long goes away. */
const idleMs = 10_000;

interface Task {
  name: string;
  input: object;
  done(answer: unknown): void;
  failed(error: Error): void;
}

/**
 * The threads that run the tasks of hash_worker.mjs, one task per thread at a time, started
 * when tasks wait and none is free, up to `maxWorkers`. An idle thread never keeps the process
 * alive. (A pool package was used here before; the standalone program has no files for a
 * package's own thread module to be loaded from, and this pool loads only ours.)
 */
class ThreadPool {
  private readonly idle: Worker[] = [];
  private readonly queue: Task[] = [];
  private readonly timers = new Map<Worker, NodeJS.Timeout>();
  private size = 0;

  run(name: string, input: object): Promise<unknown> {
    return new Promise((done, failed) => {
      this.queue.push({ name, input, done, failed });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let worker = this.idle.pop();
      if (worker === undefined) {
        if (this.size >= maxWorkers) return;
        worker = this.start();
      }
      const timer = this.timers.get(worker);
      if (timer !== undefined) clearTimeout(timer);
      this.timers.delete(worker);
      this.give(worker, this.queue.shift() as Task);
    }
  }

  private start(): Worker {
    this.size += 1;
    // The thread is plain JavaScript: the process's own flags (a TypeScript loader above all,
    // which costs each thread a quarter of a second and tens of megabytes) stay out of it.
    return new Worker(threadModuleUrl('hash_worker.mjs', import.meta.url), {
      execArgv: [],
      workerData: poolThread,
    });
  }

  private give(worker: Worker, task: Task): void {
    worker.ref();
    const settle = () => {
      worker.off('message', answered);
      worker.off('error', broke);
      worker.off('exit', ended);
    };
    const answered = (answer: unknown) => {
      settle();
      this.rest(worker);
      task.done(answer);
    };
    const lost = (error: Error) => {
      settle();
      this.size -= 1;
      void worker.terminate();
      task.failed(error);
      this.dispatch();
    };
    const broke = (error: Error) => lost(error);
    const ended = (code: number) => lost(new Error(`The hashing thread ended (${code}).`));
    worker.on('message', answered);
    worker.on('error', broke);
    worker.on('exit', ended);
    worker.postMessage({ name: task.name, task: task.input });
  }

  /** The thread takes the next task, or waits idle for one and goes away after `idleMs`. */
  private rest(worker: Worker): void {
    if (this.queue.length > 0) {
      this.give(worker, this.queue.shift() as Task);
      return;
    }
    worker.unref();
    this.idle.push(worker);
    const timer = setTimeout(() => {
      this.timers.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at < 0) return;
      this.idle.splice(at, 1);
      this.size -= 1;
      void worker.terminate();
    }, idleMs);
    timer.unref();
    this.timers.set(worker, timer);
  }
}

let pool: ThreadPool | null = null;

/** The error that a task's failure record stands for, with its code, path and all. */
function errorOf(failure: FailureRecord): Error {
  return Object.assign(new Error(failure.message), failure);
}

async function runTask<T extends object>(task: object, name = 'default'): Promise<T> {
  pool ??= new ThreadPool();
  const answer = (await pool.run(name, task)) as Answer<T>;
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
