import { Worker } from 'node:worker_threads';
import { threadModuleUrl } from '../support/thread_module.ts';
import { threadLimits } from './hash_pool.ts';
import { type Answer, type FailureRecord, poolThread } from './hash_worker.mjs';

/**
 * A thread of its own that computes the MD5 of one file after another while each is written,
 * reading the bytes back from the file (from the page cache, as a rule) as far as the writer
 * says they are written: the writer's event loop spends nothing on hashing, and the digest is
 * that of the bytes on disk. One per download lane; `close` ends the thread.
 */
export class StreamHasher {
  private readonly worker: Worker;
  /** What waits for each answer, in the order the thread answers. */
  private readonly waiting: Array<(answer: Answer<object>) => void> = [];
  private lost: Error | null = null;

  constructor() {
    this.worker = new Worker(threadModuleUrl('hash_worker.mjs', import.meta.url), {
      execArgv: [],
      workerData: poolThread,
      resourceLimits: threadLimits,
    });
    this.worker.on('message', (answer: Answer<object>) => this.waiting.shift()?.(answer));
    const lose = (error: Error) => {
      this.lost ??= error;
      const failure = { failure: { message: error.message } };
      for (const answered of this.waiting.splice(0)) answered(failure);
    };
    this.worker.on('error', lose);
    this.worker.on('exit', (code) => lose(new Error(`The hashing thread ended (${code}).`)));
  }

  private send(name: string, task: object): Promise<Answer<object>> {
    if (this.lost !== null) return Promise.resolve({ failure: { message: this.lost.message } });
    return new Promise((answered) => {
      this.waiting.push(answered);
      this.worker.postMessage({ name, task });
    });
  }

  /** Begins the file at `path`, whose bytes `through` tells as they are written. */
  begin(path: string): void {
    void this.send('streamStart', { path });
  }

  /** The file's first `end` bytes are written: the thread hashes them meanwhile. */
  through(end: number): void {
    void this.send('streamTo', { end });
  }

  /**
   * The MD5 of the file's first `end` bytes as lower-case hex, once read. A file that cannot be
   * read fails with its file-system error.
   */
  async digest(end: number): Promise<string> {
    const answer = await this.send('streamDigest', { end });
    if ('failure' in answer) {
      throw Object.assign(new Error(answer.failure.message), answer.failure as FailureRecord);
    }
    return (answer as { digest: string }).digest;
  }

  /** Ends the file's turn without a digest. */
  drop(): void {
    void this.send('streamDigest', { end: 0, drop: true });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}
