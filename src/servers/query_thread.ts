import { Worker } from 'node:worker_threads';
import { threadModuleUrl } from '../support/thread_module.ts';

/** One answer datagram as the query thread read it. */
export interface TimedAnswer {
  /** The sender, "ip:port". */
  key: string;
  /** Milliseconds from the latest query sent to that address to the answer's reading. */
  roundTripMs: number;
  bytes: Uint8Array;
}

interface QueryHandlers {
  answers(list: readonly TimedAnswer[]): void;
  /** The socket failed and is closed. */
  failed(error: Error): void;
}

type ThreadMessage =
  | { kind: 'opened' | 'closed'; id: number }
  | { kind: 'drained'; id: number; sent: number }
  | { kind: 'answers'; id: number; list: Array<[string, number, Uint8Array]> }
  | { kind: 'failed'; id: number; failure: { message: string; code?: string } };

/** How long the thread stays after its last socket closed, for the next query to reuse. */
const idleMs = 10_000;

let thread: Worker | null = null;
let idleTimer: NodeJS.Timeout | null = null;
let lastId = 0;
const sockets = new Map<number, QuerySocket>();

function stopped(worker: Worker, error: Error): void {
  if (thread !== worker) return;
  thread = null;
  for (const socket of [...sockets.values()]) socket.lost(error);
}

function queryThread(): Worker {
  if (idleTimer !== null) {
    clearTimeout(idleTimer);
    idleTimer = null;
  }
  if (thread === null) {
    // The thread is plain JavaScript: the process's own flags (a TypeScript loader above all)
    // stay out of it.
    const worker = new Worker(threadModuleUrl('query_worker.mjs', import.meta.url), {
      execArgv: [],
    });
    worker.on('message', (message: ThreadMessage) => sockets.get(message.id)?.receive(message));
    worker.on('error', (error) => stopped(worker, error));
    worker.on('exit', (code) => stopped(worker, new Error(`the query thread ended (${code})`)));
    thread = worker;
  }
  thread.ref();
  return thread;
}

function released(): void {
  if (sockets.size > 0 || thread === null) return;
  const worker = thread;
  worker.unref();
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (thread === worker && sockets.size === 0) {
      thread = null;
      void worker.terminate();
    }
  }, idleMs);
  idleTimer.unref();
}

/**
 * A UDP socket that lives on the query thread: queries go out from there, and each answer
 * comes back with its round-trip time, taken on that thread the moment it was read.
 */
export class QuerySocket {
  private readonly id = ++lastId;
  private readonly worker = queryThread();
  private posted = 0;
  private sent = 0;
  private readonly drainWaiters: Array<() => void> = [];
  private opening: { resolve(): void; reject(error: Error): void } | null = null;
  private closing: (() => void) | null = null;
  private ended = false;

  /** Settles when the socket is bound. */
  readonly ready: Promise<void>;

  constructor(
    receiveBufferBytes: number,
    private readonly handlers: QueryHandlers,
  ) {
    sockets.set(this.id, this);
    this.ready = new Promise((resolve, reject) => {
      this.opening = { resolve, reject };
    });
    this.ready.catch(() => {});
    this.worker.postMessage({ kind: 'open', id: this.id, receiveBufferBytes });
  }

  /** Queries every target in order with `request`. */
  send(request: Uint8Array, targets: ReadonlyArray<readonly [string, number]>): void {
    if (this.ended || targets.length === 0) return;
    this.posted += targets.length;
    this.worker.postMessage({ kind: 'send', id: this.id, query: request, targets });
  }

  /** Settles once every target given so far has been sent to. */
  drained(): Promise<void> {
    if (this.ended || this.sent >= this.posted) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  /** Closes the socket; the answers read before the close are handed over first. */
  close(): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise((resolve) => {
      this.closing = resolve;
      this.worker.postMessage({ kind: 'close', id: this.id });
    });
  }

  /** @internal The thread stopped under this socket. */
  lost(error: Error): void {
    if (this.ended) return;
    this.end();
    this.opening?.reject(error);
    this.handlers.failed(error);
    this.closing?.();
  }

  /** @internal A message of the thread for this socket. */
  receive(message: ThreadMessage): void {
    switch (message.kind) {
      case 'opened':
        this.opening?.resolve();
        this.opening = null;
        break;
      case 'answers':
        if (!this.ended) {
          this.handlers.answers(
            message.list.map(([key, roundTripMs, bytes]) => ({ key, roundTripMs, bytes })),
          );
        }
        break;
      case 'drained':
        this.sent = message.sent;
        if (this.sent >= this.posted) this.wakeDrainWaiters();
        break;
      case 'failed': {
        const error = Object.assign(new Error(message.failure.message), {
          code: message.failure.code,
        });
        this.lost(error);
        break;
      }
      case 'closed':
        this.end();
        this.closing?.();
        break;
    }
  }

  private wakeDrainWaiters(): void {
    for (const wake of this.drainWaiters.splice(0)) wake();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    sockets.delete(this.id);
    this.wakeDrainWaiters();
    released();
  }
}
