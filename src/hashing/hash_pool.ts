import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { threadModuleUrl } from '../support/thread_module.ts';
import {
  type Answer,
  type FailureRecord,
  type IndexLists,
  memberNamesInOrder,
  notRegularCode,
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

/**
 * Tasks handed to one thread at once: the one it runs and the next, so that it goes on without
 * waiting for a round trip through the event loop between files. The thread runs them one
 * after another, each to its end, with buffers of its own.
 */
export const tasksPerThread = 2;

/**
 * Memory of a thread's own heap. Its reads go to buffers outside the heap; the largest heap
 * work is reading a hash index of a large game folder.
 */
export const threadLimits = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 96 };

interface Task {
  name: string;
  input: object;
  done(answer: unknown): void;
  failed(error: Error): void;
}

/** A pool thread and the tasks it was handed, in the order it answers them. */
interface Thread {
  worker: Worker;
  tasks: Task[];
  idleTimer: NodeJS.Timeout | null;
  /** Holders of the thread (`pin`): while it has any, it takes no other tasks. */
  pins: number;
  /** Why the thread ended, once it has. */
  lost: Error | null;
}

/**
 * The threads that run the tasks of hash_worker.mjs, up to `maxWorkers`, each handed up to
 * `tasksPerThread` tasks at once: a task goes to a thread without one, else to a new thread,
 * else to a thread with room. A thread may be pinned for work that must stay on one thread
 * (hashing a file as it is written); it then takes no other tasks, and still counts. An idle
 * thread never keeps the process alive and goes away after `idleMs`. (A pool package was used here before; the standalone program has no files for a
 * package's own thread module to be loaded from, and this pool loads only ours.)
 */
class ThreadPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Task[] = [];

  run(name: string, input: object): Promise<unknown> {
    return new Promise((done, failed) => {
      this.queue.push({ name, input, done, failed });
      this.dispatch();
    });
  }

  /** Starts every thread the pool may have, so that none is started while work waits. */
  warm(): void {
    while (this.threads.length < maxWorkers) this.rest(this.start());
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const thread = this.freeThread();
      if (thread === null) return;
      this.give(thread, this.queue.shift() as Task);
    }
  }

  /**
   * A thread for the caller alone until it is let go: an idle one, else a new one, else (all
   * threads in use) the pinned one with the fewest holders, shared with them, else the one
   * with the fewest tasks, which finishes those first: never more than `maxWorkers` threads.
   */
  pin(): Thread {
    let thread = this.idleOrNew();
    const fewest = (key: (candidate: Thread) => number) =>
      [...this.threads].sort((a, b) => key(a) - key(b))[0] as Thread;
    if (thread === null && this.threads.some((candidate) => candidate.pins > 0)) {
      thread = fewest((candidate) => (candidate.pins > 0 ? candidate.pins : Infinity));
    }
    thread ??= fewest((candidate) => candidate.tasks.length);
    thread.pins++;
    this.stopIdleTimer(thread);
    return thread;
  }

  /** Ends the threads that wait idle, so that they hold no memory while they are not needed. */
  stopIdle(): void {
    for (const thread of [...this.threads]) {
      if (thread.pins === 0 && thread.tasks.length === 0) this.end(thread);
    }
  }

  /** Runs a task on a pinned thread, after what it was handed before. */
  runOn(thread: Thread, name: string, input: object): Promise<unknown> {
    if (thread.lost !== null) return Promise.reject(thread.lost);
    return new Promise((done, failed) => this.give(thread, { name, input, done, failed }));
  }

  unpin(thread: Thread): void {
    thread.pins--;
    if (thread.pins > 0) return;
    if (thread.tasks.length === 0) this.rest(thread);
    this.dispatch();
  }

  /** A thread with no task and no holder, else a new one while the pool has room, else null. */
  private idleOrNew(): Thread | null {
    const idle = this.threads.find((thread) => thread.pins === 0 && thread.tasks.length === 0);
    if (idle !== undefined) return idle;
    return this.threads.length < maxWorkers ? this.start() : null;
  }

  private freeThread(): Thread | null {
    const free = this.idleOrNew();
    if (free !== null) return free;
    let best: Thread | null = null;
    for (const thread of this.threads) {
      if (
        thread.pins === 0 &&
        thread.tasks.length < tasksPerThread &&
        (best === null || thread.tasks.length < best.tasks.length)
      ) {
        best = thread;
      }
    }
    return best;
  }

  private start(): Thread {
    // The thread is plain JavaScript: the process's own flags (a TypeScript loader above all,
    // which costs each thread a quarter of a second and tens of megabytes) stay out of it.
    const worker = new Worker(threadModuleUrl('hash_worker.mjs', import.meta.url), {
      execArgv: [],
      workerData: poolThread,
      resourceLimits: threadLimits,
    });
    const thread: Thread = { worker, tasks: [], idleTimer: null, pins: 0, lost: null };
    this.threads.push(thread);
    worker.on('message', (answer: unknown) => {
      const task = thread.tasks.shift();
      if (thread.tasks.length === 0) {
        if (thread.pins === 0) this.rest(thread);
        else thread.worker.unref();
      }
      this.dispatch();
      task?.done(answer);
    });
    const lost = (error: Error) => {
      thread.lost ??= error;
      if (!this.end(thread)) return;
      for (const task of thread.tasks.splice(0)) task.failed(error);
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The hashing thread ended (${code}).`)));
    return thread;
  }

  private give(thread: Thread, task: Task): void {
    this.stopIdleTimer(thread);
    thread.worker.ref();
    thread.tasks.push(task);
    thread.worker.postMessage({ name: task.name, task: task.input });
  }

  /** The thread waits idle, holding the process open no longer, and goes away after `idleMs`. */
  private rest(thread: Thread): void {
    thread.worker.unref();
    this.stopIdleTimer(thread);
    thread.idleTimer = setTimeout(() => {
      if (thread.tasks.length === 0) this.end(thread);
    }, idleMs);
    thread.idleTimer.unref();
  }

  private stopIdleTimer(thread: Thread): void {
    if (thread.idleTimer === null) return;
    clearTimeout(thread.idleTimer);
    thread.idleTimer = null;
  }

  /** Takes the thread out of the pool and ends it; false when it was out already. */
  private end(thread: Thread): boolean {
    const at = this.threads.indexOf(thread);
    if (at < 0) return false;
    this.threads.splice(at, 1);
    this.stopIdleTimer(thread);
    void thread.worker.terminate();
    return true;
  }
}

let pool: ThreadPool | null = null;

/** The error that a task's failure record stands for, with its code, path and all. */
export function errorOf(failure: FailureRecord): Error {
  return Object.assign(new Error(failure.message), failure);
}

function filePool(): ThreadPool {
  pool ??= new ThreadPool();
  return pool;
}

/**
 * Starts the pool's threads ahead of work that will need them (a check, while its file list is
 * fetched): a thread takes tens of milliseconds to come up. Idle threads go away as ever.
 */
export function startHashers(): void {
  filePool().warm();
}

/**
 * Ends the pool's idle threads now instead of after their idle time: for work that will not
 * need them for a while (a download, whose lanes hash on threads they pin).
 */
export function stopIdleHashers(): void {
  pool?.stopIdle();
}

/** A pool thread held for work that must stay on one thread, until `release`. */
export interface PinnedThread {
  /** Runs a task of hash_worker.mjs on the thread, after those run before; its answer. */
  run<T extends object>(name: string, input: object): Promise<Answer<T>>;
  release(): void;
}

/**
 * Takes a thread of the pool for the caller: it counts among the pool's threads, so that work
 * pinned to threads and the pool's tasks never run on more than `maxWorkers` at once. A thread
 * that ends fails what was asked of it with the error.
 */
export function pinThread(): PinnedThread {
  const pool = filePool();
  const thread = pool.pin();
  let released = false;
  return {
    run: (name, input) => pool.runOn(thread, name, input) as Promise<Answer<never>>,
    release: () => {
      if (released) return;
      released = true;
      pool.unpin(thread);
    },
  };
}

async function runTask<T extends object>(task: object, name = 'default'): Promise<T> {
  const answer = (await filePool().run(name, task)) as Answer<T>;
  if (!('failure' in answer)) return answer;
  throw errorOf(answer.failure);
}

/**
 * The digest of a whole regular file as lower-case hexadecimal text, computed on a pool thread
 * with its own memory, at most four at once: only the path goes there and only the text comes
 * back. At most `size` bytes are read, the size the caller examined (without it, the size when
 * the file is opened). A file that cannot be read fails with its file-system error (code, path
 * and all); anything but a regular file (a pipe, a device) with the code `notRegularCode`.
 */
export async function hashFile(
  algorithm: FileHashAlgorithm,
  path: string,
  size?: number,
): Promise<string> {
  const task = size === undefined ? { algorithm, path } : { algorithm, path, size };
  return (await runTask<{ digest: string }>(task)).digest;
}

/**
 * `notRegularCode`: the code of the failure to hash what is not a regular file.
 * `statusKind`: kinds of the status of a file, at `3 * i` of `FileStatuses`.
 * `memberNamesInOrder`: the member names of a valid JSON object text in the order the text
 * gives them, each once (a plain object puts names such as "10" and "2" first).
 */
export { memberNamesInOrder, notRegularCode, statusKind };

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
 * Lists this short are examined on the event loop at once, in well under a millisecond, where a
 * pool thread takes tens of milliseconds to come up.
 */
const statusesHere = 256;

/** The reader of the status of a list of `count` paths: on the event loop when it is short. */
export function statusReader(count: number): typeof fileStatuses {
  return count <= statusesHere ? fileStatusesHere : fileStatuses;
}

/**
 * The entries of the hash index text, decoded and checked on a pool thread. Null when the text
 * may hold real numbers, which only the launcher's exact JSON reader tells from integers.
 * Never fails for the text: a damaged one gives what could be read of it.
 */
export async function readIndexLists(text: string): Promise<IndexLists | null> {
  const answer = await runTask<{ exact: true } | ({ exact: false } & IndexLists)>(
    { text },
    'readIndex',
  );
  return answer.exact ? null : answer;
}
