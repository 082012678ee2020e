import { errorOf, type PinnedThread, pinThread } from './hash_pool.ts';
import type { Answer } from './hash_worker.mjs';

let lastId = 0;

function failureOf(error: unknown): Answer<never> {
  return { failure: { message: (error as Error).message } };
}

/**
 * Computes the MD5 of one file after another while each is written, on a pool thread held for
 * it, reading the bytes back from the file (from the page cache, as a rule) as far as the
 * writer says they are written: the writer's event loop spends nothing on hashing, and the
 * digest is that of the bytes on disk. One per download lane; `close` lets the thread go.
 */
export class StreamHasher {
  /** This hasher's number on the thread, which may serve other hashers too. */
  private readonly id = ++lastId;

  /** On a thread of its own, or on `thread`, which other hashers share. */
  constructor(private readonly thread: SharedThread = new SharedThread()) {
    thread.holders++;
  }

  private send(name: string, task: object): Promise<Answer<object>> {
    return this.thread.run(name, { id: this.id, ...task }).catch(failureOf);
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
    if ('failure' in answer) throw errorOf(answer.failure);
    return (answer as { digest: string }).digest;
  }

  /** Ends the file's turn without a digest. */
  drop(): void {
    void this.send('streamDigest', { end: 0, drop: true });
  }

  /** Lets the thread go back to the pool once what was asked of it is done and no other holds it. */
  close(): void {
    void this.send('streamDigest', { end: 0, drop: true }).then(() => this.thread.leave());
  }
}

/** A pinned pool thread that several hashers share, let go when the last leaves. */
export class SharedThread {
  private readonly pinned: PinnedThread = pinThread();
  holders = 0;

  run<T extends object>(name: string, input: object): Promise<Answer<T>> {
    return this.pinned.run(name, input);
  }

  leave(): void {
    this.holders--;
    if (this.holders === 0) this.pinned.release();
  }
}
